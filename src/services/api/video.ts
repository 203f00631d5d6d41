// The short-video link resolution: a pasted share text in, the JSON text of what the server found out.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'
import { endpoint } from './endpoint.ts'

export const VIDEO_DEL_STAMP_PATH = '/support/convert/videoDelStamp'

/** `resultData` is read further by the page: it may be any text, JSON or not. */
export const VideoDelStampAnswer = v.looseObject({ resultData: v.string() })
export type VideoDelStampAnswer = v.InferInput<typeof VideoDelStampAnswer>
export const decodeVideoDelStamp = decoderOf(VIDEO_DEL_STAMP_PATH, VideoDelStampAnswer)
export const VideoDelStampBody = v.object({ videoUrl: v.string() })
export const VIDEO_DEL_STAMP = endpoint('POST', VIDEO_DEL_STAMP_PATH, VideoDelStampBody, decodeVideoDelStamp)
