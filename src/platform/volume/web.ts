// The volume plugin in the browser: one ffmpeg.wasm engine runs one command at a time, so a run gets engines of
// its own, side by side, and ends them when it is over. They read the source straight from storage instead of
// copying it in, so four of them never hold four copies of a long file.
import { createWasmFfmpeg, type WasmEngine, type WasmEngineLoader } from '../ffmpeg/wasm.ts'
import type { AudioVolumes, Files, FileStreams } from '../types.ts'
import { createFfmpegVolumes } from './ffmpeg.ts'

const ENGINES = 4

const loadFromOrigin: WasmEngineLoader = async () => (await import('../ffmpeg/wasm-core.ts')).loadWasmEngine()

export function createWebVolumes(
  files: Files & FileStreams,
  load: WasmEngineLoader = loadFromOrigin,
): AudioVolumes {
  return createFfmpegVolumes({
    files,
    parallel: ENGINES,
    runners() {
      const engines: Array<Promise<WasmEngine>> = []
      const tracked: WasmEngineLoader = () => {
        const p = load()
        engines.push(p)
        return p
      }
      return {
        runners: Array.from({ length: ENGINES }, () =>
          createWasmFfmpeg(files, { load: tracked, copyLimit: 0 }),
        ),
        release() {
          for (const p of engines)
            p.then(
              (e) => e.terminate(),
              () => undefined,
            )
        },
      }
    },
  })
}
