/*
 * Serves a small web site under "/site": fixed texts in three languages, pictures drawn in memory,
 * and a player page for a shared recording. Texts come from a constant table and pass through one
 * HTML template, and pictures are drawn once and then kept for the life of the process. Share
 * pages keep nothing here: each request looks the share and its file up in the shared world
 * object, so the answer follows the current state.
 */
import type { FastifyInstance } from 'fastify'
import { asRecord, text } from './envelope.ts'
import { discPng } from './png.ts'
import type { World } from './world.ts'

// The web site: the user agreement and privacy pages the app shows in its viewer, share pages, pictures.

type Locale = 'zh-Hans' | 'zh-Hant' | 'en'
/**
 * The runtime counterpart of the type, needed because a query value can only be checked against
 * real strings.
 */
const locales: Locale[] = ['zh-Hans', 'zh-Hant', 'en']

/**
 * Keyed by the page name without ".html", so "user" answers "/site/user.html". Bodies are plain
 * text; the route escapes them and adds the paragraph tags.
 */
const pages: Record<string, Record<Locale, { title: string; body: string }>> = {
  user: {
    'zh-Hans': { title: '用户协议', body: '这是 Voxlet 开发服务器的用户协议示例页。' },
    'zh-Hant': { title: '使用者協議', body: '這是 Voxlet 開發伺服器的使用者協議示例頁。' },
    en: {
      title: 'User Agreement',
      body: 'This is the user agreement page of the Voxlet development server.',
    },
  },
  privacy: {
    'zh-Hans': { title: '隐私政策', body: '这是 Voxlet 开发服务器的隐私政策示例页。' },
    'zh-Hant': { title: '隱私政策', body: '這是 Voxlet 開發伺服器的隱私政策示例頁。' },
    en: {
      title: 'Privacy Policy',
      body: 'This is the privacy policy page of the Voxlet development server.',
    },
  },
  service: {
    'zh-Hans': { title: '在线客服', body: '开发服务器没有真人客服。' },
    'zh-Hant': { title: '線上客服', body: '開發伺服器沒有真人客服。' },
    en: { title: 'Customer Service', body: 'The development server has no live support.' },
  },
  download: {
    'zh-Hans': { title: '下载', body: '开发服务器没有可下载的新版本。' },
    'zh-Hant': { title: '下載', body: '開發伺服器沒有可下載的新版本。' },
    en: { title: 'Download', body: 'The development server has no new version to download.' },
  },
}

/** The text with the characters that mean something in HTML written as entities. */
export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Escapes the language and the title but inserts the body as ready HTML, so a caller must escape
 * whatever text it puts there.
 */
const page = (lang: string, title: string, body: string): string =>
  `<!doctype html><html lang="${escapeHtml(lang)}"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head>` +
  `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`

// Drawn at the first request for each, not when the server starts.
const pictureMakers: Record<string, () => Buffer> = {
  'avatar.png': () => discPng(96, 96, [226, 232, 250], [71, 91, 195]),
  'app_logo.png': () => discPng(128, 128, [71, 91, 195], [255, 255, 255]),
  'ad.png': () => discPng(600, 200, [255, 244, 214], [242, 153, 74]),
}
/**
 * Filled only with names found among the makers, so requests for other names cannot make it grow.
 */
const pictures = new Map<string, Buffer>()

function picture(name: string): Buffer | undefined {
  // The own-property test keeps a name such as "constructor" from finding something inherited by
  // every object.
  const make = Object.hasOwn(pictureMakers, name) ? pictureMakers[name] : undefined
  if (!make) return undefined
  let png = pictures.get(name)
  if (!png) pictures.set(name, (png = make()))
  return png
}

export async function registerSite(app: FastifyInstance, world: World): Promise<void> {
  // "?locale=" picks the language; anything else reads in English.
  app.get<{ Params: { name: string } }>('/site/:name', async (req, reply) => {
    const m = /^(\w+)\.html$/.exec(req.params.name)
    const texts = m ? pages[m[1]!] : undefined
    if (!texts) return reply.code(404).type('text/plain').send('Not found')
    const asked = text(asRecord(req.query).locale) as Locale | undefined
    // The cast above proves nothing; this membership test is what makes the value a usable key.
    // For example "zh-Hant" stays, while "fr" or a missing value becomes "en".
    const locale = asked && locales.includes(asked) ? asked : 'en'
    const t = texts[locale]
    return reply.type('text/html; charset=utf-8').send(page(locale, t.title, `<p>${escapeHtml(t.body)}</p>`))
  })

  app.get<{ Params: { name: string } }>('/site/img/:name', async (req, reply) => {
    const png = picture(req.params.name)
    if (!png) return reply.code(404).type('text/plain').send('Not found')
    return reply.type('image/png').header('Cache-Control', 'max-age=3600').send(png)
  })

  app.get<{ Params: { id: string } }>('/site/share/:id', async (req, reply) => {
    const s = world.shares.get(req.params.id)
    // A missing share, a missing file and a file without a cloud copy all end in the same 404, so
    // a page stops working as soon as one of them is gone.
    const cloud = s && world.file(s.userId, s.appFileId)?.cloud
    if (!cloud) return reply.code(404).type('text/plain').send('This share has ended')
    const body = `<audio controls preload="metadata" src="${escapeHtml(cloud.ossPath)}"></audio>`
    return reply.type('text/html; charset=utf-8').send(page('en', cloud.fileAlias || 'Voxlet', body))
  })
}
