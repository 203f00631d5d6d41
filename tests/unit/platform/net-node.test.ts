import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createNodeNet } from '../../../src/platform/net/node.ts'
import { createNodeFiles, type NodeFiles } from '../../../src/platform/files/node.ts'
import type { DownloadResult, Net, NetResponse, UploadResult } from '../../../src/platform/types.ts'
import { patternByte, refusedUrl, startNetTestServer, type NetTestServer } from './net-server.ts'
import { failureOf, run, sleep, successOf } from './net-helpers.ts'

let server: NetTestServer
let root: string
let files: NodeFiles
let net: Net

beforeAll(async () => {
  server = await startNetTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'voxlet-net-'))
  files = createNodeFiles(root)
  net = createNodeNet(files)
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

const request = (opts: Omit<Parameters<Net['request']>[0], 'success' | 'fail' | 'complete'>) =>
  run<NetResponse, ReturnType<Net['request']>>((cbs) => net.request({ ...opts, ...cbs }))
const upload = (opts: Omit<Parameters<Net['uploadFile']>[0], 'success' | 'fail' | 'complete'>) =>
  run<UploadResult, ReturnType<Net['uploadFile']>>((cbs) => net.uploadFile({ ...opts, ...cbs }))
const download = (opts: Omit<Parameters<Net['downloadFile']>[0], 'success' | 'fail' | 'complete'>) =>
  run<DownloadResult, ReturnType<Net['downloadFile']>>((cbs) => net.downloadFile({ ...opts, ...cbs }))

describe('request', () => {
  it.each([
    ['500 with a JSON body', '/status/500', 500, { code: 0, message: 'fine' }],
    ['200 with a text body', '/status/200?kind=text', 200, 'plain words, not JSON'],
    ['404 with an empty body', '/status/404?kind=empty', 404, ''],
  ])('treats an answer of any status as success: %s', async (_name, path, status, data) => {
    const res = successOf(await request({ url: server.url + path }).done)
    expect(res.statusCode).toBe(status)
    expect(res.data).toEqual(data)
    expect(res.header['x-answer']).toBe('yes')
  })

  it('puts GET data in the query, nested values as JSON text, keeping an existing query', async () => {
    const res = successOf(
      await request({
        url: server.url + '/echo?page=1',
        method: 'get',
        data: { q: 'a b&c', n: 2, on: true, list: [1, 2], obj: { k: '会' }, gone: undefined },
        header: { 'Authorized-Key': 'tok' },
      }).done,
    )
    const body = res.data as { method: string; query: string; headers: Record<string, string> }
    expect(body.method).toBe('GET')
    const q = new URLSearchParams(body.query)
    expect([...q.keys()]).toEqual(['page', 'q', 'n', 'on', 'list', 'obj'])
    expect(q.get('q')).toBe('a b&c')
    expect(JSON.parse(q.get('list')!)).toEqual([1, 2])
    expect(JSON.parse(q.get('obj')!)).toEqual({ k: '会' })
    expect(body.headers['authorized-key']).toBe('tok')
  })

  it.each(['post', 'POST', 'put', 'DELETE'])('sends data as a JSON body for %s', async (method) => {
    const res = successOf(await request({ url: server.url + '/echo', method, data: { a: 1, b: ['x'] } }).done)
    const body = res.data as { method: string; query: string; headers: Record<string, string>; body: unknown }
    expect(body.method).toBe(method.toUpperCase())
    expect(body.query).toBe('')
    expect(body.headers['content-type']).toMatch(/^application\/json/)
    expect(body.body).toEqual({ a: 1, b: ['x'] })
  })

  it('fails with the time-out text when the whole answer does not come in time', async () => {
    const started = Date.now()
    const r = request({ url: server.url + '/slow?ms=2000', timeout: 150 })
    expect(failureOf(await r.done)).toBe('request:fail timeout')
    expect(Date.now() - started).toBeLessThan(1500)
  })

  it('fails with "request:fail abort" when aborted, once, with nothing after', async () => {
    const before = server.hung
    const r = request({ url: server.url + '/hang' })
    await expect.poll(() => server.hung).toBe(before + 1)
    r.task.abort()
    r.task.abort()
    expect(failureOf(await r.done)).toBe('request:fail abort')
    await sleep(50)
    expect(r.events).toHaveLength(2)
  })

  it('an abort after the answer changes nothing', async () => {
    const r = request({ url: server.url + '/status/200' })
    successOf(await r.done)
    r.task.abort()
    await sleep(20)
    expect(r.events.map((e) => e[0])).toEqual(['success', 'complete'])
  })

  it('names the socket error of a refused connection', async () => {
    const url = await refusedUrl()
    expect(failureOf(await request({ url: url + '/x' }).done)).toMatch(
      /^request:fail connect ECONNREFUSED 127\.0\.0\.2:\d+$/,
    )
  })

  it('a throwing success callback does not turn into a failure', async () => {
    const seen: string[] = []
    const errors: unknown[] = []
    const onError = (e: unknown): void => void errors.push(e)
    process.on('uncaughtException', onError)
    try {
      await new Promise<void>((resolve) =>
        net.request({
          url: server.url + '/status/200',
          success: () => {
            seen.push('success')
            throw new Error('caller bug')
          },
          fail: () => seen.push('fail'),
          complete: () => {
            seen.push('complete')
            resolve()
          },
        }),
      )
      await sleep(10)
    } finally {
      process.off('uncaughtException', onError)
    }
    expect(seen).toEqual(['success', 'complete'])
    expect(errors).toHaveLength(1)
  })
})

describe('uploadFile', () => {
  it('sends the fields in their order and the file last, with progress up to 100', async () => {
    const content = new Uint8Array(300 * 1024).map((_, i) => i % 256)
    await files.writeBytes('_doc/audio/会议 1.mp3', content)
    const r = upload({
      url: server.url + '/upload',
      filePath: '_doc/audio/会议 1.mp3',
      name: 'file',
      formData: { policy: 'p', OSSAccessKeyId: 'id', success_action_status: '200', key: 'dir/abc.mp3' },
      header: { 'Content-Type': 'application/json', 'X-Extra': 'x' },
    })
    const res = successOf(await r.done)
    expect(res.statusCode).toBe(200)
    expect(typeof res.data).toBe('string')
    const body = JSON.parse(res.data) as {
      parts: Array<Record<string, unknown>>
      headers: Record<string, string>
    }
    expect(body.parts.map((p) => p.name)).toEqual([
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'key',
      'file',
    ])
    expect(body.parts[3]).toEqual({ kind: 'field', name: 'key', value: 'dir/abc.mp3' })
    expect(body.parts[4]).toMatchObject({
      kind: 'file',
      filename: '会议 1.mp3',
      mimetype: 'audio/mpeg',
      size: content.length,
    })
    expect(body.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(body.headers['x-extra']).toBe('x')
    const percents = r.progress.map((p) => p.progress)
    expect(percents.length).toBeGreaterThan(2)
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(percents.every((p) => Number.isInteger(p))).toBe(true)
    const lastP = r.progress[r.progress.length - 1]!
    expect(lastP.progress).toBe(100)
    expect(lastP.totalBytesSent).toBe(lastP.totalBytesExpectedToSend)
    expect(lastP.totalBytesExpectedToSend).toBeGreaterThan(content.length)
  })

  it('passes a non-200 status on as success with the body text', async () => {
    await files.writeText('_doc/a.txt', 'hi')
    const res = successOf(
      await upload({ url: server.url + '/upload?status=403', filePath: '_doc/a.txt', name: 'f' }).done,
    )
    expect(res.statusCode).toBe(403)
    expect(JSON.parse(res.data).parts).toEqual([
      {
        kind: 'file',
        name: 'f',
        filename: 'a.txt',
        mimetype: 'text/plain',
        size: 2,
        text: 'hi',
      },
    ])
  })

  it('fails for a missing file without sending anything', async () => {
    const r = upload({ url: server.url + '/upload', filePath: '_doc/none.mp3', name: 'file' })
    expect(failureOf(await r.done)).toBe('uploadFile:fail file not found')
  })

  it('fails with the time-out text when no answer comes in time', async () => {
    await files.writeText('_doc/file.txt', 'x')
    const r = upload({ url: server.url + '/hang', filePath: '_doc/file.txt', name: 'file', timeout: 150 })
    expect(failureOf(await r.done)).toBe('uploadFile:fail timeout')
  })

  it('fails with "uploadFile:fail abort" when aborted', async () => {
    await files.writeText('_doc/file.txt', 'x')
    const before = server.hung
    const r = upload({ url: server.url + '/hang', filePath: '_doc/file.txt', name: 'file' })
    await expect.poll(() => server.hung).toBe(before + 1)
    r.task.abort()
    expect(failureOf(await r.done)).toBe('uploadFile:fail abort')
  })

  it('an abort while the file is still being read sends nothing', async () => {
    await files.writeText('_doc/file.txt', 'x')
    const before = server.hung
    const r = upload({ url: server.url + '/hang', filePath: '_doc/file.txt', name: 'file' })
    r.task.abort()
    expect(failureOf(await r.done)).toBe('uploadFile:fail abort')
    await sleep(50)
    expect(server.hung).toBe(before)
  })
})

describe('downloadFile', () => {
  const diskOf = (p: string): Buffer => readFileSync(files.realPathOf(p)!)
  const checkPattern = (b: Buffer, size: number): void => {
    expect(b.length).toBe(size)
    for (const i of [0, 1, size >> 1, size - 1]) expect(b[i]).toBe(patternByte(i))
  }

  it('streams the body into a temporary file named by the address, with whole-percent progress', async () => {
    const size = 200_000
    const r = download({ url: server.url + `/download/talk.MP3?size=${size}&chunk=20000&step=1` })
    // One chunk (a tenth) at a time, each let go once the one before was reported whole.
    for (let tenth = 1; tenth < 10; tenth++) {
      await vi.waitFor(() => expect(r.progress.at(-1)?.progress).toBe(tenth * 10))
      server.step()
    }
    const res = successOf(await r.done)
    expect(res.statusCode).toBe(200)
    expect(res.tempFilePath).toMatch(/^_doc\/tmp\/[A-Za-z0-9]{30}\.mp3$/)
    checkPattern(diskOf(res.tempFilePath), size)
    const percents = r.progress.map((p) => p.progress)
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b))
    expect(percents).toEqual(expect.arrayContaining([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]))
    expect(r.progress.at(-1)).toEqual({
      progress: 100,
      totalBytesWritten: size,
      totalBytesExpectedToWrite: size,
    })
  })

  it('without a length reports bytes at 0 percent, then 100 at the end', async () => {
    const size = 50_000
    const r = download({
      url: server.url + `/download/x?size=${size}&chunk=10000&delay=2&length=0&type=audio/wav`,
    })
    const res = successOf(await r.done)
    expect(res.tempFilePath).toMatch(/\.wav$/)
    checkPattern(diskOf(res.tempFilePath), size)
    const before = r.progress.slice(0, -1)
    expect(before.length).toBeGreaterThan(0)
    expect(before.every((p) => p.progress === 0 && p.totalBytesExpectedToWrite === 0)).toBe(true)
    expect(before.map((p) => p.totalBytesWritten)).toEqual(
      [...before.map((p) => p.totalBytesWritten!)].sort((a, b) => a - b),
    )
    expect(r.progress.at(-1)).toEqual({
      progress: 100,
      totalBytesWritten: size,
      totalBytesExpectedToWrite: size,
    })
  })

  it('writes the body for any status and reports the status', async () => {
    const res = successOf(
      await download({ url: server.url + '/download/missing.json?size=10&status=404' }).done,
    )
    expect(res.statusCode).toBe(404)
    expect(diskOf(res.tempFilePath).length).toBe(10)
  })

  it.each([
    ['abort', 'downloadFile:fail abort'],
    ['timeout', 'downloadFile:fail timeout'],
  ])('ends a stalled body by %s and leaves no file behind', async (how, text) => {
    const before = server.hung
    const r = download({
      url: server.url + '/download/big.mp3?size=100000&chunk=1000&stall=5000',
      timeout: how === 'timeout' ? 1000 : 60000,
    })
    await expect.poll(() => server.hung).toBe(before + 1)
    await expect.poll(() => r.progress.length).toBeGreaterThan(0)
    if (how === 'abort') r.task.abort()
    expect(failureOf(await r.done)).toBe(text)
    // The partial file goes asynchronously; under load that can take more than a moment.
    const tmp = join(root, '_doc', 'tmp')
    await expect.poll(() => (existsSync(tmp) ? readdirSync(tmp) : [])).toEqual([])
  })

  it('names the socket error of a refused connection', async () => {
    const url = await refusedUrl()
    expect(failureOf(await download({ url: url + '/a.mp3' }).done)).toMatch(
      /^downloadFile:fail connect ECONNREFUSED/,
    )
  })
})
