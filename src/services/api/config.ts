// Answers of the server configuration paths.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'
import { endpoint, NO_BODY } from './endpoint.ts'

export const NOTICE_PATH = '/support/baseConfig/getNotice'

/**
 * The switches and the notice the home screen and its drawer read. `realTimeSupport` is the JSON text of a list
 * of interface locales, read by its caller; `ad.indexDrawer` is handed to the drawer as it came.
 */
export const NoticeAnswer = v.looseObject({
  shortVideoDelStampOnOff: v.optional(v.boolean()),
  realTimeSupport: v.optional(v.unknown()),
  notice: v.optional(v.nullable(v.string())),
  md5: v.optional(v.nullable(v.string())),
  ad: v.optional(v.nullable(v.looseObject({ indexDrawer: v.optional(v.unknown()) }))),
})
export type NoticeAnswer = v.InferInput<typeof NoticeAnswer>
export const decodeNotice = decoderOf(NOTICE_PATH, NoticeAnswer)
export const NOTICE = endpoint('GET', NOTICE_PATH, NO_BODY, decodeNotice)
