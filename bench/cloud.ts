import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import type { Platform } from '../src/platform/types.ts'
import type { AppService } from '../src/services/public.ts'
import { launch, openApp } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'

// The cloud files page with 2,000 cloud copies on the development server, in the built app in Chromium: from the
// call that opens the page to the frame after its list holds the first 20 rows and draws those on screen (the server's page request,
// its decoding and row checks, and the list's render included), over the loopback network of this machine.

declare global {
  var __voxlet: Platform | undefined
}

const FILES = 2_000
const RUNS = 11
const ROUTE = 'pages/index/cloud'

export async function run(): Promise<BenchTable> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-cloud-'))
  if (!process.env.BENCH_DIST) {
    const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
    for (const args of [
      ['vite', 'build'],
      ['vite', 'build', '--config', 'vite.webview.config.ts'],
    ]) {
      const r = spawnSync('npx', args, { env, stdio: 'ignore' })
      if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
    }
  }
  const server = await startDevServer({ distDir: process.env.BENCH_DIST ?? outDir })
  const browser = await launch({ locale: 'en-US' })
  const { page } = browser
  try {
    await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.error('[page]', m.text().slice(0, 200)))
      page.on('crash', () => console.error('[page] crashed'))
      page.on('close', () => console.error('[page] closed'))
    }
    const res = await fetch(`${server.url}/__dev/control`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ op: 'cloudFiles', count: FILES }),
    })
    const { authorizedKey } = (await res.json()) as { authorizedKey: string }
    await openApp(page, `${server.url}/`)
    await page.locator('.vx-page').first().waitFor()
    await page.evaluate(async (key) => {
      globalThis.__voxlet!.storage.set('userInfo', { authorizedKey: key, user: { id: 1, name: 'Bench' } })
      await globalThis.__voxlet!.storage.flush()
    }, authorizedKey)
    await page.reload()
    await page.locator('.vx-page[data-route="pages/index/index"]').waitFor()
    await page.waitForTimeout(500)

    const times: number[] = []
    for (let i = -1; i < RUNS; i++) {
      const took = await page.evaluate(
        (route) =>
          new Promise<number>((resolve) => {
            const t0 = performance.now()
            const list = `.vx-page[data-route="${route}"] [data-file-list] [data-count="20"]`
            const seen = new MutationObserver(() => {
              // The list holds the 20 rows; those the screen can show are drawn.
              if (!document.querySelector(`${list} [data-row]`)) return
              seen.disconnect()
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
            })
            seen.observe(document.body, { childList: true, subtree: true })
            void (globalThis.__voxlet!.global.app as AppService).openUrl({ url: `/${route}` })
          }),
        ROUTE,
      )
      // The first opening loads the page's code: it is not counted.
      if (i >= 0) times.push(took)
      await page.evaluate(() => (globalThis.__voxlet!.global.app as AppService).goBack())
      await page.waitForFunction(() => document.querySelectorAll('.vx-page').length === 1)
    }
    return {
      title: 'Cloud files page (Chromium, built app, development server on this machine)',
      note: `${FILES.toLocaleString('en')} cloud copies on the server; ${RUNS} openings after a first one that loads the page's code.`,
      rows: [
        {
          measure: 'opening to the first 20 rows shown (open call to the frame after the rows)',
          median: `${Math.round(median(times))} ms`,
          slowest: `${Math.round(Math.max(...times))} ms`,
          budget: '300 ms',
        },
      ],
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}
