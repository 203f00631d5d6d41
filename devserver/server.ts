import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface DevServerOptions {
  host?: string
  port?: number
  /** Folder of the built app; nothing is served from disk when it is missing. */
  distDir?: string
  logger?: boolean
}

export interface DevServer {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/** Registers every stand-in for the outside servers. Extended by the modules under devserver/. */
export type Mount = (app: FastifyInstance, ctx: { baseUrl: () => string }) => Promise<void> | void

const mounts: Mount[] = []
export const addMount = (m: Mount): void => {
  mounts.push(m)
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 1024 * 1024 * 1024 })
  let baseUrl = ''
  const ctx = { baseUrl: () => baseUrl }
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
  const address = await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 })
  baseUrl = address.replace('[::1]', '127.0.0.1')
  return { url: baseUrl, app, close: () => app.close() }
}
