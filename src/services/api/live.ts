// Answers of the recognisers' signature paths: a WebSocket address signed for one session.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'
import { endpoint } from './endpoint.ts'

export const YITU_SIGNATURE_PATH = '/support/convert/getYituSignature'
export const XFYUN_SIGNATURE_PATH = '/support/convert/getXfyunSignature'
export const TX_ASR_SIGNATURE_PATH = '/support/convert/getTxASRSignature'

const address = v.pipe(v.string(), v.nonEmpty())

/** Yitu: the address and the session parameters (a JSON text, sent once the socket says it is connected). */
export const YituSignatureAnswer = v.looseObject({ url: address, param: v.optional(v.string()) })
export type YituSignatureAnswer = v.InferInput<typeof YituSignatureAnswer>
export const decodeYituSignature = decoderOf(YITU_SIGNATURE_PATH, YituSignatureAnswer)

export const XfyunSignatureAnswer = v.looseObject({ url: address })
export type XfyunSignatureAnswer = v.InferInput<typeof XfyunSignatureAnswer>
export const decodeXfyunSignature = decoderOf(XFYUN_SIGNATURE_PATH, XfyunSignatureAnswer)

export const TxAsrSignatureAnswer = v.looseObject({ signatureUrl: address })
export type TxAsrSignatureAnswer = v.InferInput<typeof TxAsrSignatureAnswer>
export const decodeTxAsrSignature = decoderOf(TX_ASR_SIGNATURE_PATH, TxAsrSignatureAnswer)

/** The language asked for and the recogniser's session parameters, as one query text. */
export const SignatureBody = v.object({ language: v.string(), param: v.string() })
export type SignatureBody = v.InferInput<typeof SignatureBody>

/** What a live session reads of any of the three: the signed address, and `param` as it came. */
export interface LiveSignature {
  address: string
  param: unknown
}

export const YITU_SIGNATURE = endpoint(
  'GET',
  YITU_SIGNATURE_PATH,
  SignatureBody,
  decoderOf(
    YITU_SIGNATURE_PATH,
    v.pipe(
      YituSignatureAnswer,
      v.transform((s): LiveSignature => ({ address: s.url, param: s.param })),
    ),
  ),
)
export const XFYUN_SIGNATURE = endpoint(
  'GET',
  XFYUN_SIGNATURE_PATH,
  SignatureBody,
  decoderOf(
    XFYUN_SIGNATURE_PATH,
    v.pipe(
      XfyunSignatureAnswer,
      v.transform((s): LiveSignature => ({ address: s.url, param: s.param })),
    ),
  ),
)
export const TX_ASR_SIGNATURE = endpoint(
  'GET',
  TX_ASR_SIGNATURE_PATH,
  SignatureBody,
  decoderOf(
    TX_ASR_SIGNATURE_PATH,
    v.pipe(
      TxAsrSignatureAnswer,
      v.transform((s): LiveSignature => ({ address: s.signatureUrl, param: s.param })),
    ),
  ),
)

export const FILE_STATISTICS_PATH = '/support/fileStatistic/updateFileStatistics'
/** The whole seconds of live recognition used since the last report; only the success counts. */
export const FileStatisticsBody = v.object({ convertTime: v.number() })
export const decodeFileStatistics = decoderOf(FILE_STATISTICS_PATH, v.unknown())
export const FILE_STATISTICS = endpoint(
  'POST',
  FILE_STATISTICS_PATH,
  FileStatisticsBody,
  decodeFileStatistics,
)
