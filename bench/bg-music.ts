import { cpus, tmpdir } from 'node:os'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { INITIAL_SETTINGS, bgClause } from '../src/pages/index/addAudioBgMusic/mix.ts'
import { audioBgArgs, parseFilterClause } from '../src/services/io/commands.ts'
import { launch } from '../tests/e2e/browser.ts'
import { makeMp3, native } from './crop.ts'
import { median, type BenchTable } from './table.ts'
import type { WasmPageApi } from './wasm/main.ts'
import { buildWasmPage, serveStatic } from './wasm/serve.ts'

// The background music page's mix (its filter with the initial settings, the background looped under the whole
// source) in ffmpeg.wasm, the app's runner, against Debian's ffmpeg on the same 10-minute recording.

const RUNS = 3
const ms = (x: number): string => `${Math.round(x)} ms`

export async function run(): Promise<BenchTable[]> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-bench-bg-'))
  try {
    const source = join(dir, 'ten.mp3')
    const bg = join(dir, 'bg.mp3')
    makeMp3(source, 600)
    makeMp3(bg, 30)
    const clause = parseFilterClause(bgClause(INITIAL_SETTINGS))!
    buildWasmPage(join(dir, 'page'))
    const server = await serveStatic(join(dir, 'page'), { '/media/ten.mp3': source, '/media/bg.mp3': bg })
    const browser = await launch()
    try {
      const page = browser.page
      await page.goto(server.url + '/')
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
      type Api = { voxletWasm: WasmPageApi }
      for (const [to, from] of [
        ['_doc/bench/ten.mp3', '/media/ten.mp3'],
        ['_doc/bench/bg.mp3', '/media/bg.mp3'],
      ] as const) {
        const put = await page.evaluate(
          ([t, f]) => (window as unknown as Api).voxletWasm.put(t, f),
          [to, from],
        )
        if (put !== 'ok') throw new Error(put)
      }
      const nat: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now()
        await native(audioBgArgs(source, bg, join(dir, `mix-${i}.mp3`), clause))
        nat.push(performance.now() - t0)
      }
      const wasm: number[] = []
      // The first run also loads the engine: it is not counted.
      for (let i = -1; i < RUNS; i++) {
        const uris = await page.evaluate((i) => {
          const api = (window as unknown as Api).voxletWasm
          return ['ten.mp3', 'bg.mp3', `mix-${i}.mp3`].map((n) => api.toFileUri(`_doc/bench/${n}`))
        }, i)
        const args = audioBgArgs(uris[0]!, uris[1]!, uris[2]!, clause)
        const t = await page.evaluate(async (a) => {
          const api = (window as unknown as Api).voxletWasm
          const t0 = performance.now()
          const r = await api.run(a)
          if (r.returnCode !== 0) throw new Error(`runner: ${r.returnCode} ${r.logs.slice(-3).join(' / ')}`)
          return performance.now() - t0
        }, args)
        if (i >= 0) wasm.push(t)
      }
      const n = median(nat)
      const w = median(wasm)
      return [
        {
          title: 'Background mix: ffmpeg.wasm against native ffmpeg (10-minute source)',
          note:
            `10 min of 64 kbit/s mono MP3 under a 30 s MP3 looped, the page's filter with its initial settings ` +
            `(${clause[1]}), MP3 out; median of ${RUNS}. Native: Debian's ffmpeg, files on disk. Wasm: the app's ` +
            `runner (startCommand to completion, inputs staged from OPFS, output written back), engine loaded. ` +
            `${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, shared; budget: within 1.6× of native.`,
          rows: [
            {
              job: 'background mix',
              'native ffmpeg': ms(n),
              'ffmpeg.wasm runner': ms(w),
              'wasm / native': `${(w / n).toFixed(2)}×`,
            },
          ],
        },
      ]
    } finally {
      await browser.close()
      await server.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
