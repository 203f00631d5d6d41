// The browser forms of the web client and the socket client in Chromium, against a local test server.
// They are bundled on their own for a blank page of that server, so this does not wait for the app to use them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { launch, type Launched } from './browser.ts'
import {
  patternByte,
  refusedUrl,
  startNetTestServer,
  type NetTestServer,
} from '../unit/platform/net-server.ts'

const src = resolve(import.meta.dirname, '../../src/platform')

// In the page: the web client over a small in-memory file store, and a helper that records one call.
const entry = `
import { createWebNet } from ${JSON.stringify(join(src, 'net/index.ts'))}
import { createWebSockets } from ${JSON.stringify(join(src, 'socket/index.ts'))}
const store = new Map()
let n = 0
const ok = (value) => ({ status: 'ok', value })
const files = {
  exists: async (p) => store.has(p),
  readBytes: async (p) => (store.has(p) ? ok(store.get(p)) : { status: 'failed', message: 'no such file' }),
  writeBytes: async (p, d) => (store.set(p, d.slice()), ok(undefined)),
  remove: async (p) => (store.delete(p), ok(undefined)),
  tempPath: (ext) => '_doc/tmp/' + ++n + (ext ? '.' + ext : ''),
}
const net = createWebNet(files)
const sockets = createWebSockets()
function call(kind, opts, abortAfterMs) {
  return new Promise((done) => {
    const events = []
    const progress = []
    const task = net[kind]({
      ...opts,
      success: (r) => events.push(['success', r]),
      fail: (e) => events.push(['fail', e]),
      complete: (r) => {
        events.push(['complete', r])
        setTimeout(() => done({ events, progress }), 30)
      },
    })
    if (task.onProgressUpdate) task.onProgressUpdate((p) => progress.push(p))
    if (abortAfterMs !== undefined) setTimeout(() => task.abort(), abortAfterMs)
  })
}
function putFile(path, size) {
  const b = new Uint8Array(size)
  for (let i = 0; i < size; i++) b[i] = i % 256
  store.set(path, b)
}
window.netCheck = { net, sockets, store, call, putFile }
`

async function bundle(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-net-e2e-'))
  try {
    const file = join(dir, 'entry.js')
    writeFileSync(file, entry)
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: { write: false, minify: false, lib: { entry: file, formats: ['iife'], name: 'netCheckBundle' } },
    })
    const first = Array.isArray(out) ? out[0]! : out
    if (!('output' in first)) throw new Error('unexpected build result')
    return first.output[0].code
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

type Events = Array<[string, Record<string, unknown>]>
interface Recorded {
  events: Events
  progress: Array<Record<string, number>>
}

let server: NetTestServer
let browser: Launched

beforeAll(async () => {
  server = await startNetTestServer()
  const [code, launched] = await Promise.all([bundle(), launch()])
  browser = launched
  await browser.page.goto(server.url + '/')
  await browser.page.addScriptTag({ content: code })
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const call = (kind: string, opts: Record<string, unknown>, abortAfterMs?: number): Promise<Recorded> =>
  browser.page.evaluate(
    ([k, o, a]) =>
      (window as unknown as { netCheck: { call: (...x: unknown[]) => Promise<Recorded> } }).netCheck.call(
        k,
        o,
        a,
      ),
    [kind, opts, abortAfterMs] as const,
  )

describe('web client in Chromium', () => {
  it("answers any status, parses JSON, and fails with the browser's texts", async () => {
    const json = await call('request', { url: '/status/500' })
    expect(json.events.map((e) => e[0])).toEqual(['success', 'complete'])
    expect(json.events[0]![1]).toMatchObject({ statusCode: 500, data: { code: 0, message: 'fine' } })
    const query = await call('request', { url: '/echo', data: { q: 'a b', o: { k: 1 } } })
    expect((query.events[0]![1].data as { query: string }).query).toBe('q=a+b&o=%7B%22k%22%3A1%7D')
    const body = await call('request', { url: '/echo', method: 'put', data: { z: [1] } })
    expect((body.events[0]![1].data as { body: unknown }).body).toEqual({ z: [1] })

    const refused = await call('request', { url: (await refusedUrl()) + '/x' })
    expect(refused.events).toEqual([
      ['fail', { errMsg: 'request:fail Failed to fetch' }],
      ['complete', { errMsg: 'request:fail Failed to fetch' }],
    ])
    const slow = await call('request', { url: '/slow?ms=3000', timeout: 200 })
    expect(slow.events[0]).toEqual(['fail', { errMsg: 'request:fail timeout' }])
    const aborted = await call('request', { url: '/hang' }, 100)
    expect(aborted.events).toEqual([
      ['fail', { errMsg: 'request:fail abort' }],
      ['complete', { errMsg: 'request:fail abort' }],
    ])
  })

  it('uploads the fields in order and the file last, with XMLHttpRequest progress', async () => {
    const size = 4 * 1024 * 1024
    await browser.page.evaluate((s) => {
      ;(window as unknown as { netCheck: { putFile: (p: string, n: number) => void } }).netCheck.putFile(
        '_doc/audio/录音 1.wav',
        s,
      )
    }, size)
    const r = await call('uploadFile', {
      url: '/upload',
      filePath: '_doc/audio/录音 1.wav',
      name: 'file',
      formData: { policy: 'p', OSSAccessKeyId: 'id', key: 'dir/x.wav' },
    })
    expect(r.events.map((e) => e[0])).toEqual(['success', 'complete'])
    const res = r.events[0]![1] as { statusCode: number; data: string }
    expect(res.statusCode).toBe(200)
    const parts = (JSON.parse(res.data) as { parts: Array<Record<string, unknown>> }).parts
    expect(parts.map((p) => p.name)).toEqual(['policy', 'OSSAccessKeyId', 'key', 'file'])
    expect(parts[3]).toMatchObject({ kind: 'file', filename: '录音 1.wav', mimetype: 'audio/wav', size })
    const percents = r.progress.map((p) => p.progress)
    expect(percents.at(-1)).toBe(100)
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b))
    expect(r.progress.at(-1)!.totalBytesSent).toBe(r.progress.at(-1)!.totalBytesExpectedToSend)

    const missing = await call('uploadFile', { url: '/upload', filePath: '_doc/none.wav', name: 'file' })
    expect(missing.events[0]).toEqual(['fail', { errMsg: 'uploadFile:fail file not found' }])
    const aborted = await call(
      'uploadFile',
      { url: '/hang', filePath: '_doc/audio/录音 1.wav', name: 'file' },
      150,
    )
    expect(aborted.events[0]).toEqual(['fail', { errMsg: 'uploadFile:fail abort' }])
  })

  it('downloads into a temporary file with progress, and aborts a stalled one', async () => {
    const size = 300_000
    const r = await call('downloadFile', { url: `/download/talk.mp3?size=${size}&chunk=30000&delay=5` })
    expect(r.events.map((e) => e[0])).toEqual(['success', 'complete'])
    const res = r.events[0]![1] as { statusCode: number; tempFilePath: string }
    expect(res.statusCode).toBe(200)
    expect(res.tempFilePath).toMatch(/^_doc\/tmp\/\d+\.mp3$/)
    const stored = await browser.page.evaluate((p) => {
      const b = (window as unknown as { netCheck: { store: Map<string, Uint8Array> } }).netCheck.store.get(p)!
      return { length: b.length, last: b[b.length - 1] }
    }, res.tempFilePath)
    expect(stored).toEqual({ length: size, last: patternByte(size - 1) })
    expect(r.progress.length).toBeGreaterThan(3)
    expect(r.progress.at(-1)).toEqual({
      progress: 100,
      totalBytesWritten: size,
      totalBytesExpectedToWrite: size,
    })

    const stalled = await call('downloadFile', { url: '/download/big.mp3?size=100000&stall=20000' }, 300)
    expect(stalled.events[0]).toEqual(['fail', { errMsg: 'downloadFile:fail abort' }])
  })

  it('tells the network type and its changes when the browser goes offline', async () => {
    const page = browser.page
    await page.evaluate(() => {
      const w = window as unknown as {
        netCheck: { net: import('../../src/platform/types.ts').Net }
        seen: unknown[]
      }
      w.seen = []
      w.netCheck.net.onNetworkStatusChange((s) => w.seen.push(s))
    })
    const type = () =>
      page.evaluate(() =>
        (
          window as unknown as { netCheck: { net: { getNetworkType(): Promise<string> } } }
        ).netCheck.net.getNetworkType(),
      )
    expect(await type()).not.toBe('none')
    await browser.browser.setOffline(true)
    await expect.poll(type).toBe('none')
    await browser.browser.setOffline(false)
    await expect.poll(type).not.toBe('none')
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)
    expect(seen[0]).toEqual({ isConnected: false, networkType: 'none' })
    expect(seen.at(-1)).toMatchObject({ isConnected: true })
  })
})

describe('web sockets in Chromium', () => {
  it('echoes text and binary, keeps one connection, and gives up on a silent server', async () => {
    const out = await browser.page.evaluate(
      async ([wsUrl, silentUrl]) => {
        const { sockets } = (
          window as unknown as { netCheck: { sockets: import('../../src/platform/types.ts').Sockets } }
        ).netCheck
        const log: unknown[] = []
        const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
        const first = sockets.connect({ url: wsUrl + '/ws/echo' })
        first.onClose((e) => log.push(['first close', e]))
        await new Promise<void>((r) => first.onOpen(() => r()))
        const second = sockets.connect({ url: wsUrl + '/ws/echo' })
        const messages: unknown[] = []
        second.onMessage((m) =>
          messages.push(typeof m.data === 'string' ? m.data : [...new Uint8Array(m.data as ArrayBuffer)]),
        )
        second.onOpen(() => {
          second.send('文字')
          second.send(new Uint8Array([5, 6, 7, 8]).subarray(1, 3))
        })
        while (messages.length < 2) await wait(10)
        second.close()
        const silent = sockets.connect({ url: silentUrl, timeout: 300 })
        silent.onError((e) => log.push(['silent error', e.errMsg]))
        silent.onClose((e) => log.push(['silent close', e]))
        await wait(600)
        return { log, messages }
      },
      [server.wsUrl, server.silentWsUrl] as const,
    )
    expect(out.messages).toEqual(['文字', [6, 7]])
    expect(out.log).toEqual([
      ['first close', { code: 1000, reason: '' }],
      ['silent error', 'connectSocket:fail timeout'],
      ['silent close', { code: 1006, reason: 'timeout' }],
    ])
    expect(server.sockets.opened).toBeGreaterThanOrEqual(2)
  })
})
