import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { configuredOrigins, normaliseOrigin, ownOriginsFor } from './origins.ts'

export interface DevServerOptions {
  host?: string
  port?: number
  /** Folder of the built app; nothing is served from disk when it is missing. */
  distDir?: string
  logger?: boolean
  /** The app's other origins allowed across origins (default: `DEV_ORIGINS`, else the Vite server's). */
  allowedOrigins?: string[]
  /** Serve over TLS with this key and certificate (PEM). */
  https?: { key: string; cert: string }
  /** The names it answers on, as its certificate names them (default: read from the interfaces now). */
  hosts?: string[]
  /** How long a request body may make no progress before the request is ended with 408 (default 30 s). */
  stallMs?: number
}

export interface DevServer {
  url: string
  /** Every origin the server answers on (one per address it listens on). */
  origins: string[]
  app: FastifyInstance
  close(): Promise<void>
}

/** Which web pages may call the server. */
export interface OriginPolicy {
  /** The server's own origins (known once it listens). */
  own(): ReadonlySet<string>
  /** Whether a page of this origin is the app: one of its own origins or a configured one. */
  isApp(origin: string): boolean
}

export interface MountContext {
  baseUrl: () => string
  origins: OriginPolicy
}

/** Registers every stand-in for the outside servers. Extended by the modules under devserver/. */
export type Mount = (app: FastifyInstance, ctx: MountContext) => Promise<void> | void

/** A well-formed "bytes=" range set: first-last, first- or -suffix, comma-separated. */
const BYTE_RANGES = /^bytes=[ \t]*(\d+-\d*|-\d+)([ \t]*,[ \t]*(\d+-\d*|-\d+))*[ \t]*$/i

/** The largest JSON body by default: control and API calls are kilobytes; routes that take more say so. */
export const JSON_BODY_LIMIT = 64 * 1024
/** What a body must bring within each stall period to count as progress. */
const PROGRESS_BYTES = 16 * 1024
const STALL_MS = 30_000

/**
 * Ends a request whose body stops coming, or trickles a byte at a time, so it cannot hold a connection and its
 * upload open for ever. Counted on the socket, so a streamed upload is watched without touching its stream.
 */
function watchProgress(req: FastifyRequest, reply: FastifyReply, stallMs: number): void {
  const socket = req.raw.socket
  let seen = socket.bytesRead
  const timer = setInterval(() => {
    if (req.raw.complete || socket.destroyed) return stop()
    if (socket.bytesRead - seen >= PROGRESS_BYTES) {
      seen = socket.bytesRead
      return
    }
    stop()
    if (reply.sent || reply.raw.headersSent) return void socket.destroy()
    reply.raw.once('finish', () => socket.destroy())
    void reply.code(408).header('Connection', 'close').send({ error: 'the request body stopped coming' })
  }, stallMs)
  const stop = (): void => clearInterval(timer)
  socket.once('close', stop)
  req.raw.once('end', stop)
}

const hasBody = (req: FastifyRequest): boolean =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0

const mounts: Mount[] = []
export const addMount = (m: Mount): void => {
  mounts.push(m)
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    ...(opts.https ? { https: opts.https } : {}),
  }) as unknown as FastifyInstance
  let baseUrl = ''
  let own = new Set<string>()
  const others = new Set(
    (opts.allowedOrigins ?? configuredOrigins()).map(normaliseOrigin).filter((o): o is string => o !== null),
  )
  const origins: OriginPolicy = {
    own: () => own,
    isApp: (origin) => {
      const o = normaliseOrigin(origin)
      return o !== null && (own.has(o) || others.has(o))
    },
  }
  const ctx: MountContext = { baseUrl: () => baseUrl, origins }
  // A Range header that does not parse is ignored (the whole file with 200), as the standard says; the file
  // server would answer 416.
  const stallMs = opts.stallMs ?? STALL_MS
  app.addHook('onRequest', async (req, reply) => {
    if (hasBody(req)) watchProgress(req, reply, stallMs)
    const range = req.headers.range
    if (range !== undefined && !BYTE_RANGES.test(range)) delete req.raw.headers.range
    // A byte range names bytes of the file itself (audio seeks, a resumed download): answer those uncompressed.
    if (req.raw.headers.range !== undefined) req.raw.headers['accept-encoding'] = 'identity'
  })
  for (const m of mounts) await m(app, ctx)

  const dist = resolve(opts.distDir ?? join(import.meta.dirname, '..', 'dist'))
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      // The build leaves brotli and gzip copies beside each text file ("x.js.br"): one is sent by Accept-Encoding,
      // with the original's Content-Type and "Vary: Accept-Encoding".
      preCompressed: true,
      setHeaders(res, sent) {
        const path = sent.replace(/\.(br|gz)$/, '')
        if (path.endsWith('.wasm')) res.header('Content-Type', 'application/wasm')
        // The service worker controls the whole origin so it can serve "/_doc/*".
        if (path.endsWith('/sw.js')) {
          res.header('Service-Worker-Allowed', '/')
          res.header('Cache-Control', 'no-cache')
        }
        if (path.endsWith('index.html')) res.header('Cache-Control', 'no-cache')
        // Only the app itself may frame its pages (its transcript web view); a foreign page could steer a frame.
        if (path.endsWith('.html')) {
          res.header('Content-Security-Policy', "frame-ancestors 'self'")
          res.header('X-Frame-Options', 'SAMEORIGIN')
        }
      },
    })
  }
  const host = opts.host ?? '127.0.0.1'
  const address = await app.listen({ host, port: opts.port ?? 0 })
  const url = new URL(address)
  const scheme = opts.https ? 'https' : 'http'
  own = new Set(ownOriginsFor(scheme, host, Number(url.port), opts.hosts))
  // This machine reaches a server on every interface, or on IPv6 loopback, through 127.0.0.1.
  if (['0.0.0.0', '[::]', '[::1]'].includes(url.hostname)) url.hostname = '127.0.0.1'
  baseUrl = url.origin
  return { url: baseUrl, origins: [...own], app, close: () => app.close() }
}
