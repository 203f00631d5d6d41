import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch, openApp, seedDefaultFolder } from '../tests/e2e/browser.ts'
import { median, percentile, type BenchTable } from './table.ts'

// The file list at 10,000 records in one folder, in Chromium on the built app (the build with the test hooks,
// which seeds the library): the cost of appending a page of 20 rows while thousands are shown, and the long
// tasks while the list is scrolled and paged.

const RECORDS = 10_000
const SHOWN = 3_000

export async function run(): Promise<BenchTable> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-list-'))
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
  const server = await startDevServer({ distDir: outDir })
  const l = await launch({ locale: 'en-US' })
  const page = l.page
  try {
    await openApp(page, server.url + '/')
    await page.locator('[data-file-list]').waitFor()
    await seedDefaultFolder(page, RECORDS, 'bench')

    // Plain JavaScript text: the bench runs through tsx, whose helpers do not exist in the page.
    const result = (await page.evaluate(`(async (target) => {
      const longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: false })
      const scroller = document.querySelector('[data-file-list]').closest('.vx-page__scroll')
      const list = document.querySelector('[data-file-list] [data-count]')
      const rows = () => Number(list.getAttribute('data-count'))
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      const appends = []
      while (rows() < target) {
        const before = rows()
        // From the scroll that reaches the bottom to the list holding the new page (the page's read of the next
        // page, the list's status bookkeeping and Vue's patch), then to the next frame drawn.
        let t0 = 0
        // And to the end of the task that drew the frame holding it (its style, layout and paint): a frame
        // callback asked for here runs in that frame, and a message posted from it runs after it.
        const appended = new Promise((resolve) => {
          const mo = new MutationObserver(() => {
            if (rows() > before) {
              mo.disconnect()
              const ms = performance.now() - t0
              requestAnimationFrame(() => {
                const c = new MessageChannel()
                c.port1.onmessage = () => resolve([ms, performance.now() - t0])
                c.port2.postMessage(0)
              })
            }
          })
          mo.observe(scroller, { childList: true, subtree: true, attributes: true })
        })
        scroller.addEventListener('scroll', () => (t0 = performance.now()), { once: true, capture: true })
        scroller.scrollTop = scroller.scrollHeight
        const [ms, drawn] = await appended
        await frame()
        appends.push({ shown: before, ms, drawn })
      }
      for (let y = scroller.scrollTop; y > 0; y -= 600) {
        scroller.scrollTop = y
        await frame()
      }
      await frame()
      return { appends, longTasks }
    })(${SHOWN})`)) as { appends: Array<{ shown: number; ms: number; drawn: number }>; longTasks: number[] }
    const queryMs = (await page.evaluate(`(() => {
      const sql = globalThis.__voxlet.global.sql
      const t = []
      for (let i = 1; i <= 20; i++) {
        const t0 = performance.now()
        sql.fileOpera({ type: 'select', page: 100 + i })
        t.push(performance.now() - t0)
      }
      return t.sort((a, b) => a - b)[10]
    })()`)) as number
    const late = result.appends.filter((a) => a.shown >= 2000).map((a) => a.ms)
    const early = result.appends.filter((a) => a.shown < 200).map((a) => a.ms)
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`
    // Each measure as its median, 95th percentile and slowest, so the budget can be read off the table.
    const spread = (measure: string, xs: number[]) =>
      xs.length
        ? [
            { measure: `${measure}, median`, value: fmt(median(xs)) },
            { measure: `${measure}, p95`, value: fmt(percentile(xs, 95)) },
            { measure: `${measure}, slowest`, value: fmt(Math.max(...xs)) },
          ]
        : [{ measure, value: 'none' }]
    return {
      title: `File list at ${RECORDS.toLocaleString('en')} records in one folder (Chromium, built app)`,
      note: `Appending a page of 20 rows by scrolling to the bottom, up to ${SHOWN.toLocaleString('en')} rows shown, then scrolling back up: from the scroll to the new rows in the document, and to the end of the frame that draws them. Budget: no long task over 50 ms; an append within one frame (16 ms).`,
      rows: [
        ...spread('append with under 200 rows shown', early),
        ...spread('append with 2,000–3,000 rows shown', late),
        ...spread(
          'append, every page',
          result.appends.map((a) => a.ms),
        ),
        ...spread(
          'append to its frame drawn, every page',
          result.appends.map((a) => a.drawn),
        ),
        { measure: 'the library query of one page alone, median', value: fmt(queryMs) },
        {
          measure: 'long tasks (over 50 ms) while paging and scrolling',
          value: String(result.longTasks.length),
        },
        {
          measure: 'longest task',
          value: result.longTasks.length ? fmt(Math.max(...result.longTasks)) : 'none',
        },
      ],
    }
  } finally {
    await l.close()
    await server.close()
  }
}
