// The three recognisers' messages, read as data: each message becomes readiness, a result, an error with the
// toast it shows, or nothing. Pure functions, so each protocol's corner cases are tested without a socket.

/** The recognisers, as the language list's `support` names them. */
export type Recogniser = 'yitu' | 'xunfei' | 'tencent'
export const RECOGNISERS: readonly Recogniser[] = ['yitu', 'xunfei', 'tencent']

/** Catalogue keys of the session's toasts. */
export const LiveTexts = {
  authFail: 'pages/index/realtimeToTxt.methods.startRecording.authFail',
  reachTheMaxConnections: 'pages/index/realtimeToTxt.methods.startRecording.reachTheMaxConnections',
  sessionNotActive: 'pages/index/realtimeToTxt.methods.startRecording.sessionNotActive',
  serviceConnectError: 'pages/index/realtimeToTxt.methods.startRecording.serviceConnectError',
  netError: 'pages/index/realtimeToTxt.methods.startRecording.netError',
  configError: 'pages/index/realtimeToTxt.methods.recordTap.configError',
} as const

/** A toast: a catalogue key, or the recogniser's own words. */
export type LiveToast = { key: string } | { text: string }

/** One recognised stretch: start and end in ms from the start of the session's audio. */
export interface LiveResult {
  text: string
  isFinal: boolean
  start: number
  end: number
}

export type Reading =
  /** Yitu greets: the session parameters go next. */
  | { kind: 'connected' }
  | { kind: 'ready' }
  | ({ kind: 'result' } & LiveResult)
  /** `log` is what the text page's "error" record carries. */
  | { kind: 'error'; toast: LiveToast; log: { resCall: unknown } | { error: unknown } }
  | { kind: 'none' }

export type Message = string | ArrayBuffer

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const textOf = (m: Message): string => (typeof m === 'string' ? m : new TextDecoder().decode(m))

const parseJson = (t: string): unknown => {
  try {
    return JSON.parse(t)
  } catch {
    return undefined
  }
}

/** A whole number of ms from a number or a text of digits; `fallback` for anything else. */
const wholeMs = (v: unknown, fallback = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : fallback
}

const unreadable = (raw: string): Reading => ({
  kind: 'error',
  toast: { key: LiveTexts.serviceConnectError },
  log: { error: raw },
})

const yituErrors: Record<string, string> = {
  'incorrect API signature or accessId': LiveTexts.authFail,
  'reach the max connections': LiveTexts.reachTheMaxConnections,
  'session not active': LiveTexts.sessionNotActive,
}

/** Yitu; `finals` holds the end times of this session's finals, which a repeat must not bring back. */
export function readYitu(m: Message, finals: ReadonlySet<number>): Reading {
  const raw = textOf(m)
  if (raw === 'Websocket Connected') return { kind: 'connected' }
  const known = yituErrors[raw]
  if (known) return { kind: 'error', toast: { key: known }, log: { resCall: raw } }
  const reply = parseJson(raw)
  if (!isRecord(reply) || !isRecord(reply.result)) {
    // The recogniser's own words; an empty frame would make an empty toast.
    return {
      kind: 'error',
      toast: raw.trim() ? { text: raw } : { key: LiveTexts.serviceConnectError },
      log: { error: raw },
    }
  }
  const best = reply.result.bestTranscription
  if (best === undefined) return { kind: 'ready' }
  if (!isRecord(best)) return { kind: 'none' }
  const text = typeof best.transcribedText === 'string' ? best.transcribedText : ''
  const end = wholeMs(best.endTimestamp)
  if (text === '' || finals.has(end)) return { kind: 'none' }
  return {
    kind: 'result',
    text,
    isFinal: reply.result.isFinal === true,
    start: wholeMs(best.beginTimestamp),
    end,
  }
}

/** Xfyun: every message is JSON; a result's `data` is JSON text again. */
export function readXfyun(m: Message): Reading {
  const raw = textOf(m)
  const reply = parseJson(raw)
  if (!isRecord(reply) || typeof reply.action !== 'string') return unreadable(raw)
  if (reply.action === 'started') return { kind: 'ready' }
  if (reply.action !== 'result') {
    const desc = typeof reply.desc === 'string' && reply.desc !== '' ? reply.desc : undefined
    return {
      kind: 'error',
      toast: desc ? { text: desc } : { key: LiveTexts.serviceConnectError },
      log: { resCall: reply },
    }
  }
  const data = typeof reply.data === 'string' ? parseJson(reply.data) : undefined
  const st = isRecord(data) && isRecord(data.cn) && isRecord(data.cn.st) ? data.cn.st : undefined
  if (!st || !Array.isArray(st.rt)) return unreadable(raw)
  let text = ''
  for (const rt of st.rt) {
    for (const ws of isRecord(rt) && Array.isArray(rt.ws) ? rt.ws : []) {
      for (const cw of isRecord(ws) && Array.isArray(ws.cw) ? ws.cw : []) {
        if (isRecord(cw) && typeof cw.w === 'string') text += cw.w
      }
    }
  }
  // The type comes as the text "0" and, from some servers, as the number.
  return {
    kind: 'result',
    text,
    isFinal: String(st.type) === '0',
    start: wholeMs(st.bg),
    end: wholeMs(st.ed),
  }
}

/** Tencent: every message is JSON with a `code`. */
export function readTencent(m: Message): Reading {
  const raw = textOf(m)
  const reply = parseJson(raw)
  if (!isRecord(reply) || typeof reply.code !== 'number') return unreadable(raw)
  if (reply.code !== 0) {
    const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : undefined
    return {
      kind: 'error',
      toast: message ? { text: message } : { key: LiveTexts.netError },
      log: { resCall: reply },
    }
  }
  if (reply.message_id === undefined) return { kind: 'ready' }
  if (reply.result === undefined) return { kind: 'none' }
  const r = reply.result
  if (!isRecord(r) || typeof r.voice_text_str !== 'string') return unreadable(raw)
  return {
    kind: 'result',
    text: r.voice_text_str,
    isFinal: r.slice_type === 2,
    start: wholeMs(r.start_time),
    end: wholeMs(r.end_time),
  }
}
