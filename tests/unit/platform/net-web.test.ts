// The browser form of the web client, run in Node: Node's fetch stands in for the browser's (same API),
// a scripted XMLHttpRequest for the upload, plain objects for navigator and its events.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createWebNet, networkTypeOf, type WebNetEnv } from '../../../src/platform/net/index.ts'
import { createNodeFiles, type NodeFiles } from '../../../src/platform/files/node.ts'
import {
  ok,
  type DownloadResult,
  type FileWriter,
  type Net,
  type NetResponse,
  type UploadResult,
} from '../../../src/platform/types.ts'
import { patternByte, startNetTestServer, type NetTestServer } from './net-server.ts'
import { failureOf, run, successOf } from './net-helpers.ts'

/** An XMLHttpRequest whose network the test plays. */
class ScriptedXhr {
  /**
   * The client creates the instance itself, so this is how a test gets hold of it. It is reset to
   * null before each test, and staying null means that no request was opened.
   */
  static last: ScriptedXhr | null = null
  method = ''
  url = ''
  /**
   * Names are stored in the spelling the client used, so a comparison is sensitive to case.
   */
  headers: Record<string, string> = {}
  body: FormData | null = null
  status = 0
  responseText = ''
  aborted = false
  upload: { onprogress: ((e: ProgressEvent) => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    ScriptedXhr.last = this
  }
  open(method: string, url: string): void {
    this.method = method
    this.url = url
  }
  setRequestHeader(k: string, v: string): void {
    this.headers[k] = v
  }
  send(body: FormData): void {
    this.body = body
  }
  /**
   * Reports through `onabort` within the same call, so a client that reacts to that event as well
   * as to its own abort must still fail only once.
   */
  abort(): void {
    this.aborted = true
    this.onabort?.()
  }
  // What the network does:
  progress(loaded: number, total: number, lengthComputable = true): void {
    // The handler may be unset, in which case the event is simply lost.
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent)
  }
  /**
   * The order counts. The upload's own `onload` comes first, saying that the body is sent, and
   * this is where a client can report 100 percent. Status and text are then set before the final
   * `onload`, because its handler reads them.
   */
  answer(status: number, text: string): void {
    this.upload.onload?.()
    this.status = status
    this.responseText = text
    this.onload?.()
  }
  error(): void {
    this.onerror?.()
  }
}

let server: NetTestServer
let root: string
let files: NodeFiles
let events: EventTarget
/**
 * Tests change this object in place or replace it. A client gets the object that was current when
 * `makeEnv` ran, so a replacement needs a newly built client.
 */
let nav: WebNetEnv['navigator']
let net: Net

/**
 * The double has only the parts of XMLHttpRequest that these tests need, hence the cast. A test
 * can pass its own fetch to play a broken network.
 */
const makeEnv = (fetchFn: WebNetEnv['fetch'] = (u, i) => fetch(u, i)): WebNetEnv => ({
  fetch: fetchFn,
  XMLHttpRequest: ScriptedXhr as unknown as WebNetEnv['XMLHttpRequest'],
  navigator: nav,
  events,
})

beforeAll(async () => {
  server = await startNetTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'voxlet-webnet-'))
  files = createNodeFiles(root)
  events = new EventTarget()
  nav = { onLine: true }
  ScriptedXhr.last = null
  // Comes last because `makeEnv` picks up `nav` and `events` as they are at this moment.
  net = createWebNet(files, makeEnv())
})
afterEach(() => {
  vi.useRealTimers()
  rmSync(root, { recursive: true, force: true })
})

const upload = (n: Net, opts: Omit<Parameters<Net['uploadFile']>[0], 'success' | 'fail' | 'complete'>) =>
  run<UploadResult, ReturnType<Net['uploadFile']>>((cbs) => n.uploadFile({ ...opts, ...cbs }))
/**
 * The client fetches the file before it sends, so the request appears some time after the call.
 * Waiting for the body, not just for an instance, means that `open`, the headers and `send` are
 * done.
 */
const sentXhr = async (): Promise<ScriptedXhr> => {
  await expect.poll(() => ScriptedXhr.last?.body).toBeTruthy()
  return ScriptedXhr.last!
}

describe('web request and download', () => {
  it('answers with status, parsed JSON and headers over the browser fetch', async () => {
    const r = run<NetResponse, object>((cbs) => net.request({ url: server.url + '/status/500', ...cbs }))
    expect(successOf(await r.done)).toMatchObject({ statusCode: 500, data: { code: 0, message: 'fine' } })
  })

  it("passes the browser's own failure text on", async () => {
    // This fetch rejects without touching the network, so the address is never contacted and the
    // text is the same on any machine.
    const failing = createWebNet(
      files,
      makeEnv(() => Promise.reject(new TypeError('Failed to fetch'))),
    )
    const r = run<NetResponse, object>((cbs) => failing.request({ url: 'http://127.0.0.1:9/x', ...cbs }))
    expect(failureOf(await r.done)).toBe('request:fail Failed to fetch')
    const d = run<DownloadResult, object>((cbs) =>
      failing.downloadFile({ url: 'http://127.0.0.1:9/x', ...cbs }),
    )
    expect(failureOf(await d.done)).toBe('downloadFile:fail Failed to fetch')
  })

  it("writes a download in pieces through the storage's writer when it has one", async () => {
    const pieces: number[] = []
    let closed = false
    const writeBytes = vi.spyOn(files, 'writeBytes')
    // Inherits all file methods from `files` and adds only `openWriter`, leaving the shared object
    // as it was. Having that method is what makes the client write in pieces.
    const streaming = Object.assign(Object.create(files) as NodeFiles, {
      async openWriter(path: string) {
        const chunks: Uint8Array[] = []
        const w: FileWriter = {
          async write(c) {
            pieces.push(c.length)
            // Copies the piece, so the collected data stays right even if the buffer is used again
            // after the write.
            chunks.push(c.slice())
          },
          async close() {
            // Set before the file is written, so the flag says that `close` was called and not
            // that the data is on disk.
            closed = true
            await files.writeBytes(path, Buffer.concat(chunks))
          },
          async abort() {},
        }
        return ok(w)
      },
    })
    const n = createWebNet(streaming, makeEnv())
    const r = run<DownloadResult, object>((cbs) =>
      n.downloadFile({ url: server.url + '/download/a.wav?size=100000&chunk=10000&delay=1', ...cbs }),
    )
    const res = successOf(await r.done)
    expect(closed).toBe(true)
    // The server sends ten chunks of 10,000 bytes. Some may be merged on the way, so the test asks
    // for more than one piece and checks the sum instead of an exact count.
    expect(pieces.length).toBeGreaterThan(1)
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(100000)
    // Only the writer's own close wrote the file: nothing was gathered whole by the client.
    expect(writeBytes).toHaveBeenCalledTimes(1)
    const disk = readFileSync(files.realPathOf(res.tempFilePath)!)
    // The last byte is (99999 * 7 + 3) % 251 = 208. Together with the sum above it shows that the
    // end of the body was written at its proper offset.
    expect(disk[99999]).toBe(patternByte(99999))
  })
})

describe('web upload', () => {
  it('posts the fields in order, then the file named by its path, without a caller Content-Type', async () => {
    await files.writeText('_doc/cache/a b.m4a', 'audio!')
    const r = upload(net, {
      url: 'https://oss.example/up',
      filePath: '_doc/cache/a b.m4a',
      name: 'file',
      formData: { key: 'dir/k.m4a', policy: 'p', success_action_status: '200' },
      header: { 'content-type': 'text/plain', 'X-Token': 't' },
    })
    const xhr = await sentXhr()
    expect([xhr.method, xhr.url]).toEqual(['POST', 'https://oss.example/up'])
    // The caller's content type is dropped although it is written in lower case. The browser has
    // to set this header itself, since only it knows the boundary of the form body.
    expect(xhr.headers).toEqual({ 'X-Token': 't' })
    const entries = [...xhr.body!.entries()]
    expect(entries.map(([k]) => k)).toEqual(['key', 'policy', 'success_action_status', 'file'])
    const file = entries[3]![1] as File
    expect(file.name).toBe('a b.m4a')
    // The type is derived from the `.m4a` ending, as the storage here supplies only bytes.
    expect(file.type).toBe('audio/mp4')
    expect(await file.text()).toBe('audio!')
    xhr.answer(201, '{"ok":1}')
    // The answer stays text even though it is valid JSON; parsing an upload answer is left to the
    // caller.
    expect(successOf(await r.done)).toEqual({ statusCode: 201, data: '{"ok":1}' })
  })

  it('reports whole percentages once each, and 100 when the body is sent even without events', async () => {
    await files.writeText('_doc/a.mp3', 'x')
    const r = upload(net, { url: 'https://h/up', filePath: '_doc/a.mp3', name: 'file' })
    const xhr = await sentXhr()
    xhr.progress(0, 3000)
    xhr.progress(1000, 3000)
    // 1010 of 3000 is 33.67 percent, which is cut to 33 and skipped because 33 was already
    // reported. Rounding to nearest would give 34 and an extra entry.
    xhr.progress(1010, 3000)
    // 99.97 percent is cut to 99, so 100 is kept for the moment the body is fully sent.
    xhr.progress(2999, 3000)
    // No progress event reaches 3000 of 3000. The last report comes from the upload's `onload`,
    // which `answer` fires first.
    xhr.answer(200, '')
    await r.done
    expect(r.progress).toEqual([
      { progress: 0, totalBytesSent: 0, totalBytesExpectedToSend: 3000 },
      { progress: 33, totalBytesSent: 1000, totalBytesExpectedToSend: 3000 },
      { progress: 99, totalBytesSent: 2999, totalBytesExpectedToSend: 3000 },
      { progress: 100, totalBytesSent: 3000, totalBytesExpectedToSend: 3000 },
    ])
  })

  // The last column does two jobs: it decides whether the test aborts through the task, and it is
  // the expected `aborted` flag. In the abort row `act` does nothing, since the task has already
  // ended the call.
  it.each([
    ['the caller aborts', (x: ScriptedXhr) => void x, 'uploadFile:fail abort', true],
    ['the network fails', (x: ScriptedXhr) => x.error(), 'uploadFile:fail network error', false],
  ])('fails when %s', async (_n, act, text, abort) => {
    await files.writeText('_doc/a.mp3', 'x')
    const r = upload(net, { url: 'https://h/up', filePath: '_doc/a.mp3', name: 'file' })
    const xhr = await sentXhr()
    if (abort) r.task.abort()
    act(xhr)
    expect(failureOf(await r.done)).toBe(text)
    expect(xhr.aborted).toBe(abort)
    // An answer after the end must be ignored, leaving the one `fail` and the one `complete`.
    xhr.answer(200, 'late')
    expect(r.events).toHaveLength(2)
  })

  it('times out with its own text, stopping the transfer', async () => {
    await files.writeText('_doc/a.mp3', 'x')
    const started = Date.now()
    const r = upload(net, { url: 'https://h/up', filePath: '_doc/a.mp3', name: 'file', timeout: 200 })
    const xhr = await sentXhr()
    expect(r.events).toEqual([])
    expect(failureOf(await r.done)).toBe('uploadFile:fail timeout')
    // The limit is 200 ms. The check allows 10 ms less because timers and `Date.now` can differ
    // slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190)
    expect(xhr.aborted).toBe(true)
  })

  it('fails "file not found" for a missing file and opens no request', async () => {
    const r = upload(net, { url: 'https://h/up', filePath: '_doc/missing.mp3', name: 'file' })
    expect(failureOf(await r.done)).toBe('uploadFile:fail file not found')
    // A null here shows that the file is looked up before an XMLHttpRequest is even created.
    expect(ScriptedXhr.last).toBeNull()
  })

  it("takes the file as the storage's Blob when it offers one", async () => {
    await files.writeText('_doc/a.mp3', 'on disk')
    const readBytes = vi.spyOn(files, 'readBytes')
    // The Blob holds other text than the file on disk, so the uploaded content tells which source
    // was used.
    const streaming = Object.assign(Object.create(files) as NodeFiles, {
      openBlob: async () => ok(new Blob(['from the blob'], { type: 'audio/mpeg' })),
    })
    // The result is not awaited, because no answer is ever played; only the body handed to `send`
    // matters here.
    upload(createWebNet(streaming, makeEnv()), { url: 'https://h/up', filePath: '_doc/a.mp3', name: 'file' })
    const xhr = await sentXhr()
    expect(await (xhr.body!.get('file') as File).text()).toBe('from the blob')
    expect(readBytes).not.toHaveBeenCalled()
  })
})

describe('network type', () => {
  // Being offline wins over whatever the connection says. `effectiveType` counts only when the
  // type is `cellular`: it turns `slow-2g` into `2g`, but alone it gives `unknown`, because it
  // describes speed and not the kind of network.
  it.each([
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true, connection: { type: 'none' } }, 'none'],
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: '4g' } }, '4g'],
    [{ onLine: true, connection: { type: 'cellular', effectiveType: 'slow-2g' } }, '2g'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'unknown'],
    [{ onLine: true, connection: { effectiveType: '4g' } }, 'unknown'],
    [{ onLine: true }, 'unknown'],
  ])('%j is %s', (n, type) => {
    expect(networkTypeOf(n)).toBe(type)
  })

  it('announces going offline and online once each, until unsubscribed', async () => {
    // Has to be an event target and carry `type` at once, because the client listens for `change`
    // on it and reads its fields.
    const connection = Object.assign(new EventTarget(), { type: 'wifi' })
    nav = { onLine: true, connection }
    const n = createWebNet(files, makeEnv())
    const seen: unknown[] = []
    const off = n.onNetworkStatusChange((s) => seen.push(s))
    // The state is changed before the event is sent, because the event itself carries no state and
    // the client has to read it from `nav`.
    nav.onLine = false
    events.dispatchEvent(new Event('offline'))
    // The type is still `none`, so this second event must not be announced again.
    connection.dispatchEvent(new Event('change'))
    expect(await n.getNetworkType()).toBe('none')
    nav.onLine = true
    events.dispatchEvent(new Event('online'))
    connection.type = 'cellular'
    Object.assign(connection, { effectiveType: '3g' })
    // Still connected, but the type goes from `wifi` to `3g`, and that alone is enough for an
    // announcement.
    connection.dispatchEvent(new Event('change'))
    off()
    nav.onLine = false
    // Sent after unsubscribing, so it must not add a fourth entry.
    events.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: 'wifi' },
      { isConnected: true, networkType: '3g' },
    ])
  })
})
