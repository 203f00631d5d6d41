// Answers about transcripts: a file's text, and a translation of a text.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'

export const FILE_TEXT_PATH = '/support/fileText/getFileText'
export const UPDATE_FILE_TEXT_PATH = '/support/fileText/updateFileText'
export const TRANSLATE_TEXT_PATH = '/support/translate/translateText'

/** A file's transcript: the JSON text of its lines ("" or absent when there is none), and a flag passed on. */
export const FileTextAnswer = v.looseObject({
  isAuthority: v.optional(v.unknown()),
  text: v.optional(v.nullable(v.string())),
})
export type FileTextAnswer = v.InferInput<typeof FileTextAnswer>
export const decodeFileText = decoderOf(FILE_TEXT_PATH, FileTextAnswer)

/** The translated text. */
export const TranslateTextAnswer = v.looseObject({ text: v.string() })
export type TranslateTextAnswer = v.InferInput<typeof TranslateTextAnswer>
export const decodeTranslateText = decoderOf(TRANSLATE_TEXT_PATH, TranslateTextAnswer)
