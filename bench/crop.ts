import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { cpus, tmpdir } from 'node:os'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { audioCropArgs, audioMergeArgs } from '../src/services/io/commands.ts'
import { addLibraryFile, launch, openApp } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'
import type { WasmPageApi } from './wasm/main.ts'
import { buildWasmPage, serveStatic } from './wasm/serve.ts'

// The crop and split pages' FFmpeg chains in ffmpeg.wasm (the app's runner, OPFS in and out) against Debian's
// ffmpeg, with the app's own argument lists on the same 10-minute MP3; and how soon the two pages of a
// 60-minute recording answer in the built app: handles draggable and playback started.

const RUNS = 3
const ms = (x: number): string => `${Math.round(x)} ms`
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`

/** Voice-like audio as a 64 kbit/s mono MP3, a phone recording's size. */
export function makeMp3(path: string, seconds: number): void {
  const wav = `${path}.wav`
  execFileSync('sox', [
    '-n',
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    wav,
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
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-b:a', '64k', path])
  rmSync(wav)
}

type Chain = (inp: string, out: (n: number) => string) => string[][]
// The inside delete of [3:20, 6:40] and the split at 5:00 of a 10-minute file, as the pages build them.
const CHAINS: Array<[string, Chain]> = [
  [
    'inside delete: two crops and an MP3 join',
    (inp, out) => [
      audioCropArgs(inp, 'mp3', '00:00', '03:20', out(1)),
      audioCropArgs(inp, 'mp3', '06:40', '03:20', out(2)),
      audioMergeArgs([out(1), out(2)], out(3)),
    ],
  ],
  [
    'split: two crops',
    (inp, out) => [
      audioCropArgs(inp, 'mp3', '00:00', '05:00', out(1)),
      audioCropArgs(inp, 'mp3', '05:01', '04:59', out(2)),
    ],
  ],
]

export function native(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-y', ...args], { stdio: 'ignore' })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))))
  })
}

async function chains(dir: string): Promise<BenchTable> {
  const input = join(dir, 'ten.mp3')
  makeMp3(input, 600)
  buildWasmPage(join(dir, 'page'))
  const server = await serveStatic(join(dir, 'page'), { '/media/ten.mp3': input })
  const browser = await launch()
  try {
    const page = browser.page
    await page.goto(server.url + '/')
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
    type Api = { voxletWasm: WasmPageApi }
    const put = await page.evaluate(() =>
      (window as unknown as Api).voxletWasm.put('_doc/bench/ten.mp3', '/media/ten.mp3'),
    )
    if (put !== 'ok') throw new Error(put)
    const rows: BenchTable['rows'] = []
    for (const [c, [name, chain]] of CHAINS.entries()) {
      const nat: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now()
        for (const args of chain(input, (n) => join(dir, `out-${i}-${n}.mp3`))) await native(args)
        nat.push(performance.now() - t0)
      }
      const wasm: number[] = []
      // The first chain also loads the engine: it is not counted.
      for (let i = -1; i < RUNS; i++) {
        const cmds = await page.evaluate(
          ([i, c]) => {
            const api = (window as unknown as Api).voxletWasm
            return {
              inp: api.toFileUri('_doc/bench/ten.mp3'),
              out: [1, 2, 3].map((n) => api.toFileUri(`_doc/bench/o${c}-${i}-${n}.mp3`)),
            }
          },
          [i, c] as const,
        )
        const args = chain(cmds.inp, (n) => cmds.out[n - 1]!)
        const t = await page.evaluate(async (list) => {
          const api = (window as unknown as Api).voxletWasm
          const t0 = performance.now()
          for (const a of list) {
            const r = await api.run(a)
            if (r.returnCode !== 0) throw new Error(`runner: ${r.returnCode} ${r.logs.slice(-3).join(' / ')}`)
          }
          return performance.now() - t0
        }, args)
        if (i >= 0) wasm.push(t)
      }
      const n = median(nat)
      rows.push({
        chain: name,
        'native ffmpeg': ms(n),
        'ffmpeg.wasm runner': ms(median(wasm)),
        'wasm / native': ratio(median(wasm), n),
      })
    }
    return {
      title: 'Crop and split chains: ffmpeg.wasm against native ffmpeg (10-minute MP3)',
      note:
        `10 min of 64 kbit/s mono MP3 (4.8 MB); the pages' argument lists; median of ${RUNS}, each chain from its ` +
        `first command's start to its last one's end. Native: Debian's ffmpeg per command, files on disk. Wasm: the ` +
        `app's runner (startCommand to completion, input staged from OPFS, outputs written back), engine loaded. ` +
        `${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, shared; budget: within 1.6× of native.`,
      rows,
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

export async function pages(dir: string): Promise<BenchTable> {
  const input = join(dir, 'Hour.mp3')
  makeMp3(input, 3600)
  const outDir = join(dir, 'dist')
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
  const server = await startDevServer({ distDir: outDir })
  const browser = await launch({ locale: 'en-US' })
  const rows: BenchTable['rows'] = []
  try {
    const { page } = browser
    await openApp(page, server.url + '/')
    const id = await addLibraryFile(page, input)
    for (const route of ['pages/index/crop', 'pages/index/division']) {
      const times: number[] = []
      const longest: number[] = []
      for (let i = 0; i < RUNS; i++) {
        await page.evaluate(() => {
          const w = globalThis as unknown as { __longTasks: number[] }
          w.__longTasks = []
          new PerformanceObserver((l) =>
            l.getEntries().forEach((e) => w.__longTasks.push(e.duration)),
          ).observe({ type: 'longtask' })
        })
        const t0 = await page.evaluate(
          ([route, id]) => {
            const t = performance.now()
            ;(globalThis.__voxlet!.global.app as { openUrl(o: { url: string; data: object }): void }).openUrl(
              { url: `/${route}`, data: { id } },
            )
            return t
          },
          [route, id] as const,
        )
        const pg = page.locator(`.vx-page[data-route="${route}"]`)
        await pg
          .locator('[data-name]', { hasText: 'Hour' })
          .waitFor()
          .catch(async (e: unknown) => {
            throw new Error(`${String(e)}\n${await page.locator('body').innerText()}`)
          })
        // The loading layer takes touches until it has faded out.
        await page.locator('[data-loading-layer]').waitFor({ state: 'detached' })
        // Draggable: a handle moved by the finger moves the selection.
        const handle = pg.locator(route.endsWith('crop') ? '[data-handle="right"]' : '[data-handle="split"]')
        const before = await pg.locator('[data-area]').innerText()
        const box = (await handle.boundingBox())!
        await page.mouse.move(box.x + 2, box.y + box.height / 2)
        await page.mouse.down()
        await page.mouse.move(box.x - 60, box.y + box.height / 2, { steps: 3 })
        await page.mouse.up()
        await page.waitForFunction(([sel, b]) => document.querySelector(sel)?.textContent?.trim() !== b, [
          `.vx-page[data-route="${route}"] [data-area]`,
          before.trim(),
        ] as const)
        // Play works: the shared player moves.
        await pg.locator('[data-play]').click()
        await page
          .waitForFunction(() => globalThis.__voxlet!.player.currentTime > 0)
          .catch(async (e: unknown) => {
            throw new Error(
              `play: ${String(e)} ${await page.evaluate(() => JSON.stringify([globalThis.__voxlet!.player.src, globalThis.__voxlet!.player.paused, globalThis.__voxlet!.player.currentTime]))}`,
            )
          })
        times.push((await page.evaluate(() => performance.now())) - t0)
        longest.push(
          await page.evaluate(() =>
            Math.max(0, ...(globalThis as unknown as { __longTasks: number[] }).__longTasks),
          ),
        )
        await pg.locator('[data-play]').click()
        await pg.locator('.vx-header__back').click()
        await pg.waitFor({ state: 'detached' })
      }
      rows.push({
        page: route.split('/').pop()!,
        'open → dragged and playing': ms(median(times)),
        'longest task': ms(median(longest)),
      })
    }
    return {
      title: 'Crop and split pages of a 60-minute recording: open to interactive',
      note:
        `60 min of 64 kbit/s mono MP3 (28.8 MB) in the library of the built app; median of ${RUNS}: from openUrl to a ` +
        `handle dragged by the mouse having moved the selection text and the shared player's position moving after ` +
        `the play tap. The pages read the record's stored length and decode nothing themselves. Budget: within 2 s.`,
      rows,
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

export async function run(): Promise<BenchTable[]> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-bench-crop-'))
  try {
    return [await chains(dir), await pages(dir)]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
