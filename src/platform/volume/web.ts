// The volume plugin in the browser: one ffmpeg.wasm engine runs one command at a time, so a run gets engines of
// its own, side by side, one per segment. Each engine sums its segments into windows itself and hands back only the windows, so
// no decoded sample is copied out of it, and it reads the source straight from storage instead of copying it in.
import { parseAppPath } from '../files/paths.ts'
import { safeExtension } from '../ffmpeg/args.ts'
import type { WindowEngine } from '../ffmpeg/wasm.ts'
import { WINDOWS_DIR } from '../ffmpeg/window-sinks.ts'
import { failed, ok, type Outcome } from '../types/outcome.ts'
import type { AudioVolumes, Files, FileStreams } from '../types.ts'
import { deviceCapacity, type DeviceCapacity } from '../system/device.ts'
import { createFfmpegVolumes, segmentsOf, type SegmentDecoder } from './ffmpeg.ts'
import type { WindowPart } from './windows.ts'

/**
 * Memory one engine adds while it decodes (PSS, MB): 14–16 here, for a 60-minute and a 5-hour file alike.
 */
export const ENGINE_MB = 16
/** What any strip adds once, whatever the engine count (PSS, MB): FFmpeg's compiled core and the run's own. */
export const CORE_MB = 60
/** The most the strip may add to the app's memory, MB, on any device. */
export const STRIP_BUDGET_MB = 150
/** The share of the device's memory the strip may take below that: a 4 GB phone gets two engines. */
const MEMORY_SHARE = 0.025
/** Where the browser does not tell the memory (Firefox, Safari), the device is taken for a 4 GB phone. */
const UNKNOWN_MEMORY_GB = 4

// An engine decodes on one core; one core is left to the page. The engines' memory is bounded too: a phone with
// 3–4 GB cannot spare 300 MB for a strip, and the browser ends a page that takes too much.
export function volumeEngines(device: DeviceCapacity = deviceCapacity()): number {
  const byCores = Math.max(2, Math.min(8, (device.cores ?? 4) - 1))
  const budget = Math.min(STRIP_BUDGET_MB, (device.memoryGb ?? UNKNOWN_MEMORY_GB) * 1024 * MEMORY_SHARE)
  return Math.max(1, Math.min(byCores, Math.floor((budget - CORE_MB) / ENGINE_MB)))
}

// No segment is longer than those of an hour's file on the same engines (at most 20 minutes), so the segments
// of a long file keep all engines busy to the end. Reading the file in place makes each extra segment's read
// from the file's start cheap.
export const maxSegmentOn = (engines: number): number =>
  Math.max(...segmentsOf(3600, Math.max(1, engines), 1200).map(([, length]) => length))

export type WindowEngineLoader = () => Promise<WindowEngine>

const loadFromOrigin: WindowEngineLoader = async () =>
  (await import('../ffmpeg/wasm-core.ts')).loadWasmEngine()

const IN_DIR = '/in'
const SINK = `${WINDOWS_DIR}/0`

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/**
 * Decodes each segment on an engine of its own, ended after it: an engine kept for the next segment keeps what
 * the last one grew its memory to (a wasm memory never shrinks): 5–15 MB more each for a 5-hour file.
 */
function engineDecoder(files: Files & FileStreams, load: WindowEngineLoader): SegmentDecoder {
  return {
    decode({ input, before, after, plan }) {
      let cancelled = false
      let engine: Promise<WindowEngine> | undefined
      const end = (): void => {
        engine?.then(
          (e) => e.terminate(),
          () => undefined,
        )
      }
      const done = (async (): Promise<Outcome<WindowPart>> => {
        const blob = await files.openBlob(input)
        if (blob.status !== 'ok') return failed(`${input}: No such file or directory`)
        if (cancelled) return failed('stopped')
        const e = await (engine = load())
        if (cancelled) return failed('stopped')
        const lines: string[] = []
        e.onLog((line) => {
          lines.push(line)
          if (lines.length > 20) lines.shift()
        })
        const ext = safeExtension(input)
        const name = `${IN_DIR}/0${ext ? `.${ext}` : ''}`
        const parsed = parseAppPath(input)
        await e.createDir(IN_DIR)
        await e.mountBlobs(IN_DIR, [
          {
            name: name.slice(IN_DIR.length + 1),
            data: blob.value,
            ...(parsed?.root === '_doc' ? { storage: parsed.parts } : {}),
          },
        ])
        await e.sumWindows(SINK, plan)
        const code = await e.exec(['-hide_banner', ...before, '-i', name, ...after, SINK])
        if (cancelled) return failed('stopped')
        if (code !== 0) return failed(lines[lines.length - 1] ?? `ffmpeg ended with ${code}`)
        return ok(await e.takeWindows(SINK))
      })()
        .catch((err: unknown) => failed(cancelled ? 'stopped' : `ffmpeg.wasm failed: ${messageOf(err)}`))
        // The engine's end closes the file too, so it can be written again at once.
        .finally(end)
      return {
        cancel() {
          cancelled = true
          end()
        },
        done,
      }
    },
  }
}

export function createWebVolumes(
  files: Files & FileStreams,
  opts: { load?: WindowEngineLoader; engines?: number } = {},
): AudioVolumes {
  const load = opts.load ?? loadFromOrigin
  const engines = opts.engines ?? volumeEngines()
  return createFfmpegVolumes({
    files,
    parallel: engines,
    maxSegment: maxSegmentOn(engines),
    runners: () => ({ runners: [engineDecoder(files, load)], release: () => undefined }),
  })
}
