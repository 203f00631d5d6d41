// The volume plugin over FFmpeg: the file is decoded to mono 16-bit PCM at a low rate in segments that run side
// by side, each summed into the windows where it is decoded (a runner of commands writes it to a small temporary
// file, read and removed). Neither the whole decoded file nor the whole source is ever held at once, so a
// five-hour file costs what a short one does.
import { fromFileUri } from '../files/paths.ts'
import { failed, ok, type Outcome } from '../types/outcome.ts'
import type { AppPath, AudioVolumes, FfmpegRunner, Files } from '../types.ts'
import { createSegmentSums, createWindowSums, type SegmentPlan, type WindowPart } from './windows.ts'

/** One segment's decode: FFmpeg's arguments before its input (the seek) and after it, up to the raw output. */
export interface SegmentJob {
  input: AppPath
  before: string[]
  after: string[]
  plan: SegmentPlan
}

/** Decodes segments one at a time and sums them itself, so no decoded sample reaches the plugin. */
export interface SegmentDecoder {
  decode(job: SegmentJob): { cancel(): void; done: Promise<Outcome<WindowPart>> }
}

/** The runners one run decodes on; `release` runs once the run is over, however it ended. */
export interface VolumeRunners {
  runners: Array<FfmpegRunner | SegmentDecoder>
  release(): void
}

export interface FfmpegVolumeOptions {
  files: Pick<Files, 'readBytes' | 'remove' | 'tempPath' | 'makeDir'>
  /** The runners of one run: a Node runner runs its commands side by side, a wasm runner needs several. */
  runners(): VolumeRunners
  /** Segments decoding at once. */
  parallel?: number
  /** Samples per second decoded; 2000 is plenty for a loudness envelope and cheap to resample to. */
  rate?: number
  /**
   * The longest segment, s: bounds the size of one temporary file (4 kB a second). Segments are few and long,
   * since FFmpeg finds an exact seek point in an MP3 by reading the file from its start: each segment of a
   * 5-hour file pays up to 2 s of reading in wasm before it decodes anything.
   */
  maxSegment?: number
}

const OP = 'startGetAudioVolInfo'
// A file of up to five hours gets 119 groups of 10: a count far beyond that is a caller's mistake.
const MAX_COUNT = 100_000
/** Decoded before a segment's start and dropped, s. */
const LEAD = 0.5

interface Run {
  /** Stopped by the caller: it never answers. */
  stopped: boolean
  /** Ended early by a failed segment: the other segments are cancelled and the failure answered. */
  halted: boolean
  cancels: Array<() => void>
}

/** Seconds as FFmpeg reads them, without exponent notation. */
const secondsText = (s: number): string => s.toFixed(3)

/** The plan of a run: the segments [start, start + length) in seconds that cover `seconds`. */
export function segmentsOf(seconds: number, parallel: number, maxSegment: number): Array<[number, number]> {
  // A short file is not worth the start-up of several decoders. A long one gets a whole number of segments per
  // decoder, so none of them is left with a last segment while the others wait.
  const pieces =
    seconds <= 60 ? 1 : parallel * Math.max(1, Math.ceil(Math.ceil(seconds / maxSegment) / parallel))
  const length = Math.ceil(seconds / pieces)
  const out: Array<[number, number]> = []
  for (let start = 0; start < seconds; start += length) out.push([start, Math.min(length, seconds - start)])
  return out
}

/** The plugin `MurmelPlugin-GetAudioSpectrum` over FFmpeg. */
export function createFfmpegVolumes(opts: FfmpegVolumeOptions): AudioVolumes {
  const parallel = Math.max(1, opts.parallel ?? 4)
  const rate = opts.rate ?? 2000
  const maxSegment = opts.maxSegment ?? 2400
  const runs = new Set<Run>()

  // A runner of commands writes the segment to a temporary file, read back whole and summed here.
  const fileDecoder = (runner: FfmpegRunner): SegmentDecoder => ({
    decode({ input, before, after, plan }) {
      const out: AppPath = opts.files.tempPath('raw')
      const lines: string[] = []
      let sessionId: number | null = null
      let cancelled = false
      const done = (async (): Promise<Outcome<WindowPart>> => {
        const code = await new Promise<number>((resolve) => {
          sessionId = runner.startCommand([...before, '-i', input, ...after, out], {
            onComplete: (r) => resolve(r.returnCode),
            onLog: (l) => {
              lines.push(l.meessage)
              if (lines.length > 20) lines.shift()
            },
          }).sessionId
        })
        try {
          if (cancelled) return failed('stopped')
          if (code !== 0) return failed(lines[lines.length - 1] ?? `ffmpeg ended with ${code}`)
          const bytes = await opts.files.readBytes(out)
          if (bytes.status !== 'ok')
            return failed(bytes.status === 'failed' ? bytes.message : 'read cancelled')
          const sums = createSegmentSums(plan)
          sums.write(bytes.value)
          return ok(sums.part())
        } finally {
          await opts.files.remove(out).catch(() => undefined)
        }
      })()
      return {
        cancel() {
          cancelled = true
          if (sessionId !== null) runner.cancel(sessionId)
        },
        done,
      }
    },
  })

  async function decodeSegment(
    run: Run,
    decoder: SegmentDecoder,
    input: AppPath,
    total: number,
    count: number,
    [start, length]: [number, number],
    sums: { merge(part: WindowPart): void },
  ): Promise<Outcome<void>> {
    // A decoder that starts at a seek gets its first frames wrong (no overlap from the frame before, no bit
    // reservoir), and so does the resampler: each segment but the first starts a little early, and the samples
    // before its own start are dropped.
    const lead = Math.min(start, LEAD)
    // Segment boundaries are whole samples, so the segments meet without a gap or an overlap.
    const first = Math.round(start * rate)
    const plan: SegmentPlan = {
      total,
      count,
      start: first,
      skip: first - Math.round((start - lead) * rate),
      keep: Math.max(0, Math.round((start + length) * rate) - first),
    }
    const job = decoder.decode({
      input,
      before: ['-y', '-ss', secondsText(start - lead), '-t', secondsText(length + lead)],
      after: [
        '-map',
        '0:a:0',
        '-ac',
        '1',
        // A short resampling filter takes about a fifth off the whole run in wasm; the loudness it measures
        // stays within about 1 % of the default filter's on broadband noise (0.2 % on a tone).
        '-af',
        `aresample=${rate}:filter_size=8`,
        '-f',
        's16le',
      ],
      plan,
    })
    run.cancels.push(job.cancel)
    const r = await job.done
    if (run.stopped || run.halted) return failed('stopped')
    if (r.status !== 'ok') return r
    sums.merge(r.value)
    return ok(undefined)
  }

  async function volumes(run: Run, seconds: number, count: number, path: string): Promise<Outcome<number[]>> {
    const app = fromFileUri(path)
    if (app === null) return failed(`${OP}:fail not a file of the app: ${path}`)
    const total = Math.round(seconds * rate)
    const sums = createWindowSums(total, count)
    const segments = segmentsOf(seconds, parallel, maxSegment)
    const pool = opts.runners()
    const decoders = pool.runners.map((r) => ('decode' in r ? r : fileDecoder(r)))
    try {
      await opts.files.makeDir(opts.files.tempPath('').replace(/\/[^/]*$/, '') as AppPath)
      let next = 0
      let failure: string | null = null
      const worker = async (slot: number): Promise<void> => {
        const decoder = decoders[slot % decoders.length]!
        while (!run.stopped && !run.halted && next < segments.length) {
          const r = await decodeSegment(run, decoder, app, total, count, segments[next++]!, sums)
          if (r.status === 'failed' && !run.stopped && !run.halted) {
            failure = r.message
            run.halted = true
            cancelSessions(run)
          }
        }
      }
      await Promise.all(Array.from({ length: Math.min(parallel, segments.length) }, (_, i) => worker(i)))
      if (failure !== null) return failed(`${OP}:fail ${failure}`)
      return ok(sums.result())
    } finally {
      pool.release()
    }
  }

  function cancelSessions(run: Run): void {
    for (const cancel of run.cancels) cancel()
  }

  return {
    startGetAudioVolInfo(seconds, count, path, cb) {
      const run: Run = { stopped: false, halted: false, cancels: [] }
      const answer = (a: Outcome<number[]>): void => {
        runs.delete(run)
        // A stopped run never answers, whatever it had got to.
        if (!run.stopped) cb(a)
      }
      runs.add(run)
      if (
        !Number.isFinite(seconds) ||
        seconds < 0 ||
        !Number.isInteger(count) ||
        count < 0 ||
        count > MAX_COUNT
      ) {
        queueMicrotask(() => answer(failed(`${OP}:fail bad arguments`)))
        return
      }
      if (count === 0 || seconds === 0) {
        queueMicrotask(() => answer(ok(new Array<number>(count).fill(0))))
        return
      }
      volumes(run, seconds, count, path).then(answer, (e: unknown) =>
        answer(failed(`${OP}:fail ${e instanceof Error ? e.message : String(e)}`)),
      )
    },

    stopGetRecorderData() {
      for (const run of [...runs]) {
        runs.delete(run)
        run.stopped = true
        cancelSessions(run)
      }
    },
  }
}
