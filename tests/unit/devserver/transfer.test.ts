import { mkdtempSync, readdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createNodeFiles, type NodeFiles } from '../../../src/platform/files/node.ts'
import { plainFileName } from '../../../src/platform/transfer/core.ts'
import { createNodeTransfer } from '../../../src/platform/transfer/node.ts'
import type { FileTransfer } from '../../../src/platform/types.ts'
import { startClient, type Client } from './client.ts'

// The Wi-Fi transfer end to end in Node: the app's side (the platform's transfer over real files) against the
// development server, and another device's uploads over HTTP, hostile ones included.

let c: Client
beforeAll(async () => {
  c = await startClient()
})
afterAll(() => c.close())

let files: NodeFiles
let transfer: FileTransfer
let arrivals: string[][]
afterEach(() => transfer?.stopNetService())

function fresh(): void {
  files = createNodeFiles(mkdtempSync(join(tmpdir(), 'voxlet-transfer-')))
  transfer = createNodeTransfer(files, c.url)
  arrivals = []
}

async function start(maxBytes?: number): Promise<string> {
  const r = await transfer.startNetServiceWithDirectory(
    '/_doc/cache',
    (paths) => arrivals.push(paths),
    maxBytes ? { maxBytes } : {},
  )
  if (r.status !== 'ok') throw new Error(`no transfer: ${JSON.stringify(r)}`)
  return r.value
}

async function upload(address: string, parts: Array<[name: string, data: Uint8Array<ArrayBuffer> | string]>) {
  const form = new FormData()
  for (const [name, data] of parts) form.append('file', new Blob([data]), name)
  const res = await fetch(`${address}/upload`, { method: 'POST', body: form })
  return { status: res.status, body: (await res.json()) as { ok: boolean; error?: string } }
}

const until = async (check: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const cacheNames = (): string[] => readdirSync(join(files.rootDir, '_doc/cache')).sort()

describe('Wi-Fi transfer', () => {
  it('takes uploaded files into _doc/cache and reports every one received so far, in order', async () => {
    fresh()
    const address = await start()
    expect(address).toMatch(new RegExp(`^${c.url}/transfer/[A-Za-z0-9_-]{22,}$`))
    expect((await upload(address, [['one.mp3', 'first']])).status).toBe(200)
    await until(() => arrivals.length === 1)
    expect(
      (
        await upload(address, [
          ['two.MP3', 'second'],
          ['notes.pdf', 'third'],
        ])
      ).status,
    ).toBe(200)
    await until(() => arrivals.length === 3)
    expect(arrivals).toEqual([
      ['/_doc/cache/one.mp3'],
      ['/_doc/cache/one.mp3', '/_doc/cache/two.MP3'],
      ['/_doc/cache/one.mp3', '/_doc/cache/two.MP3', '/_doc/cache/notes.pdf'],
    ])
    expect(await readFile(files.realPathOf('_doc/cache/two.MP3')!, 'utf8')).toBe('second')

    // After a clear only what comes next is listed; a name already there gets a number.
    transfer.clearNetFileInfoCache()
    await upload(address, [['one.mp3', 'again']])
    await until(() => arrivals.length === 4)
    expect(arrivals[3]).toEqual(['/_doc/cache/one (2).mp3'])
    expect(await readFile(files.realPathOf('_doc/cache/one.mp3')!, 'utf8')).toBe('first')
  })

  it('serves the upload page in three languages while the transfer lives, and says when it has ended', async () => {
    fresh()
    const address = await start()
    const page = async (q: string, lang?: string) => {
      const res = await fetch(`${address}${q}`, { headers: lang ? { 'Accept-Language': lang } : {} })
      return { status: res.status, text: await res.text() }
    }
    expect((await page('', 'zh-CN,zh;q=0.9')).text).toContain('向手机发送文件')
    expect((await page('', 'zh-TW')).text).toContain('向手機傳送檔案')
    expect((await page('?lang=en', 'zh-CN')).text).toContain('Send files to the phone')
    transfer.stopNetService()
    // The server ends the token when it sees the app's socket close, which a busy machine may take a while to do.
    let ended = await page('?lang=en')
    for (const end = Date.now() + 3000; ended.status !== 404 && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 20))
      ended = await page('?lang=en')
    }
    expect(ended.status).toBe(404)
    expect(ended.text).toContain('This transfer has ended')
  })

  it.each([
    ['no token', (a: string) => a.replace(/\/transfer\/.*$/, '/transfer/')],
    ['a made-up token', (a: string) => a.replace(/[^/]+$/, 'A'.repeat(24))],
    ['a token with a folder in it', (a: string) => `${a}/..`],
  ])('refuses uploads with %s', async (_name, addressOf) => {
    fresh()
    const address = await start()
    const res = await fetch(`${addressOf(address)}/upload`, { method: 'POST', body: new FormData() })
    expect([403, 404]).toContain(res.status)
    expect(arrivals).toEqual([])
  })

  it('refuses uploads once the transfer is stopped: the token is spent, and a new start gets another', async () => {
    fresh()
    const first = await start()
    transfer.stopNetService()
    await new Promise((r) => setTimeout(r, 100))
    expect((await upload(first, [['late.mp3', 'x']])).status).toBe(403)
    const second = await start()
    expect(second).not.toBe(first)
    expect((await upload(first, [['late.mp3', 'x']])).status).toBe(403)
    expect(arrivals).toEqual([])
  })

  it.each([
    ['../../evil.mp3', 'evil.mp3'],
    ['..\\..\\audio\\x.mp3', 'x.mp3'],
    ['/_doc/audio/a.mp3', 'a.mp3'],
    ['.mp3', 'file.mp3'],
    ['a.mp3/', 'file'],
    ['song.m%2e3', 'song.m2e3'],
    ['tune.mp3;rm', 'tune'],
    ['voice\u0000.wav', 'voice.wav'],
  ])('writes %j as %j in _doc/cache', async (name, stored) => {
    expect(plainFileName(name)).toBe(stored)
    fresh()
    const address = await start()
    expect((await upload(address, [[name, 'data']])).status).toBe(200)
    await until(() => arrivals.length === 1)
    expect(arrivals[0]).toEqual([`/_doc/cache/${stored}`])
    expect(cacheNames()).toEqual([stored])
    expect(readdirSync(join(files.rootDir, '_doc')).sort()).toEqual(['cache'])
  })

  it('refuses a file over the limit and keeps nothing of it; the next file still comes', async () => {
    fresh()
    const address = await start(1000)
    const big = await upload(address, [['big.mp3', new Uint8Array(1001)]])
    expect(big).toEqual({ status: 413, body: expect.objectContaining({ ok: false, error: 'too-large' }) })
    expect((await upload(address, [['small.mp3', new Uint8Array(1000)]])).status).toBe(200)
    await until(() => arrivals.length === 1)
    expect(arrivals).toEqual([['/_doc/cache/small.mp3']])
    expect(cacheNames()).toEqual(['small.mp3'])
  })

  it('hands a received file only to the app holding the key, once', async () => {
    fresh()
    const opened = (await (
      await fetch(`${c.url}/transfer`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json()) as { token: string; key: string; address: string }
    const ws = new WebSocket(`${c.url.replace('http', 'ws')}/transfer/${opened.token}/events`)
    const heard: Array<Record<string, unknown>> = []
    ws.on('message', (d) => heard.push(JSON.parse(String(d)) as Record<string, unknown>))
    await new Promise((r) => ws.once('open', r))
    ws.send(JSON.stringify({ type: 'hello', key: opened.key }))
    await until(() => heard.length === 1)
    // A second socket, even with the key, is not let in.
    const other = new WebSocket(`${c.url.replace('http', 'ws')}/transfer/${opened.token}/events`)
    const closed = new Promise<number>((r) => other.once('close', (code) => r(code)))
    expect(await closed).toBe(4404)

    await upload(opened.address, [['a.mp3', 'abc']])
    await until(() => heard.length === 2)
    expect(heard[1]).toEqual({ type: 'file', id: '1', name: 'a.mp3', size: 3 })
    const take = (key: string) =>
      fetch(`${c.url}/transfer/${opened.token}/files/1`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key }),
      })
    expect((await take('not-the-key')).status).toBe(403)
    const got = await take(opened.key)
    expect([got.status, await got.text()]).toEqual([200, 'abc'])
    expect((await take(opened.key)).status).toBe(404)
    ws.close()
  })

  it('closes a socket that does not know the key, and the transfer takes nothing', async () => {
    const opened = (await (
      await fetch(`${c.url}/transfer`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json()) as { token: string; address: string }
    const ws = new WebSocket(`${c.url.replace('http', 'ws')}/transfer/${opened.token}/events`)
    await new Promise((r) => ws.once('open', r))
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    ws.send(JSON.stringify({ type: 'hello', key: 'guess' }))
    expect(await closed).toBe(4401)
    expect((await upload(opened.address, [['a.mp3', 'abc']])).status).toBe(403)
  })

  it('a stop while starting ends the start: it answers cancelled and leaves no transfer open', async () => {
    fresh()
    const pending = transfer.startNetServiceWithDirectory('/_doc/cache', (p) => arrivals.push(p))
    transfer.stopNetService()
    expect(await pending).toEqual({ status: 'cancelled' })
  })

  it('fails without a server, and refuses a folder outside _doc/cache', async () => {
    fresh()
    const none = createNodeTransfer(files, null)
    expect(await none.startNetServiceWithDirectory('/_doc/cache', () => {})).toEqual({
      status: 'failed',
      message: 'startNetServiceWithDirectory:fail not available',
    })
    for (const folder of ['/_doc/audio', '/_doc/cache/../audio', '/_www/static']) {
      const r = await transfer.startNetServiceWithDirectory(folder, () => {})
      expect(r.status).toBe('failed')
    }
  })
})
