/*
 * Makes one WAV per length and converts it to MP3 with native ffmpeg, with the bare wasm engine
 * and with the app's runner, then tables the medians and their ratios to native. The files lie in
 * one temporary directory, which native ffmpeg reads directly and the page gets through the server
 * under /media. The three ways run one after another, so they do not compete for the processor.
 * Server, browser and directory are released in the `finally`.
 */
import { execFileSync, spawn } from 'node:child_process'
import { cpus } from 'node:os'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'
import type { WasmPageApi } from './wasm/main.ts'
import { buildWasmPage, serveStatic } from './wasm/serve.ts'

// ffmpeg.wasm (single-thread core, headless Chromium) against the system's ffmpeg on the same WAV → MP3 job
// (libmp3lame at its default quality). The wasm side is timed twice: FFmpeg's run alone on an engine loaded
// beforehand, and the app's runner from startCommand to completion (staging from OPFS and writing back).

const LENGTHS = [60, 600]
/**
 * Counted runs per way and length; the runner makes one more, uncounted.
 */
const RUNS = 3

const ms = (x: number): string => `${Math.round(x)} ms`
/**
 * The native time is the divisor, so above 1 means slower than native: 3200 ms against 2000 ms
 * gives "1.60×".
 */
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`

/** Voice-like test audio: a wandering tone over quiet noise, 44.1 kHz stereo 16-bit. */
function makeWav(path: string, seconds: number): void {
  // `synth` puts the sweep on one channel and the noise on the other; `remix` then mixes both into
  // each output channel. A failing sox throws and ends the bench.
  execFileSync('sox', [
    '-n',
    '-r',
    '44100',
    '-c',
    '2',
    '-b',
    '16',
    path,
    'synth',
    String(seconds),
    'sine',
    '180-900',
    'pinknoise',
    'remix',
    '1,2',
    '1,2',
    'vol',
    '0.4',
  ])
}

function timeNative(input: string, output: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    // `-y` is needed because the repeated runs write the same output file, and `-nostdin` keeps
    // ffmpeg from reading the terminal. The time includes starting the process.
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-i', input, output], {
      stdio: 'ignore',
    })
    // Fires when ffmpeg cannot be started. An end by a signal arrives at `close` with code null
    // and is rejected there.
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg exited with ${code}`)),
    )
  })
}

/** The rows of the table: per audio length, the median of three runs on each side. */
export async function run(): Promise<BenchTable> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-bench-ffmpeg-'))
  const extra: Record<string, string> = {}
  for (const s of LENGTHS) {
    makeWav(join(dir, `${s}.wav`), s)
    // Maps the URL the page fetches to the file on disk, so the WAV is not copied into the page's
    // directory.
    extra[`/media/${s}.wav`] = join(dir, `${s}.wav`)
  }
  buildWasmPage(join(dir, 'page'))
  const server = await serveStatic(join(dir, 'page'), extra)
  const browser = await launch()
  try {
    const page = browser.page
    await page.goto(server.url + '/')
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
    type Api = { voxletWasm: WasmPageApi }
    const rows: BenchTable['rows'] = []
    for (const s of LENGTHS) {
      const native: number[] = []
      for (let i = 0; i < RUNS; i++)
        native.push(await timeNative(join(dir, `${s}.wav`), join(dir, `native-${s}.mp3`)))

      const exec = await page.evaluate(
        ([url, runs]) => (window as unknown as Api).voxletWasm.execTimes(url, [], runs),
        [`/media/${s}.wav`, RUNS] as const,
      )

      const runner = await page.evaluate(
        async ([url, runs, sec]) => {
          const api = (window as unknown as Api).voxletWasm
          const input = `_doc/bench/${sec} s.wav`
          const put = await api.put(input, url)
          if (put !== 'ok') throw new Error(put)
          const times: number[] = []
          // The first command also loads the engine: it is not counted.
          for (let i = -1; i < runs; i++) {
            // Rounds -1 to 2 each write an output of their own, "out -1.mp3" to "out 2.mp3", so
            // none replaces an earlier one.
            const r = await api.run([
              '-y',
              '-i',
              api.toFileUri(input),
              api.toFileUri(`_doc/bench/out ${i}.mp3`),
            ])
            // An error thrown in the page rejects the `evaluate` here; the last three log lines go
            // with it, as the page's log is gone once the browser closes.
            if (r.returnCode !== 0) throw new Error(`runner: ${r.returnCode} ${r.logs.slice(-3).join(' / ')}`)
            if (i >= 0) times.push(r.ms)
          }
          return times
        },
        [`/media/${s}.wav`, RUNS, s] as const,
      )

      const n = median(native)
      // Lengths under 120 s stay in seconds: 60 gives "60 s", 600 gives "10 min".
      rows.push({
        audio: s < 120 ? `${s} s` : `${s / 60} min`,
        'native ffmpeg': ms(n),
        'ffmpeg.wasm run': ms(median(exec)),
        'wasm / native': ratio(median(exec), n),
        'wasm runner (OPFS in and out)': ms(median(runner)),
        'runner / native': ratio(median(runner), n),
      })
    }
    return {
      title: 'ffmpeg.wasm against native ffmpeg: WAV → MP3',
      note:
        `44.1 kHz stereo 16-bit WAV → MP3 (libmp3lame, default quality); median of ${RUNS}. Native: Debian's ` +
        `ffmpeg from start to exit, files on disk. "ffmpeg.wasm run": FFmpeg's exec alone, input already in its ` +
        `memory, engine loaded. "wasm runner (OPFS in and out)": the app's runner from startCommand to completion, ` +
        `the input read from OPFS into the engine and the output written back to OPFS. ` +
        `${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, shared; budget: wasm within 1.6× of native.`,
      rows,
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
