// The phone's sign-in plugins as members of `app`: the OAuth sign-in of the outside accounts, the keychain and
// the secure store that keep a guest's device account, and the iOS ad-attribution token with Apple's answer.
import type {
  AdAttribution,
  Keychain,
  OauthGrant,
  OauthProvider,
  Outcome,
  SecureStore,
} from '../../platform/types.ts'
import type { ServiceContext } from './context.ts'

export function createSignInPlugins(ctx: ServiceContext) {
  const { signIn, keychain, secureStore, attribution } = ctx.platform

  /** The provider's OAuth sign-in in authorize-only mode; "cancelled" when the user turned it down. */
  function oauthAuthorize(provider: OauthProvider): Promise<Outcome<OauthGrant>> {
    return signIn.authorize(provider)
  }

  return {
    oauthAuthorize,
    /** The iOS keychain (`Html5app-KeyChain`). */
    keyChain: keychain as Keychain,
    /** Android's secure store. */
    secureStore: secureStore as SecureStore,
    /** The iOS ad-attribution token (`MurmelPlugin-AdsTool`) and Apple's attribution service. */
    adsTool: attribution as AdAttribution,
  }
}

/** The members this piece adds to `app`. */
export type SignInPlugins = ReturnType<typeof createSignInPlugins>
