// The sign-in plugins in the browser. A web page has no OAuth service of WeChat, QQ, Apple, Google or Facebook:
// the development server's provider stands in for all five, behind a screen of its own. The keychain and the
// secure store live in IndexedDB databases of their own, apart from the key-value store; neither is encrypted.
import { createStore, get, set, type UseStore } from 'idb-keyval'
import { config } from '../../config.ts'
import { cancelled, failed, ok, type Outcome } from '../types/outcome.ts'
import type { AdAttribution, Keychain, OauthGrant, SecureStore, SignInPlugin } from '../types/signin.ts'
import { askDevAccount } from './dev-screen.ts'
import { grantOf } from './grant.ts'

const NOT_ON_WEB = 'not available on the web'
const errorText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e))

export function createWebSignIn(): SignInPlugin {
  return {
    async authorize(provider): Promise<Outcome<OauthGrant>> {
      const address = config.devSignIn
      if (!address) return failed(`OAuth:fail the sign-in service "${provider}" is ${NOT_ON_WEB}`)
      const account = await askDevAccount(provider)
      if (account === null) return cancelled()
      try {
        const res = await fetch(`${address}/authorize`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ provider, account }),
        })
        if (!res.ok) return failed(`OAuth:fail ${res.status}`)
        const answer = (await res.json()) as { token?: unknown }
        if (typeof answer.token !== 'string' || !answer.token) return failed('OAuth:fail no token')
        return ok(grantOf(provider, answer.token, account))
      } catch (e) {
        return failed(`OAuth:fail ${errorText(e)}`)
      }
    },
  }
}

/** A database with one object store, opened on first use. */
const storeOf = (db: string, name: string): UseStore => createStore(db, name)

async function attempt<T>(step: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return ok(await step())
  } catch (e) {
    return failed(errorText(e))
  }
}

export function createWebKeychain(): Keychain {
  let store: UseStore | null = null
  const db = () => (store ??= storeOf('voxlet-keychain', 'entries'))
  return {
    selectKey: (key, service) =>
      attempt(async () => {
        const value: unknown = await get([service, key], db())
        return typeof value === 'string' ? value : null
      }),
    saveValue: (key, value, service) => attempt(() => set([service, key], value, db())),
  }
}

export function createWebSecureStore(): SecureStore {
  let store: UseStore | null = null
  const db = () => (store ??= storeOf('voxlet-secure', 'entries'))
  return {
    get: (name) => attempt(async () => ((await get(name, db())) as unknown) ?? null),
    set: (name, value) => attempt(() => set(name, value, db())),
  }
}

/** No ad-attribution token exists in a browser, so Apple's service is never asked. */
export function createWebAttribution(): AdAttribution {
  return {
    getToken: async () => ok(null),
    lookup: async () => failed(`AdServices:fail ${NOT_ON_WEB}`),
  }
}
