// Drives the browser's FFmpeg runner from Playwright: files go in and out of OPFS through the app's own
// `Files`, commands through the app's own runner.
import { createWebFiles } from '../../src/platform/files/web.ts'
import { opfsFile } from '../../src/platform/files/opfs.ts'
import { parseAppPath } from '../../src/platform/files/paths.ts'
import { createWasmFfmpeg } from '../../src/platform/ffmpeg/wasm.ts'
import type { Outcome, ProbeAnswer } from '../../src/platform/types.ts'
import { createWebVolumes, volumeEngines } from '../../src/platform/volume/web.ts'

export interface RunResult {
  returnCode: number
  progress: number[]
  logs: string[]
  /** From startCommand to completion. */
  ms: number
}

const files = createWebFiles()
const runner = createWasmFfmpeg(files)
// Every input counts as large here: it is read from storage as FFmpeg goes instead of being copied in.
const mountingRunner = createWasmFfmpeg(files, { copyLimit: 0 })
// Each engine of the volume runs counts its commands as they begin: it has mounted (and opened) its input by then.
let volumeCommands = 0
const sharedVolumes = createWebVolumes(files, {
  engines: 3,
  async load() {
    const engine = await (await import('../../src/platform/ffmpeg/wasm-core.ts')).loadWasmEngine()
    const exec = engine.exec.bind(engine)
    engine.exec = (args) => {
      volumeCommands += 1
      return exec(args)
    }
    return engine
  },
})
const volumeAnswers: Array<Outcome<number[]>> = []
const running = new Map<number, Promise<RunResult>>()
const firstProgress = new Map<number, Promise<void>>()

const start = (args: string[], via = runner): number => {
  const progress: number[] = []
  const logs: string[] = []
  const t0 = performance.now()
  let id = 0
  let progressed!: () => void
  const started = new Promise<void>((resolve) => (progressed = resolve))
  const result = new Promise<RunResult>((resolve) => {
    id = via.startCommand(args, {
      onComplete: ({ returnCode }) => resolve({ returnCode, progress, logs, ms: performance.now() - t0 }),
      onProgress: ({ time }) => {
        progress.push(time)
        progressed()
      },
      onLog: ({ meessage }) => logs.push(meessage),
    }).sessionId
  })
  running.set(id, result)
  firstProgress.set(id, started)
  return id
}

const api = {
  toFileUri: (path: string): string => files.toFileUri(path),
  /** Fetches an address of this server into a file of the app. */
  async put(path: string, url: string): Promise<string> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
    const r = await files.writeBytes(path, bytes)
    return r.status === 'ok' ? 'ok' : r.status === 'failed' ? r.message : 'cancelled'
  },
  async readBase64(path: string): Promise<string | null> {
    const r = await files.readBytes(path)
    if (r.status !== 'ok') return null
    let s = ''
    for (let i = 0; i < r.value.length; i += 0x8000)
      s += String.fromCharCode(...r.value.subarray(i, i + 0x8000))
    return btoa(s)
  },
  exists: (path: string): Promise<boolean> => files.exists(path),
  /** The size of the app's file in bytes, or -1. */
  async size(path: string): Promise<number> {
    const r = await files.stat(path)
    return r.status === 'ok' ? r.value.size : -1
  },
  remove: async (path: string): Promise<void> => void (await files.remove(path)),
  /** The names in a folder of the app; none for a missing one. */
  async list(dir: string): Promise<string[]> {
    const r = await files.list(dir)
    return r.status === 'ok' ? r.value.map((e) => e.fileName).sort() : []
  },
  /** Whether the app's file could be written now, that is, nothing holds it open; it is left as it was. */
  async writable(path: string): Promise<boolean> {
    const p = parseAppPath(path)
    const h = p && (await opfsFile(p))
    if (!h) return false
    try {
      await (await h.createWritable({ keepExistingData: true })).abort()
      return true
    } catch {
      return false
    }
  },
  start,
  /** The command's result. */
  wait: (id: number): Promise<RunResult> => running.get(id) ?? Promise.reject(new Error(`no command ${id}`)),
  /** Resolves at the command's first progress report. */
  progressed: (id: number): Promise<void> =>
    firstProgress.get(id) ?? Promise.reject(new Error(`no command ${id}`)),
  run: (args: string[]): Promise<RunResult> => api.wait(start(args)),
  runMounted: (args: string[]): Promise<RunResult> => api.wait(start(args, mountingRunner)),
  cancel: (id: number): void => runner.cancel(id),
  cancelAll: (): void => runner.cancelAll(),
  probe: (path: string, timeoutMs: number): Promise<ProbeAnswer> => runner.probe(path, timeoutMs),
  /** Starts a run of the shared volume plugin (three engines); its answer goes to `volumeAnswers`. */
  startVolumes(seconds: number, count: number, path: string): void {
    sharedVolumes.startGetAudioVolInfo(seconds, count, path, (a) => volumeAnswers.push(a))
  },
  stopVolumes: (): void => sharedVolumes.stopGetRecorderData(),
  volumeAnswers: (): Array<Outcome<number[]>> => volumeAnswers,
  /** How many decoding commands the volume runs' engines have begun, over all runs. */
  volumeCommands: (): number => volumeCommands,
  /** The number of engines the volume plugin decodes on by default here. */
  defaultEngines: (): number => volumeEngines(),
  /**
   * The volume plugin's answer for a file on `engines` engines side by side (by default as many as the plugin
   * takes), and its time from the call.
   */
  volumes(
    seconds: number,
    count: number,
    path: string,
    engines?: number,
  ): Promise<{ ms: number; count: number; status: string }> {
    const t0 = performance.now()
    return new Promise((resolve) =>
      createWebVolumes(files, engines === undefined ? {} : { engines }).startGetAudioVolInfo(
        seconds,
        count,
        path,
        (a) =>
          resolve({
            ms: performance.now() - t0,
            count: a.status === 'ok' ? a.value.length : 0,
            status: a.status === 'failed' ? a.message : a.status,
          }),
      ),
    )
  },
  /**
   * FFmpeg's runs alone: `jobs` shared out over `engines` engines loaded side by side, with the file of the app
   * mounted in each as /m/in.mp3 (read from its Blob or, `inPlace`, from the file itself; or copied in whole) and any output written to /o.raw; the engines' load times
   * and each job's time (its output read out included), exit code and output size.
   */
  async engineJobs(
    path: string,
    jobs: string[][],
    engines: number,
    copy = false,
    inPlace = false,
  ): Promise<{ load: number[]; jobs: Array<{ ms: number; code: number; bytes: number }>; total: number }> {
    const { loadWasmEngine } = await import('../../src/platform/ffmpeg/wasm-core.ts')
    const t0 = performance.now()
    const blob = await files.openBlob(path)
    if (blob.status !== 'ok') throw new Error(`no file ${path}`)
    const load: number[] = []
    const loaded = await Promise.all(
      Array.from({ length: engines }, async () => {
        const t = performance.now()
        const e = await loadWasmEngine()
        load.push(performance.now() - t)
        await e.createDir('/m')
        if (copy) await e.writeFile('/m/in.mp3', new Uint8Array(await blob.value.arrayBuffer()))
        else
          await e.mountBlobs('/m', [
            { name: 'in.mp3', data: blob.value, ...(inPlace ? { storage: parseAppPath(path)?.parts } : {}) },
          ])
        return e
      }),
    )
    const out: Array<{ ms: number; code: number; bytes: number }> = []
    let next = 0
    try {
      await Promise.all(
        loaded.map(async (e) => {
          while (next < jobs.length) {
            const i = next++
            const t = performance.now()
            const code = await e.exec(['-hide_banner', '-nostats', ...jobs[i]!])
            const bytes = (await e.readFile('/o.raw').catch(() => new Uint8Array())).length
            out[i] = { ms: performance.now() - t, code, bytes }
            await e.deleteFile('/o.raw').catch(() => undefined)
          }
        }),
      )
    } finally {
      for (const e of loaded) e.terminate()
    }
    return { load, jobs: out, total: performance.now() - t0 }
  },
  /**
   * What FFmpeg writes for a command in the engine's own memory, on a fresh engine: each address copied in as
   * "/in<i>.<ext>", `args` naming them and `output`; base64 of the output.
   */
  async engineOutput(urls: string[], args: string[], output: string): Promise<string> {
    const { loadWasmEngine } = await import('../../src/platform/ffmpeg/wasm-core.ts')
    const engine = await loadWasmEngine()
    try {
      for (const [i, url] of urls.entries()) {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
        await engine.writeFile(`/in${i}${url.slice(url.lastIndexOf('.'))}`, bytes)
      }
      const code = await engine.exec(['-hide_banner', ...args])
      if (code !== 0) throw new Error(`ffmpeg.wasm exited with ${code}`)
      const data = await engine.readFile(output)
      let s = ''
      for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000))
      return btoa(s)
    } finally {
      engine.terminate()
    }
  },
  /** The time of FFmpeg's own run alone, on an engine loaded beforehand, for each of `runs` runs. */
  async execTimes(url: string, args: string[], runs: number): Promise<number[]> {
    const { loadWasmEngine } = await import('../../src/platform/ffmpeg/wasm-core.ts')
    const engine = await loadWasmEngine()
    try {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
      const input = '/in.' + url.slice(url.lastIndexOf('.') + 1)
      await engine.writeFile(input, bytes)
      const times: number[] = []
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now()
        const code = await engine.exec(['-hide_banner', '-i', input, ...args, '/out.mp3'])
        times.push(performance.now() - t0)
        if (code !== 0) throw new Error(`ffmpeg.wasm exited with ${code}`)
        await engine.deleteFile('/out.mp3')
      }
      return times
    } finally {
      engine.terminate()
    }
  },
  /**
   * FFmpeg's own run alone for a command over several inputs, on an engine loaded beforehand: each address is
   * copied in as "/in<i>.<ext>" first, and `args` names them (and its output, which is removed after each run).
   */
  async execJobTimes(urls: string[], args: string[], output: string, runs: number): Promise<number[]> {
    const { loadWasmEngine } = await import('../../src/platform/ffmpeg/wasm-core.ts')
    const engine = await loadWasmEngine()
    try {
      for (const [i, url] of urls.entries()) {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
        await engine.writeFile(`/in${i}${url.slice(url.lastIndexOf('.'))}`, bytes)
      }
      const times: number[] = []
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now()
        const code = await engine.exec(['-hide_banner', ...args])
        times.push(performance.now() - t0)
        if (code !== 0) throw new Error(`ffmpeg.wasm exited with ${code}`)
        await engine.deleteFile(output)
      }
      return times
    } finally {
      engine.terminate()
    }
  },
}

export type WasmPageApi = typeof api

;(window as unknown as { voxletWasm: WasmPageApi }).voxletWasm = api
document.getElementById('state')!.textContent = 'ready'
