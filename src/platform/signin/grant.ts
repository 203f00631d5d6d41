// The grant a provider's authorisation gives, in that provider's own form, from the development provider's token.
import type { OauthGrant, OauthProvider } from '../types/signin.ts'

/** WeChat hands over an authorisation code, Apple a credential record, the others an access token. */
export function grantOf(provider: OauthProvider, token: string, account: string): OauthGrant {
  if (provider === 'weixin') return { provider, code: token }
  if (provider === 'apple')
    return {
      provider,
      credential: {
        identityToken: token,
        authorizationCode: '',
        user: account,
        email: '',
        fullName: { givenName: '', familyName: '' },
      },
    }
  return { provider, accessToken: token }
}
