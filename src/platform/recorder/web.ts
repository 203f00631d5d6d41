// The browser's recorder: the microphone through an audio worklet into frames for the page, and into a WAV file
// that a worker writes as it records. Everything the browser provides comes in through `RecorderEnvironment`,
// so the control flow is tested in Node with stand-ins.
import { parseAnyPath, toAbsolute, formatAppPath } from '../files/paths.ts'
import { failed, ok, type Outcome } from '../types/outcome.ts'
import type { MicrophoneAuthorization, Recorder, RecorderFrame, RecordOptions } from '../types.ts'
import { base64OfBytes, frameSamples } from './frames.ts'
import { authorizationOf } from './permission.ts'
import type { CaptureControl, CaptureOptions, WriterReply, WriterRequest } from './protocol.ts'

/** The worker that writes the file, as the recorder sees it. */
export interface WriterPort {
  postMessage(req: WriterRequest, transfer?: Transferable[]): void
  onmessage: ((e: MessageEvent<WriterReply>) => void) | null
  /** The worker itself failed (its script did not load, or it threw). */
  onerror: ((e: unknown) => void) | null
  terminate(): void
}

/** What the recorder takes from the browser. */
export interface RecorderEnvironment {
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | undefined
  permissions: Pick<Permissions, 'query'> | undefined
  /** An audio context at `rate` (undefined: the device's own rate); may throw for a rate it cannot run at. */
  createContext(rate?: number): AudioContext
  /** Loads the capture worklet into the context and makes its node. */
  createCaptureNode(ctx: AudioContext, options: CaptureOptions): Promise<AudioWorkletNode>
  createWriter(): WriterPort
  debug(message: string, data?: unknown): void
}

// The voice processing of a call would change what is recorded.
const CAPTURE: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
}

interface Take {
  options: RecordOptions
  rate: number
  frameSize: number
  parts: string[]
  /** The file's absolute path, what a stop answers. */
  path: string
  onData: (frame: RecorderFrame) => void
  onEnd: () => void
}

interface Live {
  take: Take
  ctx: AudioContext
  stream: MediaStream
  source: MediaStreamAudioSourceNode
  node: AudioWorkletNode
  writer: WriterPort
  recording: boolean
  ended: boolean
  /** Samples in the file when this capture began (a resume after a stop appends). */
  baseSamples: number
  samples: number
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e))

function checkOptions(options: RecordOptions): Outcome<Omit<Take, 'onData' | 'onEnd'>> {
  const rate = options?.mSampleRate
  const period = options?.ioBufferDuration
  if (!Number.isInteger(rate) || rate < 3000 || rate > 384000)
    return failed('startRecord:fail the sample rate is not supported')
  if (!(typeof period === 'number' && period > 0 && period <= 10))
    return failed('startRecord:fail the buffer duration is not supported')
  const parsed = typeof options.audioPath === 'string' ? parseAnyPath(options.audioPath) : null
  if (!parsed || parsed.root !== '_doc' || parsed.parts.length < 1)
    return failed('startRecord:fail the file must lie in the app documents')
  const appPath = formatAppPath(parsed)
  return ok({
    options: { ...options },
    rate,
    frameSize: frameSamples(rate, period),
    parts: parsed.parts,
    path: toAbsolute(appPath),
  })
}

const deadWriters = new WeakSet<WriterPort>()

/** Sends one request and waits for its answer (the worker answers in order). */
function ask(
  writer: WriterPort,
  req: WriterRequest,
  waiting: Array<(r: WriterReply) => void>,
): Promise<WriterReply> {
  if (deadWriters.has(writer)) return Promise.resolve({ type: 'failed', message: 'the file worker failed' })
  return new Promise((resolve) => {
    waiting.push(resolve)
    writer.postMessage(req)
  })
}

export function createWebRecorder(env: RecorderEnvironment): Recorder {
  let live: Live | null = null
  // The last stopped take: a resume reopens its file and appends.
  let stopped: Take | null = null
  // Whether a capture was allowed in this run: a browser that does not keep the choice still says "prompt".
  let captureAllowed = false
  // Where the Permissions API cannot answer for the microphone, whether capture itself was refused in this run.
  let captureRefused = false
  // One operation at a time, in the order they were asked for.
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step)
    queue = run.catch(() => undefined)
    return run
  }

  // Called first in a tap: a browser lets audio start only inside the user's gesture.
  const contextFor = (rate: number): AudioContext | null => {
    let ctx: AudioContext
    try {
      ctx = env.createContext(rate)
    } catch (e) {
      env.debug('recorder: no audio context at the asked rate; resampling from the device rate', e)
      try {
        ctx = env.createContext()
      } catch (e2) {
        env.debug('recorder: no audio context', e2)
        return null
      }
    }
    void ctx.resume().catch(() => undefined)
    return ctx
  }

  const release = (l: Live): void => {
    l.recording = false
    l.node.port.onmessage = null
    try {
      l.source.disconnect()
      l.node.disconnect()
    } catch {
      // already disconnected
    }
    for (const track of l.stream.getTracks()) track.stop()
    void l.ctx.close().catch(() => undefined)
  }

  // The file is complete when the worker has answered the close.
  const finish = async (l: Live, waiting: Array<(r: WriterReply) => void>): Promise<boolean> => {
    release(l)
    const reply = await ask(l.writer, { type: 'close' }, waiting)
    l.writer.terminate()
    if (reply.type === 'closed' && reply.ok) return true
    env.debug('recorder: the file could not be completed', reply)
    return false
  }

  const waitingOf = new WeakMap<WriterPort, Array<(r: WriterReply) => void>>()

  const endOf = (l: Live): void => {
    if (l.ended) return
    l.ended = true
    const was = l.recording
    l.recording = false
    l.node.port.postMessage({ type: 'pause' } satisfies CaptureControl)
    if (was) {
      try {
        l.take.onEnd()
      } catch (e) {
        env.debug('recorder: the end callback failed', e)
      }
    }
  }

  async function begin(take: Take, append: boolean, tapped: AudioContext | null): Promise<Outcome> {
    if (!tapped) return failed('startRecord:fail no audio output')
    let ctx: AudioContext = tapped
    const md = env.mediaDevices
    if (!md?.getUserMedia) {
      void ctx.close().catch(() => undefined)
      return failed('startRecord:fail no microphone')
    }
    let stream: MediaStream
    try {
      stream = await md.getUserMedia(CAPTURE)
      captureAllowed = true
      captureRefused = false
      // A tap that first waited (a permission query) may have left the context suspended; while the microphone
      // is captured, browsers let audio run.
      void ctx.resume().catch(() => undefined)
    } catch (e) {
      void ctx.close().catch(() => undefined)
      if (e instanceof Error && e.name === 'NotAllowedError') captureRefused = true
      return failed(`startRecord:fail ${messageOf(e)}`)
    }
    const writer = env.createWriter()
    const waiting: Array<(r: WriterReply) => void> = []
    waitingOf.set(writer, waiting)
    let l: Live | null = null
    writer.onmessage = (e) => {
      const reply = e.data
      if (reply.type === 'failed') {
        env.debug('recorder: writing the file failed', reply.message)
        if (l) endOf(l)
        return
      }
      waiting.shift()?.(reply)
    }
    // A worker that died answers nothing more: every wait ends as a failure instead of hanging.
    writer.onerror = (e) => {
      env.debug('recorder: the file worker failed', e)
      for (const answer of waiting.splice(0)) answer({ type: 'failed', message: 'the file worker failed' })
      deadWriters.add(writer)
      if (l) endOf(l)
    }
    const abort = (message: string): Outcome => {
      for (const track of stream.getTracks()) track.stop()
      void ctx.close().catch(() => undefined)
      writer.terminate()
      return failed(`startRecord:fail ${message}`)
    }
    try {
      const opened = await ask(writer, { type: 'open', parts: take.parts, rate: take.rate, append }, waiting)
      if (opened.type !== 'opened' || !opened.ok)
        return abort(opened.type === 'opened' && !opened.ok ? opened.message : 'the file was not opened')
      let source: MediaStreamAudioSourceNode
      try {
        source = ctx.createMediaStreamSource(stream)
      } catch (e) {
        // Some browsers feed a microphone only into a context at the device's rate: resample from there.
        env.debug('recorder: the microphone needs a context at the device rate; resampling from it', e)
        void ctx.close().catch(() => undefined)
        ctx = env.createContext()
        void ctx.resume().catch(() => undefined)
        source = ctx.createMediaStreamSource(stream)
      }
      const options: CaptureOptions = {
        inRate: ctx.sampleRate,
        outRate: take.rate,
        frameSize: take.frameSize,
      }
      const node = await env.createCaptureNode(ctx, options)
      source.connect(node)
      // Connected to the output so the graph pulls it; the node itself outputs silence.
      node.connect(ctx.destination)
      l = {
        take,
        ctx,
        stream,
        source,
        node,
        writer,
        recording: true,
        ended: false,
        baseSamples: opened.dataBytes / 2,
        samples: 0,
      }
      const self = l
      node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => onFrame(self, e.data)
      for (const track of stream.getAudioTracks()) track.addEventListener('ended', () => endOf(self))
      live = l
      return ok(undefined)
    } catch (e) {
      return abort(messageOf(e))
    }
  }

  function onFrame(l: Live, pcm: ArrayBuffer): void {
    if (live !== l || !l.recording || !(pcm instanceof ArrayBuffer)) return
    if (pcm.byteLength !== l.take.frameSize * 2) return
    l.samples += l.take.frameSize
    const frame: RecorderFrame = {
      audioBuffer: base64OfBytes(new Uint8Array(pcm)),
      audioTimes: (l.baseSamples + l.samples) / l.take.rate,
    }
    l.writer.postMessage({ type: 'write', pcm }, [pcm])
    try {
      l.take.onData(frame)
    } catch (e) {
      env.debug('recorder: the frame callback failed', e)
    }
  }

  async function stopLive(): Promise<Outcome<string>> {
    const l = live
    if (!l) return ok('')
    live = null
    const done = await finish(l, waitingOf.get(l.writer) ?? [])
    stopped = l.take
    return done ? ok(l.take.path) : failed('stopRecord:fail the file could not be completed')
  }

  async function authorization(): Promise<MicrophoneAuthorization> {
    const md = env.mediaDevices
    if (!md?.getUserMedia) return 'config error'
    try {
      if (md.enumerateDevices) {
        const devices = await md.enumerateDevices()
        if (!devices.some((d) => d.kind === 'audioinput')) return 'config error'
      }
    } catch (e) {
      env.debug('recorder: the devices could not be listed', e)
    }
    let state: string | null = null
    try {
      if (env.permissions)
        state = (await env.permissions.query({ name: 'microphone' as PermissionName })).state
    } catch (e) {
      // Firefox and WebKit may not know "microphone" as a permission name: capture itself is asked instead.
      env.debug('recorder: the permission query is not supported; capture will be asked', e)
    }
    if (state === null) return captureAllowed ? 'authorized' : captureRefused ? 'denied' : 'not determined'
    const answer = authorizationOf(state)
    return answer === 'not determined' && captureAllowed ? 'authorized' : answer
  }

  return {
    startRecord(options, onData, onEnd) {
      const checked = checkOptions(options)
      if (checked.status !== 'ok') return Promise.resolve(checked)
      const ctx = contextFor(checked.value.rate)
      return serial(async () => {
        await stopLive()
        stopped = null
        return begin({ ...checked.value, onData, onEnd }, false, ctx)
      })
    },

    pauseRecord() {
      return serial(async () => {
        const l = live
        if (!l) return failed('pauseRecord:fail not recording')
        l.recording = false
        l.node.port.postMessage({ type: 'pause' } satisfies CaptureControl)
        return ok(undefined)
      })
    },

    resumeRecord() {
      const now = live
      if (now && !now.ended) void now.ctx.resume().catch(() => undefined)
      const take = now?.take ?? stopped
      const ctx = take && (!now || now.ended) ? contextFor(take.rate) : null
      return serial(async () => {
        const l = live
        if (l && !l.ended) {
          l.recording = true
          l.node.port.postMessage({ type: 'record' } satisfies CaptureControl)
          return ok(undefined)
        }
        // The microphone was lost or the file stopped: a new capture continues the same file.
        if (l) await stopLive()
        const again = stopped
        if (!again) {
          void ctx?.close().catch(() => undefined)
          return failed('resumeRecord:fail nothing to resume')
        }
        return begin(again, true, ctx)
      })
    },

    stopRecord() {
      return serial(stopLive)
    },

    authorization() {
      return authorization()
    },

    async requestAuthorization() {
      const before = await authorization()
      if (before !== 'not determined') return before
      try {
        const stream = await env.mediaDevices!.getUserMedia({ audio: true })
        // Only the prompt was wanted: the microphone is released at once.
        for (const track of stream.getTracks()) track.stop()
        captureAllowed = true
        captureRefused = false
      } catch (e) {
        env.debug('recorder: the microphone was not allowed', e)
        const name = e instanceof Error ? e.name : ''
        if (name === 'NotAllowedError' || name === 'SecurityError') captureRefused = true
        // No device, or one that another app holds: nothing was refused, the recorder cannot run.
        else return 'config error'
      }
      return authorization()
    },

    async openPermissionSettings() {
      return failed('openPermissionSettings:fail not available')
    },
  }
}
