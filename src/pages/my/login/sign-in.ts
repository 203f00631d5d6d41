// The sign-in page's ways in, each moved whole from the page: an outside account through the platform's OAuth
// sign-in, and a guest whose device account lives in the iOS keychain or Android's secure store. No password or
// token is written to any log.
import type { OauthGrant, OauthProvider } from '../../../platform/types.ts'
import { DEVICE_LOGIN, LOGIN, type AdsData, type DeviceLoginAnswer } from '../../../services/api/index.ts'
import type { PageServices } from '../../../services/page-members.ts'
import type { UserInfo } from '../../../services/public/session.ts'
import { LOGIN_TYPES } from './providers.ts'

const T = 'pages/index/login.methods.'
const KEYCHAIN_KEY = 'userPass'
const KEYCHAIN_SERVICE = 'anonymous'
const KEYCHAIN_SEPARATOR = '------'
/** The guest pair's name in the secure store, and in the key-value store of earlier versions. */
export const ANDROID_GUEST = 'anonymous_android'
const PASSWORD_LENGTH = 12

export interface GuestPair {
  account: string
  password: string
}

export interface SignInHost {
  app: PageServices['app']
  storage: PageServices['storage']
  adsData: AdsData
  $tt(key: string): string
  /** Shows the loading layer with "Login in...". */
  openLoading(): void
  closeLoading(): void
  /** The bottom result toast of type "fail". */
  failToast(text: string): void
}

const debug = (message: string): void => console.debug(`[login] ${message}`)
const isIos = (page: SignInHost): boolean => page.app.systemInfo.osName === 'ios'
/** The attribution record as it is now; only iOS sends one. */
const adsOf = (page: SignInHost): { ads?: AdsData } =>
  // A plain copy: the page's record is reactive, and Apple's answer sits inside it.
  isIos(page) ? { ads: JSON.parse(JSON.stringify(page.adsData)) as AdsData } : {}

/** The `token` of "/user/login": WeChat's code, the access token, or the Apple credential's JSON text. */
export function loginToken(grant: OauthGrant): string {
  if (grant.provider === 'weixin') return grant.code
  if (grant.provider === 'apple') return JSON.stringify(grant.credential)
  return grant.accessToken
}

/** A stored guest pair (an object, or its JSON text as earlier versions may have kept it), or null. */
export function guestPairOf(value: unknown): GuestPair | null {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  if (typeof v !== 'object' || v === null) return null
  const { account, password } = v as Record<string, unknown>
  return typeof account === 'string' && account && typeof password === 'string' && password
    ? { account, password }
    : null
}

/** The keychain value "account------password", or null when it is not one. */
function keychainPair(value: string | null): GuestPair | null {
  const at = value ? value.indexOf(KEYCHAIN_SEPARATOR) : -1
  if (!value || at <= 0) return null
  const password = value.slice(at + KEYCHAIN_SEPARATOR.length)
  return password ? { account: value.slice(0, at), password } : null
}

const newPair = (page: SignInHost): GuestPair => ({
  account: page.app.systemInfo.deviceId,
  password: page.app.random_char(PASSWORD_LENGTH),
})

/** Hands a fitting answer to `loginSuccess`; a misfit says so. `keep` runs first (the guest pair's storing). */
function signedIn(page: SignInHost, keep?: () => Promise<void>) {
  return (decoded: { ok: true; value: DeviceLoginAnswer } | { ok: false; problem: string }) => {
    if (!decoded.ok) {
      debug(decoded.problem)
      page.failToast(page.$tt(`${T}loginFail`))
      return
    }
    void (keep ? keep() : Promise.resolve()).then(() => page.app.loginSuccess(decoded.value as UserInfo))
  }
}

/** An outside account: its OAuth service signed out first, then authorised; a cancel or failure shows nothing. */
export async function providerLogin(page: SignInHost, provider: OauthProvider): Promise<void> {
  // Nothing to sign out is no reason to stop.
  await page.app.empowerLogout(provider).catch(() => undefined)
  const grant = await page.app.oauthAuthorize(provider)
  if (grant.status !== 'ok') {
    if (grant.status === 'failed') debug(`${provider} authorisation failed: ${grant.message}`)
    return
  }
  page.openLoading()
  const body = { type: LOGIN_TYPES[provider], token: loginToken(grant.value), ...adsOf(page) }
  page.app.call(LOGIN, body, { success: signedIn(page), done: () => page.closeLoading() })
}

function deviceLogin(page: SignInHost, pair: GuestPair, keep?: () => Promise<void>): void {
  page.openLoading()
  page.app.call(
    DEVICE_LOGIN,
    { account: pair.account, password: pair.password, ...adsOf(page) },
    { success: signedIn(page, keep), done: () => page.closeLoading() },
  )
}

/**
 * The iOS guest: the keychain's pair, or a new one saved there first. `saved` is the pair just saved: a keychain
 * that still finds nothing right after a good save gets it posted, instead of a new pair without end.
 */
export async function iosGuestLogin(page: SignInHost, saved?: GuestPair): Promise<void> {
  const read = await page.app.keyChain.selectKey(KEYCHAIN_KEY, KEYCHAIN_SERVICE)
  if (read.status === 'failed') debug(`keychain read failed: ${read.message}`)
  const found = read.status === 'ok' ? keychainPair(read.value) : null
  if (found || saved) return deviceLogin(page, (found ?? saved)!)
  const pair = newPair(page)
  const save = await page.app.keyChain.saveValue(
    KEYCHAIN_KEY,
    pair.account + KEYCHAIN_SEPARATOR + pair.password,
    KEYCHAIN_SERVICE,
  )
  if (save.status !== 'ok') {
    page.failToast(page.$tt(`${T}setAnonymous`))
    return
  }
  return iosGuestLogin(page, pair)
}

/**
 * The Android guest: the secure store's pair, else one an earlier version left in the key-value store, else a
 * new one. Only a successful sign-in stores it, and moves an old entry into the secure store.
 */
export async function androidGuestLogin(page: SignInHost): Promise<void> {
  const store = page.app.secureStore
  const kept = await store.get(ANDROID_GUEST)
  if (kept.status !== 'ok') {
    // A pair that cannot be read is no reason to make a second account.
    debug(`secure store read failed: ${kept.status === 'failed' ? kept.message : 'cancelled'}`)
    page.failToast(page.$tt(`${T}loginFail`))
    return
  }
  const secure = guestPairOf(kept.value)
  const legacy = page.storage.get(ANDROID_GUEST)
  const pair = secure ?? guestPairOf(legacy) ?? newPair(page)
  deviceLogin(page, pair, async () => {
    if (!secure) {
      const put = await store.set(ANDROID_GUEST, pair)
      // The old entry stays until the pair is safely in the secure store.
      if (put.status !== 'ok') return debug('the guest pair could not be kept in the secure store')
    }
    if (legacy !== undefined && legacy !== null) page.storage.remove(ANDROID_GUEST)
  })
}
