import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import type { Platform } from '../src/platform/types.ts'
import { launch, openApp } from '../tests/e2e/browser.ts'
import { median, percentile, type BenchTable } from './table.ts'

// What one recogniser result costs the live speech-to-text page, in Chromium on the built app: the page's own
// result handler (the merge, the text area's rewrite of the trailing sentence, the page state) up to the end of
// its task with Vue's render of it, and apart from it the browser's layout of the text area that the next frame
// pays (once per frame, however many results arrived in it). A text of 1,000, 10,000 and 50,000 characters stands before the sentence. Budget: the update within 2 ms.

const SIZES = [1_000, 10_000, 50_000]
const RESULTS = 120

declare global {
  var __voxlet: Platform | undefined
}

const ms = (x: number): string => x.toFixed(3)

function buildApp(outDir: string): void {
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
}

export async function run(): Promise<BenchTable> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-live-editor-'))
  buildApp(outDir)
  const server = await startDevServer({ distDir: outDir })
  const rows: BenchTable['rows'] = []
  const { page, close } = await launch({ locale: 'en-US' })
  try {
    await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
    await openApp(page, `${server.url}/`)
    await page.locator('[data-tool="realtime_txt"]').tap()
    await page.locator('[data-dev-sign-in]').tap()
    await page.waitForFunction(() => document.querySelectorAll('.vx-page').length === 1)
    await page.locator('[data-tool="realtime_txt"]').tap()
    await page.locator('[data-editor]').waitFor()
    for (const n of SIZES) {
      const r = await page.evaluate(
        async ({ n, results }) => {
          interface Vm {
            onInput(): void
            onResult(text: string, isFinal: boolean): void
            text: { open(): void }
            $nextTick(): Promise<void>
          }
          const vm = globalThis.__voxlet!.runtime.getCurrentPages().at(-1)!.$vm as unknown as Vm
          const editor = document.querySelector('[data-editor]') as HTMLTextAreaElement
          editor.value = 'The quick brown fox jumps over the lazy dog. '.repeat(Math.ceil(n / 45)).slice(0, n)
          vm.onInput()
          vm.text.open()
          void editor.scrollHeight
          const update: number[] = []
          const layout: number[] = []
          for (let i = 0; i < results; i++) {
            const words = ` sentence ${Math.floor(i / 6)} word ${i % 6}`
            const t0 = performance.now()
            vm.onResult(words, i % 6 === 5)
            await vm.$nextTick()
            const t1 = performance.now()
            // What the next frame pays to lay the text area out, forced here to be counted.
            void editor.scrollHeight
            layout.push(performance.now() - t1)
            update.push(t1 - t0)
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
          }
          return { update, layout, length: editor.value.length }
        },
        { n, results: RESULTS },
      )
      rows.push({
        'text before (chars)': n.toLocaleString('en'),
        'update median (ms)': ms(median(r.update)),
        'update p95 (ms)': ms(percentile(r.update, 95)),
        'layout median (ms)': ms(median(r.layout)),
        'layout p95 (ms)': ms(percentile(r.layout, 95)),
        'within 2 ms': percentile(r.update, 95) <= 2 ? 'yes' : 'no',
      })
    }
  } finally {
    await close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  return {
    title: 'Live speech-to-text: one recogniser result merged into the editor (Chromium, built app)',
    note:
      `${RESULTS} results per size, five interims then a final. "update": the page's handler and Vue's render; ` +
      '"layout": the text area laid out afterwards (the browser lays out the whole paragraph the sentence ends).',
    rows,
  }
}
