import { request } from 'node:http'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import '../../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../../devserver/server.ts'
import { appHeaders } from './client.ts'

// What a hostile caller can do with request bodies: one too large for the parser, one too large for its route,
// and one that trickles in a byte at a time. The server answers and goes on serving.

const STALL_MS = 300
let server: DevServer
beforeAll(async () => {
  server = await startDevServer({ distDir: '/nonexistent-voxlet-dist', stallMs: STALL_MS })
})
afterAll(() => server.close())

const MiB = 1024 * 1024

/**
 * POSTs a JSON body of `bytes` bytes, streamed in 1 MiB pieces (never held whole), with or without a
 * Content-Length; stops sending once the server answers. Answers the status.
 */
function postStreamed(path: string, bytes: number, withLength: boolean, token = ''): Promise<number> {
  const head = Buffer.from('{"pad":"')
  const tail = Buffer.from('"}')
  const piece = Buffer.alloc(MiB, 'a')
  return new Promise((resolve, reject) => {
    let answered = false
    const req = request(
      `${server.url}${path}`,
      {
        method: 'POST',
        headers: { ...appHeaders(token), ...(withLength ? { 'Content-Length': String(bytes) } : {}) },
      },
      (res) => {
        answered = true
        res.resume()
        res.on('end', () => {
          resolve(res.statusCode ?? 0)
          req.destroy()
        })
      },
    )
    req.on('error', (e) => (answered ? undefined : reject(e)))
    let left = bytes - head.length - tail.length
    const pump = (): void => {
      while (!answered && left > 0) {
        const n = Math.min(left, piece.length)
        left -= n
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once('drain', pump)
      }
      if (!answered) req.end(tail)
    }
    req.write(head)
    pump()
  })
}

const alive = async () =>
  (await fetch(`${server.url}/api/support/baseConfig/getNotice`, { headers: appHeaders() })).status

describe('request bodies', () => {
  it.each([
    ['with its length', true],
    ['chunked, without a length', false],
  ])(
    'a JSON body of 600 MB to /transfer, %s, is refused with 413 and the server goes on',
    async (_w, withLength) => {
      expect(await postStreamed('/transfer', 600 * MiB, withLength)).toBe(413)
      expect(await alive()).toBe(200)
      const open = await fetch(`${server.url}/transfer`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
      expect(open.status).toBe(200)
    },
  )

  it('limits each route to what it takes: kilobytes for calls, more for a transcript or the operate log', async () => {
    const guest = (await (
      await fetch(`${server.url}/api/user/login/deviceLogin`, {
        method: 'POST',
        headers: appHeaders(),
        body: JSON.stringify({ account: 'limits', password: 'pw-limits' }),
      })
    ).json()) as { data: { authorizedKey: string } }
    const token = guest.data.authorizedKey
    const KiB = 1024
    const cases: [path: string, bytes: number, refused: boolean][] = [
      ['/__dev/control', 64 * KiB, false],
      ['/__dev/control', 64 * KiB + 1, true],
      ['/transfer', 64 * KiB + 1, true],
      ['/oauth/authorize', 64 * KiB + 1, true],
      ['/api/support/file/getFileInfoList', 64 * KiB + 1, true],
      ['/api/support/fileText/updateFileText', 8 * MiB, false],
      ['/api/support/fileText/updateFileText', 32 * MiB + 1, true],
      ['/api/user/saveUserOperationLog', 8 * MiB, false],
      ['/api/user/saveUserOperationLog', 16 * MiB + 1, true],
      ['/api/support/word/saveWordText', 1 * MiB, false],
      ['/api/support/word/saveWordText', 2 * MiB + 1, true],
      ['/api/support/translate/translateText', 256 * KiB + 1, true],
    ]
    const got: [string, number, boolean][] = []
    for (const [path, bytes] of cases)
      got.push([path, bytes, (await postStreamed(path, bytes, true, token)) === 413])
    expect(got).toEqual(cases)
    expect(await alive()).toBe(200)
  })
})

/** Sends a request head and then one byte every 50 ms; answers the status (0 when closed unanswered). */
function trickle(path: string, headers: Record<string, string>, length: number): Promise<number> {
  const { hostname, port } = new URL(server.url)
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) })
    let answer = ''
    let timer: ReturnType<typeof setInterval> | undefined
    socket.on('connect', () => {
      const lines = Object.entries({
        ...headers,
        Host: `${hostname}:${port}`,
        'Content-Length': String(length),
      })
      socket.write(`POST ${path} HTTP/1.1\r\n${lines.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`)
      timer = setInterval(() => socket.write('-'), 50)
    })
    socket.on('data', (d: Buffer) => (answer += d.toString()))
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0))
    })
  })
}

/** A live Wi-Fi transfer with the app's socket listening; answers its upload address. */
async function liveTransfer(): Promise<{ upload: string; close(): void }> {
  const t = (await (
    await fetch(`${server.url}/transfer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    })
  ).json()) as { token: string; key: string }
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/transfer/${t.token}/events`)
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', key: t.key })))
    ws.on('message', (d: Buffer) => (JSON.parse(String(d)) as { type: string }).type === 'ready' && resolve())
    ws.on('error', reject)
  })
  return { upload: `/transfer/${t.token}/upload`, close: () => ws.close() }
}

describe('a body that makes no progress', () => {
  const multipart = { 'Content-Type': 'multipart/form-data; boundary=XyZ' }

  it('ends a trickling upload to a live transfer, and still takes a file sent at speed', async () => {
    const t = await liveTransfer()
    try {
      const t0 = Date.now()
      expect(await trickle(t.upload, multipart, 100_000)).toBe(408)
      expect(Date.now() - t0).toBeLessThan(STALL_MS * 10)
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(4 * MiB)]), 'big.mp3')
      const res = await fetch(`${server.url}${t.upload}`, { method: 'POST', body: form })
      expect(res.status).toBe(200)
    } finally {
      t.close()
    }
  })

  it.each([
    ['the file host upload', '/files/upload', multipart],
    ['the object store', '/oss', multipart],
    ['the test control', '/__dev/control', { 'Content-Type': 'application/json' }],
    ['an API call', '/api/user/saveUserOperationLog', appHeaders()],
  ])('ends a trickle to %s', async (_n, path, headers) => {
    expect(await trickle(path, headers, 10_000)).toBe(408)
    expect(await alive()).toBe(200)
  })
})
