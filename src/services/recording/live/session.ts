// The live recognition session that both live pages run: the microphone check, the allowance, a freshly signed
// socket per start, readiness before the recorder, one binary message per frame, and the pause that ends the
// session and reports the seconds used. The page adapter says where the two pages differ; only the current
// session's socket events are acted on, so a late event of an earlier socket touches nothing.
import type { Outcome, RecordOptions, Sockets, SocketTask } from '../../../platform/types.ts'
import {
  callWith,
  FILE_STATISTICS,
  TX_ASR_SIGNATURE,
  XFYUN_SIGNATURE,
  YITU_SIGNATURE,
  type Endpoint,
  type LiveSignature,
  type SignatureBody,
} from '../../api/index.ts'
import type { Logger } from '../../log.ts'
import { failureText, type AjaxOptions } from '../../public/ajax.ts'
import type { CaptureFailure, GuardedCapture } from '../capture.ts'
import type { MicrophoneFlowDeps } from '../microphone.ts'
import {
  LiveTexts,
  RECOGNISERS,
  readTencent,
  readXfyun,
  readYitu,
  type LiveResult,
  type LiveToast,
  type Message,
  type Reading,
  type Recogniser,
} from './protocols.ts'

/** No readiness within this long after the socket opened counts as a failed connection. */
export const READY_MS = 15_000

/** After the end marker, how long the closing socket still hears the recogniser's last results. */
export const CLOSE_GRACE_MS = 750

/** The recorder's options for recognition: 70 ms frames of 16 kHz mono. */
export const LIVE_RECORD_OPTIONS = {
  ioBufferDuration: 0.07,
  mSampleRate: 16000,
  mChannelsPerFrame: 1,
} as const

/** One entry of the live language list. */
export interface LiveLanguage {
  name: string
  key: string
  textKey: string
  support: string
}

/** "idle": nothing recorded yet (text page -1, host 0); "recording" (1 on both); "paused" (0 / 2). */
export type LiveStatus = 'idle' | 'recording' | 'paused'

export interface LiveState {
  status: LiveStatus
  /** From the start request until the recorder runs or the attempt ends; the record control is inert. */
  connecting: boolean
  /** Recorder seconds of the current recording (the latest frame's `audioTimes`). */
  seconds: number
  /** Recorder seconds when usage was last counted: the last pause. */
  reportPoint: number
}

/** Where the two live pages differ. */
export interface LivePage {
  /**
   * "text": the speech-to-text page (pauses once anything started, waits with the record control until the
   * socket closed after a pause, writes "error" records); "host": the translation host (pauses once seconds
   * were recorded, drops frames before the recorder answered and repeated frames).
   */
  kind: 'text' | 'host'
  /** The page catalogue and dialogs of the microphone check; `failToast` shows every failure. */
  ui: Omit<MicrophoneFlowDeps, 'recorder'>
  /** The chosen language now. */
  language(): LiveLanguage | undefined
  /** `vipFastConvertTime`: seconds a recording may run. */
  allowance(): number
  /** Every change of the state (frames included). */
  onChange(state: Readonly<LiveState>): void
  /** A recogniser result; `offset` is the recorder seconds at the last pause, where this session's audio began. */
  onResult(result: LiveResult & { offset: number }): void
  /** A frame that went to the socket, for the wave. */
  onFrame?(frame: { buffer: string; audioTimes: number }): void
  /** The socket opened (true) or failed, reported an error or closed (false). */
  onSocket?(open: boolean): void
  /** The socket opened: the text page reads its editor's base text here. */
  onOpen?(): void
}

export interface LiveSession {
  /** The state now (a copy). */
  readonly state: Readonly<LiveState>
  /** The record control: microphone check, then start or resume, or pause while recording. */
  tap(): Promise<void>
  /** Starts a session without the microphone check (the check passed already). */
  start(): void
  /** Pauses: recorder paused, end marker, socket closed, usage reported. Harmless when repeated. */
  pause(): void
  /** Closes the socket (page hidden); a recording pauses with it. */
  closeSocket(): void
  /** Stops the recorder for good; the state stays (a later start asks the recorder to resume). */
  stop(): Promise<Outcome<string>>
  /** Back to not started; `keepTimes` keeps the recorder seconds (the text page after a refused save). */
  reset(opts?: { keepTimes?: boolean }): void
  /** The page is going: the socket closes, the recorder stops, nothing more is reported. */
  destroy(): void
}

export interface LiveSessionDeps {
  sockets: Sockets
  capture(onFailed: (failure: CaptureFailure) => void): GuardedCapture
  microphoneTap(ui: Omit<MicrophoneFlowDeps, 'recorder'>): Promise<boolean>
  newTakePath(): string
  discard(take: string): Promise<void>
  ajax(opts: AjaxOptions): void
  logger: Logger
  now(): number
  debug(message: string, data?: unknown): void
}

const signatures: Record<Recogniser, Endpoint<SignatureBody, LiveSignature>> = {
  yitu: YITU_SIGNATURE,
  xunfei: XFYUN_SIGNATURE,
  tencent: TX_ASR_SIGNATURE,
}

/** The text page's "error" records name the recogniser in the system's own words. */
const logNames: Record<Recogniser, string> = {
  yitu: '实时转文字-依图',
  xunfei: '实时转文字-讯飞',
  tencent: '实时转文字-腾讯',
}

const readers: Record<Recogniser, (m: Message, finals: ReadonlySet<number>) => Reading> = {
  yitu: readYitu,
  xunfei: (m) => readXfyun(m),
  tencent: (m) => readTencent(m),
}

/** The signature request's parameter text; the nonce is whole Unix seconds. */
export const signatureParam = (nowMs: number, engine: string): string =>
  `nonce=${Math.floor(nowMs / 1000)}&engine_model_type=${engine}&voice_format=1&needvad=1&vad_silence_time=240`

/** Whole seconds between two recorder readings; the fraction is dropped, not carried. */
export const wholeSeconds = (from: number, to: number): number => Math.max(0, Math.floor(to - from + 1e-9))

/** A failure text with every socket address taken out: a signed address carries its signature. */
export const withoutAddresses = (text: string, address?: string): string =>
  (address ? text.split(address).join('<address>') : text).replace(/wss?:\/\/\S+/gi, '<address>')

const bytesOf = (base64: string): Uint8Array => {
  const bin = atob(base64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

interface Run {
  id: number
  recogniser: Recogniser
  task: SocketTask | null
  address: string
  /** Yitu's session parameters as the signature answer gave them. */
  param: unknown
  opened: boolean
  ready: boolean
  /** Yitu: end times of this session's finals. */
  finals: Set<number>
  /** Recorder seconds where this session's audio began; results that come after its pause keep it. */
  offset: number
  /** A toast told this session's end already. */
  told: boolean
  /** The page closed it (a pause, a failure it handled, the page hidden). */
  ours: boolean
  socketShut: boolean
  readyTimer: ReturnType<typeof setTimeout> | null
}

/** One live session per page visit. */
export function createLiveSession(deps: LiveSessionDeps, page: LivePage): LiveSession {
  const state: LiveState = { status: 'idle', connecting: false, seconds: 0, reportPoint: 0 }
  let current: Run | null = null
  let runs = 0
  let destroyed = false
  const t = (key: string): string => page.ui.t(key)

  const changed = (): void => {
    if (!destroyed) page.onChange({ ...state })
  }
  const setConnecting = (on: boolean): void => {
    if (state.connecting === on) return
    state.connecting = on
    changed()
  }
  const toast = (what: LiveToast): void => {
    if (!destroyed) page.ui.failToast('key' in what ? t(what.key) : what.text)
  }
  const logError = (run: Run, data: Record<string, unknown>): void => {
    if (page.kind !== 'text') return
    deps.logger('error', { message: logNames[run.recogniser], data, time: deps.now() })
  }
  const socketShut = (run: Run): void => {
    if (run.socketShut || !run.opened) return
    run.socketShut = true
    page.onSocket?.(false)
  }
  const closeRun = (run: Run): void => {
    run.ours = true
    if (run.readyTimer) clearTimeout(run.readyTimer)
    run.readyTimer = null
    if (run.task) run.task.close()
    else if (current === run) {
      // The signature is still on its way: its answer will find another session.
      current = null
      setConnecting(false)
    }
  }

  const capture = deps.capture((failure) => {
    // The recorder refused, or started and delivered nothing: the session cannot go on.
    if (destroyed) return
    deps.debug(`live: the recorder's ${failure.during} failed`, failure.message)
    if (failure.during === 'start') {
      if (failure.path) void deps.discard(failure.path)
      state.status = state.seconds > 0 ? 'paused' : 'idle'
    } else state.status = 'paused'
    const run = current
    if (run) {
      run.told = true
      closeRun(run)
    }
    state.connecting = false
    changed()
    toast({ key: LiveTexts.configError })
  })

  const report = (): void => {
    const n = wholeSeconds(state.reportPoint, state.seconds)
    state.reportPoint = state.seconds
    if (n < 1) return
    callWith(
      deps.ajax,
      FILE_STATISTICS,
      { convertTime: n },
      {
        success: () => undefined,
        // The seconds stay counted as reported; the user is not troubled with it.
        error: (f) => deps.debug('live: the usage report failed', failureText(f)),
      },
    )
  }

  const pause = (): void => {
    if (page.kind === 'text' ? state.status === 'idle' : state.seconds === 0) return
    void capture.pause().then((r) => {
      if (r.status !== 'ok') deps.debug('live: the recorder did not pause', r)
    })
    const run = current
    if (page.kind === 'text' && state.status === 'recording' && run?.task) state.connecting = true
    state.status = 'paused'
    if (run) {
      // The end of the audio, as a text frame; a socket that never opened has nobody to tell.
      if (run.task && run.opened) run.task.send(JSON.stringify({ end: true }))
      closeRun(run)
    }
    report()
    changed()
  }

  const onFrame = (frame: { audioBuffer?: string; audioTimes: number }): void => {
    if (destroyed) return
    if (page.kind === 'host') {
      if (state.status === 'idle') return
      // A repeated frame is neither sent, drawn nor counted.
      if (frame.audioTimes === state.seconds && state.seconds !== 0) return
    }
    const run = current
    if (frame.audioBuffer && run?.task && run.opened) run.task.send(bytesOf(frame.audioBuffer))
    state.seconds = frame.audioTimes
    page.onFrame?.({ buffer: frame.audioBuffer ?? '', audioTimes: frame.audioTimes })
    changed()
    if (state.status === 'recording' && page.allowance() <= state.seconds) pause()
  }

  const onRecorderEnd = (): void => {
    if (!destroyed && state.status === 'recording') pause()
  }

  const ready = (run: Run): void => {
    if (run.readyTimer) clearTimeout(run.readyTimer)
    run.readyTimer = null
    run.ready = true
    if (state.status === 'recording') return
    run.offset = state.reportPoint
    const opts: RecordOptions = { ...LIVE_RECORD_OPTIONS, audioPath: deps.newTakePath() }
    const started = state.status === 'paused' ? capture.resume() : capture.start(opts, onFrame, onRecorderEnd)
    void started.then((r) => {
      // A refusal goes to the capture's failure handler.
      if (r.status !== 'ok' || destroyed) return
      state.status = 'recording'
      state.connecting = false
      changed()
      // The session ended while the recorder was starting: nothing may record unheard.
      if (current !== run || run.ours) pause()
    })
  }

  const failConnect = (run: Run, error: string): void => {
    run.told = true
    deps.debug('live: the recogniser could not be reached', error)
    logError(run, { error })
    closeRun(run)
    socketShut(run)
    if (current === run) current = null
    setConnecting(false)
    toast({ key: LiveTexts.serviceConnectError })
  }

  const protocolError = (run: Run, r: Extract<Reading, { kind: 'error' }>): void => {
    run.told = true
    logError(run, r.log)
    // While recording the pause ends the session; before it, the socket closes at once.
    if (state.status === 'recording') pause()
    else closeRun(run)
    toast(r.toast)
  }

  const onMessage = (run: Run, data: Message): void => {
    const r = readers[run.recogniser](data, run.finals)
    switch (r.kind) {
      case 'connected':
        run.task?.send(typeof run.param === 'string' ? run.param : JSON.stringify(run.param ?? {}))
        return
      case 'ready':
        return ready(run)
      case 'result':
        if (run.recogniser === 'yitu' && r.isFinal) run.finals.add(r.end)
        page.onResult({
          text: r.text,
          isFinal: r.isFinal,
          start: r.start,
          end: r.end,
          offset: run.offset,
        })
        return
      case 'error':
        return protocolError(run, r)
      case 'none':
        return
    }
  }

  const onClosed = (run: Run): void => {
    if (run.readyTimer) clearTimeout(run.readyTimer)
    run.readyTimer = null
    current = null
    socketShut(run)
    // The recogniser or the network ended it: the recording pauses, so no second goes uncounted or unheard.
    const unexpected = !run.ours && !run.told
    if (state.status === 'recording') pause()
    state.connecting = false
    changed()
    if (unexpected) toast({ key: LiveTexts.serviceConnectError })
  }

  const connect = (run: Run, address: string): void => {
    run.address = address
    // The address goes to the socket exactly as the server signed it.
    const task = deps.sockets.connect({ url: address, closeGraceMs: CLOSE_GRACE_MS })
    run.task = task
    task.onOpen(() => {
      if (current !== run) return
      run.opened = true
      page.onSocket?.(true)
      page.onOpen?.()
      run.readyTimer = setTimeout(() => {
        if (current === run && !run.ready) failConnect(run, `no readiness within ${READY_MS} ms`)
      }, READY_MS)
    })
    task.onError((e) => {
      if (current !== run) return
      const error = withoutAddresses(e.errMsg, run.address)
      if (!run.opened) return failConnect(run, error)
      // A send into a socket that is going is no news; anything else ends the session through its close.
      if (!e.errMsg.startsWith('sendSocketMessage:')) socketShut(run)
      deps.debug('live: socket error', error)
    })
    task.onMessage((m) => {
      if (current === run && !destroyed) onMessage(run, m.data)
    })
    task.onClose(() => {
      if (current === run && !destroyed) onClosed(run)
    })
  }

  const start = (): void => {
    if (destroyed || state.connecting) return
    if (!(page.allowance() > state.seconds)) return
    const language = page.language()
    const recogniser = RECOGNISERS.find((r) => r === language?.support)
    setConnecting(true)
    if (!language || !recogniser) {
      deps.debug('live: no recogniser serves the chosen language', language?.support)
      setConnecting(false)
      toast({ key: LiveTexts.serviceConnectError })
      return
    }
    const run: Run = {
      id: ++runs,
      recogniser,
      task: null,
      address: '',
      param: undefined,
      opened: false,
      ready: false,
      finals: new Set(),
      offset: state.reportPoint,
      told: false,
      ours: false,
      socketShut: false,
      readyTimer: null,
    }
    current = run
    callWith(
      deps.ajax,
      signatures[recogniser],
      { language: language.textKey, param: signatureParam(deps.now(), language.key) },
      {
        success: (signed) => {
          if (current !== run || destroyed) return
          if (!signed.ok) {
            deps.debug('live: the signature answer does not fit', signed.problem)
            current = null
            setConnecting(false)
            return toast({ key: LiveTexts.netError })
          }
          run.param = paramOf(signed.value.param)
          connect(run, signed.value.address)
        },
        error: (failure) => {
          if (current !== run || destroyed) return
          current = null
          setConnecting(false)
          const text = failureText(failure)
          toast(text ? { text } : { key: LiveTexts.netError })
        },
      },
    )
  }

  return {
    get state() {
      return { ...state }
    },
    async tap() {
      if (destroyed || state.connecting) return
      if (page.kind === 'text')
        deps.logger('tap', { key: 'realtimeToTxt_tap_record_cb_record', time: deps.now() })
      if (!(await deps.microphoneTap(page.ui))) return
      if (state.status === 'recording') pause()
      else start()
    },
    start,
    pause,
    closeSocket() {
      if (current) closeRun(current)
    },
    stop: () => capture.stop(),
    reset(opts = {}) {
      state.status = 'idle'
      if (!opts.keepTimes) state.seconds = state.reportPoint = 0
      changed()
    },
    destroy() {
      if (current) closeRun(current)
      current = null
      destroyed = true
      void capture.stop()
    },
  }
}

/** Yitu's session parameters: JSON when they parse, else the text as it came. */
function paramOf(param: unknown): unknown {
  if (typeof param !== 'string') return param
  try {
    return JSON.parse(param)
  } catch {
    return param
  }
}
