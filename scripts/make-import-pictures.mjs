// Draws the import sheet's pictures (our own SVGs): the five menu icons and the guidance steps for Android and
// iOS in the three interface languages, and the Wi-Fi picture. Run: node scripts/make-import-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const IMG = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'img')
const PRIMARY = '#475bc3'
const ACCENT = '#ff7238'
const SOFT = '#eef1fc'
const LINE = '#d4daf6'
const INK = '#1f2430'
const MUTED = '#8a90a3'

const words = {
  'zh-Hans': {
    share: '分享',
    openWith: '用其他应用打开',
    app: 'Voxlet',
    recorder: '录音机',
    memo: '语音备忘录',
    chat: '聊天',
  },
  'zh-Hant': {
    share: '分享',
    openWith: '用其他應用程式開啟',
    app: 'Voxlet',
    recorder: '錄音機',
    memo: '語音備忘錄',
    chat: '聊天',
  },
  en: {
    share: 'Share',
    openWith: 'Open with other apps',
    app: 'Voxlet',
    recorder: 'Recorder',
    memo: 'Voice Memos',
    chat: 'Chat',
  },
}

const esc = (s) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c])
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>\n`
const text = (x, y, s, size = 22, fill = INK, weight = 400, anchor = 'start') =>
  `<text x="${x}" y="${y}" font-family="sans-serif" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${esc(s)}</text>`

const icon = (inner) =>
  svg(
    88,
    88,
    `<rect width="88" height="88" rx="24" fill="${SOFT}"/><g fill="none" stroke="${PRIMARY}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`,
  )

const icons = {
  1: icon(
    '<path d="M20 30a6 6 0 0 1 6-6h12l6 7h18a6 6 0 0 1 6 6v21a6 6 0 0 1-6 6H26a6 6 0 0 1-6-6z"/><path d="M44 40v14M38 48l6 6 6-6"/>',
  ),
  2: icon('<rect x="18" y="26" width="38" height="36" rx="6"/><path d="M56 38l14-8v28l-14-8"/>'),
  3: icon(
    '<circle cx="60" cy="26" r="7"/><circle cx="28" cy="44" r="7"/><circle cx="60" cy="62" r="7"/><path d="M34 41l20-11M34 47l20 11"/>',
  ),
  4: icon('<rect x="34" y="18" width="20" height="34" rx="10"/><path d="M24 44a20 20 0 0 0 40 0M44 64v8"/>'),
  5: icon(
    '<path d="M18 38a37 37 0 0 1 52 0M27 47a24 24 0 0 1 34 0M36 56a11 11 0 0 1 16 0"/><circle cx="44" cy="65" r="2" fill="' +
      PRIMARY +
      '"/>',
  ),
}

// A phone: Android with a punch-hole and square corners, iOS with a notch and rounder corners.
const phone = (os, screen) => {
  const r = os === 'ios' ? 44 : 26
  const top =
    os === 'ios'
      ? `<rect x="150" y="24" width="100" height="22" rx="11" fill="${INK}"/>`
      : `<circle cx="200" cy="36" r="7" fill="${INK}"/>`
  return svg(
    400,
    520,
    `<rect width="400" height="520" rx="28" fill="${SOFT}"/>` +
      `<rect x="70" y="12" width="260" height="508" rx="${r}" fill="${INK}"/>` +
      `<rect x="80" y="22" width="240" height="498" rx="${r - 8}" fill="#ffffff"/>${top}` +
      `<g transform="translate(80 60)">${screen}</g>`,
  )
}

const audioRow = (y, label, active) =>
  `<rect x="16" y="${y}" width="208" height="56" rx="12" fill="${active ? SOFT : '#f6f7fb'}"/>` +
  `<circle cx="42" cy="${y + 28}" r="14" fill="${PRIMARY}"/><path d="M38 ${y + 21}l12 7-12 7z" fill="#ffffff"/>` +
  `<rect x="66" y="${y + 16}" width="90" height="10" rx="5" fill="${LINE}"/>` +
  text(66, y + 46, label, 14, MUTED)

const shareButton = (x, y, label) =>
  `<g><rect x="${x}" y="${y}" width="92" height="40" rx="20" fill="${ACCENT}"/>` +
  text(x + 46, y + 26, label, 16, '#ffffff', 700, 'middle') +
  `<circle cx="${x + 80}" cy="${y + 44}" r="16" fill="none" stroke="${ACCENT}" stroke-width="4"/></g>`

const sheet = (title, highlight) => {
  const apps = [
    [words[highlight.locale].chat, '#6bc46d'],
    [words[highlight.locale].app, PRIMARY],
    ['Mail', '#f2b233'],
  ]
  return (
    `<rect x="0" y="250" width="240" height="210" rx="20" fill="#f6f7fb"/>` +
    text(120, 286, title, 16, INK, 700, 'middle') +
    apps
      .map(([name, colour], i) => {
        const x = 40 + i * 80
        const mine = i === 1
        return (
          `<rect x="${x - 24}" y="306" width="48" height="48" rx="12" fill="${colour}"/>` +
          (mine
            ? `<path d="M${x - 10} 318v24M${x} 322v16M${x + 10} 326v8" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`
            : '') +
          text(x, 378, name, 13, INK, mine ? 700 : 400, 'middle') +
          (mine
            ? `<rect x="${x - 34}" y="296" width="68" height="96" rx="14" fill="none" stroke="${ACCENT}" stroke-width="4"/>`
            : '')
        )
      })
      .join('')
  )
}

const steps = (os, locale) => {
  const w = words[locale]
  const chatScreen =
    text(16, 20, 'WhatsApp', 16, MUTED) +
    audioRow(40, '00:42', true) +
    `<rect x="16" y="112" width="150" height="40" rx="12" fill="#f6f7fb"/>` +
    shareButton(132, 170, w.share) +
    `<rect x="16" y="240" width="208" height="44" rx="10" fill="${SOFT}"/>` +
    text(120, 268, w.openWith, 15, PRIMARY, 700, 'middle')
  const pickScreen = audioRow(20, '00:42', true) + sheet(w.openWith, { locale })
  const recorderScreen =
    text(16, 20, os === 'ios' ? w.memo : w.recorder, 18, INK, 700) +
    audioRow(40, '2024-05-01', true) +
    audioRow(106, '2024-04-28', false) +
    shareButton(132, 176, w.share)
  return { 1: phone(os, chatScreen), 2: phone(os, pickScreen), 3: phone(os, recorderScreen) }
}

const wifi = svg(
  600,
  300,
  `<rect width="600" height="300" rx="28" fill="${SOFT}"/>` +
    `<rect x="70" y="70" width="110" height="190" rx="18" fill="${INK}"/><rect x="78" y="80" width="94" height="170" rx="12" fill="#ffffff"/>` +
    `<rect x="92" y="104" width="66" height="10" rx="5" fill="${LINE}"/><rect x="92" y="124" width="50" height="10" rx="5" fill="${LINE}"/>` +
    `<rect x="360" y="80" width="190" height="130" rx="12" fill="${INK}"/><rect x="370" y="90" width="170" height="110" rx="6" fill="#ffffff"/>` +
    `<path d="M340 214h230l-18 22H358z" fill="${INK}"/>` +
    `<rect x="390" y="110" width="130" height="18" rx="9" fill="${LINE}"/><rect x="430" y="150" width="50" height="30" rx="8" fill="${PRIMARY}"/>` +
    `<g fill="none" stroke="${ACCENT}" stroke-width="10" stroke-linecap="round"><path d="M222 118a110 110 0 0 1 110 0"/><path d="M242 148a70 70 0 0 1 70 0"/><path d="M262 178a30 30 0 0 1 30 0"/></g>` +
    `<circle cx="277" cy="204" r="9" fill="${ACCENT}"/>`,
)

const write = (rel, content) => {
  const to = join(IMG, rel)
  mkdirSync(dirname(to), { recursive: true })
  writeFileSync(to, content)
}

for (const locale of ['zh-Hans', 'zh-Hant', 'en']) {
  const folder = locale === 'zh-Hans' ? '' : `${locale}/`
  // The third icon is taken through the locale's folder, as the step pictures are.
  write(`${folder}import_ico_3.svg`, icons[3])
  for (const [os, prefix] of [
    ['android', 'import_three_android_'],
    ['ios', 'import_three_'],
  ]) {
    const s = steps(os, locale)
    for (const n of [1, 2, 3]) write(`${folder}${prefix}${n}.svg`, s[n])
  }
}
for (const n of [1, 2, 4, 5]) write(`import_ico_${n}.svg`, icons[n])
write('xa.svg', wifi)
