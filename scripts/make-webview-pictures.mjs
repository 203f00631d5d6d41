// Draws the transcript web view's small pictures (toast marks, flag, tick) as PNG files of our own.
// Run: node scripts/make-webview-pictures.mjs
import { crc32, deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'

const OUT = 'src/static/www/text-scroll/public/static/img'

const chunk = (type, data) => {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

// Each shape is a signed distance (px, negative inside) with a colour; later shapes paint over earlier ones.
function png(size, shapes) {
  const rows = []
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4)
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = [0, 0, 0, 0]
      for (const { d, c } of shapes) {
        const cover = Math.min(1, Math.max(0, 0.5 - d(x + 0.5, y + 0.5)))
        if (cover === 0) continue
        const na = cover + a * (1 - cover)
        r = (c[0] * cover + r * a * (1 - cover)) / na
        g = (c[1] * cover + g * a * (1 - cover)) / na
        b = (c[2] * cover + b * a * (1 - cover)) / na
        a = na
      }
      row.set([r, g, b, Math.round(a * 255)], 1 + x * 4)
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const disc = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const [dx, dy] = [bx - ax, by - ay]
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) - w / 2
}
const union =
  (...ds) =>
  (x, y) =>
    Math.min(...ds.map((d) => d(x, y)))
const triangle = (p) => (x, y) => {
  // Inside when on the same side of all three edges; distance to the nearest edge outside.
  let inside = true
  let best = Infinity
  for (let i = 0; i < 3; i++) {
    const [ax, ay] = p[i]
    const [bx, by] = p[(i + 1) % 3]
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax)
    if (cross < 0) inside = false
    best = Math.min(best, segment(ax, ay, bx, by, 0)(x, y))
  }
  return inside ? -best : best
}

const white = [255, 255, 255]
const pictures = {
  'import_success.png': png(96, [
    { d: disc(48, 48, 44), c: [47, 181, 106] },
    { d: union(segment(27, 50, 42, 65, 9), segment(42, 65, 71, 34, 9)), c: white },
  ]),
  'import_fail.png': png(96, [
    { d: disc(48, 48, 44), c: [240, 71, 92] },
    { d: union(segment(33, 33, 63, 63, 9), segment(63, 33, 33, 63, 9)), c: white },
  ]),
  'flag.png': png(48, [
    { d: segment(12, 6, 12, 43, 4), c: [255, 176, 32] },
    {
      d: triangle([
        [13, 6],
        [41, 14],
        [13, 24],
      ]),
      c: [255, 176, 32],
    },
  ]),
  'tick.png': png(48, [
    { d: disc(24, 24, 21), c: [95, 74, 255] },
    { d: union(segment(14, 25, 21, 32, 5), segment(21, 32, 35, 17, 5)), c: white },
  ]),
  'tick_off.png': png(48, [{ d: ring(24, 24, 19.5, 3), c: [154, 154, 168] }]),
}

mkdirSync(OUT, { recursive: true })
for (const [name, data] of Object.entries(pictures)) writeFileSync(`${OUT}/${name}`, data)
console.log(`wrote ${Object.keys(pictures).length} pictures to ${OUT}`)
