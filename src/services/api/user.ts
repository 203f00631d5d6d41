// Answers of the user paths.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'
import { endpoint, NO_BODY } from './endpoint.ts'

export const OPERATION_LOG_PATH = '/user/saveUserOperationLog'

/**
 * `accepted`: how many records, from the start of the sent list, the server took over; `invalid`: the places of
 * those among them it discarded as malformed. A server that does not count took them all.
 */
export const OperationLogAnswer = v.nullish(
  v.looseObject({
    accepted: v.optional(v.pipe(v.number(), v.finite())),
    invalid: v.optional(v.array(v.number())),
  }),
)
export type OperationLogAnswer = v.InferInput<typeof OperationLogAnswer>
export const decodeOperationLog = decoderOf(OPERATION_LOG_PATH, OperationLogAnswer)
/** The stored records as they were read, in their order. */
export const OperationLogBody = v.object({ infoList: v.array(v.unknown()) })
// Named in lower case as the upload always was; the platform sends it as POST.
export const OPERATION_LOG = endpoint('post', OPERATION_LOG_PATH, OperationLogBody, decodeOperationLog)

export const APP_USER_PATH = '/user/getAppUser'

/** The signed-in user's record as the server holds it now. */
export const AppUserAnswer = v.looseObject({ user: v.looseObject({}) })
export type AppUserAnswer = v.InferInput<typeof AppUserAnswer>
export const decodeAppUser = decoderOf(APP_USER_PATH, AppUserAnswer)
export const APP_USER = endpoint('GET', APP_USER_PATH, NO_BODY, decodeAppUser)

/**
 * What the transcription's language choice reads of the same answer: the list alone (read further by its caller),
 * so an answer without a usable user record still offers the languages it carries.
 */
export const ConvertLanguagesAnswer = v.looseObject({ convertLanguage: v.optional(v.unknown()) })
export type ConvertLanguagesAnswer = v.InferInput<typeof ConvertLanguagesAnswer>
export const decodeConvertLanguages = decoderOf(APP_USER_PATH, ConvertLanguagesAnswer)
export const CONVERT_LANGUAGES = endpoint('GET', APP_USER_PATH, NO_BODY, decodeConvertLanguages)

export const CANCEL_USER_PATH = '/user/login/cancelUser'

/** Deleting the signed-in account: the body is empty and only the code is read. */
export const CancelUserBody = v.object({})
export const CancelUserAnswer = v.unknown()
export type CancelUserAnswer = v.InferInput<typeof CancelUserAnswer>
export const decodeCancelUser = decoderOf(CANCEL_USER_PATH, CancelUserAnswer)
export const CANCEL_USER = endpoint('POST', CANCEL_USER_PATH, CancelUserBody, decodeCancelUser)

export const DEVICE_LOGIN_PATH = '/user/login/deviceLogin'
export const LOGIN_PATH = '/user/login'

/** The iOS ad-attribution record a sign-in carries: `info` is a text or Apple's answer. */
export const AdsData = v.object({ token: v.string(), status: v.number(), info: v.unknown() })
export type AdsData = v.InferInput<typeof AdsData>

/** A guest's sign-in with a device account. */
export const DeviceLoginBody = v.object({
  account: v.string(),
  password: v.string(),
  ads: v.optional(AdsData),
})
/** The sign-in record: the key every later call sends, and the user. */
export const DeviceLoginAnswer = v.looseObject({ authorizedKey: v.string(), user: v.looseObject({}) })
export type DeviceLoginAnswer = v.InferInput<typeof DeviceLoginAnswer>
export const decodeDeviceLogin = decoderOf(DEVICE_LOGIN_PATH, DeviceLoginAnswer)
export const DEVICE_LOGIN = endpoint('POST', DEVICE_LOGIN_PATH, DeviceLoginBody, decodeDeviceLogin)

/** A sign-in with an outside account: its login type and the provider's token (for Apple a credential's JSON). */
export const LoginBody = v.object({ type: v.number(), token: v.string(), ads: v.optional(AdsData) })
/** The same sign-in record as a guest's. */
export const LoginAnswer = DeviceLoginAnswer
export type LoginAnswer = DeviceLoginAnswer
export const decodeLogin = decoderOf(LOGIN_PATH, LoginAnswer)
export const LOGIN = endpoint('POST', LOGIN_PATH, LoginBody, decodeLogin)
