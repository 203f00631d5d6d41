import {
  TX_ASR_SIGNATURE_PATH,
  XFYUN_SIGNATURE_PATH,
  YITU_SIGNATURE_PATH,
  type TxAsrSignatureAnswer,
  type XfyunSignatureAnswer,
  type YituSignatureAnswer,
} from '../../src/services/api/index.ts'
import { Codes, fail, ok, text } from '../envelope.ts'
import { readSignatureParam, signedAddress, type RecogniserName } from '../recognisers.ts'
import { liveRecognitionLanguages } from '../seed.ts'
import type { Call, Routes } from './route.ts'

// The signature paths: a socket address of one recogniser, signed for one session.

function sign(name: RecogniserName, { input, world, origin }: Call) {
  const language = text(input.language) ?? ''
  if (!liveRecognitionLanguages.some((l) => l.textKey === language))
    return fail(Codes.badLanguage, 'Unknown language')
  const param = readSignatureParam(text(input.param) ?? '')
  if (typeof param === 'string') return fail(Codes.badRequest, param)
  const url = signedAddress(world.recognisers.secret, origin, name, language, param.engine, param.nonce)
  return { url, ...param }
}

export function recogniserRoutes(r: Routes): void {
  r.user('GET', YITU_SIGNATURE_PATH, (_u, call) => {
    const s = sign('yitu', call)
    if ('code' in s) return s
    const param = JSON.stringify({ engine: s.engine, sampleRate: 16000, audioFormat: 'pcm', nonce: s.nonce })
    return ok<YituSignatureAnswer>({ url: s.url, param })
  })
  r.user('GET', XFYUN_SIGNATURE_PATH, (_u, call) => {
    const s = sign('xunfei', call)
    return 'code' in s ? s : ok<XfyunSignatureAnswer>({ url: s.url })
  })
  r.user('GET', TX_ASR_SIGNATURE_PATH, (_u, call) => {
    const s = sign('tencent', call)
    return 'code' in s ? s : ok<TxAsrSignatureAnswer>({ signatureUrl: s.url })
  })
}
