// A small local server for the web client and socket tests (Node unit tests and the Chromium check).
import Fastify, { type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { createServer, type Server, type Socket } from 'node:net'
import { Readable } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'

export interface NetTestServer {
  /** http://127.0.0.1:port */
  url: string
  /** ws://127.0.0.1:port */
  wsUrl: string
  /** ws:// address of a port that takes the connection but never answers the handshake. */
  silentWsUrl: string
  /** Requests that reached "/hang" and "/stall" so far. */
  readonly hung: number
  /** WebSocket connections the server has seen opened, and how many are still open. */
  readonly sockets: { opened: number; open: number }
  /** Lets a "/download" asked with `step=1` send its next chunk (it sends one, then waits for each). */
  step(): void
  close(): Promise<void>
}

/** The byte at offset i of every download body, so a test can check content without keeping it. */
export const patternByte = (i: number): number => (i * 7 + 3) % 251

const pattern = (from: number, n: number): Buffer => {
  const b = Buffer.alloc(n)
  for (let i = 0; i < n; i++) b[i] = patternByte(from + i)
  return b
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

/** An address on this machine where nothing listens. */
export async function refusedUrl(): Promise<string> {
  // A loopback address no test server listens on: a port freed on 127.0.0.1 could be taken again at once by
  // another test file running in parallel, which turns the refusal into a reset.
  const s = createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.2', r))
  const port = (s.address() as { port: number }).port
  await new Promise<void>((r) => s.close(() => r()))
  return `http://127.0.0.2:${port}`
}

export async function startNetTestServer(opts: { page?: string } = {}): Promise<NetTestServer> {
  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 64 * 1024 * 1024,
  })
  await app.register(multipart, { limits: { fileSize: 256 * 1024 * 1024 } })
  let hung = 0
  const steps: Array<() => void> = []

  // A blank page of this origin, for the Chromium check.
  app.get('/', async (_req, reply) =>
    reply.type('text/html').send(opts.page ?? '<!doctype html><title>net</title>'),
  )

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/echo',
    handler: async (req) => ({
      method: req.method,
      query: req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '',
      headers: req.headers,
      body: req.body === undefined ? null : req.body,
    }),
  })

  app.get<{ Params: { code: string }; Querystring: { kind?: string } }>(
    '/status/:code',
    async (req, reply) => {
      const code = Number(req.params.code)
      reply.code(code).header('X-Answer', 'yes')
      if (req.query.kind === 'text') return reply.type('text/plain').send('plain words, not JSON')
      if (req.query.kind === 'empty') return reply.send('')
      return reply.type('application/json').send(JSON.stringify({ code: 0, message: 'fine' }))
    },
  )

  app.get<{ Querystring: { ms?: string } }>('/slow', async (req) => {
    await sleep(Number(req.query.ms ?? 1000))
    return { slow: true }
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/hang',
    handler: (_req, _reply) => {
      hung += 1
      // Never answers; the client has to give up.
    },
  })

  app.post<{ Querystring: { status?: string } }>('/upload', async (req, reply) => {
    const parts: Array<Record<string, unknown>> = []
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const buf = await part.toBuffer()
        parts.push({
          kind: 'file',
          name: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          size: buf.length,
          text: buf.length <= 64 ? buf.toString('utf8') : undefined,
        })
      } else {
        parts.push({ kind: 'field', name: part.fieldname, value: part.value })
      }
    }
    reply.code(Number(req.query.status ?? 200))
    return { parts, headers: req.headers }
  })

  app.get<{
    Params: { name: string }
    Querystring: {
      size?: string
      chunk?: string
      delay?: string
      length?: string
      status?: string
      type?: string
      stall?: string
      step?: string
    }
  }>('/download/:name', async (req, reply) => {
    const size = Number(req.query.size ?? 1000)
    const chunk = Number(req.query.chunk ?? 16384)
    const delay = Number(req.query.delay ?? 0)
    const stallAt = req.query.stall === undefined ? -1 : Number(req.query.stall)
    const stepped = req.query.step === '1'
    if (stallAt >= 0) hung += 1
    reply.code(Number(req.query.status ?? 200))
    reply.header('Content-Type', req.query.type ?? 'application/octet-stream')
    if (req.query.length !== '0') reply.header('Content-Length', String(size))
    let sent = 0
    const body = new Readable({
      async read() {
        if (stallAt >= 0 && sent >= stallAt) return // stops sending: the client waits for the rest
        if (sent >= size) return void this.push(null)
        if (delay) await sleep(delay)
        // In steps, each chunk after the first waits for the test: a loaded machine cannot merge two of them.
        if (stepped && sent > 0) await new Promise<void>((r) => steps.push(r))
        const n = Math.min(chunk, size - sent, stallAt >= 0 ? stallAt - sent : Infinity)
        this.push(pattern(sent, n))
        sent += n
      },
    })
    return reply.send(body)
  })

  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port

  // WebSockets: "/ws/echo" sends every message back as it came (text or binary); "/ws/bye" closes at once;
  // "/ws/last" answers "end" a moment later with its last words, then closes (as a recogniser does).
  const wss = new WebSocketServer({ noServer: true })
  const live = new Set<WebSocket>()
  const sockets = { opened: 0, open: 0 }
  app.server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.opened += 1
      sockets.open += 1
      live.add(ws)
      ws.on('close', () => {
        sockets.open -= 1
        live.delete(ws)
      })
      if (req.url?.startsWith('/ws/bye')) return ws.close(4001, 'server says bye')
      if (req.url?.startsWith('/ws/last'))
        return ws.on('message', (data) => {
          if (String(data) !== 'end') return
          setTimeout(() => ws.readyState === ws.OPEN && ws.send('last words'), 30)
          setTimeout(() => ws.readyState === ws.OPEN && ws.close(1000, 'done'), 60)
        })
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }))
    })
  })

  // A port that accepts TCP connections and never says a word.
  const held = new Set<Socket>()
  const silent: Server = createServer((s) => {
    held.add(s)
    s.on('close', () => held.delete(s))
  })
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
  const silentPort = (silent.address() as { port: number }).port

  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    silentWsUrl: `ws://127.0.0.1:${silentPort}/ws`,
    get hung() {
      return hung
    },
    sockets,
    step() {
      steps.shift()?.()
    },
    async close() {
      for (const ws of live) ws.terminate()
      for (const s of held) s.destroy()
      await new Promise<void>((r) => silent.close(() => r()))
      wss.close()
      await app.close()
    },
  }
}
