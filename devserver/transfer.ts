import { randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rm, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyWebsocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import { plainFileName } from '../src/platform/transfer/core.ts'
import { transferPage, transferLocaleOf } from './transfer-page.ts'

// The stand-in for the phone's Wi-Fi transfer service. The app opens a transfer and gets a one-time token, a key of
// its own and the address another device visits; that device uploads files to the token's address, each streamed
// to a temporary folder and announced over the app's WebSocket, from which the app takes it with its key. The
// transfer, its token and its files end when the app's socket closes (or never opens).

/** The largest file a transfer takes, whatever the app asks for (the app's own limit is 500 MB). */
export const TRANSFER_MAX_BYTES = 500 * 1024 * 1024
/** How long a new transfer waits for the app's socket. */
const SOCKET_WAIT_MS = 10_000
const TOKEN = /^[A-Za-z0-9_-]{22,64}$/

interface Received {
  name: string
  size: number
  path: string
}

interface Transfer {
  token: string
  key: string
  maxBytes: number
  dir: string
  socket: WebSocket | null
  files: Map<string, Received>
  nextId: number
  timer: ReturnType<typeof setTimeout> | null
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The address's host as the other device reached us, when it is a plain host[:port]. */
const hostOf = (req: FastifyRequest, fallback: string): string => {
  const host = req.headers.host ?? ''
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? `${req.protocol}://${host}`
    : fallback
}

export async function registerTransfer(app: FastifyInstance, root: string, baseUrl: () => string) {
  const transfers = new Map<string, Transfer>()
  const dir = join(root, 'transfer')
  await mkdir(dir, { recursive: true })

  const end = (t: Transfer): void => {
    if (transfers.get(t.token) !== t) return
    transfers.delete(t.token)
    if (t.timer) clearTimeout(t.timer)
    t.socket?.close(1000, 'transfer ended')
    void rm(t.dir, { recursive: true, force: true })
  }
  app.addHook('onClose', async () => {
    for (const t of [...transfers.values()]) end(t)
  })

  const live = (token: unknown): Transfer | null => {
    const t = typeof token === 'string' ? transfers.get(token) : undefined
    return t ?? null
  }

  if (!app.hasDecorator('websocketServer')) await app.register(fastifyWebsocket)

  app.post('/transfer', async (req, reply) => {
    const body = (req.body ?? {}) as { maxBytes?: unknown }
    const asked = typeof body.maxBytes === 'number' && body.maxBytes > 0 ? body.maxBytes : TRANSFER_MAX_BYTES
    const token = randomBytes(18).toString('base64url')
    const t: Transfer = {
      token,
      key: randomBytes(24).toString('base64url'),
      maxBytes: Math.min(Math.floor(asked), TRANSFER_MAX_BYTES),
      dir: join(dir, token),
      socket: null,
      files: new Map(),
      nextId: 1,
      timer: null,
    }
    await mkdir(t.dir, { recursive: true })
    transfers.set(token, t)
    t.timer = setTimeout(() => end(t), SOCKET_WAIT_MS)
    return reply.send({
      token,
      key: t.key,
      address: `${hostOf(req, baseUrl())}/transfer/${token}`,
      maxBytes: t.maxBytes,
    })
  })

  // The app's socket: its first message is {type: "hello", key}; then it hears {type: "file", id, name, size}.
  app.get('/transfer/:token/events', { websocket: true }, (socket: WebSocket, req: FastifyRequest) => {
    const t = live((req.params as { token?: string }).token)
    if (!t || t.socket) {
      socket.close(4404, 'no such transfer')
      return
    }
    let greeted = false
    socket.on('message', (data: Buffer) => {
      if (greeted) return
      let hello: { type?: unknown; key?: unknown } = {}
      try {
        hello = JSON.parse(String(data)) as typeof hello
      } catch {
        // refused below
      }
      if (
        hello.type !== 'hello' ||
        typeof hello.key !== 'string' ||
        !sameText(hello.key, t.key) ||
        t.socket
      ) {
        socket.close(4401, 'not this transfer')
        return
      }
      greeted = true
      t.socket = socket
      if (t.timer) clearTimeout(t.timer)
      t.timer = null
      socket.on('close', () => end(t))
      socket.send(JSON.stringify({ type: 'ready' }))
    })
  })

  app.get('/transfer/:token', async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.query as { lang?: string }
    const locale = transferLocaleOf(q.lang, req.headers['accept-language'])
    const t = live((req.params as { token?: string }).token)
    return reply
      .code(t ? 200 : 404)
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
      )
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(transferPage(locale, t ? t.token : null))
  })

  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: TRANSFER_MAX_BYTES, files: 20, fields: 10 },
    })

    scope.post('/transfer/:token/upload', async (req: FastifyRequest, reply: FastifyReply) => {
      const token = (req.params as { token?: string }).token
      const t = TOKEN.test(token ?? '') ? live(token) : null
      // Only a transfer whose app is listening takes files.
      if (!t || !t.socket) return reply.code(403).send({ ok: false, error: 'transfer-closed' })
      if (!req.isMultipart()) return reply.code(400).send({ ok: false, error: 'not-multipart' })
      const taken: string[] = []
      let refusal: [number, string] | null = null
      const parts = req.parts({ limits: { fileSize: t.maxBytes } })
      // A file over the limit ends the request's parts with an error; the pieces before it stay taken.
      const tooLarge = (e: unknown) => (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
      try {
        for await (const part of parts) {
          if (part.type !== 'file') continue
          if (refusal || transfers.get(t.token) !== t) {
            refusal ??= [403, 'transfer-closed']
            for await (const _ of part.file);
            continue
          }
          const id = String(t.nextId++)
          const path = join(t.dir, `${id}.part`)
          let size = 0
          const counter = new Transform({
            transform(chunk: Buffer, _enc, cb) {
              size += chunk.length
              cb(null, chunk)
            },
          })
          try {
            await pipeline(part.file, counter, createWriteStream(path))
          } catch (e) {
            await unlink(path).catch(() => undefined)
            if (tooLarge(e) || part.file.truncated)
              throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
            refusal = [500, 'not-saved']
            continue
          }
          if (part.file.truncated) {
            await unlink(path).catch(() => undefined)
            refusal = [413, 'too-large']
            continue
          }
          // The transfer may have ended while the file came in.
          if (transfers.get(t.token) !== t || !t.socket) {
            refusal = [403, 'transfer-closed']
            continue
          }
          const name = plainFileName(part.filename ?? '')
          t.files.set(id, { name, size, path })
          t.socket.send(JSON.stringify({ type: 'file', id, name, size }))
          taken.push(name)
        }
      } catch (e) {
        if (!tooLarge(e)) throw e
        refusal = [413, 'too-large']
      }
      if (refusal) return reply.code(refusal[0]).send({ ok: false, error: refusal[1], taken })
      if (taken.length === 0) return reply.code(400).send({ ok: false, error: 'no-file' })
      return reply.send({ ok: true, taken })
    })
  })

  // The app takes an announced file with its key; the server's copy goes once it is sent.
  app.post('/transfer/:token/files/:id', async (req: FastifyRequest, reply: FastifyReply) => {
    const { token, id } = req.params as { token?: string; id?: string }
    const t = live(token)
    const key = ((req.body ?? {}) as { key?: unknown }).key
    if (!t || typeof key !== 'string' || !sameText(key, t.key)) return reply.code(403).send({ ok: false })
    const f = t.files.get(String(id))
    if (!f) return reply.code(404).send({ ok: false })
    t.files.delete(String(id))
    const stream = createReadStream(f.path)
    stream.on('close', () => void unlink(f.path).catch(() => undefined))
    return reply
      .header('Content-Length', String(f.size))
      .header('Cache-Control', 'no-store')
      .type('application/octet-stream')
      .send(stream)
  })
}
