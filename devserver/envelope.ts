// The answer shape of every API path, and small readers for what the app sends.

/** Body of every API answer; code 0 is success. */
export interface ApiEnvelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** A success answer carrying `data`. */
export const ok = <T>(data: T): ApiEnvelope<T> => ({ code: 0, message: 'success', data })

/** A refusal with the server's code and a message the app shows as it is. */
export const fail = (code: number, message: string): ApiEnvelope<null> => ({ code, message, data: null })

/** Codes of the refusals this server gives. */
export const Codes = {
  unauthorized: 401,
  badRequest: 400,
  notFound: 404,
  serverError: 500,
  signInFailed: 1001,
  badDuration: 1002,
  notUploaded: 1003,
  noSuchFile: 1004,
  notInCloud: 1005,
  badLanguage: 1006,
  badText: 1007,
  notAudio: 1008,
} as const

export const unauthorized = (): ApiEnvelope<null> => fail(Codes.unauthorized, 'Please sign in again')

export type Fields = Record<string, unknown>

/** Reads outside input as a record; anything else reads as an empty one. */
export const asRecord = (v: unknown): Fields =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : {}

/** A text field; numbers count as their decimal text (query fields and JSON bodies differ). */
export const text = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined

/** A finite number, also from a text of digits (query fields). */
export const num = (v: unknown): number | undefined => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v)
  return undefined
}

/** A list of texts, or undefined when the value is not one. */
export const textList = (v: unknown): string[] | undefined =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined
