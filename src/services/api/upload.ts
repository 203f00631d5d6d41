// Answers of the upload grants: which storage takes the file, and the object store's signed form.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'
import { endpoint, NO_BODY } from './endpoint.ts'

export const LOCAL_UPLOAD_TOKEN_PATH = '/support/upload/getLocalUploadToken'
export const OSS_UPLOAD_SIGNATURE_PATH = '/support/upload/getOssUploadSignature'

/** "local": the file host takes the file with `token`; "oss": the object store, with a signature asked next. */
export const LocalUploadTokenAnswer = v.variant('uploadMode', [
  v.looseObject({ uploadMode: v.literal('local'), token: v.pipe(v.string(), v.nonEmpty()) }),
  v.looseObject({ uploadMode: v.literal('oss') }),
])
export type LocalUploadTokenAnswer = v.InferInput<typeof LocalUploadTokenAnswer>
export const decodeLocalUploadToken = decoderOf(LOCAL_UPLOAD_TOKEN_PATH, LocalUploadTokenAnswer)
export const LOCAL_UPLOAD_TOKEN = endpoint('GET', LOCAL_UPLOAD_TOKEN_PATH, NO_BODY, decodeLocalUploadToken)

/** The object store's form fields; the file goes to `host` under a key beginning with `dir`. */
export const OssUploadSignatureAnswer = v.looseObject({
  host: v.pipe(v.string(), v.nonEmpty()),
  policy: v.string(),
  accessId: v.string(),
  signature: v.string(),
  /** Seconds since 1970. */
  expire: v.union([v.number(), v.string()]),
  callback: v.string(),
  dir: v.string(),
})
export type OssUploadSignatureAnswer = v.InferInput<typeof OssUploadSignatureAnswer>
export const decodeOssUploadSignature = decoderOf(OSS_UPLOAD_SIGNATURE_PATH, OssUploadSignatureAnswer)
/** The kind code and the size in bytes of the file to come. */
export const OssUploadSignatureBody = v.object({ type: v.number(), size: v.number() })
export const OSS_UPLOAD_SIGNATURE = endpoint(
  'GET',
  OSS_UPLOAD_SIGNATURE_PATH,
  OssUploadSignatureBody,
  decodeOssUploadSignature,
)

export const OSS_CALLBACK_PATH = '/support/upload/ossCallback'

/** What the API server answers the object store once it holds the file; the store relays it to the app. */
export const OssStoredAnswer = v.looseObject({
  ossFileId: v.union([v.number(), v.pipe(v.string(), v.nonEmpty())]),
  ossUrl: v.pipe(v.string(), v.nonEmpty()),
})
export type OssStoredAnswer = v.InferInput<typeof OssStoredAnswer>
export const decodeOssStored = decoderOf(OSS_CALLBACK_PATH, OssStoredAnswer)
