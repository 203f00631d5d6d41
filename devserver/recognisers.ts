import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyWebsocket from '@fastify/websocket'
import type WebSocket from 'ws'
import { asRecord, num, text } from './envelope.ts'
import { liveRecognitionLanguages, sentences } from './seed.ts'
import type { World } from './world.ts'

// The three live recognisers (Yitu, Xfyun, Tencent): signed socket addresses and one socket path each, speaking
// only the messages the app reads. Results follow a script keyed by audio length (16 kHz 16-bit mono: 32 bytes
// a millisecond); faults come from the test control.

export type RecogniserName = 'yitu' | 'xunfei' | 'tencent'
export const recogniserNames: RecogniserName[] = ['yitu', 'xunfei', 'tencent']

export type RecogniserFaultKind =
  | 'refuse' // the handshake is refused with 403
  | 'error' // the recogniser's error form once `atMs` of audio has come
  | 'silent' // the connection opens and the recogniser never says anything
  | 'drop' // the connection is destroyed once `atMs` of audio has come
  | 'repeatFinal' // every final comes twice (Yitu: then an interim with the same end)
  | 'unreadable' // a frame that is not JSON once `atMs` of audio has come
  | 'limit' // the connection limit is reported at once, then the socket closes
export const recogniserFaultKinds: RecogniserFaultKind[] = [
  'refuse',
  'error',
  'silent',
  'drop',
  'repeatFinal',
  'unreadable',
  'limit',
]

export interface RecogniserFault {
  /** Absent: every recogniser. */
  recogniser?: RecogniserName
  kind: RecogniserFaultKind
  atMs?: number
  /** How many more sessions it applies to; absent: until cleared. */
  times?: number
}

/** One scripted sentence: heard from `startMs` to `endMs` of the session's audio. */
export interface ScriptSentence {
  text: string
  startMs: number
  endMs: number
}

/** What /__dev/state tells of one session. The signed address's signature is never kept. */
export interface RecogniserSession {
  id: number
  recogniser: RecogniserName
  language: string
  engine: string
  nonce: string
  /** Yitu's session parameters as the app sent them. */
  params?: unknown
  fault?: RecogniserFaultKind
  frames: number
  bytes: number
  /** The size of each binary frame, the first 20,000. */
  sizes: number[]
  /** Text frames other than the parameters and the end marker. */
  texts: string[]
  endMarker: boolean
  /** Results sent: interims and finals. */
  interims: number
  finals: number
  closedBy: 'client' | 'server' | 'dropped' | null
  closeCode: number | null
}

const SIGNED_FOR_S = 300
const maxSizes = 20_000
const maxSessions = 200
const maxTextLength = 2000
const INTERIM_EVERY_MS = 400
const END_GRACE_MS = 1000

const socketPaths: Record<RecogniserName, string> = {
  yitu: '/asr/yitu',
  xunfei: '/asr/xfyun',
  tencent: '/asr/tencent',
}

/** The parameter text the app signs with: "nonce=…&engine_model_type=…&voice_format=1&…". */
export function readSignatureParam(param: string): { nonce: string; engine: string } | string {
  const q = new URLSearchParams(param)
  const nonce = q.get('nonce') ?? ''
  const engine = q.get('engine_model_type') ?? ''
  // Whole seconds: a millisecond nonce would be ten times too large for the recognisers' window.
  if (!/^\d{1,10}$/.test(nonce)) return 'nonce must be whole Unix seconds'
  if (Math.abs(Number(nonce) - Date.now() / 1000) > SIGNED_FOR_S) return 'nonce is not the current time'
  if (!liveRecognitionLanguages.some((l) => l.key === engine)) return 'unknown engine_model_type'
  if (q.get('voice_format') !== '1' || q.get('needvad') !== '1' || q.get('vad_silence_time') !== '240')
    return 'voice_format=1&needvad=1&vad_silence_time=240 are required'
  return { nonce, engine }
}

const signedText = (name: string, language: string, engine: string, nonce: string, expires: string) =>
  [name, language, engine, nonce, expires].join('\n')

/** The socket address of one session, signed with this server's secret and an expiry. */
export function signedAddress(
  secret: Buffer,
  origin: string,
  name: RecogniserName,
  language: string,
  engine: string,
  nonce: string,
): string {
  const expires = String(Math.floor(Date.now() / 1000) + SIGNED_FOR_S)
  const signature = createHmac('sha256', secret)
    .update(signedText(name, language, engine, nonce, expires))
    .digest('hex')
  const ws = origin.replace(/^http/, 'ws')
  const q = new URLSearchParams({ language, engine, nonce, expires, signature })
  return `${ws}${socketPaths[name]}?${q}`
}

/** Whether the address's query carries this server's signature and has not expired. */
function signatureHolds(secret: Buffer, name: RecogniserName, q: Record<string, unknown>): boolean {
  const [language, engine, nonce, expires, signature] = [
    'language',
    'engine',
    'nonce',
    'expires',
    'signature',
  ].map((k) => text(q[k]) ?? '') as [string, string, string, string, string]
  if (!/^[0-9a-f]{64}$/.test(signature)) return false
  const want = createHmac('sha256', secret)
    .update(signedText(name, language, engine, nonce, expires))
    .digest()
  if (!timingSafeEqual(want, Buffer.from(signature, 'hex'))) return false
  return (num(expires) ?? 0) >= Date.now() / 1000
}

const poolOf = (engine: string): string[] => {
  const key = { '16k_zh': 'zh', '16k_yue': 'yue', '16k_zh_tw': 'zh-tw', '16k_en': 'en' }[engine] ?? 'en'
  return sentences[key] ?? sentences.en!
}

/** The seeded script: one sentence every 3 s of audio, each heard for 2.4 s. */
export function seededScript(engine: string): ScriptSentence[] {
  return poolOf(engine).map((t, i) => ({ text: t, startMs: i * 3000 + 200, endMs: i * 3000 + 2600 }))
}

/** Reads the control's script: a list of {text, startMs, endMs}, each ending after it starts. */
export function readScript(v: unknown): ScriptSentence[] | string {
  if (!Array.isArray(v) || v.length > 1000) return 'sentences must be a list of at most 1000'
  const out: ScriptSentence[] = []
  for (const s of v) {
    const r = asRecord(s)
    const t = text(r.text)
    const startMs = num(r.startMs)
    const endMs = num(r.endMs)
    if (t === undefined || startMs === undefined || endMs === undefined || endMs <= startMs || startMs < 0)
      return 'each sentence needs text, startMs and endMs after it'
    out.push({ text: t.slice(0, maxTextLength), startMs, endMs })
  }
  return out
}

export function readRecogniserFault(v: unknown): RecogniserFault | string {
  const r = asRecord(v)
  const kind = text(r.kind) as RecogniserFaultKind | undefined
  if (!kind || !recogniserFaultKinds.includes(kind))
    return `fault.kind must be one of ${recogniserFaultKinds.join(', ')}`
  const f: RecogniserFault = { kind }
  if (r.recogniser !== undefined) {
    if (!recogniserNames.includes(r.recogniser as RecogniserName))
      return `fault.recogniser must be one of ${recogniserNames.join(', ')}`
    f.recogniser = r.recogniser as RecogniserName
  }
  const atMs = num(r.atMs)
  const times = num(r.times)
  if (atMs !== undefined) f.atMs = Math.max(0, atMs)
  if (times !== undefined) f.times = Math.max(1, Math.floor(times))
  return f
}

function takeFault(world: World, name: RecogniserName): RecogniserFault | undefined {
  const i = world.recognisers.faults.findIndex((f) => !f.recogniser || f.recogniser === name)
  if (i < 0) return undefined
  const f = world.recognisers.faults[i]!
  if (f.times !== undefined && --f.times <= 0) world.recognisers.faults.splice(i, 1)
  return f
}

/** Pieces of a text, as a recogniser splits a sentence into words. */
const words = (t: string): string[] =>
  [...t].reduce<string[]>((out, ch, i) => {
    if (i % 4 === 0) out.push(ch)
    else out[out.length - 1] += ch
    return out
  }, [])

/** Each recogniser's messages. */
interface Dialect {
  /** Sent as soon as the socket opens (Yitu's greeting, the others' readiness). */
  onOpen(): string
  /** Yitu's readiness answers the parameters; the others are ready at once. */
  readyOnOpen: boolean
  ready(): string
  result(s: { text: string; startMs: number; endMs: number; final: boolean; index: number }): string
  error(): string
  limit(): string
  /** Sent after the end marker, before the close. */
  finished(): string | null
}

function dialectOf(name: RecogniserName, sid: string): Dialect {
  let messages = 0
  if (name === 'yitu')
    return {
      readyOnOpen: false,
      onOpen: () => 'Websocket Connected',
      ready: () => JSON.stringify({ result: { sessionId: sid } }),
      result: (s) =>
        JSON.stringify({
          result: {
            isFinal: s.final,
            bestTranscription: { transcribedText: s.text, beginTimestamp: s.startMs, endTimestamp: s.endMs },
          },
        }),
      error: () => 'session not active',
      limit: () => 'reach the max connections',
      finished: () => null,
    }
  if (name === 'xunfei')
    return {
      readyOnOpen: true,
      onOpen: () => JSON.stringify({ action: 'started', code: '0', data: '', desc: 'success', sid }),
      ready: () => '',
      result: (s) =>
        JSON.stringify({
          action: 'result',
          code: '0',
          desc: 'success',
          sid,
          data: JSON.stringify({
            seg_id: s.index,
            cn: {
              st: {
                bg: String(s.startMs),
                ed: String(s.endMs),
                type: s.final ? '0' : '1',
                rt: [{ ws: words(s.text).map((w, i) => ({ wb: i, we: i + 1, cw: [{ w, wp: 'n' }] })) }],
              },
            },
          }),
        }),
      error: () => JSON.stringify({ action: 'error', code: '10700', desc: 'engine error', data: '', sid }),
      limit: () =>
        JSON.stringify({ action: 'error', code: '10800', desc: 'over max connect limit', data: '', sid }),
      finished: () => null,
    }
  return {
    readyOnOpen: true,
    onOpen: () => JSON.stringify({ code: 0, message: 'success', voice_id: sid }),
    ready: () => '',
    result: (s) =>
      JSON.stringify({
        code: 0,
        message: 'success',
        voice_id: sid,
        message_id: `${sid}_${++messages}`,
        result: {
          slice_type: s.final ? 2 : 1,
          index: s.index,
          start_time: s.startMs,
          end_time: s.endMs,
          voice_text_str: s.text,
          word_size: 0,
          word_list: [],
        },
      }),
    error: () => JSON.stringify({ code: 4008, message: 'engine error', voice_id: sid }),
    limit: () => JSON.stringify({ code: 4005, message: 'too many connections', voice_id: sid }),
    finished: () =>
      JSON.stringify({
        code: 0,
        message: 'success',
        voice_id: sid,
        message_id: `${sid}_${++messages}`,
        final: 1,
      }),
  }
}

const isEndMarker = (t: string): boolean => {
  try {
    return asRecord(JSON.parse(t)).end === true
  } catch {
    return false
  }
}

/** One recogniser session over an accepted socket. */
function runSession(
  world: World,
  socket: WebSocket,
  name: RecogniserName,
  q: Record<string, unknown>,
  signed: boolean,
  fault: RecogniserFault | undefined,
): void {
  const log: RecogniserSession = {
    id: ++world.recognisers.seq,
    recogniser: name,
    language: text(q.language) ?? '',
    engine: text(q.engine) ?? '',
    nonce: text(q.nonce) ?? '',
    ...(fault ? { fault: fault.kind } : {}),
    frames: 0,
    bytes: 0,
    sizes: [],
    texts: [],
    endMarker: false,
    interims: 0,
    finals: 0,
    closedBy: null,
    closeCode: null,
  }
  world.recognisers.sessions.push(log)
  if (world.recognisers.sessions.length > maxSessions) world.recognisers.sessions.shift()

  const sid = randomUUID()
  const dialect = dialectOf(name, sid)
  const script = world.recognisers.script ?? seededScript(log.engine)
  let ended = false
  let ready = false
  let heardMs = 0
  // Per sentence: the last interim length sent, and whether its final went.
  const shown = script.map(() => ({ interimAt: -Infinity, final: false }))
  let faultDone = false

  const send = (m: string): void => {
    if (!ended && socket.readyState === socket.OPEN) socket.send(m)
  }
  const close = (code: number, reason: string): void => {
    if (ended) return
    ended = true
    log.closedBy = 'server'
    log.closeCode = code
    socket.close(code, reason)
  }
  const drop = (): void => {
    if (ended) return
    ended = true
    log.closedBy = 'dropped'
    log.closeCode = 1006
    socket.terminate()
  }
  const result = (s: ScriptSentence, i: number, t: string, endMs: number, final: boolean): void => {
    send(dialect.result({ text: t, startMs: s.startMs, endMs, final, index: i }))
    if (final) log.finals++
    else log.interims++
  }
  const final = (s: ScriptSentence, i: number, t = s.text, endMs = s.endMs): void => {
    shown[i]!.final = true
    result(s, i, t, endMs, true)
    if (fault?.kind !== 'repeatFinal') return
    result(s, i, t, endMs, true)
    if (name === 'yitu') result(s, i, t, endMs, false)
  }
  const prefixAt = (s: ScriptSentence, ms: number): string => {
    const chars = [...s.text]
    return chars
      .slice(0, Math.max(1, Math.ceil((chars.length * (ms - s.startMs)) / (s.endMs - s.startMs))))
      .join('')
  }

  const hear = (ms: number): void => {
    script.forEach((s, i) => {
      const state = shown[i]!
      if (state.final || ms < s.startMs) return
      if (ms >= s.endMs) return final(s, i)
      if (ms - state.interimAt < INTERIM_EVERY_MS) return
      state.interimAt = ms
      result(s, i, prefixAt(s, ms), Math.floor(ms), false)
    })
  }
  const finish = (): void => {
    // What was heard of an unfinished sentence becomes its final.
    script.forEach((s, i) => {
      if (!shown[i]!.final && heardMs >= s.startMs) final(s, i, prefixAt(s, heardMs), Math.floor(heardMs))
    })
    const last = dialect.finished()
    if (last) send(last)
    // The app closes after its end marker; a client that stays is closed after a grace period.
    setTimeout(() => close(1000, 'end'), END_GRACE_MS).unref()
  }
  const faultNow = (): boolean => {
    if (!fault || faultDone || heardMs < (fault.atMs ?? 0)) return false
    if (fault.kind === 'error') {
      faultDone = true
      send(dialect.error())
      close(4000, 'error')
      return true
    }
    if (fault.kind === 'drop') {
      faultDone = true
      drop()
      return true
    }
    if (fault.kind === 'unreadable') {
      faultDone = true
      send('<html><body>502 Bad Gateway</body></html>')
      return false
    }
    return false
  }

  socket.on('close', (code: number) => {
    if (!ended) {
      ended = true
      log.closedBy = 'client'
      log.closeCode = code
    }
  })
  socket.on('error', () => undefined)
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (ended) return
    if (!isBinary) {
      const t = data.toString('utf8')
      if (isEndMarker(t)) {
        if (log.endMarker) return
        log.endMarker = true
        if (fault?.kind === 'silent') return close(1000, 'end')
        return finish()
      }
      if (name === 'yitu' && log.params === undefined && fault?.kind !== 'silent') {
        let params: unknown
        try {
          params = JSON.parse(t)
        } catch {
          params = t.slice(0, maxTextLength)
        }
        log.params = params
        const p = asRecord(params)
        if (p.engine !== log.engine || p.sampleRate !== 16000) {
          send('incorrect API signature or accessId')
          return close(4001, 'parameters')
        }
        ready = true
        return send(dialect.ready())
      }
      if (log.texts.length < 100) log.texts.push(t.slice(0, maxTextLength))
      return
    }
    log.frames++
    log.bytes += data.length
    if (log.sizes.length < maxSizes) log.sizes.push(data.length)
    if (fault?.kind === 'silent') return
    if (!ready) {
      // Audio before the session's parameters: Yitu has no session yet.
      send('session not active')
      return close(4002, 'no session')
    }
    heardMs = log.bytes / 32
    if (faultNow()) return
    hear(heardMs)
  })

  if (fault?.kind === 'silent') return
  if (!signed) {
    // Yitu checks the signature once connected and says so; the others refuse the handshake (below).
    send('incorrect API signature or accessId')
    return close(4001, 'signature')
  }
  if (fault?.kind === 'limit') {
    send(dialect.limit())
    return close(4005, 'limit')
  }
  send(dialect.onOpen())
  if (dialect.readyOnOpen) ready = true
  if (fault?.atMs === 0) faultNow()
}

/** Mounts the three socket paths. */
export async function registerRecognisers(app: FastifyInstance, world: World): Promise<void> {
  if (!app.hasDecorator('websocketServer')) await app.register(fastifyWebsocket)
  await app.register(async (scope) => {
    const pending = new WeakMap<FastifyRequest, { fault?: RecogniserFault; signed: boolean }>()
    const nameOf = (req: FastifyRequest): RecogniserName | undefined =>
      recogniserNames.find((n) => socketPaths[n] === req.url.split('?')[0])
    scope.addHook('preValidation', async (req, reply) => {
      const name = nameOf(req)
      if (!name) return
      const fault = takeFault(world, name)
      if (fault?.kind === 'refuse') return reply.code(403).send({ error: 'refused' })
      const signed = signatureHolds(world.recognisers.secret, name, asRecord(req.query))
      if (!signed && name !== 'yitu') return reply.code(401).send({ error: 'signature' })
      pending.set(req, { fault, signed })
    })
    for (const name of recogniserNames) {
      scope.get(socketPaths[name], { websocket: true }, (socket: WebSocket, req: FastifyRequest) => {
        const p = pending.get(req) ?? { signed: false }
        runSession(world, socket, name, asRecord(req.query), p.signed, p.fault)
      })
    }
  })
}

/** The stand-ins' own state, forgotten at each reset; the secret lives as long as the server. */
export class RecogniserWorld {
  readonly secret = randomBytes(32)
  faults: RecogniserFault[] = []
  sessions: RecogniserSession[] = []
  script: ScriptSentence[] | null = null
  seq = 0
  reset(): void {
    this.faults = []
    this.sessions = []
    this.script = null
  }
}
