// ffmpeg.wasm itself: its FFmpeg class runs the single-thread core in its own worker. The core's script and
// wasm are assets of our own build, served from our origin; this module is only ever imported on demand.
import { FFmpeg, type FFFSType } from '@ffmpeg/ffmpeg'
import coreUrl from '@ffmpeg/core?url'
import wasmUrl from '@ffmpeg/core/wasm?url'
import workerUrl from './wasm.worker.ts?worker&url'
import compileWorkerUrl from './core-compile.worker.ts?worker&url'
import { partOf } from '../volume/windows.ts'
import type { WindowEngine } from './wasm.ts'
import { PATCH_PATH, STORED_DIR, resultOf } from './stored-writes.ts'

// The worker resolves addresses against its own script, so they are made absolute here.
const absolute = (url: string): string => new URL(url, globalThis.location.href).href

const WORKERFS = 'WORKERFS' as FFFSType

// Compiled once and handed to each engine's worker, which instantiates it without compiling it again. Kept while
// an engine lives and a little after (engines replaced one after the other would otherwise compile it again),
// so the compiled code goes once no engine needs it.
let compiled: Promise<WebAssembly.Module> | undefined
let living = 0
const KEEP_MS = 10_000

// In a worker of its own, ended once it answers, so the bytes go with it; where that fails, here.
function compileAside(url: string): Promise<WebAssembly.Module> {
  return new Promise<WebAssembly.Module>((resolve, reject) => {
    const worker = new Worker(compileWorkerUrl, { type: 'module' })
    worker.onmessage = (e: MessageEvent<{ module?: unknown; error?: unknown }>) => {
      worker.terminate()
      if (e.data.module instanceof WebAssembly.Module) resolve(e.data.module)
      else reject(new Error(String(e.data.error ?? 'no module')))
    }
    worker.onerror = () => {
      worker.terminate()
      reject(new Error('the compiling worker failed'))
    }
    worker.postMessage(url)
  }).catch(async () => WebAssembly.compile(await (await fetch(url)).arrayBuffer()))
}

function compiledCore(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const p = compileAside(absolute(wasmUrl))
    compiled = p
    p.catch(() => {
      if (compiled === p) compiled = undefined
    })
  }
  return compiled
}

/** A loaded ffmpeg.wasm instance. */
export async function loadWasmEngine(): Promise<WindowEngine> {
  const ff = new FFmpeg()
  const listeners: Array<(line: string) => void> = []
  ff.on('log', ({ message }) => {
    // One report can hold several lines, the progress lines ending in "\r".
    for (const line of message.split(/\r\n|\r|\n/)) if (line !== '') for (const cb of listeners) cb(line)
  })
  living++
  let ended = false
  const end = (): void => {
    if (ended) return
    ended = true
    ff.terminate()
    if (--living === 0)
      setTimeout(() => {
        if (living === 0) compiled = undefined
      }, KEEP_MS)
  }
  try {
    // Without a compiled module the worker's core compiles its own, as ffmpeg.wasm does by default.
    const wasmModule = await compiledCore().catch(() => undefined)
    await ff.load({
      coreURL: absolute(coreUrl),
      wasmURL: absolute(wasmUrl),
      classWorkerURL: absolute(workerUrl),
      ...(wasmModule ? { wasmModule } : {}),
    } as Parameters<FFmpeg['load']>[0])
  } catch (e) {
    end()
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
    async storeOutput(path, storage, place) {
      const device = `${STORED_DIR}/${path.slice(path.lastIndexOf('/') + 1)}`
      await ff.writeFile(device, JSON.stringify({ file: storage, ...(place ? { place } : {}) }))
      return device
    },
    async closeOutput(path) {
      const data = await ff.readFile(path)
      const result = typeof data === 'string' ? null : resultOf(data)
      if (!result) throw new Error(`no stored output at ${path}`)
      return result
    },
    async patchStored(storage, words) {
      await ff.writeFile(PATCH_PATH, JSON.stringify({ file: storage, words }))
    },
    async sumWindows(path, plan) {
      await ff.writeFile(path, JSON.stringify(plan))
    },
    async takeWindows(path) {
      const data = await ff.readFile(path)
      const part = typeof data === 'string' ? null : partOf(data)
      if (!part) throw new Error(`no windows at ${path}`)
      return part
    },
    onLog(cb) {
      listeners.push(cb)
    },
    terminate: end,
  }
}
