// The recorder of unit tests: frames come from a media file that Debian's ffmpeg decodes at the asked rate, on
// timers (fake timers move them), through the same frame code as the browser's worklet, into a real WAV file
// written by the same appender. Permission, refusal and the end of the capture are scripted.
import { spawn } from 'node:child_process'
import {
  closeSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs'
import { dirname } from 'node:path'
import { parseAnyPath, formatAppPath, toAbsolute } from '../files/paths.ts'
import { failed, ok, type Outcome } from '../types/outcome.ts'
import type { MicrophoneAuthorization, Recorder, RecorderFrame, RecordOptions } from '../types.ts'
import { base64OfBytes, FrameAssembler, frameSamples } from './frames.ts'
import { flushBytes, WavAppender, type SyncFile } from './wav-file.ts'

export interface TestRecorderOptions {
  /** A media file on disk that the microphone "hears", looped. */
  source: string
  /** Channels the microphone delivers (they are averaged to mono). */
  channels?: number
  authorization?: MicrophoneAuthorization
  /** The real disk path of an app path. */
  realPathOf(path: string): string | null
}

export interface TestRecorder extends Recorder {
  source: string
  channels: number
  /** The authorisation the recorder reports. */
  authorizationState: MicrophoneAuthorization
  /** What the system prompt turns "not determined" into. */
  promptAnswer: MicrophoneAuthorization
  /** The next start or resume fails with this message. */
  refuseNext: string | null
  /** Starts and resumes succeed but deliver no frame (an audio engine that stays suspended). */
  silent: boolean
  /** The capture ends by itself (device lost): frames stop, and onEnd is called while recording. */
  endCapture(): void
  /** Microphone captures open now. */
  readonly liveCaptures: number
  /** How often the system prompt was raised. */
  readonly prompts: number
  readonly settingsOpened: number
}

/** Interleaved float samples of a media file at `rate` with `channels` channels. */
function decode(file: string, rate: number, channels: number): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    const args = [
      '-v',
      'error',
      '-nostdin',
      '-i',
      file,
      '-f',
      'f32le',
      '-ac',
      String(channels),
      '-ar',
      String(rate),
      '-',
    ]
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false })
    const parts: Buffer[] = []
    let err = ''
    child.stdout.on('data', (b: Buffer) => parts.push(b))
    child.stderr.on('data', (b: Buffer) => (err += b.toString()))
    child.on('error', reject)
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg could not decode ${file}: ${err.trim()}`))
      const all = Buffer.concat(parts)
      const out = new Float32Array(Math.floor(all.length / 4))
      for (let i = 0; i < out.length; i++) out[i] = all.readFloatLE(i * 4)
      resolve(out)
    })
  })
}

/** Positioned synchronous access to a file on disk. */
export function nodeSyncFile(path: string): SyncFile {
  mkdirSync(dirname(path), { recursive: true })
  let fd: number
  try {
    fd = openSync(path, 'r+')
  } catch {
    fd = openSync(path, 'w+')
  }
  return {
    getSize: () => fstatSync(fd).size,
    read: (buffer, { at }) => readSync(fd, buffer, 0, buffer.length, at),
    write: (buffer, { at }) => writeSync(fd, buffer, 0, buffer.length, at),
    truncate: (size) => ftruncateSync(fd, size),
    flush: () => fsyncSync(fd),
    close: () => closeSync(fd),
  }
}

interface Take {
  rate: number
  frameSize: number
  period: number
  real: string
  path: string
  onData: (frame: RecorderFrame) => void
  onEnd: () => void
}

interface Live {
  take: Take
  file: WavAppender
  timer: ReturnType<typeof setInterval>
  recording: boolean
  ended: boolean
}

export function createTestRecorder(opts: TestRecorderOptions): TestRecorder {
  const decoded = new Map<string, Promise<Float32Array>>()
  let live: Live | null = null
  let stopped: Take | null = null
  let cursor = 0
  let captures = 0
  let prompts = 0
  let settings = 0

  const samplesOf = (rate: number, channels: number): Promise<Float32Array> => {
    const key = `${rec.source}|${rate}|${channels}`
    let p = decoded.get(key)
    if (!p) {
      p = decode(rec.source, rate, channels)
      decoded.set(key, p)
      p.catch(() => decoded.delete(key))
    }
    return p
  }

  const refused = (op: string): Outcome | null => {
    const message = rec.refuseNext
    if (message === null) return null
    rec.refuseNext = null
    return failed(`${op}:fail ${message}`)
  }

  async function begin(take: Take, append: boolean): Promise<Outcome> {
    if (rec.authorizationState !== 'authorized') return failed(`startRecord:fail ${rec.authorizationState}`)
    const channels = rec.channels
    let pcm: Float32Array
    try {
      pcm = await samplesOf(take.rate, channels)
    } catch (e) {
      return failed(`startRecord:fail ${e instanceof Error ? e.message : String(e)}`)
    }
    if (pcm.length < channels) return failed('startRecord:fail the source is silent')
    const file = nodeSyncFile(take.real)
    const flushEvery = flushBytes(take.rate)
    const appender = append
      ? WavAppender.reopen(file, { flushEvery })
      : WavAppender.create(file, take.rate, { flushEvery })
    if (!appender || appender.rate !== take.rate) {
      if (appender) appender.abandon()
      else file.close()
      return failed('resumeRecord:fail the file to continue is not a recording at this rate')
    }
    captures++
    // One block per period, already at the asked rate: the assembler hands out exactly one frame per tick.
    const blocks = Array.from({ length: channels }, () => new Float32Array(take.frameSize))
    const frames = new FrameAssembler(take.rate, take.rate, take.frameSize, (out) => {
      const l = live
      if (!l || !l.recording) return
      l.file.append(new Uint8Array(out))
      l.take.onData({
        audioBuffer: base64OfBytes(new Uint8Array(out)),
        audioTimes: l.file.dataBytes / 2 / l.take.rate,
      })
    })
    const tick = (): void => {
      if (!live?.recording || rec.silent) return
      const frameCount = pcm.length / channels
      for (let i = 0; i < take.frameSize; i++) {
        const at = ((cursor + i) % Math.floor(frameCount)) * channels
        for (let c = 0; c < channels; c++) blocks[c][i] = pcm[at + c]
      }
      cursor += take.frameSize
      frames.push(blocks)
    }
    live = {
      take,
      file: appender,
      timer: setInterval(tick, take.period * 1000),
      recording: true,
      ended: false,
    }
    return ok(undefined)
  }

  const stopLive = (): Outcome<string> => {
    const l = live
    if (!l) return ok('')
    live = null
    clearInterval(l.timer)
    captures--
    stopped = l.take
    try {
      l.file.finish()
      return ok(l.take.path)
    } catch (e) {
      return failed(`stopRecord:fail ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  const takeOf = (options: RecordOptions, onData: Take['onData'], onEnd: Take['onEnd']): Take | null => {
    const parsed = parseAnyPath(options.audioPath)
    if (!parsed || parsed.root !== '_doc' || parsed.parts.length === 0) return null
    const real = opts.realPathOf(formatAppPath(parsed))
    if (real === null) return null
    return {
      rate: options.mSampleRate,
      period: options.ioBufferDuration,
      frameSize: frameSamples(options.mSampleRate, options.ioBufferDuration),
      real,
      path: toAbsolute(formatAppPath(parsed)),
      onData,
      onEnd,
    }
  }

  const rec: TestRecorder = {
    source: opts.source,
    channels: opts.channels ?? 1,
    authorizationState: opts.authorization ?? 'authorized',
    promptAnswer: 'authorized',
    refuseNext: null,
    silent: false,

    get liveCaptures() {
      return captures
    },
    get prompts() {
      return prompts
    },
    get settingsOpened() {
      return settings
    },

    async startRecord(options, onData, onEnd) {
      const no = refused('startRecord')
      if (no) return no
      const take = takeOf(options, onData, onEnd)
      if (!take || !Number.isInteger(take.rate) || take.rate <= 0 || !(take.period > 0))
        return failed('startRecord:fail bad options')
      stopLive()
      stopped = null
      cursor = 0
      return begin(take, false)
    },

    async pauseRecord() {
      if (!live) return failed('pauseRecord:fail not recording')
      live.recording = false
      return ok(undefined)
    },

    async resumeRecord() {
      const no = refused('resumeRecord')
      if (no) return no
      if (live && !live.ended) {
        live.recording = true
        return ok(undefined)
      }
      if (live) stopLive()
      if (!stopped) return failed('resumeRecord:fail nothing to resume')
      return begin(stopped, true)
    },

    async stopRecord() {
      return stopLive()
    },

    async authorization() {
      return rec.authorizationState
    },

    async requestAuthorization() {
      if (rec.authorizationState !== 'not determined') return rec.authorizationState
      prompts++
      rec.authorizationState = rec.promptAnswer
      return rec.authorizationState
    },

    async openPermissionSettings() {
      settings++
      return failed('openPermissionSettings:fail not available')
    },

    endCapture() {
      const l = live
      if (!l || l.ended) return
      l.ended = true
      const was = l.recording
      l.recording = false
      if (was) l.take.onEnd()
    },
  }
  return rec
}
