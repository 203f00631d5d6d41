import Fastify, { type FastifyInstance } from 'fastify'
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

const mounts: Mount[] = []
export const addMount = (m: Mount): void => {
  mounts.push(m)
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024 * 1024,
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
  app.addHook('onRequest', async (req) => {
    const range = req.headers.range
    if (range !== undefined && !BYTE_RANGES.test(range)) delete req.raw.headers.range
  })
  for (const m of mounts) await m(app, ctx)

  const dist = resolve(opts.distDir ?? join(import.meta.dirname, '..', 'dist'))
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      setHeaders(res, path) {
        if (path.endsWith('.wasm')) res.header('Content-Type', 'application/wasm')
        // The service worker controls the whole origin so it can serve "/_doc/*".
        if (path.endsWith('/sw.js')) {
          res.header('Service-Worker-Allowed', '/')
          res.header('Cache-Control', 'no-cache')
        }
        if (path.endsWith('index.html')) res.header('Cache-Control', 'no-cache')
      },
    })
  }
  const host = opts.host ?? '127.0.0.1'
  const address = await app.listen({ host, port: opts.port ?? 0 })
  const url = new URL(address)
  const scheme = opts.https ? 'https' : 'http'
  own = new Set(ownOriginsFor(scheme, host, Number(url.port)))
  // This machine reaches a server on every interface, or on IPv6 loopback, through 127.0.0.1.
  if (['0.0.0.0', '[::]', '[::1]'].includes(url.hostname)) url.hostname = '127.0.0.1'
  baseUrl = url.origin
  return { url: baseUrl, origins: [...own], app, close: () => app.close() }
}
