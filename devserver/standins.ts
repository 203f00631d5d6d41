import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyCors from '@fastify/cors'
import { addMount } from './server.ts'
import { installFaultsAndRecording, registerControl } from './control.ts'
import { Codes, fail } from './envelope.ts'
import { controlCallerAllowed } from './origins.ts'
import { configRoutes } from './api/config.ts'
import { extraRoutes, registerMedia } from './api/extras.ts'
import { fileRoutes } from './api/files.ts'
import { recogniserRoutes } from './api/recognisers.ts'
import { routes } from './api/route.ts'
import { userRoutes } from './api/user.ts'
import { registerOauth } from './oauth.ts'
import { registerSite } from './site.ts'
import { registerStores, uploadRoutes } from './storage.ts'
import { registerRecognisers } from './recognisers.ts'
import { registerTransfer } from './transfer.ts'
import { World } from './world.ts'

// The stand-ins for the API server, the file host, the object store, the sign-in provider, the web site and the
// live recognisers.

/** Every request header the app sends to the API server. */
export const appRequestHeaders = [
  'Authorized-Key',
  'Version-Name',
  'Product-Code',
  'X-Channel',
  'Device-Id',
  'Login-Type',
  'Time',
  'System-Type',
  'Brand',
  'System',
  'Language',
  'I18n-Local',
  'Version',
  'Package-Name',
  'Content-Type',
]

async function registerApi(
  app: FastifyInstance,
  world: World,
  baseUrl: () => string,
  root: string,
): Promise<void> {
  await app.register(
    async (api) => {
      // POST bodies are JSON; an empty one reads as {} (the app posts some calls without data).
      api.removeContentTypeParser('application/json')
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
        const s = String(body)
        if (s.trim() === '') return done(null, {})
        try {
          done(null, JSON.parse(s))
        } catch {
          done(Object.assign(new Error('The body is not JSON'), { statusCode: 400 }), undefined)
        }
      })
      // The object store's callback body, read whole so its signature can be checked.
      api.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_req, body, done) => done(null, String(body)),
      )
      api.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
        const status = err.statusCode ?? 500
        reply.code(status).send(fail(status < 500 ? Codes.badRequest : Codes.serverError, err.message))
      })
      api.setNotFoundHandler((req, reply) => {
        reply.code(404).send(fail(Codes.notFound, `No such path: ${req.method} ${req.url}`))
      })
      const r = routes(api, world)
      userRoutes(r)
      fileRoutes(r)
      configRoutes(r)
      uploadRoutes(r, api, world, baseUrl, root)
      extraRoutes(r, api, world, root)
      recogniserRoutes(r)
    },
    { prefix: '/api' },
  )
}

addMount(async (app, ctx) => {
  const world = new World()
  // CORS first, so its headers are on every answer, scripted faults included; only for the app's own pages, and
  // the test control only for the server's own origin on this machine.
  const corsOptions = {
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: appRequestHeaders,
    exposedHeaders: ['Content-Length', 'Content-Range'],
    maxAge: 600,
  }
  await app.register(fastifyCors, () => (req: FastifyRequest, cb: (e: Error | null, o: object) => void) => {
    const origin = req.headers.origin
    const control = req.url.startsWith('/__dev/')
    const allowed =
      origin !== undefined &&
      (control
        ? controlCallerAllowed(
            { peer: req.socket.remoteAddress, origin, host: req.headers.host },
            ctx.origins.own(),
          )
        : ctx.origins.isApp(origin))
    cb(null, { ...corsOptions, origin: allowed })
  })
  installFaultsAndRecording(app, world)
  registerControl(app, world, ctx.origins)
  registerOauth(app, world)
  const root = await mkdtemp(join(tmpdir(), 'voxlet-devserver-'))
  app.addHook('onClose', async () => rm(root, { recursive: true, force: true }))
  await registerApi(app, world, ctx.baseUrl, root)
  await registerStores(app, world, root, ctx.baseUrl)
  await registerSite(app, world)
  registerMedia(app, root)
  await registerTransfer(app, root, ctx.baseUrl)
  await registerRecognisers(app, world)
})
