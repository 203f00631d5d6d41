import {
  APP_USER_PATH,
  CANCEL_USER_PATH,
  type CancelUserAnswer,
  DEVICE_LOGIN_PATH,
  LOGIN_PATH,
  OPERATION_LOG_PATH,
  type AppUserAnswer,
  type DeviceLoginAnswer,
  type LoginAnswer,
  type OperationLogAnswer,
} from '../../src/services/api/index.ts'
import { recordedForm } from '../control.ts'
import { Codes, asRecord, fail, num, ok, text } from '../envelope.ts'
import type { DevUser } from '../world.ts'
import type { Routes } from './route.ts'

/** The app sends its whole operate log (up to 2 Mi characters) in one call. */
const operationLogBodyLimit = 16 * 1024 * 1024

// Accounts: sign-in with a provider or as a device guest, the user record, account deletion, the operate log.

/** Login `type` of each provider; guests sign in through deviceLogin and get loginType 4. */
export const providerTypes: Record<string, number> = { weixin: 1, qq: 2, apple: 3, google: 5, facebook: 6 }
const providerNames: Record<number, string> = { 1: 'WeChat', 2: 'QQ', 3: 'Apple', 5: 'Google', 6: 'Facebook' }
export const guestLoginType = 4

const maxField = 4096

const newUser = (
  origin: string,
  name: string,
  loginType: number,
  alias: string,
): Omit<DevUser, 'id' | 'account'> => ({
  name,
  avatar: `${origin}/site/img/avatar.png`,
  loginType,
  alias,
  appId: '1600000000',
})

/** The provider's token: for Apple the JSON text of the credential record, whose identityToken the provider issued. */
function providerToken(type: number, token: string): string {
  if (type !== 3 || !token.startsWith('{')) return token
  try {
    return text(asRecord(JSON.parse(token)).identityToken) ?? ''
  } catch {
    return ''
  }
}

const isLogRecord = (v: unknown): boolean => {
  const r = asRecord(v)
  const nullableText = (x: unknown) => x === undefined || x === null || typeof x === 'string'
  return (
    typeof r.operationType === 'string' &&
    r.operationType !== '' &&
    (r.operationTime === undefined || typeof r.operationTime === 'number') &&
    nullableText(r.operationKey) &&
    nullableText(r.message)
  )
}

export function userRoutes(r: Routes): void {
  r.open('POST', LOGIN_PATH, ({ input, world, origin }) => {
    const type = num(input.type)
    const token = text(input.token)
    const provider = Object.keys(providerTypes).find((k) => providerTypes[k] === type)
    if (!provider || type === undefined) return fail(Codes.badRequest, 'Unknown login type')
    if (!token || token.length > maxField) return fail(Codes.signInFailed, 'Sign-in failed: no token')
    // Only tokens our development provider issued sign anyone in.
    const grant = world.takeOauthGrant(providerToken(type, token))
    if (!grant || grant.provider !== provider)
      return fail(Codes.signInFailed, 'Sign-in failed: token not recognised')
    const name = `${providerNames[type]} ${grant.openid}`
    const rec = world.signIn(`${provider}:${grant.openid}`, () => newUser(origin, name, type, grant.openid))
    return ok<LoginAnswer>({ authorizedKey: rec.authorizedKey, user: world.publicUser(rec.user) })
  })

  r.open('POST', DEVICE_LOGIN_PATH, ({ input, world, origin }) => {
    const account = text(input.account)
    const password = text(input.password)
    if (!account || !password || account.length > maxField || password.length > maxField)
      return fail(Codes.badRequest, 'account and password are required')
    const rec = world.deviceSignIn(account, password, () =>
      newUser(origin, `Guest ${account.slice(-4)}`, guestLoginType, ''),
    )
    if (!rec) return fail(Codes.signInFailed, 'Sign-in failed: wrong device password')
    return ok<DeviceLoginAnswer>({ authorizedKey: rec.authorizedKey, user: world.publicUser(rec.user) })
  })

  r.user('GET', APP_USER_PATH, (user, { world }) => {
    const u = world.publicUser(user)
    return ok<AppUserAnswer>({
      user: u,
      convertLanguage: u.convertLanguage,
      convertLanguageNow: u.convertLanguageNow,
    })
  })

  r.user('POST', CANCEL_USER_PATH, (user, { world }) => {
    world.deleteUser(user.id)
    return ok<CancelUserAnswer>(null)
  })

  // `accepted` counts the records, from the start of infoList, that the server has taken over (all of them up to
  // the batch limit), so the app removes exactly those; `invalid` lists those among them it discarded as malformed.
  r.anyone(
    'POST',
    OPERATION_LOG_PATH,
    (user, { input, world, req }) => {
      const list = input.infoList
      if (!Array.isArray(list)) return fail(Codes.badRequest, 'infoList must be a list')
      const accepted = Math.min(list.length, world.settings.logBatchLimit)
      const invalid: number[] = []
      for (let i = 0; i < accepted; i++) {
        if (!isLogRecord(list[i])) invalid.push(i)
        else
          world.operateLogs.push({
            userId: user?.id ?? null,
            deviceId: String(req.headers['device-id'] ?? ''),
            record: asRecord(recordedForm(list[i])),
          })
      }
      return ok<OperationLogAnswer>({ accepted, invalid })
    },
    { bodyLimit: operationLogBodyLimit },
  )
}
