/*
 * Times the export of a long text as a poster picture, from the tap to the loaded preview. Node
 * builds and serves the app, opens the translation result page with the text, and replaces the
 * painter's paint method with one that stamps the start and end of painting and the end of saving.
 * Each round then clicks the export button inside the page, waits for the preview image and copies
 * the stamps out. The stamps live in one shared page object that every round overwrites, so a
 * round must finish and its preview must be gone before the next begins.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import type { Platform } from '../src/platform/types.ts'
import type { AppService } from '../src/services/public.ts'
import { launch, openApp } from '../tests/e2e/browser.ts'
import { median, percentile, type BenchTable } from './table.ts'

// The export poster of a 140-line text in the built app in Chromium, driven through the export sheet of the
// translation result page: from the tap on "Generate image" to the painter being called (line breaking and
// layout), the painting (template picture and drawing), the JPG 0.9 encoding and its write to OPFS, and the
// whole way to the preview's picture loaded. The budget is the poster painted within 500 ms.

const RUNS = 11

declare global {
  var __voxlet: Platform | undefined
}

function buildApp(outDir: string): void {
  // Keeps the parent's variables, because env replaces the child's environment and npx needs PATH.
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    // A null status, from a process that was killed or never started, is a failure as well.
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
}

// 200 lines, each long enough to wrap once or more: the poster draws the first 140 of them.
const TEXT = Array.from(
  { length: 200 },
  (_, i) =>
    `Line ${i + 1}: the minutes of the weekly meeting, 会议纪要第 ${i + 1} 行，wrapped across the card.`,
).join('\n')

export async function run(): Promise<BenchTable> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-poster-'))
  buildApp(outDir)
  const server = await startDevServer({ distDir: outDir })
  const profile = mkdtempSync(join(tmpdir(), 'voxlet-bench-profile-'))
  const browser = await launch({ locale: 'en-US', userDataDir: profile })
  // Each round pushes one value to every list, so the same index means the same round; the sum for
  // "tap → painted" relies on that.
  const stages: Record<string, number[]> = { layout: [], paint: [], save: [], total: [], lines: [] }
  try {
    const { page } = browser
    await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
    await openApp(page, `${server.url}/`)
    await page.locator('.vx-page[data-route="pages/index/index"] [data-tool="translate"]').waitFor()
    await page.waitForTimeout(1000)
    await page.evaluate((text) => {
      const p = globalThis.__voxlet!
      // The user is stored before the translate page is opened, so the page finds it from its
      // first moment.
      p.storage.set('userInfo', { authorizedKey: 'bench', user: { id: 1 } })
      ;(p.global.app as AppService).openUrl({
        url: '/pages/index/translate',
        params: { originalText: text, translationText: text },
      })
      // Times of each stage, kept by wrapping the painter the app holds.
      const times: Record<string, number> = {}
      const painter = p.poster
      // The original is taken, bound to its painter, before the property is replaced; otherwise
      // the wrapper would end up calling itself.
      const paint = painter.paint.bind(painter)
      painter.paint = async (drawing) => {
        times.paintStart = performance.now()
        // One text shape is left out of the count, so 141 text shapes are reported as 140 lines.
        times.lines = drawing.shapes.filter((s) => s.kind === 'text').length - 1
        const painted = await paint(drawing)
        times.paintEnd = performance.now()
        // A failed painting has no value to wrap and goes back to the app as it is.
        if (painted.status !== 'ok') return painted
        const save = painted.value.save.bind(painted.value)
        return {
          status: 'ok',
          value: {
            // The comma expression stamps the time once the save has resolved and then passes the
            // save's own result on unchanged.
            save: async (t, q) => ((r) => ((times.saveEnd = performance.now()), r))(await save(t, q)),
          },
        }
      }
      ;(globalThis as unknown as { posterTimes: typeof times }).posterTimes = times
    }, TEXT)
    const result = page.locator('.vx-page[data-route="pages/index/translate"]')
    await result.waitFor()
    await page.waitForTimeout(600)
    for (let i = 0; i < RUNS; i++) {
      await result.locator('[data-open-export]').tap()
      await page.locator('[data-export="image"]').waitFor()
      await page.waitForTimeout(400)
      // Click and stamps all use the page's own clock, so no round trip between Node and the
      // browser is counted.
      const t = await page.evaluate(
        () =>
          new Promise<Record<string, number>>((done) => {
            const times = (globalThis as unknown as { posterTimes: Record<string, number> }).posterTimes
            const button = document.querySelector('[data-export="image"]') as HTMLElement
            // Set up before the click, so the preview's insertion cannot be missed.
            const observer = new MutationObserver(() => {
              const img = document.querySelector('.sys-preview img') as HTMLImageElement | null
              if (!img) return
              // Later DOM changes would find the same image again, so watching stops at the first
              // one.
              observer.disconnect()
              const shown = () => done({ ...times, shown: performance.now() })
              // An image that has already loaded fires no further load event, so that case is
              // answered directly.
              if (img.complete && img.naturalWidth > 0) shown()
              else img.addEventListener('load', shown, { once: true })
            })
            observer.observe(document.body, { childList: true, subtree: true })
            times.tap = performance.now()
            button.click()
          }),
      )
      // With tap 1000, paintStart 1060, paintEnd 1200, saveEnd 1290 and shown 1320 the round gives
      // layout 60, paint 140, save 90 and total 320. The last 30 ms, from saved to shown, appear
      // only in the total.
      stages.layout!.push(t.paintStart! - t.tap!)
      stages.paint!.push(t.paintEnd! - t.paintStart!)
      stages.save!.push(t.saveEnd! - t.paintEnd!)
      stages.total!.push(t.shown! - t.tap!)
      stages.lines!.push(t.lines!)
      // Close the preview.
      await page.locator('.sys-preview').click()
      // The observer takes the first preview image it finds, so the old one has to leave the DOM
      // before the next round.
      await page.locator('.sys-preview').waitFor({ state: 'detached' })
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
  // The first round is included, so a slow first export shows in the slowest column.
  const row = (stage: string, xs: number[]) => ({
    stage,
    'median ms': median(xs).toFixed(1),
    'p95 ms': percentile(xs, 95).toFixed(1),
    'slowest ms': Math.max(...xs).toFixed(1),
  })
  return {
    title: `Export poster of a 200-line text (${median(stages.lines!)} lines drawn), ${RUNS} runs, 750 px wide`,
    note: 'Budget: the poster painted within 500 ms (tap → painted, and tap → preview shown).',
    rows: [
      row('tap → painter called (line breaking, layout)', stages.layout!),
      row('painting (template picture, card, text)', stages.paint!),
      row('JPG 0.9 encoding and write to OPFS', stages.save!),
      row(
        'tap → painted',
        stages.layout!.map((x, i) => x + stages.paint![i]!),
      ),
      row('tap → preview shown', stages.total!),
    ],
  }
}
