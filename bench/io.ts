/*
 * Times six media operations as ffmpeg commands on two runners and returns one table row for each,
 * with the ratio of the two times. The inputs are generated once in a temporary directory and feed
 * both sides. Each operation goes through the service first, and the length of that output is
 * compared with the output of the separately timed command, so a list that drifts from the service
 * ends the bench. The browser side runs last: if it fails, its columns stay empty and the note
 * gives the reason, whereas a native failure rejects the whole run.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createNodeFiles } from '../src/platform/files/node.ts'
import { createFileManager } from '../src/platform/files/file-manager.ts'
import { extensionOf, toFileUri } from '../src/platform/files/paths.ts'
import { createNodeFfmpeg } from '../src/platform/ffmpeg/node.ts'
import { createMemoryStore } from '../src/platform/storage/memory.ts'
import { createTestSystem } from '../src/platform/system/test.ts'
import { createTestUi } from '../src/platform/ui/test.ts'
import type { FfmpegRunner, Platform } from '../src/platform/types.ts'
import { createServiceCatalogue, translatorOf } from '../src/static/locales/index.ts'
import { createIo, type IoService, type MediaResult } from '../src/services/io.ts'
import {
  audioBgArgs,
  audioCropArgs,
  audioFormatArgs,
  audioMergeArgs,
  parseFilterClause,
  videoToAudioArgs,
} from '../src/services/io/commands.ts'
import type { BenchTable } from './table.ts'

// The six media operations of `io` on a 10-minute recording, as the argument lists `io` builds, on the same path
// on both sides: the platform's runner on the system's ffmpeg (Node), and the platform's runner on ffmpeg.wasm in
// Chromium (the runner page of bench/wasm, files staged from and written back to OPFS), side by side as ratios.
// The service's own steps around a command (folder request, probe) are left out on both sides.

const MINUTES = 10
const SECONDS = MINUTES * 60

/**
 * Paths as the app sees them; `real` turns them into paths on disk. The prefix `_doc/cache/` is 11
 * characters long, and browserTimes cuts exactly that many to form the media URLs, so
 * `_doc/cache/bench-bg.mp3` becomes `/media/bench-bg.mp3`. A different folder here needs a
 * different cut there.
 */
const INPUTS = {
  video: '_doc/cache/bench-video.mp4',
  mp3: '_doc/cache/bench-voice.mp3',
  wav: '_doc/cache/bench-voice.wav',
  half1: '_doc/cache/bench-half1.wav',
  half2: '_doc/cache/bench-half2.wav',
  bg: '_doc/cache/bench-bg.mp3',
}

// The background-music page's clause: its volumes, loop on, fade on.
const CLAUSE =
  '-filter_complex "[0:a]volume=8dB[a1];[1:a]volume=-3dB[b0];[b0]aloop=loop=-1:size=2e+09[b1];[a1][b1]amix=inputs=2:duration=first:dropout_transition=2"'

/**
 * One job written twice, as a service call and as an argument list. The two have to describe the
 * same work, since only the list is timed.
 */
interface Op {
  name: string
  input: string
  /**
   * Run once on the native side and not timed; its output serves as the reference for the length
   * check.
   */
  viaIo(io: IoService): Promise<MediaResult>
  /** The list `io` hands the runner, for an output path. */
  args(out: string): string[]
  /**
   * Ending of the output names made for the timed runs, from which ffmpeg picks the container
   * unless the arguments name one.
   */
  ext: string
}

/**
 * The argument builders are given file URIs, while the service calls above them are given the
 * plain app paths.
 */
const uri = (p: string) => toFileUri(p)

/**
 * The name is the key under which both sides store their times, so it has to be unique.
 */
const OPS: Op[] = [
  {
    name: 'videoToAudio',
    input: `${MINUTES} min MP4 (64×48, 1 fps) → MP3`,
    viaIo: (io) => io.videoToAudio({ inPath: INPUTS.video }),
    args: (out) => videoToAudioArgs(uri(INPUTS.video), uri(out)),
    ext: 'mp3',
  },
  {
    name: 'audioCrop',
    input: `${MINUTES} min MP3, 5 min from 02:00 (copy)`,
    // The cut covers 02:00 to 07:00 and so fits in the recording. The times are repeated in the
    // list below: the length check would notice a different duration, but not a different start,
    // because the output would still last 300 s.
    viaIo: (io) => io.audioCrop({ inPath: INPUTS.mp3, startTime: '02:00', cropDuration: '05:00' }),
    args: (out) => audioCropArgs(uri(INPUTS.mp3), 'mp3', '02:00', '05:00', uri(out)),
    ext: 'mp3',
  },
  {
    name: 'audioMerge',
    input: `2 × ${MINUTES / 2} min WAV → MP3`,
    viaIo: (io) => io.audioMerge({ inPaths: [INPUTS.half1, INPUTS.half2] }),
    args: (out) => audioMergeArgs([uri(INPUTS.half1), uri(INPUTS.half2)], uri(out)),
    ext: 'mp3',
  },
  {
    name: 'audioFormat',
    input: `${MINUTES} min WAV → MP3`,
    viaIo: (io) => io.audioFormat({ inPath: INPUTS.wav }),
    args: (out) => audioFormatArgs(uri(INPUTS.wav), uri(out)),
    ext: 'mp3',
  },
  {
    name: 'audioBg',
    input: `${MINUTES} min WAV + 30 s MP3 looped → MP3`,
    viaIo: (io) => io.audioBg({ inPath: INPUTS.wav, bg: INPUTS.bg }),
    args: (out) => audioBgArgs(uri(INPUTS.wav), uri(INPUTS.bg), uri(out)),
    ext: 'mp3',
  },
  {
    name: 'audioBgPlus',
    input: `${MINUTES} min WAV + 30 s MP3, page clause → MP3`,
    viaIo: (io) => io.audioBgPlus({ inPath: INPUTS.wav, bg: INPUTS.bg }, CLAUSE),
    // The service takes the clause as text, but the builder takes it parsed. If parsing yields
    // null or undefined, an empty list is passed instead.
    args: (out) => audioBgArgs(uri(INPUTS.wav), uri(INPUTS.bg), uri(out), parseFilterClause(CLAUSE) ?? []),
    ext: 'mp3',
  },
]

/**
 * The order matters: the MP3 and both halves are made from the WAV, and the video takes its sound
 * from the MP3. The target folder has to exist already.
 */
function makeInputs(real: (p: string) => string): void {
  // execFileSync throws on a non-zero exit, so a missing ffmpeg or a failed encode stops the bench
  // before anything is timed.
  const ff = (out: string, args: string[]) =>
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, real(out)])
  // A voice-like signal: a tone whose pitch wanders, so encoders do real work.
  const voice = `aevalsrc=0.4*sin(2*PI*(220+60*sin(2*PI*0.3*t))*t)+0.05*random(0):s=16000:d=${SECONDS}`
  // At 16,000 mono samples a second of 2 bytes each, 600 s come to 19.2 million bytes, about 18.3
  // MiB.
  ff(INPUTS.wav, ['-f', 'lavfi', '-i', voice, '-ac', '1'])
  ff(INPUTS.mp3, ['-i', real(INPUTS.wav), '-ar', '44100', '-b:a', '128k'])
  ff(INPUTS.half1, ['-i', real(INPUTS.wav), '-t', String(SECONDS / 2)])
  // Placed before -i, -ss seeks in the input, so this half starts at 300 s, where the first one
  // ends.
  ff(INPUTS.half2, ['-ss', String(SECONDS / 2), '-i', real(INPUTS.wav)])
  // At 30 s against 600 s of recording, the music would have to play 20 times to reach the end,
  // which makes the looping part of the job.
  ff(INPUTS.bg, ['-f', 'lavfi', '-i', 'sine=frequency=660:duration=30', '-b:a', '128k'])
  ff(INPUTS.video, [
    ...['-f', 'lavfi', '-i', `testsrc=size=64x48:rate=1:duration=${SECONDS}`],
    ...['-i', real(INPUTS.mp3), '-c:v', 'mpeg4', '-c:a', 'aac', '-b:a', '128k', '-shortest'],
  ])
}

/**
 * The returned runner is the very one the service uses, so the timed commands resolve their paths
 * under the same directory as the service's own.
 */
function nativeIo(dir: string): { io: IoService; runner: FfmpegRunner; real: (p: string) => string } {
  const files = createNodeFiles(dir)
  const store = createMemoryStore()
  const runner = createNodeFfmpeg({ realPathOf: files.realPathOf })
  // Only these five parts of the platform are supplied, and the cast hides that from the compiler:
  // an operation that reached for another part would fail at run time.
  const platform = {
    files,
    fileManager: createFileManager(files),
    ffmpeg: runner,
    ui: createTestUi(),
    system: createTestSystem(store, { osName: 'android' }),
  } as unknown as Platform
  let k = 0
  const io = createIo(
    { platform, t: translatorOf(createServiceCatalogue('en')), locale: () => 'en', debug: () => {} },
    {
      // Counts instead of drawing at random, so names are repeatable and differ from call to call.
      // For n = 8 the first call gives b0000001, which is 8 characters.
      random_char: (n) => `b${String(++k).padStart(n - 1, '0')}`,
      getSuffix: (p) => extensionOf(p).toLowerCase(),
      goAndroidPermissionPage: () => {},
      fileDetail: () => null,
    },
  )
  // Turns a null into an error here, so that it cannot end up as an ffmpeg argument.
  const real = (p: string): string => {
    const r = files.realPathOf(p)
    if (r === null) throw new Error(`not an app path: ${p}`)
    return r
  }
  return { io, runner, real }
}

/** ms of one command on the runner; rejects unless it completes with 0. */
function timeRunner(runner: FfmpegRunner, args: string[]): Promise<number> {
  // Settles only through onComplete. The clock starts before startCommand, so the cost of starting
  // the command is part of the time.
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    runner.startCommand(args, {
      onComplete: ({ returnCode }) =>
        returnCode === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg: ${returnCode}`)),
    })
  })
}

/**
 * ffprobe prints the bare number of seconds and a line break, such as 300.04, which is trimmed and
 * converted.
 */
const secondsOf = (file: string): number =>
  Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
      encoding: 'utf8',
    }).trim(),
  )

/** ms of each operation in Chromium on ffmpeg.wasm, or the reason it could not run. */
async function browserTimes(dir: string, real: (p: string) => string): Promise<Map<string, number> | string> {
  // Loaded on demand inside this function, so a module that fails to load rejects this call and
  // ends up in the table's note, instead of stopping the native side.
  const { buildWasmPage, serveStatic } = await import('./wasm/serve.ts')
  const { launch } = await import('../tests/e2e/browser.ts')
  const pageDir = join(dir, 'page')
  mkdirSync(pageDir, { recursive: true })
  buildWasmPage(pageDir)
  const media = Object.fromEntries(Object.values(INPUTS).map((p) => [`/media/${p.slice(11)}`, real(p)]))
  const server = await serveStatic(pageDir, media)
  const browser = await launch()
  try {
    const page = browser.page
    await page.goto(server.url + '/')
    // The page's API is called only after the page reports itself ready.
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
    // Expressions as text: the page's API is a global of the page, not of this process.
    const call = <T>(expr: string): Promise<T> => page.evaluate(expr) as Promise<T>
    // Stages every input before the first run. JSON.stringify turns each path into a valid string
    // literal within the expression's text.
    for (const p of Object.values(INPUTS)) {
      const r = await call<string>(
        `voxletWasm.put(${JSON.stringify(p)}, ${JSON.stringify('/media/' + p.slice(11))})`,
      )
      if (r !== 'ok') return `staging ${p} failed: ${r}`
    }
    // Loads the engine before anything is timed.
    await call(`voxletWasm.run(['-f', 'lavfi', '-i', 'anullsrc=d=0.1', '-f', 'null', '-'])`)
    const times = new Map<string, number>()
    let k = 0
    for (const op of OPS) {
      // A new number for each operation keeps one output from landing on another: wasm1.mp3,
      // wasm2.mp3 and so on.
      const out = `_doc/cache/wasm${++k}.${op.ext}`
      const res = await call<{ returnCode: number; ms: number; logs: string[] }>(
        `voxletWasm.run(${JSON.stringify(op.args(out))})`,
      )
      // The first failing operation gives up the whole browser side: the times gathered so far are
      // dropped and the reason is returned, with the last three log lines.
      if (res.returnCode !== 0)
        return `${op.name} failed (${res.returnCode}): ${res.logs.slice(-3).join(' / ')}`
      times.set(op.name, res.ms)
    }
    return times
  } finally {
    // Also reached by the early returns above, so a failed staging or command still closes both.
    await browser.close()
    await server.close()
  }
}

export async function run(): Promise<BenchTable[]> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-bench-io-'))
  try {
    const { io, runner, real } = nativeIo(dir)
    // ffmpeg does not create missing folders, so this has to come before the inputs are made.
    mkdirSync(join(dir, '_doc', 'cache'), { recursive: true })
    makeInputs(real)

    const native = new Map<string, { ms: number; out: number }>()
    let k = 0
    for (const op of OPS) {
      // Through `io` once, so the lists timed below are the ones it runs and its result is checked.
      const { filePath } = await op.viaIo(io)
      const out = `_doc/cache/native${++k}.${op.ext}`
      // Awaited one at a time, so that no two operations compete for the processor.
      const ms = await timeRunner(runner, op.args(out))
      const seconds = secondsOf(real(out))
      // Half a second of tolerance leaves room for encoder padding: 300.04 s against 300.00 s
      // passes, 300 s against 600 s throws.
      if (Math.abs(seconds - secondsOf(real(filePath))) > 0.5)
        throw new Error(`${op.name}: the list timed does not make what io makes`)
      native.set(op.name, { ms, out: seconds })
    }

    // A map means every operation ran in the browser; a string is the reason why there are no
    // times at all.
    let wasm: Map<string, number> | string
    try {
      wasm = await browserTimes(dir, real)
    } catch (e) {
      // Only the first line of the message is kept, because browser errors often run over several
      // lines and this goes into a sentence of the note.
      wasm = `not run: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`
    }

    const rows = OPS.map((op) => {
      // Present for every operation, because the loop above either stored an entry or threw.
      const n = native.get(op.name)!
      const w = typeof wasm === 'string' ? undefined : wasm.get(op.name)
      // The ratio uses the unrounded times: 9,000 ms against 2,000 ms gives 4.50×. Without browser
      // times both cells stay blank.
      return {
        operation: op.name,
        job: op.input,
        'output s': n.out.toFixed(1),
        'native ms': Math.round(n.ms),
        'ffmpeg.wasm ms': w === undefined ? '' : Math.round(w),
        'wasm / native': w === undefined ? '' : `${(w / n.ms).toFixed(2)}×`,
      }
    })
    const size = (p: string) => `${(statSync(real(p)).size / 1048576).toFixed(1)} MiB`
    return [
      {
        title: `Media operations on a ${MINUTES}-minute recording`,
        note:
          `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}. Both sides run the argument lists \`io\` builds on the ` +
          `platform's runner, from the command's start to its completion: native on Debian's ffmpeg; ffmpeg.wasm on ` +
          `the browser runner in headless Chromium, staged from and written back to OPFS, engine loaded beforehand. ` +
          `The service's folder request and probe are on neither side. Inputs: WAV ` +
          `${size(INPUTS.wav)} (16 kHz mono), MP3 ${size(INPUTS.mp3)}, MP4 ${size(INPUTS.video)}.` +
          (typeof wasm === 'string' ? ` Browser column ${wasm}.` : ''),
        rows,
      },
    ]
  } finally {
    // Inputs, outputs and the built page all lie under this directory. The file sizes in the note
    // have been read by then, since the returned value is built before this block runs.
    rmSync(dir, { recursive: true, force: true })
  }
}
