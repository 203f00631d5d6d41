import { execFileSync, spawn } from 'node:child_process'
import { cpus, tmpdir } from 'node:os'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { launch } from '../tests/e2e/browser.ts'
import { audioBgArgs } from '../src/services/io/commands.ts'
import { median, type BenchTable } from './table.ts'
import type { WasmPageApi } from './wasm/main.ts'
import { buildWasmPage, serveStatic } from './wasm/serve.ts'

// The text-to-speech page's background mix (the fixed graph of `audioBg`: voice +10 dB, the track looped at
// -5 dB, mixed to the voice's length) in the app's ffmpeg.wasm runner against native ffmpeg, on a 10-minute
// voice MP3 and a 20-second track MP3, the forms the server hands out.

const VOICE_S = 600
const TRACK_S = 20
const RUNS = 3

const ms = (x: number): string => `${Math.round(x)} ms`

/** An MP3 made with sox and ffmpeg: a wandering tone over noise for the voice, a chord for the track. */
function makeMp3(path: string, seconds: number, kind: 'voice' | 'track'): void {
  const wav = `${path}.wav`
  const synth =
    kind === 'voice'
      ? ['synth', String(seconds), 'sine', '180-900', 'pinknoise', 'remix', '1,2', 'vol', '0.4']
      : ['synth', String(seconds), 'sine', '262', 'sine', '330', 'remix', '1,2', 'vol', '0.3']
  execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', wav, ...synth])
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-i', wav, '-b:a', '64k', path])
  rmSync(wav)
}

function timeNative(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', ...args], { stdio: 'ignore' })
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg exited with ${code}`)),
    )
  })
}

export async function run(): Promise<BenchTable> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-bench-tts-'))
  makeMp3(join(dir, 'voice.mp3'), VOICE_S, 'voice')
  makeMp3(join(dir, 'track.mp3'), TRACK_S, 'track')
  buildWasmPage(join(dir, 'page'))
  const server = await serveStatic(join(dir, 'page'), {
    '/media/voice.mp3': join(dir, 'voice.mp3'),
    '/media/track.mp3': join(dir, 'track.mp3'),
  })
  const browser = await launch()
  try {
    const native: number[] = []
    for (let i = 0; i < RUNS; i++)
      native.push(
        await timeNative(
          audioBgArgs(join(dir, 'voice.mp3'), join(dir, 'track.mp3'), join(dir, `out-${i}.mp3`)),
        ),
      )
    const page = browser.page
    await page.goto(server.url + '/')
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
    type Api = { voxletWasm: WasmPageApi }
    // The app's own argument list, with the three files put in inside the page.
    const template = audioBgArgs('@in', '@bg', '@out')
    const wasm = await page.evaluate(
      async ([runs, argv]) => {
        const api = (window as unknown as Api).voxletWasm
        for (const [path, url] of [
          ['_doc/cache/voice.mp3', '/media/voice.mp3'],
          ['_doc/audio/bgAudio_1.mp3', '/media/track.mp3'],
        ] as const) {
          const put = await api.put(path, url)
          if (put !== 'ok') throw new Error(put)
        }
        const times: number[] = []
        // The first command also loads the engine: it is not counted.
        for (let i = -1; i < runs; i++) {
          const files: Record<string, string> = {
            '@in': api.toFileUri('_doc/cache/voice.mp3'),
            '@bg': api.toFileUri('_doc/audio/bgAudio_1.mp3'),
            '@out': api.toFileUri(`_doc/cache/mix ${i}.mp3`),
          }
          const r = await api.run(argv.map((a) => files[a] ?? a))
          if (r.returnCode !== 0) throw new Error(`runner: ${r.returnCode} ${r.logs.slice(-3).join(' / ')}`)
          if (i >= 0) times.push(r.ms)
        }
        return times
      },
      [RUNS, template] as const,
    )
    const n = median(native)
    const w = median(wasm)
    return {
      title: 'Text to speech: the background mix in ffmpeg.wasm against native ffmpeg',
      note:
        `A ${VOICE_S / 60}-minute 64 kb/s mono voice MP3 under a ${TRACK_S}-second track MP3, looped, with the ` +
        `fixed mix graph, to MP3; median of ${RUNS}. Native: Debian's ffmpeg from start to exit, files on disk. ` +
        `Wasm: the app's runner from startCommand to completion, both inputs read from OPFS and the output ` +
        `written back. ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, shared; budget: within 1.6×.`,
      rows: [
        {
          job: `${VOICE_S / 60} min voice + ${TRACK_S} s track`,
          'native ffmpeg': ms(n),
          'wasm runner (OPFS in and out)': ms(w),
          'wasm / native': `${(w / n).toFixed(2)}×`,
        },
      ],
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
