// Answers of the support paths: the questions and the mailbox, and the update check.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'
import { endpoint, NO_BODY } from './endpoint.ts'

export const QUESTION_PATH = '/support/question/getQuestion'

/** One question; `title` and `answer` are plain texts or the JSON text of an object keyed by locale. */
export const QuestionEntry = v.looseObject({ title: v.string(), answer: v.string() })

/** What the help centre reads: the questions in order and the customer-service chat. */
export const QuestionsAnswer = v.looseObject({
  infoList: v.array(QuestionEntry),
  firmId: v.optional(v.nullable(v.string())),
  serviceUrl: v.optional(v.nullable(v.string())),
})
export type QuestionsAnswer = v.InferInput<typeof QuestionsAnswer>
export const decodeQuestions = decoderOf(QUESTION_PATH, QuestionsAnswer)
export const QUESTIONS = endpoint('GET', QUESTION_PATH, NO_BODY, decodeQuestions)

/** What the mailbox reads of the same answer: the address alone, so a broken question list does not hide it. */
export const MailboxAnswer = v.looseObject({ mailService: v.optional(v.nullable(v.string())) })
export type MailboxAnswer = v.InferInput<typeof MailboxAnswer>
export const decodeMailbox = decoderOf(QUESTION_PATH, MailboxAnswer)
export const MAILBOX = endpoint('GET', QUESTION_PATH, NO_BODY, decodeMailbox)

export const VERSION_UPDATE_PATH = '/console/versions/versionUpdate'

/**
 * `isUpdate` 0: the running version is the latest; otherwise `version` is offered from `apkUrl`, with the notes
 * `upgradeContent` (plain, or the JSON text of an object keyed by locale).
 */
export const VersionUpdateAnswer = v.looseObject({
  isUpdate: v.union([v.number(), v.string()]),
  version: v.optional(v.nullable(v.union([v.string(), v.number()]))),
  upgradeContent: v.optional(v.nullable(v.string())),
  apkUrl: v.optional(v.nullable(v.string())),
})
export type VersionUpdateAnswer = v.InferInput<typeof VersionUpdateAnswer>
export const decodeVersionUpdate = decoderOf(VERSION_UPDATE_PATH, VersionUpdateAnswer)
export const VERSION_UPDATE = endpoint('GET', VERSION_UPDATE_PATH, NO_BODY, decodeVersionUpdate)

export const CONVERT_AUDIO_PATH = '/support/convert/getYituConvertAudio'

/** A background track of the catalogue; `name` is plain or the JSON text of an object keyed by locale. */
export const BgMusicEntry = v.looseObject({
  id: v.union([v.string(), v.number()]),
  name: v.string(),
  url: v.string(),
  cover: v.optional(v.nullable(v.string())),
  /** ms */
  duration: v.optional(v.nullable(v.number())),
})
export type BgMusicEntry = v.InferOutput<typeof BgMusicEntry>

/** A voice of the speech synthesis; `toneIcon` is its picture, whose address also names its sample sound. */
export const ToneEntry = v.looseObject({
  toneId: v.union([v.string(), v.number()]),
  toneName: v.string(),
  toneIcon: v.optional(v.nullable(v.string())),
})

/** The catalogue of background tracks and voices. */
export const ConvertAudioAnswer = v.looseObject({
  musics: v.optional(v.nullable(v.array(BgMusicEntry))),
  tones: v.optional(v.nullable(v.array(ToneEntry))),
})
export type ConvertAudioAnswer = v.InferInput<typeof ConvertAudioAnswer>
export const decodeConvertAudio = decoderOf(CONVERT_AUDIO_PATH, ConvertAudioAnswer)
export const CONVERT_AUDIO = endpoint('GET', CONVERT_AUDIO_PATH, NO_BODY, decodeConvertAudio)
