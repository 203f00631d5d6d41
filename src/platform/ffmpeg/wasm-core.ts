// ffmpeg.wasm itself: its FFmpeg class runs the single-thread core in its own worker. The core's script and
// wasm are assets of our own build, served from our origin; this module is only ever imported on demand.
import { FFmpeg, type FFFSType } from '@ffmpeg/ffmpeg'
import coreUrl from '@ffmpeg/core?url'
import wasmUrl from '@ffmpeg/core/wasm?url'
import workerUrl from './wasm.worker.ts?worker&url'
import type { WasmEngine } from './wasm.ts'

// The worker resolves addresses against its own script, so they are made absolute here.
const absolute = (url: string): string => new URL(url, globalThis.location.href).href

const WORKERFS = 'WORKERFS' as FFFSType

/** A loaded ffmpeg.wasm instance. */
export async function loadWasmEngine(): Promise<WasmEngine> {
  const ff = new FFmpeg()
  const listeners: Array<(line: string) => void> = []
  ff.on('log', ({ message }) => {
    // One report can hold several lines, the progress lines ending in "\r".
    for (const line of message.split(/\r\n|\r|\n/)) if (line !== '') for (const cb of listeners) cb(line)
  })
  try {
    await ff.load({
      coreURL: absolute(coreUrl),
      wasmURL: absolute(wasmUrl),
      classWorkerURL: absolute(workerUrl),
    })
  } catch (e) {
    ff.terminate()
    throw e
  }
  return {
    exec: (args) => ff.exec(args),
    ffprobe: (args) => ff.ffprobe(args),
    async writeFile(path, data) {
      await ff.writeFile(path, data)
    },
    async readFile(path) {
      const data = await ff.readFile(path)
      if (typeof data === 'string') return new TextEncoder().encode(data)
      return data
    },
    async deleteFile(path) {
      await ff.deleteFile(path)
    },
    async createDir(path) {
      await ff.createDir(path)
    },
    async mountBlobs(dir, blobs) {
      await ff.mount(WORKERFS, { blobs }, dir)
    },
    async unmount(dir) {
      await ff.unmount(dir)
    },
    onLog(cb) {
      listeners.push(cb)
    },
    terminate: () => ff.terminate(),
  }
}
