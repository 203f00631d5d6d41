/*
 * Times one long WAV-to-AAC encode twice, with the system's ffmpeg and with ffmpeg.wasm in a
 * browser page, and returns both as rows of one table. Inputs, native output and the built page
 * share one temporary directory, which a static server exposes to the page. Both encoders take
 * their arguments from the same builder, so only the paths differ. The native run finishes before
 * the browser starts, so the two don't compete for the processor.
 */
import { execFileSync, spawn } from 'node:child_process'
import { cpus, tmpdir } from 'node:os'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { toFileUri } from '../src/platform/files/paths.ts'
import { encodeArgs } from '../src/services/recording/save.ts'
import { launch } from '../tests/e2e/browser.ts'
import type { BenchTable } from './table.ts'
import type { WasmPageApi } from './wasm/main.ts'
import { buildWasmPage, serveStatic } from './wasm/serve.ts'

// The encoding at save of a long recording: the recorder's WAV (44.1 kHz mono 16-bit) into the library's AAC,
// by ffmpeg.wasm through the app's runner in Chromium and by the system's ffmpeg. BENCH_ENCODE_MINUTES sets it.

const MINUTES = Number(process.env.BENCH_ENCODE_MINUTES ?? 60)

/**
 * Blocks until sox exits and throws on a non-zero status, so the file is complete when this
 * returns.
 */
function makeWav(path: string, seconds: number): void {
  execFileSync('sox', [
    '-n',
    '-r',
    '44100',
    '-c',
    '1',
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
    'vol',
    '0.4',
  ])
}

function timeNative(input: string, output: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before the spawn, so process start-up counts towards the native time.
    const t0 = performance.now()
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', ...encodeArgs(input, output)], {
      stdio: 'ignore',
    })
    // A missing ffmpeg binary is reported here as an error event, not as an exit code.
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg exited with ${code}`)),
    )
  })
}

export async function run(): Promise<BenchTable> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-bench-encode-'))
  // The default 60 minutes gives 3600 s, about 318 MB of samples at 44,100 × 2 bytes per second.
  const seconds = MINUTES * 60
  makeWav(join(dir, 'take.wav'), seconds)
  makeWav(join(dir, 'warm.wav'), 2)
  const native = await timeNative(join(dir, 'take.wav'), join(dir, 'native.m4a'))
  const nativeSize = statSync(join(dir, 'native.m4a')).size
  buildWasmPage(join(dir, 'page'))
  const server = await serveStatic(join(dir, 'page'), {
    '/media/take.wav': join(dir, 'take.wav'),
    '/media/warm.wav': join(dir, 'warm.wav'),
  })
  const browser = await launch()
  try {
    const page = browser.page
    await page.goto(server.url + '/')
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
    type Api = { voxletWasm: WasmPageApi }
    // Playwright runs this callback inside the page, so it can't use variables of this module;
    // types are fine because they are erased. Both inputs are put in place here, before any
    // timing.
    await page.evaluate(async () => {
      const api = (window as unknown as Api).voxletWasm
      for (const name of ['warm', 'take']) {
        const put = await api.put(`_doc/cache/${name}.wav`, `/media/${name}.wav`)
        if (put !== 'ok') throw new Error(put)
      }
    })
    // Built in Node and passed to the page as data, since the callback can't reach these imports.
    const args = (name: string): string[] =>
      encodeArgs(toFileUri(`_doc/cache/${name}.wav`), toFileUri(`_doc/cache/${name}.m4a`))
    // The engine loads on the first command: a short one, not counted.
    const timed = await page.evaluate(
      async ([warm, take]) => {
        const api = (window as unknown as Api).voxletWasm
        const w = await api.run(warm)
        if (w.returnCode !== 0) throw new Error(`warm-up: ${w.returnCode}`)
        const r = await api.run(take)
        // The last three log lines travel with the error, because the page's logs are otherwise
        // dropped.
        if (r.returnCode !== 0) throw new Error(`encode: ${r.returnCode} ${r.logs.slice(-3).join(' / ')}`)
        return r.ms
      },
      [args('warm'), args('take')] as const,
    )
    // Takes milliseconds: 83,450 becomes "83.5 s".
    const f = (x: number): string => `${(x / 1000).toFixed(1)} s`
    return {
      title: `Encoding at save: a ${MINUTES}-minute recording, WAV → AAC 96 kb/s`,
      note: `44.1 kHz mono 16-bit WAV (${(statSync(join(dir, 'take.wav')).size / 1e6).toFixed(0)} MB) → .m4a; one run each; ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, shared.`,
      rows: [
        {
          encoder: 'native ffmpeg',
          time: f(native),
          'x real time': (seconds / (native / 1000)).toFixed(0),
          output: `${(nativeSize / 1e6).toFixed(1)} MB`,
        },
        {
          encoder: 'ffmpeg.wasm (app runner, OPFS in and out)',
          time: f(timed),
          'x real time': (seconds / (timed / 1000)).toFixed(0),
          'wasm / native': `${(timed / native).toFixed(2)}×`,
        },
      ],
    }
  } finally {
    // The directory goes last, after the server that reads from it has closed.
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
