// Answers of the recognisers' signature paths: a WebSocket address signed for one session.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'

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

export const FILE_STATISTICS_PATH = '/support/fileStatistic/updateFileStatistics'
