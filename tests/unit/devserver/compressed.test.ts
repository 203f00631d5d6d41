import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import '../../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../../devserver/server.ts'

// The real build, served by the development server: compressed answers by Accept-Encoding that decode to the
// built files, and byte ranges of the files themselves.

const dist = mkdtempSync(join(tmpdir(), 'voxlet-compressed-'))
let server: DevServer

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

// node:http, not fetch: fetch would decode the body and hide what travelled.
const get = (path: string, headers: Record<string, string> = {}): Promise<Raw> =>
  new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      )
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })

const built = (path: string): Buffer => readFileSync(join(dist, path))
const named = (dir: string, pattern: RegExp): string => {
  const f = readdirSync(join(dist, dir)).find((n) => pattern.test(n))
  if (!f) throw new Error(`no ${pattern} in ${dir}`)
  return `${dir}/${f}`
}

let entry = ''
let files: [string, RegExp][] = []

beforeAll(async () => {
  const r = spawnSync('npm', ['run', 'build'], {
    env: { ...process.env, VOXLET_OUT_DIR: dist },
    stdio: 'ignore',
  })
  if (r.status !== 0) throw new Error('the build failed')
  entry = /<script[^>]+src="\/([^"]+)"/.exec(built('index.html').toString())![1]!
  files = [
    ['index.html', /^text\/html; charset=utf-8$/],
    [entry, /^(text|application)\/javascript; charset=utf-8$/],
    [named('assets', /^index-.+\.css$/), /^text\/css; charset=utf-8$/],
    [
      named('static/www/text-scroll/assets', /^index-.+\.js$/),
      /^(text|application)\/javascript; charset=utf-8$/,
    ],
    [named('assets', /^ffmpeg-core-.+\.wasm$/), /^application\/wasm$/],
  ]
  server = await startDevServer({ distDir: dist })
}, 120_000)

afterAll(async () => {
  await server?.close()
  rmSync(dist, { recursive: true, force: true })
})

const vary = (r: Raw): string[] =>
  String(r.headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/)

describe('compressed answers', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
  ] as const)(
    'Accept-Encoding "%s" gets %s, which decodes to the built file',
    async (accept, encoding, decode) => {
      for (const [path, type] of files) {
        const r = await get(`/${path}`, { 'accept-encoding': accept })
        expect(r.status, path).toBe(200)
        expect(r.headers['content-encoding'], path).toBe(encoding)
        expect(vary(r), path).toContain('accept-encoding')
        expect(String(r.headers['content-type']), path).toMatch(type)
        expect(r.body.length, path).toBeLessThan(built(path).length)
        expect(decode(r.body).equals(built(path)), path).toBe(true)
      }
    },
  )

  it('without Accept-Encoding the file itself travels, still marked as varying', async () => {
    for (const [path, type] of files) {
      const r = await get(`/${path}`)
      expect(r.headers['content-encoding'], path).toBeUndefined()
      expect(vary(r), path).toContain('accept-encoding')
      expect(String(r.headers['content-type']), path).toMatch(type)
      expect(r.body.equals(built(path)), path).toBe(true)
    }
  })

  it('a compressed page keeps its framing rule and is revalidated each time', async () => {
    for (const path of ['/', '/index.html', '/static/www/text-scroll/index.html']) {
      const r = await get(path, { 'accept-encoding': 'br' })
      // The web view's page is under a kilobyte: not worth a copy.
      expect(r.headers['content-encoding'], path).toBe(path.includes('text-scroll') ? undefined : 'br')
      expect(r.headers['content-security-policy'], path).toBe("frame-ancestors 'self'")
      expect(r.headers['x-frame-options'], path).toBe('SAMEORIGIN')
      expect(r.headers['cache-control'], path).toBe('no-cache')
    }
  })

  it('a byte range is of the file itself, uncompressed, for wasm and audio', async () => {
    const wasm = files.find(([p]) => p.endsWith('.wasm'))![0]
    for (const path of [wasm, 'static/img/example1.mp3']) {
      const r = await get(`/${path}`, { 'accept-encoding': 'br, gzip', range: 'bytes=100-1123' })
      expect(r.status, path).toBe(206)
      expect(r.headers['content-encoding'], path).toBeUndefined()
      expect(r.headers['content-range'], path).toBe(`bytes 100-1123/${built(path).length}`)
      expect(r.body.equals(built(path).subarray(100, 1124)), path).toBe(true)
    }
  })

  it('audio is sent as it is: it does not compress', async () => {
    const r = await get('/static/img/example1.mp3', { 'accept-encoding': 'br, gzip' })
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.headers['content-type']).toBe('audio/mpeg')
    expect(r.body.equals(built('static/img/example1.mp3'))).toBe(true)
  })
})

describe('the service worker of the build', () => {
  it('lists the app and the web view for its precache, not the ffmpeg core, audio or compressed copies', async () => {
    const sw = (await get('/sw.js')).body.toString()
    expect(sw).not.toContain('__WB_MANIFEST')
    const list = JSON.parse(/(\[\{"revision".*?\}\])\?\?/.exec(sw)?.[1] ?? '[]') as { url: string }[]
    const urls = list.map((e) => e.url)
    for (const [path] of files.filter(([p]) => !p.endsWith('.wasm'))) expect(urls).toContain(path)
    expect(urls.filter((u) => /ffmpeg-core|\.mp3$|\.(br|gz)$|^sw\.js$/.test(u))).toEqual([])
  })
})
