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
