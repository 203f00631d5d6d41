/*
 * Checks the scripted network double: answers are registered with `when`, calls are made through
 * the same callback interface as the Node and web clients, and the outcome and the recorded calls
 * are compared. The first group covers requests, including script order, delays, held calls and
 * loss of network. The second adds a temporary directory so that uploads and downloads touch
 * actual files. Both groups share one `net` variable, which is replaced before each test so
 * scripts and records do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createScriptedNet, type ScriptedNet } from '../../../src/platform/net/scripted.ts'
import { createNodeFiles, type NodeFiles } from '../../../src/platform/files/node.ts'
import type { DownloadResult, Net, NetResponse, UploadResult } from '../../../src/platform/types.ts'
import { failureOf, run, successOf } from './net-helpers.ts'

/**
 * The wrappers below read this variable when they are called, so they pick up the file-backed
 * instance that the second group assigns.
 */
let net: ScriptedNet

const request = (opts: Omit<Parameters<Net['request']>[0], 'success' | 'fail' | 'complete'>) =>
  run<NetResponse, ReturnType<Net['request']>>((cbs) => net.request({ ...opts, ...cbs }))
const upload = (opts: Omit<Parameters<Net['uploadFile']>[0], 'success' | 'fail' | 'complete'>) =>
  run<UploadResult, ReturnType<Net['uploadFile']>>((cbs) => net.uploadFile({ ...opts, ...cbs }))
const download = (opts: Omit<Parameters<Net['downloadFile']>[0], 'success' | 'fail' | 'complete'>) =>
  run<DownloadResult, ReturnType<Net['downloadFile']>>((cbs) => net.downloadFile({ ...opts, ...cbs }))

const API = 'http://127.0.0.1:8787/api'

beforeEach(() => {
  net = createScriptedNet()
})
// Runs after a failed test too, so the fake clock of one test cannot freeze the timers of the
// next.
afterEach(() => {
  vi.useRealTimers()
})

describe('scripted requests', () => {
  it('answers by path ending, method in any case, with text bodies parsed as the real client does', async () => {
    net.when('get', '/user/info').reply(500, '{"code":0,"data":{"id":7}}', { header: { 'X-A': '1' } })
    net.when('POST', '/user/info').reply(200, 'not json')
    const g = successOf(await request({ url: API + '/user/info', data: { a: [1] } }).done)
    // The JSON text has become an object and `X-A` is now `x-a`. The script was registered as
    // `get` and the call names no method, yet they match as GET.
    expect(g).toEqual({ statusCode: 500, data: { code: 0, data: { id: 7 } }, header: { 'x-a': '1' } })
    const p = successOf(await request({ url: API + '/user/info', method: 'post' }).done)
    // Text that does not parse as JSON is handed over unchanged and is not treated as a failure.
    expect(p.data).toBe('not json')
  })

  it('records what was sent, with the address as the real client builds it', async () => {
    // `*` stands for any method and `/./` matches any address that is not empty.
    net.when('*', /./).reply(200, {})
    await request({ url: API + '/x', data: { q: 'a b', n: { k: 1 } }, header: { 'Authorized-Key': '' } }).done
    await request({ url: API + '/y', method: 'post', data: { z: 1 } }).done
    const [get, post] = net.requests
    // `url` keeps the address as the caller gave it, while `fullUrl` has the data added: the space
    // becomes `+` and `{"k":1}` is escaped JSON. No time-out was passed, so 60000 is the default.
    // A header with an empty value is still recorded.
    expect(get).toMatchObject({
      kind: 'request',
      method: 'GET',
      url: API + '/x',
      fullUrl: API + '/x?q=a+b&n=%7B%22k%22%3A1%7D',
      header: { 'Authorized-Key': '' },
      data: { q: 'a b', n: { k: 1 } },
      timeout: 60000,
      state: 'answered',
    })
    expect(post).toMatchObject({ method: 'POST', fullUrl: API + '/y', data: { z: 1 } })
    expect(net.sent('POST')).toEqual([post])
    expect(net.sent('GET', '/x')).toEqual([get])
    expect(net.last()).toBe(post)
  })

  it('newer scripts win; once and times run out and uncover older ones', async () => {
    net.when('GET', '/a').reply(200, { v: 'base' })
    // This script covers the older one for two calls and is itself covered by the newer one below.
    // Call 1 gets `once`, calls 2 and 3 get `twice`, and call 4 falls through to `base`, which has
    // no limit.
    net.when('GET', '/a').times(2).reply(200, { v: 'twice' })
    net.when('GET', '/a').once().reply(200, { v: 'once' })
    const values: unknown[] = []
    for (let i = 0; i < 4; i++) values.push(successOf(await request({ url: '/a' }).done).data)
    expect(values).toEqual([{ v: 'once' }, { v: 'twice' }, { v: 'twice' }, { v: 'base' }])
  })

  it('fails an unscripted call with a text that names it', async () => {
    expect(failureOf(await request({ url: API + '/nowhere', method: 'put' }).done)).toBe(
      `request:fail no scripted answer for PUT ${API}/nowhere`,
    )
  })

  it('honours delays and the time-out on a fake clock', async () => {
    // The fake clock must be in place before the calls are made, or their delay and time-out would
    // be set on real timers.
    vi.useFakeTimers()
    net.when('GET', '/slow').reply(200, { ok: 1 }, { delay: 5000 })
    const inTime = request({ url: '/slow', timeout: 6000 })
    const late = request({ url: '/slow', timeout: 4000 })
    // The answer is due at 5000 ms and the shorter limit at 4000 ms, so at 3999 ms neither call
    // may have reported anything.
    await vi.advanceTimersByTimeAsync(3999)
    expect([inTime.events, late.events]).toEqual([[], []])
    await vi.advanceTimersByTimeAsync(1)
    expect(failureOf(late.events)).toBe('request:fail timeout')
    // Brings the clock to exactly 5000 ms, where the first call is answered with 1000 ms of its
    // limit left.
    await vi.advanceTimersByTimeAsync(1000)
    expect(successOf(inTime.events).data).toEqual({ ok: 1 })
    // Records stay in the order of the calls, not in the order they ended. A time-out counts as
    // `failed`, unlike an abort, which has a state of its own.
    expect(net.requests.map((r) => r.state)).toEqual(['answered', 'failed'])
  })

  // A bare reason gets the `request:fail ` prefix, while a text that already carries it is used as
  // it is and not prefixed twice.
  it.each([
    ['timeout', 'request:fail timeout'],
    ['request:fail Failed to fetch', 'request:fail Failed to fetch'],
    ['connect ECONNREFUSED', 'request:fail connect ECONNREFUSED'],
  ])('scripts a transport failure %j', async (reason, text) => {
    net.when('GET', '/f').fail(reason)
    expect(failureOf(await request({ url: '/f' }).done)).toBe(text)
  })

  it('holds a call for the test to answer, or for the caller to abort', async () => {
    net.when('GET', '/held').hold()
    const a = request({ url: '/held' })
    const b = request({ url: '/held' })
    await Promise.resolve()
    expect(a.events).toEqual([])
    // A held call is answered through its record. Indexes follow the order of the calls, so 0 is
    // `a` and 1 is `b`.
    net.requests[0]!.respond(200, '{"code":0}')
    b.task.abort()
    expect(successOf(await a.done).data).toEqual({ code: 0 })
    expect(failureOf(await b.done)).toBe('request:fail abort')
    expect(net.requests[1]!).toMatchObject({ state: 'aborted', errMsg: 'request:fail abort' })
    // Answering an aborted call must do nothing: `b` keeps just its `fail` and `complete`.
    net.requests[1]!.respond(200, 'too late')
    await Promise.resolve()
    expect(b.events).toHaveLength(2)
  })

  it('without network fails every call and tells the listeners', async () => {
    net.when('*', /./).reply(200, {})
    const seen: unknown[] = []
    const off = net.onNetworkStatusChange((s) => seen.push(s))
    expect(net.networkListeners).toBe(1)
    net.setNetworkType('none')
    expect(await net.getNetworkType()).toBe('none')
    // A script matching everything is registered, so this failure shows that the network state is
    // checked ahead of the scripts.
    expect(failureOf(await request({ url: '/a' }).done)).toBe('request:fail Failed to fetch')
    net.setNetworkType('4g')
    successOf(await request({ url: '/a' }).done)
    // Unsubscribing before the change to wifi is what keeps `seen` at two entries.
    off()
    net.setNetworkType('wifi')
    expect(seen).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: '4g' },
    ])
    expect(net.networkListeners).toBe(0)
  })
})

describe('scripted transfers with files', () => {
  let root: string
  let files: NodeFiles
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'voxlet-scripted-'))
    files = createNodeFiles(root)
    // Outer `beforeEach` hooks run before nested ones, so this instance replaces the one without
    // files.
    net = createScriptedNet({ files })
  })
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  it('records the upload form in order and plays progress before the answer', async () => {
    await files.writeBytes('_doc/audio/7.mp3', new Uint8Array(2000))
    net.when('POST', '/upload').reply(200, { code: 200, data: { ossFileId: 5 } }, { progress: [10, 60, 100] })
    const r = upload({
      url: 'http://files/upload',
      filePath: '_doc/audio/7.mp3',
      name: 'file',
      formData: { data: 'tok', prefix: 'p' },
    })
    const res = successOf(await r.done)
    // The scripted object arrives as JSON text because upload results carry a string, whereas a
    // request result carries parsed data.
    expect(res).toEqual({ statusCode: 200, data: '{"code":200,"data":{"ossFileId":5}}' })
    // Bytes are worked out from the file size: 10 percent of 2000 is 200 and 60 percent is 1200.
    expect(r.progress).toEqual([
      { progress: 10, totalBytesSent: 200, totalBytesExpectedToSend: 2000 },
      { progress: 60, totalBytesSent: 1200, totalBytesExpectedToSend: 2000 },
      { progress: 100, totalBytesSent: 2000, totalBytesExpectedToSend: 2000 },
    ])
    expect(net.last()).toMatchObject({
      kind: 'upload',
      method: 'POST',
      name: 'file',
      filePath: '_doc/audio/7.mp3',
      fileName: '7.mp3',
      formData: [
        ['data', 'tok'],
        ['prefix', 'p'],
      ],
    })
  })

  it('lets a test send progress after the answer, and fails a missing file like the real client', async () => {
    await files.writeBytes('_doc/a.mp3', new Uint8Array(10))
    net.when('POST', '/upload').reply(200, 'ok')
    const r = upload({ url: '/upload', filePath: '_doc/a.mp3', name: 'file' })
    successOf(await r.done)
    net.last()!.progress(100)
    // Polled because the progress callback need not have run by the time `progress` returns.
    await expect
      .poll(() => r.progress)
      .toEqual([{ progress: 100, totalBytesSent: 10, totalBytesExpectedToSend: 10 }])
    const missing = upload({ url: '/upload', filePath: '_doc/none.mp3', name: 'file' })
    expect(failureOf(await missing.done)).toBe('uploadFile:fail file not found')
  })

  it('writes a scripted download into a temporary file', async () => {
    net
      .when('GET', /export/)
      .reply(200, 'document text', { header: { 'Content-Type': 'application/msword' } })
    net.when('GET', '/gone.mp3').reply(404, 'no')
    const r = download({ url: API + '/support/export?id=1' })
    const res = successOf(await r.done)
    expect(res.statusCode).toBe(200)
    // The path ends in `export` with no file ending, so `.doc` is derived from the
    // `application/msword` header.
    expect(res.tempFilePath).toMatch(/^_doc\/tmp\/\w{30}\.doc$/)
    const text = await files.readText(res.tempFilePath)
    expect(text).toEqual({ status: 'ok', value: 'document text' })
    // As with requests, a 404 is a completed download and not a failure.
    expect(successOf(await download({ url: 'http://h/gone.mp3' }).done).statusCode).toBe(404)
  })

  it('aborts a held download with its own text', async () => {
    net.when('GET', '/big.mp3').hold()
    const r = download({ url: 'http://h/big.mp3' })
    r.task.abort()
    expect(failureOf(await r.done)).toBe('downloadFile:fail abort')
  })
})
