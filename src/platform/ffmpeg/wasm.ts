// The FFmpeg runner in the browser: ffmpeg.wasm in its own worker. Inputs are staged from the app's files
// into the engine's file system under generated names (a file name never reaches FFmpeg's own parser),
// the outputs are written back after a successful run. One engine runs one command at a time; a cancel
// ends the engine and a fresh one loads on next use.
import type { AppPath, FfmpegCallbacks, FfmpegRunner, Files, FileStreams, ProbeAnswer } from '../types.ts'
import { parseAppPath } from '../files/paths.ts'
import type { SegmentPlan, WindowPart } from '../volume/windows.ts'
import type { Placement, StoredResult } from './stored-writes.ts'
import {
  LEAD_SECONDS,
  halvesAgree,
  isPlainWavConversion,
  splitOf,
  wavLayoutOf,
  wavSizes,
} from './wav-split.ts'
import {
  CANCELLED,
  FAILED,
  callSafely,
  completionCode,
  durationOf,
  fileArgument,
  planCommand,
  progressTimeOf,
  safeExtension,
  type CommandPlan,
} from './args.ts'

/** What the runner needs of an ffmpeg.wasm instance; every call fails once the instance was ended. */
export interface WasmEngine {
  /** FFmpeg's exit code. */
  exec(args: string[]): Promise<number>
  /** ffprobe's exit code; fails when the core has no ffprobe. */
  ffprobe(args: string[]): Promise<number>
  writeFile(path: string, data: Uint8Array): Promise<void>
  readFile(path: string): Promise<Uint8Array>
  deleteFile(path: string): Promise<void>
  createDir(path: string): Promise<void>
  /**
   * Mounts read-only blobs as the files of a folder, read as FFmpeg reads them. `storage` names a blob's file in
   * "_doc" (its segments), for an engine that can read it there in place.
   */
  mountBlobs(dir: string, blobs: MountedBlob[]): Promise<void>
  unmount(dir: string): Promise<void>
  /**
   * Makes an output that FFmpeg writes straight into the existing "_doc" file `storage` names (its segments),
   * in place of the engine's file `path`, where `place` puts it (the whole file by default); answers the path
   * FFmpeg is to write instead. Absent where the engine cannot; a failure leaves the output to the engine.
   */
  storeOutput?(path: string, storage: string[], place?: Partial<Placement>): Promise<string>
  /** Closes a stored output (the path storeOutput answered). */
  closeOutput?(path: string): Promise<StoredResult>
  /** Writes 32-bit little-endian numbers into a stored file, at their positions. */
  patchStored?(storage: string[], words: Array<[number, number]>): Promise<void>
  /** Every line FFmpeg writes. */
  onLog(cb: (line: string) => void): void
  terminate(): void
}

/** An engine that can sum its 16-bit PCM output into volume windows as FFmpeg writes it (./window-sinks.ts). */
export interface WindowEngine extends WasmEngine {
  /** Makes `path` (in WINDOWS_DIR) an output summed by `plan`. */
  sumWindows(path: string, plan: SegmentPlan): Promise<void>
  /** The windows summed at `path`; the output is removed. */
  takeWindows(path: string): Promise<WindowPart>
}

export interface MountedBlob {
  name: string
  data: Blob
  storage?: string[]
}

export type WasmEngineLoader = () => Promise<WasmEngine>

export interface WasmFfmpegOptions {
  /** Loads an engine; by default ffmpeg.wasm with the single-thread core from our own origin. */
  load?: WasmEngineLoader
  /** Inputs are copied into the engine up to this many bytes in all; the rest are read from storage as needed. */
  copyLimit?: number
  /**
   * Ends the engine after each command, so nothing a command leaves in the engine's memory outlives it (a wasm
   * memory never shrinks, and a worker busy in wasm rarely collects its garbage).
   */
  engineEach?: boolean
  /**
   * Lets the engine read mounted inputs of "_doc" in place, without garbage. While it reads, the file cannot be
   * written or removed, so it suits runs that end with their page (the volume strip), not commands in general.
   */
  readInPlace?: boolean
}

// Copied inputs are read a little faster than mounted ones, but sit in memory whole.
const COPY_LIMIT = 256 * 1024 * 1024

// An engine runs out of memory after some 150 commands (each leaves some behind): a fresh one loads well before.
const COMMANDS_PER_ENGINE = 32

// A conversion to WAV of an input this big (a minute of MP3 at 128 kb/s) is decoded in halves on two engines.
const SPLIT_MIN_BYTES = 1 << 20
const HELPER_IDLE_MS = 30_000

// The core is loaded on first use only: it is far too big for the app's first page.
const loadFromOrigin: WasmEngineLoader = async () => (await import('./wasm-core.ts')).loadWasmEngine()

/** Where the inputs of a run go: copied ones in one folder, mounted ones in the other. */
interface StageDirs {
  copied: string
  mounted: string
}
const INPUTS: StageDirs = { copied: '/in', mounted: '/in-mounted' }
const PROBED: StageDirs = { copied: '/probe', mounted: '/probe-mounted' }
const OUT_DIR = '/out'
const PROBE_JSON = '/probe.json'

/** One lazily loaded engine; a discarded one is ended and the next use loads a fresh one. */
class EngineSlot {
  private current: Promise<WasmEngine> | undefined

  constructor(
    private readonly load: WasmEngineLoader,
    private readonly onLine: (line: string) => void,
  ) {}

  get(): Promise<WasmEngine> {
    if (this.current) return this.current
    const p = this.load().then(async (engine) => {
      engine.onLog((line) => {
        if (this.current === p) this.onLine(line)
      })
      try {
        for (const dir of [INPUTS.copied, INPUTS.mounted, PROBED.copied, PROBED.mounted, OUT_DIR]) {
          await engine.createDir(dir)
        }
      } catch (e) {
        engine.terminate()
        throw e
      }
      return engine
    })
    this.current = p
    // A failed load is not kept: the next use tries again.
    p.catch(() => this.discard(p))
    return p
  }

  /** Ends the given engine if it is still the current one. */
  discard(which: Promise<WasmEngine>): void {
    if (which !== this.current) return
    this.current = undefined
    which.then(
      (e) => e.terminate(),
      () => undefined,
    )
  }

  /** Ends the current engine, if any. */
  discardCurrent(): void {
    if (this.current) this.discard(this.current)
  }
}

interface Job {
  id: number
  args: unknown[]
  cb: FfmpegCallbacks
  done: boolean
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e))

const hasStreams = (files: Files): files is Files & FileStreams =>
  typeof (files as Partial<FileStreams>).openBlob === 'function'

/** A runner over ffmpeg.wasm that reads and writes the app's files through `files`. */
export function createWasmFfmpeg(files: Files, opts: WasmFfmpegOptions = {}): FfmpegRunner {
  const load = opts.load ?? loadFromOrigin
  const copyLimit = opts.copyLimit ?? COPY_LIMIT
  const queue: Job[] = []
  const removeLater = (path: AppPath): void => removeLaterIn(files, path)
  let running: Job | null = null
  let lastId = 0
  // Commands run on the current engine.
  let ranOnEngine = 0

  // While a conversion runs in two halves, each half's time becomes the time of the whole output.
  let halves: { first(time: number): void; second(time: number): void } | null = null
  const commands = new EngineSlot(load, (line) => {
    const job = running
    if (!job || job.done) return
    callSafely(job.cb.onLog, { meessage: line })
    const time = progressTimeOf(line)
    if (time === null) return
    if (halves) halves.first(time)
    else callSafely(job.cb.onProgress, { time })
  })
  // The second engine of a split conversion: loaded for an input big enough to be worth it, ended once idle
  // (an engine holds tens of megabytes).
  let helperLines: string[] | null = null
  const helpers = new EngineSlot(load, (line) => {
    helperLines?.push(line)
    const time = progressTimeOf(line)
    if (time !== null) halves?.second(time)
  })
  let sharedWrites = true
  let ranOnHelper = 0
  let helperIdle: ReturnType<typeof setTimeout> | undefined
  const endHelper = (): void => {
    clearTimeout(helperIdle)
    ranOnHelper = 0
    helpers.discardCurrent()
  }
  const helperFor = async (input: AppPath): Promise<WasmEngine | null> => {
    clearTimeout(helperIdle)
    const info = await files.stat(input)
    if (info.status !== 'ok' || info.value.size < SPLIT_MIN_BYTES) return null
    return helpers.get().catch(() => null)
  }
  const idleHelper = (): void => {
    clearTimeout(helperIdle)
    helperIdle = setTimeout(endHelper, HELPER_IDLE_MS)
  }

  let probeLines: string[] | null = null
  const probes = new EngineSlot(load, (line) => probeLines?.push(line))
  let probeChain: Promise<void> = Promise.resolve()

  const finish = (job: Job, code: number): void => {
    if (job.done) return
    job.done = true
    queueMicrotask(() => callSafely(job.cb.onComplete, { returnCode: code }))
  }

  const log = (job: Job, message: string): void => {
    if (!job.done) callSafely(job.cb.onLog, { meessage: message })
  }

  /**
   * An input's content: its blob when it does not fit under the copy limit after `copiedBytes`, else its bytes;
   * null for a missing file (or a folder). Without blob access every input is read whole.
   */
  async function inputData(
    path: AppPath,
    copiedBytes: number,
  ): Promise<{ blob: Blob } | { bytes: Uint8Array } | null> {
    if (!hasStreams(files)) {
      const r = await files.readBytes(path)
      return r.status === 'ok' ? { bytes: r.value } : null
    }
    // The blob's size decides, so the file is looked up once.
    const r = await files.openBlob(path)
    if (r.status !== 'ok') return null
    if (copiedBytes + r.value.size > copyLimit) return { blob: r.value }
    const bytes = await r.value.arrayBuffer().catch(() => null)
    return bytes === null ? null : { bytes: new Uint8Array(bytes) }
  }

  /**
   * Puts the inputs into the engine under their generated names: copied in while they fit under the copy
   * limit, mounted straight from storage beyond it when the files offer blobs (so they never sit in memory). A missing input
   * is left out, so FFmpeg reports it as it would anywhere else. Answers each input's path in the engine
   * and the clean-up.
   */
  async function stage(
    engine: WasmEngine,
    dirs: StageDirs,
    inputs: Array<{ path: AppPath; name: string }>,
  ): Promise<{ pathOf: (path: AppPath) => string; cleanup: () => Promise<void> }> {
    const where = new Map<AppPath, string>()
    const copied: string[] = []
    const blobs: MountedBlob[] = []
    let mounted = false
    let copiedBytes = 0
    const cleanup = async (): Promise<void> => {
      for (const p of copied) await engine.deleteFile(p).catch(() => undefined)
      if (mounted) await engine.unmount(dirs.mounted).catch(() => undefined)
    }
    try {
      for (const { path, name } of inputs) {
        const data = await inputData(path, copiedBytes)
        if (data === null) continue
        if ('blob' in data) {
          const parsed = opts.readInPlace ? parseAppPath(path) : null
          blobs.push({ name, data: data.blob, ...(parsed?.root === '_doc' ? { storage: parsed.parts } : {}) })
          where.set(path, `${dirs.mounted}/${name}`)
          continue
        }
        await engine.writeFile(`${dirs.copied}/${name}`, data.bytes)
        copied.push(`${dirs.copied}/${name}`)
        copiedBytes += data.bytes.length
        where.set(path, `${dirs.copied}/${name}`)
      }
      if (blobs.length > 0) {
        await engine.mountBlobs(dirs.mounted, blobs)
        mounted = true
      }
    } catch (e) {
      await cleanup()
      throw e
    }
    const pathOf = (path: AppPath): string =>
      where.get(path) ?? `${dirs.copied}/${inputs.find((i) => i.path === path)?.name ?? ''}`
    return { pathOf, cleanup }
  }

  /** Checks made before a run, so a result never depends on which runner ran the command. */
  async function refusalOf(outputs: AppPath[], overwrite: boolean): Promise<string | null> {
    for (const out of outputs) {
      const parsed = parseAppPath(out)
      if (!parsed || parsed.root !== '_doc') return `read-only: ${out}`
      const parent = ['_doc', ...parsed.parts.slice(0, -1)].join('/')
      const dir = await files.stat(parent)
      if (dir.status !== 'ok' || !dir.value.isDirectory) return `${out}: No such file or directory`
      if (!overwrite && (await files.exists(out))) return `File '${out}' already exists. Exiting.`
    }
    return null
  }

  /**
   * Lets the engine write `out` straight into a fresh temporary file of storage; null where it cannot, and the
   * output then goes through the engine's own memory.
   */
  async function storeOutput(
    engine: WasmEngine,
    out: AppPath,
    enginePath: string,
  ): Promise<{ temp: AppPath; path: string; open: boolean } | null> {
    if (!engine.storeOutput || !hasStreams(files)) return null
    const temp = files.tempPath(safeExtension(out))
    const parsed = parseAppPath(temp)
    if (parsed?.root !== '_doc') return null
    if ((await files.makeDir(temp.slice(0, temp.lastIndexOf('/')))).status !== 'ok') return null
    if ((await files.writeBytes(temp, new Uint8Array(0))).status !== 'ok') return null
    try {
      return { temp, path: await engine.storeOutput(enginePath, parsed.parts), open: true }
    } catch {
      removeLater(temp)
      return null
    }
  }

  /** A fresh empty temporary file for `out`, with its "_doc" segments; null where none can be made. */
  async function freshTemp(out: AppPath): Promise<{ path: AppPath; parts: string[] } | null> {
    const path = files.tempPath(safeExtension(out))
    const parsed = parseAppPath(path)
    if (parsed?.root !== '_doc') return null
    if ((await files.makeDir(path.slice(0, path.lastIndexOf('/')))).status !== 'ok') return null
    if ((await files.writeBytes(path, new Uint8Array(0))).status !== 'ok') return null
    return { path, parts: parsed.parts }
  }

  /**
   * A conversion to WAV in two halves, one on each engine (./wav-split.ts). Answers the completion code, or null
   * when the halves cannot be used (a short file, another layout, halves that disagree): the caller then runs
   * the command as usual, so the result never depends on this path.
   */
  async function runSplit(
    job: Job,
    plan: CommandPlan,
    first: WasmEngine,
    second: WasmEngine,
  ): Promise<number | null> {
    const input = plan.inputs[0]!
    const out = plan.outputs[0]!
    const name = `0${dotExt(input)}`
    const cleanups: Array<() => Promise<void>> = []
    let temp: { path: AppPath; parts: string[] } | null = null
    const open: Array<[WasmEngine, string]> = []
    try {
      const a = await stage(first, INPUTS, [{ path: input, name }])
      cleanups.push(a.cleanup)
      const b = await stage(second, INPUTS, [{ path: input, name }])
      cleanups.push(b.cleanup)
      if (job.done) return CANCELLED
      // The header and the length, from a few milliseconds of the same conversion.
      const lines: string[] = []
      helperLines = lines
      const probePath = `${OUT_DIR}/head.wav`
      let probeCode: number
      try {
        probeCode = await second.exec([
          '-hide_banner',
          '-nostats',
          '-y',
          '-i',
          b.pathOf(input),
          '-vn',
          '-t',
          '0.01',
          probePath,
        ])
      } finally {
        helperLines = null
      }
      const probeHeader = probeCode === 0 ? await second.readFile(probePath).catch(() => null) : null
      await second.deleteFile(probePath).catch(() => undefined)
      const layout = probeHeader && wavLayoutOf(probeHeader)
      const seconds = lines.map(durationOf).find((d) => d !== null)
      const split = layout && seconds !== undefined && seconds !== null ? splitOf(seconds, layout) : null
      if (!probeHeader || !layout || !split || job.done) return job.done ? CANCELLED : null
      temp = await freshTemp(out)
      if (!temp || !second.storeOutput || !first.storeOutput) return null
      // A browser without shared writes to one file keeps the usual path, from now on without asking.
      const place = async (e: WasmEngine, path: string, at: Partial<Placement>): Promise<string | null> => {
        const device = await e.storeOutput!(path, temp!.parts, at).catch(() => null)
        if (device !== null) open.push([e, device])
        return device
      }
      const firstOut = await place(first, `${OUT_DIR}/0.wav`, { until: split.cut, shared: true })
      const secondOut =
        firstOut === null
          ? null
          : await place(second, `${OUT_DIR}/1.raw`, {
              at: split.at,
              from: split.cut,
              asideFrom: split.compareFrom,
              keep: true,
              shared: true,
            })
      if (firstOut === null || secondOut === null) {
        sharedWrites = false
        return null
      }
      if (job.done) return CANCELLED

      let firstMs = 0
      let secondMs = 0
      const report = (): void => {
        if (!job.done) callSafely(job.cb.onProgress, { time: firstMs + secondMs })
      }
      halves = {
        first: (t) => {
          firstMs = Math.min(t, split.middle * 1000)
          report()
        },
        second: (t) => {
          secondMs = Math.max(0, t - LEAD_SECONDS * 1000)
          report()
        },
      }
      let codes: number[]
      try {
        codes = await Promise.all([
          first.exec([
            '-hide_banner',
            '-y',
            '-i',
            a.pathOf(input),
            '-vn',
            '-t',
            String(split.middle + 1),
            firstOut,
          ]),
          second.exec([
            '-hide_banner',
            '-y',
            '-ss',
            String(split.start),
            '-i',
            b.pathOf(input),
            '-vn',
            '-f',
            's16le',
            secondOut,
          ]),
        ])
      } finally {
        halves = null
      }
      open.length = 0
      const firstResult = await first.closeOutput!(firstOut)
      const secondResult = await second.closeOutput!(secondOut)
      if (job.done) return CANCELLED
      if (codes.some((c) => c !== 0) || firstResult.end !== split.cut) return null
      const fileHeader = await files.readRange(temp.path, 0, layout.dataStart)
      const firstStretch = await files.readRange(temp.path, split.compareFrom, split.cut)
      if (fileHeader.status !== 'ok' || firstStretch.status !== 'ok') return null
      const fits = halvesAgree({
        layout,
        split,
        probeHeader,
        fileHeader: fileHeader.value,
        firstStretch: firstStretch.value,
        secondStretch: secondResult.aside,
        end: secondResult.end,
      })
      if (!fits || !second.patchStored) return null
      await second.patchStored(temp.parts, wavSizes(layout.dataStart, secondResult.end))
      if (job.done) return CANCELLED
      const m = await files.move(temp.path, out)
      if (m.status !== 'ok') {
        log(job, m.status === 'failed' ? m.message : `writing ${out} was cancelled`)
        return FAILED
      }
      temp = null
      return 0
    } finally {
      ranOnEngine++
      if (++ranOnHelper >= COMMANDS_PER_ENGINE / 2) endHelper()
      else idleHelper()
      for (const [engine, path] of open) await engine.closeOutput?.(path).catch(() => undefined)
      if (temp) removeLater(temp.path)
      for (const c of cleanups) await c().catch(() => undefined)
    }
  }

  async function run(job: Job): Promise<number> {
    const plan = planCommand(job.args)
    if ('refused' in plan) {
      log(job, plan.refused)
      return FAILED
    }
    const refusal = await refusalOf(
      plan.outputs,
      plan.args.some((a) => a.kind === 'text' && a.text === '-y'),
    )
    if (refusal !== null) {
      log(job, refusal)
      return FAILED
    }
    const engineP = commands.get()
    let engine: WasmEngine
    try {
      engine = await engineP
    } catch (e) {
      log(job, `ffmpeg.wasm could not load: ${messageOf(e)}`)
      return FAILED
    }
    if (job.done) return CANCELLED

    const second =
      sharedWrites &&
      !opts.engineEach &&
      isPlainWavConversion(plan) &&
      engine.storeOutput &&
      hasStreams(files)
        ? await helperFor(plan.inputs[0]!)
        : null
    if (job.done) return CANCELLED
    if (second) {
      let code: number | null
      try {
        code = await runSplit(job, plan, engine, second)
      } catch {
        // Either engine may be left in any state; the command runs again on fresh ones.
        endHelper()
        if (job.done) return CANCELLED
        commands.discard(engineP)
        return run(job)
      }
      if (code !== null) return code
    }

    const inputs = plan.inputs.map((path, i) => ({ path, name: `${i}${dotExt(path)}` }))
    const outputs = new Map(plan.outputs.map((path, i) => [path, `${OUT_DIR}/${i}${dotExt(path)}`]))
    const outPath = (p: AppPath): string => outputs.get(p) ?? ''

    let staged: Awaited<ReturnType<typeof stage>> | null = null
    // Outputs written straight into a temporary file of storage, moved into place once the run succeeded.
    const stored = new Map<AppPath, { temp: AppPath; path: string; open: boolean }>()
    const closeStored = async (): Promise<void> => {
      for (const s of stored.values()) {
        if (!s.open) continue
        s.open = false
        await engine.closeOutput?.(s.path).catch(() => undefined)
      }
    }
    try {
      staged = await stage(engine, INPUTS, inputs)
      if (job.done) return CANCELLED
      for (const out of plan.outputs) {
        const s = await storeOutput(engine, out, outPath(out))
        if (s) stored.set(out, s)
        if (job.done) return CANCELLED
      }
      const inPath = staged.pathOf
      const argv = plan.args.map((a) =>
        a.kind === 'text'
          ? a.text
          : plan.inputs.includes(a.path)
            ? inPath(a.path)
            : (stored.get(a.path)?.path ?? outPath(a.path)),
      )
      // A stored output already exists in the engine; whether the real file may be overwritten was checked above.
      const code = await engine.exec(['-hide_banner', ...(stored.size > 0 ? ['-y'] : []), ...argv])
      await closeStored()
      if (code !== 0 || job.done) return job.done ? CANCELLED : completionCode(code)
      for (const out of plan.outputs) {
        const s = stored.get(out)
        if (s) {
          const m = await files.move(s.temp, out)
          if (m.status !== 'ok') {
            log(job, m.status === 'failed' ? m.message : `writing ${out} was cancelled`)
            return FAILED
          }
          stored.delete(out)
          continue
        }
        const data = await engine.readFile(outPath(out)).catch(() => null)
        // An output argument FFmpeg did not write (a "-f null" sink, say) has nothing to bring back.
        if (data === null || job.done) continue
        const w = await files.writeBytes(out, data)
        if (w.status !== 'ok') {
          log(job, w.status === 'failed' ? w.message : `writing ${out} was cancelled`)
          return FAILED
        }
      }
      return job.done ? CANCELLED : 0
    } catch (e) {
      if (job.done) return CANCELLED
      // The engine may be left in any state: the next command gets a fresh one.
      commands.discard(engineP)
      log(job, `ffmpeg.wasm failed: ${messageOf(e)}`)
      return FAILED
    } finally {
      await closeStored()
      for (const { temp } of stored.values()) removeLater(temp)
      if (opts.engineEach || ++ranOnEngine >= COMMANDS_PER_ENGINE) {
        ranOnEngine = 0
        commands.discard(engineP)
      } else {
        await staged?.cleanup()
        for (const out of outputs.values()) await engine.deleteFile(out).catch(() => undefined)
      }
    }
  }

  const pump = (): void => {
    if (running) return
    const job = queue.shift()
    if (!job) return
    running = job
    run(job).then(
      (code) => done(job, code),
      () => done(job, FAILED),
    )
  }

  const done = (job: Job, code: number): void => {
    finish(job, code)
    if (running === job) {
      running = null
      pump()
    }
  }

  const cancel = (sessionId: number): void => {
    const i = queue.findIndex((j) => j.id === sessionId)
    if (i >= 0) {
      finish(queue.splice(i, 1)[0], CANCELLED)
      return
    }
    if (running?.id !== sessionId) return
    const job = running
    commands.discardCurrent()
    if (halves || helperLines) endHelper()
    finish(job, CANCELLED)
    running = null
    pump()
  }

  async function probeOnce(
    filePath: string,
    isCurrent: () => boolean,
    onEngine: (p: Promise<WasmEngine>) => void,
  ): Promise<ProbeAnswer> {
    const file = fileArgument(filePath)
    if (file === null || 'refused' in file) return { returnCode: FAILED }
    const path = file.path
    const engineP = probes.get()
    onEngine(engineP)
    const engine = await engineP
    if (!isCurrent()) return { returnCode: FAILED }
    const { pathOf, cleanup } = await stage(engine, PROBED, [{ path, name: `0${dotExt(path)}` }])
    const input = pathOf(path)
    try {
      let code: number
      try {
        code = await engine.ffprobe([
          '-v',
          'error',
          '-show_format',
          '-show_streams',
          '-of',
          'json',
          input,
          '-o',
          PROBE_JSON,
        ])
      } catch (e) {
        if (!isCurrent()) throw e
        return await durationByRun(engine, input)
      }
      // The core's ffprobe leaves its exit code unset (-1) even when it succeeded: its written answer tells.
      const data = await engine.readFile(PROBE_JSON).catch(() => null)
      if (data === null) return { returnCode: completionCode(code === 0 ? FAILED : code) }
      let json: NonNullable<ProbeAnswer['allProperties']>
      try {
        json = JSON.parse(new TextDecoder().decode(data)) as typeof json
      } catch {
        return { returnCode: FAILED }
      }
      if (typeof json.format !== 'object' || json.format === null) return { returnCode: FAILED }
      return { returnCode: 0, allProperties: { format: json.format, streams: json.streams } }
    } finally {
      await engine.deleteFile(PROBE_JSON).catch(() => undefined)
      await cleanup().catch(() => undefined)
    }
  }

  // A core without ffprobe: FFmpeg's own "Duration:" line when it opens the file.
  async function durationByRun(engine: WasmEngine, input: string): Promise<ProbeAnswer> {
    const lines: string[] = []
    probeLines = lines
    try {
      await engine.exec(['-hide_banner', '-i', input])
    } finally {
      probeLines = null
    }
    for (const line of lines) {
      const seconds = durationOf(line)
      if (seconds !== null)
        return { returnCode: 0, allProperties: { format: { duration: seconds.toFixed(6) } } }
    }
    return { returnCode: FAILED }
  }

  return {
    startCommand(args, cb) {
      const job: Job = { id: ++lastId, args, cb, done: false }
      queue.push(job)
      pump()
      return { sessionId: job.id }
    },

    cancel,

    cancelAll() {
      const all = [...queue.splice(0), ...(running ? [running] : [])]
      if (running) commands.discardCurrent()
      endHelper()
      running = null
      for (const job of all) finish(job, CANCELLED)
    },

    // The probing engine takes most of a second to load; loaded while the user picks a file, the probe of that
    // file starts at once. A failed load is tried again by the probe itself.
    prepareProbe() {
      probes.get().catch(() => undefined)
    },

    probe(filePath, timeoutMs) {
      return new Promise<ProbeAnswer>((resolve) => {
        let settled = false
        let engineP: Promise<WasmEngine> | undefined
        const answer = (a: ProbeAnswer): void => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          resolve(a)
        }
        const timer = setTimeout(() => {
          answer({ returnCode: FAILED })
          // The probe still running in the engine is stopped with it; one still waiting has none yet.
          if (engineP) probes.discard(engineP)
        }, timeoutMs)
        // Probes take turns on their own engine, so a long conversion never holds one up.
        probeChain = probeChain.then(async () => {
          if (settled) return
          try {
            answer(
              await probeOnce(
                filePath,
                () => !settled,
                (p) => (engineP = p),
              ),
            )
          } catch {
            if (!settled && engineP) probes.discard(engineP)
            answer({ returnCode: FAILED })
          }
        })
      })
    },
  }
}

const REMOVE_TRIES = 5
const REMOVE_RETRY_MS = 200

/**
 * Removes a temporary output. An engine ended mid-run lets go of its file only once its worker is gone, so a
 * refused removal is tried again a few times.
 */
function removeLaterIn(files: Files, path: AppPath, tries = REMOVE_TRIES): void {
  void files.remove(path).then((r) => {
    if (r.status === 'failed' && tries > 1)
      setTimeout(() => removeLaterIn(files, path, tries - 1), REMOVE_RETRY_MS)
  })
}

const dotExt = (p: AppPath): string => {
  const ext = safeExtension(p)
  return ext ? `.${ext}` : ''
}
