// Draws the pictures of the video page, its guidance and the two voice-change screens (our own SVGs): the ten
// short-video app cells, the album picture, the three link steps, the role pictures, the disc and the header band.
// Run: node scripts/make-video-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const IMG = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'img')
const PRIMARY = '#475bc3'
const SOFT = '#eef1fc'
const LINE = '#d4daf6'
const INK = '#1f2430'

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>\n`
const write = (name, text) => {
  const to = join(IMG, name)
  mkdirSync(dirname(to), { recursive: true })
  writeFileSync(to, text)
}

// Each app cell: a tile of its own hue with a play mark; no app's own logo.
const platforms = {
  douyin: '#1f2430',
  kuaishou: '#ff7238',
  xiguashipin: '#f0453a',
  huoshanshipin: '#ff9a2e',
  jinritoutiao: '#e8423c',
  meipai: '#ff5a8a',
  weishi: '#6c5ce7',
  pipixia: '#f7b500',
  weibo: '#e6162d',
  xiaohongshu: '#ff2442',
}
for (const [key, hue] of Object.entries(platforms))
  write(
    `video_platforms/${key}.svg`,
    svg(
      72,
      72,
      `<rect width="72" height="72" rx="18" fill="${hue}"/><circle cx="36" cy="36" r="20" fill="#fff" opacity="0.18"/><path d="M30 24l18 12-18 12z" fill="#fff"/>`,
    ),
  )

write(
  'cjy.svg',
  svg(
    360,
    280,
    `<rect x="20" y="30" width="320" height="230" rx="28" fill="${SOFT}"/><rect x="50" y="60" width="260" height="170" rx="18" fill="#fff" stroke="${LINE}" stroke-width="4"/><path d="M70 210l60-70 40 45 30-30 90 55z" fill="${LINE}"/><circle cx="250" cy="100" r="18" fill="${LINE}"/><circle cx="180" cy="145" r="42" fill="${PRIMARY}"/><path d="M168 125l32 20-32 20z" fill="#fff"/>`,
  ),
)

const phone = (inner) =>
  svg(
    200,
    340,
    `<rect x="10" y="10" width="180" height="320" rx="26" fill="#fff" stroke="${LINE}" stroke-width="4"/><rect x="78" y="24" width="44" height="8" rx="4" fill="${LINE}"/>${inner}`,
  )
// 1: the share button of a video; 2: "copy link" among the share targets; 3: the link pasted into this page.
write(
  'vedio_to_text_guidance_step1.svg',
  phone(
    `<rect x="26" y="50" width="148" height="200" rx="14" fill="${SOFT}"/><path d="M88 130l30 20-30 20z" fill="${LINE}"/><circle cx="150" cy="282" r="22" fill="${PRIMARY}"/><path d="M140 288v-8a6 6 0 0 1 6-6h14M156 268l6 6-6 6" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
)
write(
  'vedio_to_text_guidance_step2.svg',
  phone(
    `<rect x="26" y="190" width="148" height="120" rx="14" fill="${SOFT}"/>${[46, 100, 154]
      .map((x, i) => `<circle cx="${x}" cy="236" r="20" fill="${i === 1 ? PRIMARY : LINE}"/>`)
      .join(
        '',
      )}<path d="M92 240l-4 4a6 6 0 0 1-8-8l4-4M108 232l4-4a6 6 0 0 0-8-8l-4 4M96 236l8-8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/><rect x="70" y="274" width="60" height="10" rx="5" fill="${PRIMARY}"/>`,
  ),
)
write(
  'vedio_to_text_guidance_step3.svg',
  phone(
    `<rect x="26" y="60" width="148" height="110" rx="14" fill="${SOFT}"/><rect x="40" y="80" width="110" height="10" rx="5" fill="${PRIMARY}"/><rect x="40" y="100" width="80" height="10" rx="5" fill="${LINE}"/><rect x="120" y="140" width="42" height="20" rx="10" fill="#fff" stroke="${LINE}" stroke-width="3"/><rect x="26" y="190" width="148" height="40" rx="20" fill="${PRIMARY}"/><rect x="66" y="206" width="68" height="8" rx="4" fill="#fff"/>`,
  ),
)

// The voice-change roles: one face each, drawn with a few strokes.
const roles = {
  luoli: ['#ff8fb1', 'M30 44q10 8 20 0'],
  dashu: ['#8a6d4b', 'M28 46h24M28 40q12-6 24 0'],
  jiqiren: ['#6c8ebf', 'M28 44h24v6H28z'],
  kongling: ['#9b8cff', 'M30 46q10-6 20 0'],
  xioahuangren: ['#f7c948', 'M30 44q10 10 20 0'],
  youling: ['#a9b4c8', 'M34 46a6 6 0 0 0 12 0'],
  gaoguai: ['#2cb67d', 'M28 44q6 8 12 0q6 8 12 0'],
}
for (const [key, [hue, mouth]] of Object.entries(roles))
  write(
    `index_common_audioVariation_icons_${key}.svg`,
    svg(
      80,
      80,
      `<circle cx="40" cy="40" r="40" fill="${hue}"/><circle cx="30" cy="32" r="5" fill="${INK}"/><circle cx="50" cy="32" r="5" fill="${INK}"/><path d="${mouth}" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  )

write(
  'cd.svg',
  svg(
    240,
    240,
    `<circle cx="120" cy="120" r="116" fill="${INK}"/><circle cx="120" cy="120" r="96" fill="none" stroke="#3a3f52" stroke-width="2"/><circle cx="120" cy="120" r="76" fill="none" stroke="#3a3f52" stroke-width="2"/><circle cx="120" cy="120" r="40" fill="${PRIMARY}"/><circle cx="120" cy="120" r="8" fill="#fff"/>`,
  ),
)
write(
  'merge_head.svg',
  svg(
    750,
    420,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5a6fd8"/><stop offset="1" stop-color="#3646a6"/></linearGradient></defs><rect width="750" height="420" fill="url(#g)"/><circle cx="640" cy="80" r="140" fill="#fff" opacity="0.08"/><circle cx="80" cy="360" r="120" fill="#fff" opacity="0.06"/>`,
  ),
)
