// Answers about transcripts: a file's text, a translation of a text, and a text kept for a Word document.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'
import { endpoint } from './endpoint.ts'

export const FILE_TEXT_PATH = '/support/fileText/getFileText'
export const UPDATE_FILE_TEXT_PATH = '/support/fileText/updateFileText'
export const TRANSLATE_TEXT_PATH = '/support/translate/translateText'
export const SAVE_WORD_TEXT_PATH = '/support/word/saveWordText'
/** Fetched as a plain download: `fileName` and `key` in the query, no API headers. */
export const CREATE_WORD_PATH = '/support/word/createWord'

/** A file's transcript: the JSON text of its lines ("" or absent when there is none), and a flag passed on. */
export const FileTextAnswer = v.looseObject({
  isAuthority: v.optional(v.unknown()),
  text: v.optional(v.nullable(v.string())),
})
export type FileTextAnswer = v.InferInput<typeof FileTextAnswer>
export const decodeFileText = decoderOf(FILE_TEXT_PATH, FileTextAnswer)
export const FileTextBody = v.object({ appFileId: v.string() })
export const FILE_TEXT = endpoint('GET', FILE_TEXT_PATH, FileTextBody, decodeFileText)

/** The edited transcript goes as the web view wrote it; only the success counts. */
export const UpdateFileTextBody = v.object({ appFileId: v.string(), text: v.string() })
export const decodeUpdateFileText = decoderOf(UPDATE_FILE_TEXT_PATH, v.unknown())
export const UPDATE_FILE_TEXT = endpoint(
  'POST',
  UPDATE_FILE_TEXT_PATH,
  UpdateFileTextBody,
  decodeUpdateFileText,
)

/** The translated text. */
export const TranslateTextAnswer = v.looseObject({ text: v.string() })
export type TranslateTextAnswer = v.InferInput<typeof TranslateTextAnswer>
export const decodeTranslateText = decoderOf(TRANSLATE_TEXT_PATH, TranslateTextAnswer)
/** A text and its target; live translation adds the line's enciphered length in ms. */
export const TranslateTextBody = v.object({
  sourceText: v.string(),
  targetLanguage: v.string(),
  duration: v.optional(v.string()),
})
export const TRANSLATE_TEXT = endpoint('POST', TRANSLATE_TEXT_PATH, TranslateTextBody, decodeTranslateText)

/** The key that names the kept text on the server. */
export const SaveWordTextAnswer = v.pipe(v.string(), v.minLength(1))
export type SaveWordTextAnswer = v.InferInput<typeof SaveWordTextAnswer>
export const decodeSaveWordText = decoderOf(SAVE_WORD_TEXT_PATH, SaveWordTextAnswer)
export const SaveWordTextBody = v.object({ text: v.string() })
export const SAVE_WORD_TEXT = endpoint('POST', SAVE_WORD_TEXT_PATH, SaveWordTextBody, decodeSaveWordText)
