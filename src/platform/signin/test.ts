// The sign-in plugins of unit tests: in memory, answering as the test sets, and recording what they were asked.
import { cancelled, failed, ok, type Outcome } from '../types/outcome.ts'
import type {
  AdAttribution,
  AttributionAnswer,
  Keychain,
  OauthGrant,
  OauthProvider,
  SecureStore,
  SignInPlugin,
} from '../types/signin.ts'
import { grantOf } from './grant.ts'

export interface TestSignIn extends SignInPlugin {
  /** The providers asked, in order. */
  readonly asked: OauthProvider[]
  /** How the next authorisations end: a token (granted), "cancel", or a failure text. */
  answer: { token: string } | 'cancel' | { failed: string }
}

export function createTestSignIn(): TestSignIn {
  const plugin: TestSignIn = {
    asked: [],
    answer: { token: 'test-grant' },
    async authorize(provider): Promise<Outcome<OauthGrant>> {
      plugin.asked.push(provider)
      const a = plugin.answer
      if (a === 'cancel') return cancelled()
      if ('failed' in a) return failed(a.failed)
      return ok(grantOf(provider, a.token, 'tester'))
    },
  }
  return plugin
}

export interface TestKeychain extends Keychain {
  /** The entries, under "service/key". */
  readonly entries: Map<string, string>
  /** A failure text makes every save fail with it. */
  saveFails: string | null
  /** Saves report success but keep nothing, as a keychain that still finds no entry right after a save. */
  forgets: boolean
}

export function createTestKeychain(): TestKeychain {
  const chain: TestKeychain = {
    entries: new Map(),
    saveFails: null,
    forgets: false,
    async selectKey(key, service) {
      return ok(chain.entries.get(`${service}/${key}`) ?? null)
    },
    async saveValue(key, value, service) {
      if (chain.saveFails !== null) return failed(chain.saveFails)
      if (!chain.forgets) chain.entries.set(`${service}/${key}`, value)
      return ok(undefined)
    },
  }
  return chain
}

export interface TestSecureStore extends SecureStore {
  readonly entries: Map<string, unknown>
  /** A failure text makes every read fail with it. */
  readFails: string | null
}

export function createTestSecureStore(): TestSecureStore {
  const store: TestSecureStore = {
    entries: new Map(),
    readFails: null,
    async get(name) {
      if (store.readFails !== null) return failed(store.readFails)
      // A copy, as a stored value read back is.
      return ok(store.entries.has(name) ? structuredClone(store.entries.get(name)) : null)
    },
    async set(name, value) {
      store.entries.set(name, structuredClone(value))
      return ok(undefined)
    },
  }
  return store
}

export interface TestAttribution extends AdAttribution {
  /** The token the plugin gives (null: none). */
  token: string | null
  /** Apple's answer (a failure text: the look-up fails); null keeps the look-up waiting until `release`. */
  answer: AttributionAnswer | { failed: string } | null
  /** Tokens looked up, in order. */
  readonly looked: string[]
  /** Ends a held look-up with this answer. */
  release(answer: AttributionAnswer | { failed: string }): void
}

export function createTestAttribution(): TestAttribution {
  let held: ((a: AttributionAnswer | { failed: string }) => void) | null = null
  const outcome = (a: AttributionAnswer | { failed: string }): Outcome<AttributionAnswer> =>
    'failed' in a ? failed(a.failed) : ok(a)
  const plugin: TestAttribution = {
    token: null,
    answer: { status: 200, body: { attribution: true } },
    looked: [],
    async getToken() {
      return ok(plugin.token)
    },
    lookup(token) {
      plugin.looked.push(token)
      if (plugin.answer) return Promise.resolve(outcome(plugin.answer))
      return new Promise((resolve) => {
        held = (a) => resolve(outcome(a))
      })
    },
    release(answer) {
      held?.(answer)
      held = null
    },
  }
  return plugin
}
