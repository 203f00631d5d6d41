import type { FastifyInstance } from 'fastify'
import { asRecord, text } from './envelope.ts'
import { providerTypes } from './api/user.ts'
import type { World } from './world.ts'

// The development sign-in provider: stands in for WeChat, QQ, Apple, Google and Facebook authorisation.
// POST /oauth/authorize {provider, account?} answers {token}; the token signs in once through "/user/login".

export function registerOauth(app: FastifyInstance, world: World): void {
  app.post('/oauth/authorize', async (req, reply) => {
    const body = asRecord(req.body)
    const provider = text(body.provider) ?? ''
    if (!(provider in providerTypes)) return reply.code(400).send({ error: 'unknown provider' })
    // The account chosen at the provider; the same account reaches the same user.
    const account = (text(body.account) ?? 'dev').replace(/[^\w.@-]/g, '').slice(0, 64) || 'dev'
    return { provider, token: world.issueOauthGrant(provider, account) }
  })
}
