// Answers of speech synthesis: the catalogue of tones and background tracks (the path the music page also
// reads, for its own fields), and one synthesised text.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'
import { endpoint, NO_BODY } from './endpoint.ts'
import { CONVERT_AUDIO_PATH } from './support.ts'

export const YITU_CONVERT_PATH = '/support/convert/yituConvertAudio'

const idOf = v.union([v.string(), v.number()])

/** One voice: `toneId` goes back as `spkid`; `toneIcon` is its picture, and beside it lies its sample sound. */
export const ToneItem = v.looseObject({ toneId: idOf, toneName: v.string(), toneIcon: v.string() })
export type ToneItem = v.InferOutput<typeof ToneItem>

/** One server background track; `name` is plain or the JSON text of an object keyed by locale. */
export const BgMusicItem = v.looseObject({
  id: idOf,
  name: v.string(),
  url: v.string(),
  cover: v.optional(v.nullable(v.string())),
  duration: v.optional(v.nullable(v.number())),
})
export type BgMusicItem = v.InferOutput<typeof BgMusicItem>

/** The catalogue; `auditionTime` (seconds) may come as numeric text. */
export const YituCatalogueAnswer = v.looseObject({
  tones: v.optional(v.nullable(v.array(ToneItem))),
  musics: v.optional(v.nullable(v.array(BgMusicItem))),
  auditionTime: v.union([v.number(), v.pipe(v.string(), v.decimal())]),
})
export type YituCatalogueAnswer = v.InferInput<typeof YituCatalogueAnswer>
export const decodeYituCatalogue = decoderOf(CONVERT_AUDIO_PATH, YituCatalogueAnswer)
export const YITU_CATALOGUE = endpoint('GET', CONVERT_AUDIO_PATH, NO_BODY, decodeYituCatalogue)

/** The synthesised audio's address. */
export const YituConvertAnswer = v.looseObject({ audioUrl: v.pipe(v.string(), v.minLength(1)) })
export type YituConvertAnswer = v.InferInput<typeof YituConvertAnswer>
export const decodeYituConvert = decoderOf(YITU_CONVERT_PATH, YituConvertAnswer)
export const YituConvertBody = v.object({
  spkid: v.union([v.string(), v.number()]),
  speed: v.number(),
  content: v.string(),
})
export const YITU_CONVERT = endpoint('POST', YITU_CONVERT_PATH, YituConvertBody, decodeYituConvert)
