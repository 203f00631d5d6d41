// Answers of the user paths.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'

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

export const APP_USER_PATH = '/user/getAppUser'

/** The signed-in user's record as the server holds it now. */
export const AppUserAnswer = v.looseObject({ user: v.looseObject({}) })
export type AppUserAnswer = v.InferInput<typeof AppUserAnswer>
export const decodeAppUser = decoderOf(APP_USER_PATH, AppUserAnswer)
