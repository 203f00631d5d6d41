// The volume plugin in the browser: one ffmpeg.wasm engine runs one command at a time, so a run gets engines of
// its own, side by side, each ended after its segment, so a long file costs no more memory than a short one.
// They read the source straight from storage instead of copying it in, so they never hold copies of a long file.
import { createWasmFfmpeg, type WasmEngine, type WasmEngineLoader } from '../ffmpeg/wasm.ts'
import type { AudioVolumes, Files, FileStreams } from '../types.ts'
import { deviceCapacity, type DeviceCapacity } from '../system/device.ts'
import { createFfmpegVolumes, segmentsOf } from './ffmpeg.ts'

/**
 * Memory one engine adds while it decodes (PSS, MB): 25–45 here, for a 60-minute and a 5-hour file. FFmpeg's
 * compiled core, about 100 MB, comes once on top, whatever the count.
 */
export const ENGINE_MB = 35
/** The most the engines may add to the app's memory, MB, on any device. */
export const STRIP_BUDGET_MB = 150
/** The share of the device's memory the engines may take below that: a 4 GB phone gets two. */
const MEMORY_SHARE = 0.0175
/** Where the browser does not tell the memory (Firefox, Safari), the device is taken for a 4 GB phone. */
const UNKNOWN_MEMORY_GB = 4

// An engine decodes on one core; one core is left to the page. The engines' memory is bounded too: a phone with
// 3–4 GB cannot spare 300 MB for a strip, and the browser ends a page that takes too much.
export function volumeEngines(device: DeviceCapacity = deviceCapacity()): number {
  const byCores = Math.max(2, Math.min(8, (device.cores ?? 4) - 1))
  const budget = Math.min(STRIP_BUDGET_MB, (device.memoryGb ?? UNKNOWN_MEMORY_GB) * 1024 * MEMORY_SHARE)
  return Math.max(1, Math.min(byCores, Math.floor(budget / ENGINE_MB)))
}

// A segment's decoded samples (4 kB a second) sit in the engine's memory, and are copied out of it and through
// the page, until the engine ends. No segment is longer than those of an hour's file on the same engines (at most
// 20 minutes), so a 5-hour file's engines hold no more than an hour's. Reading the file in place makes each extra
// segment's read from the file's start cheap.
export const maxSegmentOn = (engines: number): number =>
  Math.max(...segmentsOf(3600, Math.max(1, engines), 1200).map(([, length]) => length))

const loadFromOrigin: WasmEngineLoader = async () => (await import('../ffmpeg/wasm-core.ts')).loadWasmEngine()

export function createWebVolumes(
  files: Files & FileStreams,
  opts: { load?: WasmEngineLoader; engines?: number } = {},
): AudioVolumes {
  const load = opts.load ?? loadFromOrigin
  const engines = opts.engines ?? volumeEngines()
  return createFfmpegVolumes({
    files,
    parallel: engines,
    maxSegment: maxSegmentOn(engines),
    runners() {
      const loaded: Array<Promise<WasmEngine>> = []
      const tracked: WasmEngineLoader = () => {
        const p = load()
        loaded.push(p)
        return p
      }
      return {
        runners: Array.from({ length: engines }, () =>
          createWasmFfmpeg(files, { load: tracked, copyLimit: 0, engineEach: true, readInPlace: true }),
        ),
        release() {
          for (const p of loaded)
            p.then(
              (e) => e.terminate(),
              () => undefined,
            )
        },
      }
    },
  })
}
