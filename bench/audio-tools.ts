import { execFileSync, spawn } from 'node:child_process'
import { cpus, tmpdir } from 'node:os'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { audioFormatArgs, audioMergeArgs } from '../src/services/io/commands.ts'
import { launch } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'
import type { WasmPageApi } from './wasm/main.ts'
import { buildWasmPage, serveStatic } from './wasm/serve.ts'

// The merge page's splice of three recordings and the conversion layer's format change, each with the command
// `io` builds, on native ffmpeg and through the browser's runner (ffmpeg.wasm in its worker, inputs read from
// OPFS and the output written back): what the user waits for behind the progress layer.

const MINUTES = 10
const RUNS = 3

const ms = (x: number): string => `${Math.round(x)} ms`
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`

/** A voice-like library recording: a tone over quiet pink noise, 44.1 kHz stereo MP3 at 128 kb/s. */
function makeMp3(path: string, seconds: number, freq: number): void {
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=44100`],
    ...['-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.05:sample_rate=44100'],
    ...['-filter_complex', 'amix=inputs=2:duration=first', '-t', String(seconds)],
    ...['-ac', '2', '-b:a', '128k', path],
  ])
}

function timeNative(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-y', ...args], { stdio: 'ignore' })
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg exited with ${code}`)),
    )
  })
}

interface Job {
  name: string
  /** The command for native paths or for FileUris. */
  args(inputs: string[], output: string): string[]
  inputs: number[]
  ext: string
}

const JOBS: Job[] = [
  {
    name: `merge of three ${MINUTES}-min recordings → MP3`,
    args: (inputs, output) => audioMergeArgs(inputs, output),
    inputs: [0, 1, 2],
    ext: 'mp3',
  },
  {
    name: `format conversion of one ${MINUTES}-min recording → M4A`,
    args: ([input], output) => audioFormatArgs(input!, output),
    inputs: [0],
    ext: 'm4a',
  },
  {
    name: `format conversion of one ${MINUTES}-min recording → WAV`,
    args: ([input], output) => audioFormatArgs(input!, output),
    inputs: [0],
    ext: 'wav',
  },
]

export async function run(): Promise<BenchTable> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-bench-audio-tools-'))
  const sources = [180, 330, 520].map((f, i) => {
    const path = join(dir, `in${i}.mp3`)
    makeMp3(path, MINUTES * 60, f)
    return path
  })
  const extra = Object.fromEntries(sources.map((p, i) => [`/media/in${i}.mp3`, p]))
  buildWasmPage(join(dir, 'page'))
  const server = await serveStatic(join(dir, 'page'), extra)
  const browser = await launch()
  try {
    const page = browser.page
    await page.goto(server.url + '/')
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
    type Api = { voxletWasm: WasmPageApi }
    await page.evaluate(async (n) => {
      const api = (window as unknown as Api).voxletWasm
      for (let i = 0; i < n; i++) {
        const r = await api.put(`_doc/audio/in ${i}.mp3`, `/media/in${i}.mp3`)
        if (r !== 'ok') throw new Error(r)
      }
    }, sources.length)

    const rows: BenchTable['rows'] = []
    for (const job of JOBS) {
      const native: number[] = []
      for (let i = 0; i < RUNS; i++)
        native.push(
          await timeNative(
            job.args(
              job.inputs.map((k) => sources[k]!),
              join(dir, `out.${job.ext}`),
            ),
          ),
        )

      const wasm = await page.evaluate(
        async ([argsText, runs]) => {
          const api = (window as unknown as Api).voxletWasm
          const times: number[] = []
          // The first command also loads the engine: it is not counted.
          for (let i = -1; i < runs; i++) {
            // A new output each run, as io names one.
            const args = (JSON.parse(argsText) as string[]).map((a) =>
              a.startsWith('_doc/') ? api.toFileUri(a.replace('/out.', `/out ${i + 1}.`)) : a,
            )
            const r = await api.run(args)
            if (r.returnCode !== 0) throw new Error(`runner: ${r.returnCode} ${r.logs.slice(-3).join(' / ')}`)
            if (i >= 0) times.push(r.ms)
          }
          return times
        },
        [
          JSON.stringify(
            job.args(
              job.inputs.map((k) => `_doc/audio/in ${k}.mp3`),
              `_doc/audio/out.${job.ext}`,
            ),
          ),
          RUNS,
        ] as const,
      )
      const engineOut = `/out.${job.ext}`
      const exec = await page.evaluate(
        ([urls, args, out, runs]) =>
          (window as unknown as Api).voxletWasm.execJobTimes(urls, args, out, runs),
        [
          job.inputs.map((k) => `/media/in${k}.mp3`),
          job.args(
            job.inputs.map((k) => `/in${k}.mp3`),
            engineOut,
          ),
          engineOut,
          RUNS,
        ] as const,
      )
      const n = median(native)
      rows.push({
        job: job.name,
        'native ffmpeg': ms(n),
        'ffmpeg.wasm run': ms(median(exec)),
        'wasm / native': ratio(median(exec), n),
        'browser runner': ms(median(wasm)),
        'runner / native': ratio(median(wasm), n),
      })
    }
    return {
      title: 'Audio tools: merge and format conversion, browser against native ffmpeg',
      note:
        `Inputs: ${MINUTES}-minute 44.1 kHz stereo MP3s at 128 kb/s; the commands are the ones io builds. Median ` +
        `of ${RUNS}. Native: Debian's ffmpeg from start to exit, files on disk. "ffmpeg.wasm run": FFmpeg's exec ` +
        `alone, inputs already in its memory. Browser runner: the app's ` +
        `ffmpeg.wasm runner from startCommand to completion, inputs read from OPFS and the output written back ` +
        `to OPFS, engine loaded beforehand; a conversion to WAV decodes in two halves on two engines, so its runner can ` +
        `take less than one exec. ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, ` +
        `shared; budget: browser within 1.6× of native.`,
      rows,
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
