// The volume plugin in the browser: one ffmpeg.wasm engine runs one command at a time, so a run gets engines of
// its own, side by side, each ended after its segment, so a long file costs no more memory than a short one.
// They read the source straight from storage instead of copying it in, so they never hold copies of a long file.
import { createWasmFfmpeg, type WasmEngine, type WasmEngineLoader } from '../ffmpeg/wasm.ts'
import type { AudioVolumes, Files, FileStreams } from '../types.ts'
import { createFfmpegVolumes, segmentsOf } from './ffmpeg.ts'

// An engine decodes on one core, and a 60-minute file needs about eight of them to be ready within 3 s; one core
// is left to the page. Each engine holds about 80 MB while it lives.
export const volumeEngines = (): number =>
  Math.max(2, Math.min(8, (globalThis.navigator?.hardwareConcurrency ?? 4) - 1))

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
