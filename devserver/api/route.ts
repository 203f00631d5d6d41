import type { FastifyInstance, FastifyRequest } from 'fastify'
import { asRecord, unauthorized, type ApiEnvelope, type Fields } from '../envelope.ts'
import type { DevUser, World } from '../world.ts'

// How API paths are declared: whether they need a signed-in user, and where their input comes from.

export interface Call {
  req: FastifyRequest
  /** The query of a GET, the JSON body of a POST. */
  input: Fields
  world: World
  /** The address the app reached this server at; answers build their links on it. */
  origin: string
}

type Answer = ApiEnvelope | Promise<ApiEnvelope>

/** Per path: the largest body it takes, when more than the server's default of kilobytes. */
export interface PathOptions {
  bodyLimit?: number
}

const callOf = (req: FastifyRequest, world: World): Call => ({
  req,
  input: asRecord(req.method === 'GET' ? req.query : req.body),
  world,
  origin: `${req.protocol}://${req.host}`,
})

/** Declares API paths on the "/api" scope. */
export function routes(api: FastifyInstance, world: World) {
  const add = (
    method: 'GET' | 'POST',
    path: string,
    handler: (req: FastifyRequest) => Answer,
    opts: PathOptions = {},
  ) => api.route({ method, url: path, handler, ...opts })
  return {
    /** A path that needs a signed-in user: a missing or unknown token is answered with 401. */
    user(
      method: 'GET' | 'POST',
      path: string,
      fn: (user: DevUser, call: Call) => Answer,
      opts?: PathOptions,
    ) {
      add(
        method,
        path,
        (req) => {
          const who = world.identify(req)
          return who.kind === 'user' ? fn(who.user, callOf(req, world)) : unauthorized()
        },
        opts,
      )
    },
    /** A sign-in path: whatever token comes along is not looked at. */
    open(method: 'GET' | 'POST', path: string, fn: (call: Call) => Answer) {
      add(method, path, (req) => fn(callOf(req, world)))
    },
    /** A path the app also calls signed out: a missing token is an anonymous device, an unknown one is 401. */
    anyone(
      method: 'GET' | 'POST',
      path: string,
      fn: (user: DevUser | undefined, call: Call) => Answer,
      opts?: PathOptions,
    ) {
      add(
        method,
        path,
        (req) => {
          const who = world.identify(req)
          if (who.kind === 'unknown') return unauthorized()
          return fn(who.kind === 'user' ? who.user : undefined, callOf(req, world))
        },
        opts,
      )
    },
  }
}

export type Routes = ReturnType<typeof routes>
