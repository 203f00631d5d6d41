// Platform interface: the sign-in plugins. Outside accounts sign in through the platform's OAuth services in
// authorize-only mode; a guest's device account is kept in the iOS keychain or the Android secure store, both
// apart from the key-value store; the iOS ad-attribution token and Apple's answer for it.
import type { Outcome } from './outcome.ts'

/** The outside accounts the app signs in with. */
export const OAUTH_PROVIDERS = ['weixin', 'qq', 'apple', 'google', 'facebook'] as const
export type OauthProvider = (typeof OAUTH_PROVIDERS)[number]

/** What Apple's sign-in answers: its identity token, the user's id with Apple, and what was shared. */
export interface AppleCredential {
  identityToken: string
  authorizationCode: string
  user: string
  email: string
  fullName: { givenName: string; familyName: string }
}

/** What an authorisation gives, in each provider's own form. */
export type OauthGrant =
  | { provider: 'weixin'; code: string }
  | { provider: 'qq' | 'google' | 'facebook'; accessToken: string }
  | { provider: 'apple'; credential: AppleCredential }

export interface SignInPlugin {
  /** Authorises the app with one provider; "cancelled" when the user turned it down. */
  authorize(provider: OauthProvider): Promise<Outcome<OauthGrant>>
}

/** Entries of the iOS keychain, each under a key and a service. */
export interface Keychain {
  /** The entry's value; null when there is none. */
  selectKey(key: string, service: string): Promise<Outcome<string | null>>
  saveValue(key: string, value: string, service: string): Promise<Outcome>
}

/** Named values kept apart from the key-value store (Android's encrypted preferences). */
export interface SecureStore {
  /** The value under the name; null when there is none. */
  get(name: string): Promise<Outcome<unknown>>
  set(name: string, value: unknown): Promise<Outcome>
}

/** Apple's answer to an attribution look-up. */
export interface AttributionAnswer {
  status: number
  /** The body: parsed when it is JSON, else its text ("" when empty). */
  body: unknown
}

/** The iOS ad-attribution plugin and Apple's attribution service. */
export interface AdAttribution {
  /** The attribution token; null when the system gives none. */
  getToken(): Promise<Outcome<string | null>>
  /** Asks Apple's attribution service about the token. */
  lookup(token: string): Promise<Outcome<AttributionAnswer>>
}
