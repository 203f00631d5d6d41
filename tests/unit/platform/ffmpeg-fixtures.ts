// Shared by the FFmpeg runner tests.

/** File names that would change a shell command or FFmpeg's own parsing if they ever reached either. */
export const HOSTILE_NAMES = [
  'a b.wav',
  `it's "quoted".wav`,
  'semi;colon.wav',
  'and & more.wav',
  '$(touch /tmp/pwned).wav',
  '`touch pwned`.wav',
  'new\nline.wav',
  '会议 录音.wav',
  '100% [done] #1?.wav',
  '-i.wav',
]

import type { WasmEngine } from '../../../src/platform/ffmpeg/wasm.ts'

/** What a scripted engine does when asked to run FFmpeg or ffprobe. */
export type EngineScript = (args: string[], engine: FakeEngine) => Promise<number> | number

/**
 * A stand-in for one ffmpeg.wasm instance: a file system in memory (with read-only mounts), scripted
 * runs, and what ending the instance does to the calls still waiting (they fail).
 */
export class FakeEngine implements WasmEngine {
  readonly memfs = new Map<string, Uint8Array>()
  readonly mounts = new Map<string, Map<string, Blob>>()
  /** Each mounted file's name with the "_doc" segments the mount gave for it, if any. */
  readonly mountedNames: Array<[string, string[] | undefined]> = []
  readonly dirs = new Set<string>(['/'])
  readonly runs: string[][] = []
  readonly probes: string[][] = []
  terminated = false
  private readonly listeners: Array<(line: string) => void> = []
  private readonly waiting = new Set<(e: Error) => void>()

  constructor(
    private readonly script: EngineScript,
    private readonly probeScript?: EngineScript,
  ) {}

  private call<T>(body: () => Promise<T> | T): Promise<T> {
    if (this.terminated)
      return Promise.reject(new Error('ffmpeg is not loaded, call `await ffmpeg.load()` first'))
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject)
      Promise.resolve()
        .then(body)
        .then(resolve, reject)
        .finally(() => this.waiting.delete(reject))
    })
  }

  /** The bytes at a path of the engine's file system, mounted or not. */
  async bytesAt(path: string): Promise<Uint8Array | undefined> {
    const dir = path.slice(0, path.lastIndexOf('/'))
    const blob = this.mounts.get(dir)?.get(path.slice(dir.length + 1))
    if (blob) return new Uint8Array(await blob.arrayBuffer())
    return this.memfs.get(path)
  }

  log(line: string): void {
    if (!this.terminated) for (const cb of this.listeners) cb(line)
  }

  exec(args: string[]): Promise<number> {
    return this.call(() => {
      this.runs.push(args)
      return this.script(args, this)
    })
  }

  ffprobe(args: string[]): Promise<number> {
    return this.call(() => {
      this.probes.push(args)
      if (!this.probeScript) throw new Error('ffmpeg.ffprobe is not a function')
      return this.probeScript(args, this)
    })
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.call(() => {
      if (!this.dirs.has(path.slice(0, path.lastIndexOf('/')) || '/')) throw new Error('ErrnoError: FS error')
      this.memfs.set(path, data)
    })
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.call(async () => {
      const data = await this.bytesAt(path)
      if (!data) throw new Error('ErrnoError: FS error')
      return data
    })
  }

  deleteFile(path: string): Promise<void> {
    return this.call(() => {
      if (!this.memfs.delete(path)) throw new Error('ErrnoError: FS error')
    })
  }

  createDir(path: string): Promise<void> {
    return this.call(() => {
      if (this.dirs.has(path)) throw new Error('ErrnoError: FS error')
      this.dirs.add(path)
    })
  }

  mountBlobs(dir: string, blobs: Array<{ name: string; data: Blob; storage?: string[] }>): Promise<void> {
    return this.call(() => {
      if (!this.dirs.has(dir) || this.mounts.has(dir)) throw new Error('ErrnoError: FS error')
      for (const b of blobs) this.mountedNames.push([b.name, b.storage])
      this.mounts.set(dir, new Map(blobs.map((b) => [b.name, b.data])))
    })
  }

  unmount(dir: string): Promise<void> {
    return this.call(() => {
      if (!this.mounts.delete(dir)) throw new Error('ErrnoError: FS error')
    })
  }

  onLog(cb: (line: string) => void): void {
    this.listeners.push(cb)
  }

  terminate(): void {
    this.terminated = true
    for (const reject of this.waiting) reject(new Error('called FFmpeg.terminate()'))
    this.waiting.clear()
  }
}

/** A promise to be released by the test. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void
  const promise = new Promise<void>((r) => (open = r))
  return { promise, open }
}
