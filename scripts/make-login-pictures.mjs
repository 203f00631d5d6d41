// Draws the sign-in page's pictures (our own SVGs): for each way in, its mark in colour ("_blo"), in white for
// the highlighted button ("_white") and on a coloured disc ("_cir"); and the page's background.
// Run: node scripts/make-login-pictures.mjs
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const IMG = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'img')

// Each mark is drawn in a 64 × 64 box in one colour, `ink`; `hole` is the colour of what is cut out of it.
const marks = {
  weixin: {
    color: '#2fb559',
    draw: (ink, hole) =>
      `<path d="M27 17c-8 0-14 5-14 11.5 0 3.6 1.9 6.8 4.9 8.9L16.5 42l5.4-2.8c1.6.5 3.3.8 5.1.8 8 0 14-5 14-11.5S35 17 27 17z" fill="${ink}"/>` +
      `<path d="M39 29c-6.2 0-11 4-11 9s4.8 9 11 9c1.3 0 2.6-.2 3.8-.6L47 48.5l-1-4c2.4-1.7 4-4 4-6.5 0-5-4.8-9-11-9z" fill="${ink}" stroke="${hole}" stroke-width="2"/>`,
  },
  qq: {
    color: '#2a9df4',
    draw: (ink, hole) =>
      `<path d="M32 15c-9 0-15 6.5-15 14.5 0 5.5 2.8 10 7 12.5L22 48l7.5-4c.8.1 1.6.2 2.5.2 9 0 15-6.5 15-14.7S41 15 32 15z" fill="${ink}"/>` +
      `<circle cx="26.5" cy="29" r="2.5" fill="${hole}"/><circle cx="37.5" cy="29" r="2.5" fill="${hole}"/>`,
  },
  apple: {
    color: '#1f2233',
    draw: (ink) =>
      `<path d="M32 24c-3-3-11-3-13.5 3.5S19 44 25 48c2.5 1.7 4.5 1 7-.2 2.5 1.2 4.5 1.9 7 .2 6-4 8.5-14 6-20.5S35 21 32 24z" fill="${ink}"/>` +
      `<path d="M32.5 22c.5-4.5 3.5-7.5 8-8-.5 4.5-3.5 7.5-8 8z" fill="${ink}"/>`,
  },
  google: {
    color: '#4285f4',
    draw: (ink) =>
      `<path d="M47 30H33v6h8c-1.2 4-4.6 6.5-9 6.5a10.5 10.5 0 1 1 7-18.4l4.3-4.3A16.5 16.5 0 1 0 48.5 32c0-.7-.1-1.4-.2-2z" fill="${ink}"/>`,
  },
  facebook: {
    color: '#1877f2',
    draw: (ink) =>
      `<path d="M35 50V34h5.5l.8-6.5H35v-4c0-1.9.6-3.2 3.3-3.2h3.4v-5.8c-.6-.1-2.6-.3-5-.3-4.9 0-8.2 3-8.2 8.4v4.9H23V34h5.5v16z" fill="${ink}"/>`,
  },
  tourist: {
    color: '#475bc3',
    draw: (ink) =>
      `<circle cx="32" cy="24" r="8" fill="${ink}"/>` +
      `<path d="M16 48c0-8.8 7.2-14 16-14s16 5.2 16 14z" fill="${ink}"/>`,
  },
}

const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${body}</svg>\n`

for (const [key, { color, draw }] of Object.entries(marks)) {
  writeFileSync(join(IMG, `login_icon_${key}_blo.svg`), svg(draw(color, '#ffffff')))
  writeFileSync(join(IMG, `login_icon_${key}_white.svg`), svg(draw('#ffffff', color)))
  writeFileSync(
    join(IMG, `login_icon_${key}_cir.svg`),
    svg(`<circle cx="32" cy="32" r="32" fill="${color}"/>${draw('#ffffff', color)}`),
  )
}

writeFileSync(
  join(IMG, 'login_bg.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1624" viewBox="0 0 750 1624" preserveAspectRatio="xMidYMin slice">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e3e8ff"/><stop offset="0.45" stop-color="#f5f6fa"/></linearGradient></defs>
  <rect width="750" height="1624" fill="url(#g)"/>
  <circle cx="660" cy="120" r="220" fill="#d7ddfb" opacity="0.6"/>
  <circle cx="60" cy="420" r="140" fill="#e9ecfd" opacity="0.8"/>
</svg>
`,
)
