import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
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
const PAGE_WAIT = '500 ms'
/** CPU throttling rates: this machine, and a phone's CPU (about four times slower). */
const RATES = [1, 4]

const loadText = (): string =>
  `load ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ')}`

export async function run(): Promise<BenchTable[]> {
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
  try {
    const tables: BenchTable[] = []
    for (const rate of RATES) tables.push(await measureAt(server.url, rate))
    return tables
  } finally {
    await server.close()
  }
}

async function measureAt(url: string, rate: number): Promise<BenchTable> {
  const l = await launch({ locale: 'en-US' })
  const page = l.page
  try {
    const cdp = await l.browser.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await openApp(page, url + '/')
    await page.locator('[data-file-list]').waitFor()
    await seedDefaultFolder(page, RECORDS, 'bench')

    // Plain JavaScript text: the bench runs through tsx, whose helpers do not exist in the page.
    const result = (await page.evaluate(`(async (target) => {
      const longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push({ start: e.startTime, end: e.startTime + e.duration })
      }).observe({ type: 'longtask', buffered: false })
      const scroller = document.querySelector('[data-file-list]').closest('.vx-page__scroll')
      const list = document.querySelector('[data-file-list] [data-count]')
      const rows = () => Number(list.getAttribute('data-count'))
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      // The home waits before it reads a page, on purpose; the list's work starts where the home hands it the
      // page it read, which the home marks.
      const handed = () => performance.getEntriesByName('home:page-handed', 'mark').at(-1)?.startTime ?? -1
      const appends = []
      while (rows() < target) {
        const before = rows()
        // From the page handed to the list to the list holding it (the home's and the list's patch and the
        // list's bookkeeping), then to the end of the task that drew the frame holding it (its style, layout
        // and paint): a frame callback asked for here runs in that frame, and a message posted from it runs
        // after it.
        const appended = new Promise((resolve) => {
          const mo = new MutationObserver(() => {
            if (rows() > before) {
              mo.disconnect()
              const inDocument = performance.now()
              requestAnimationFrame(() => {
                const frameStart = performance.now()
                const c = new MessageChannel()
                c.port1.onmessage = () => resolve([inDocument, frameStart, performance.now()])
                c.port2.postMessage(0)
              })
            }
          })
          mo.observe(scroller, { childList: true, subtree: true, attributes: true })
        })
        const scrolled = performance.now()
        scroller.scrollTop = scroller.scrollHeight
        const [inDocument, frameStart, drawn] = await appended
        const t0 = handed()
        if (t0 < scrolled) throw new Error('the home did not mark the page it handed to the list')
        await frame()
        appends.push({
          shown: before,
          scrolled,
          wait: t0 - scrolled,
          ms: inDocument - t0,
          drawn: drawn - t0,
          work: inDocument - t0 + (drawn - frameStart),
          from: t0,
          to: drawn,
        })
      }
      const scrollUp = { from: performance.now(), to: 0 }
      for (let y = scroller.scrollTop; y > 0; y -= 600) {
        scroller.scrollTop = y
        await frame()
      }
      await frame()
      scrollUp.to = performance.now()
      // Long tasks are delivered after they end.
      await new Promise((r) => setTimeout(r, 200))
      return { appends, longTasks, scrollUp }
    })(${SHOWN})`)) as {
      appends: Array<{
        shown: number
        scrolled: number
        wait: number
        ms: number
        drawn: number
        work: number
        from: number
        to: number
      }>
      longTasks: Array<{ start: number; end: number }>
      scrollUp: { from: number; to: number }
    }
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
    const late = result.appends.filter((a) => a.shown >= 2000)
    const early = result.appends.filter((a) => a.shown < 200)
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
    // A long task is the list's when it overlaps an append's window or the scroll back up; the task that
    // hands over a page also holds the home's read of it.
    const overlaps = (t: { start: number; end: number }, w: { from: number; to: number }) =>
      t.end > w.from && t.start < w.to
    const inAppends = result.longTasks.filter((t) => result.appends.some((a) => overlaps(t, a)))
    const inScrollUp = result.longTasks.filter((t) => overlaps(t, result.scrollUp))
    const others = result.longTasks.length - new Set([...inAppends, ...inScrollUp]).size
    const longTaskRows = (what: string, ts: Array<{ start: number; end: number }>) => [
      { measure: `long tasks (over 50 ms) ${what}`, value: String(ts.length) },
      {
        measure: `longest task ${what}`,
        value: ts.length ? fmt(Math.max(...ts.map((t) => t.end - t.start))) : 'none',
      },
    ]
    return {
      title: `File list at ${RECORDS.toLocaleString('en')} records in one folder (Chromium, built app), ${rate}× CPU`,
      note: `At ${rate}× CPU throttling (CDP Emulation.setCPUThrottlingRate; 4× stands for a phone's CPU); ${loadText()}. Appending a page of 20 rows on the home screen by scrolling to the bottom at once (a fast fling), up to ${SHOWN.toLocaleString('en')} rows shown, then scrolling back up. The home waits ${PAGE_WAIT} before it reads a page, on purpose; an append is timed from the home handing the page it read to the list, to the new rows in the document, and to the end of the frame that draws them. The fling's wait at the end of the loaded rows runs from the scroll to the end of that frame: the home's fixed wait, its read of the page, the list's append and the frame. Budget: no long task over 50 ms at 1× and 100 ms at 4×; an append within one frame (16 ms) at 1×.`,
      rows: [
        ...spread(
          "a fling's wait at the end of the loaded rows, to the next rows drawn (the home's 500 ms included)",
          result.appends.map((a) => a.to - a.scrolled),
        ),
        ...spread(
          'append with under 200 rows shown',
          early.map((a) => a.ms),
        ),
        ...spread(
          'append with 2,000–3,000 rows shown',
          late.map((a) => a.ms),
        ),
        ...spread(
          'append to its frame drawn, under 200 rows shown',
          early.map((a) => a.drawn),
        ),
        ...spread(
          'append to its frame drawn, 2,000–3,000 rows shown',
          late.map((a) => a.drawn),
        ),
        // The time to the frame drawn holds the wait for that frame to start, up to a frame of it idle.
        ...spread(
          'append, its patch and its frame alone (without the wait for the frame), 2,000–3,000 rows shown',
          late.map((a) => a.work),
        ),
        ...spread(
          'append to its frame drawn, every page',
          result.appends.map((a) => a.drawn),
        ),
        {
          measure: "the home's wait from the scroll to the page handed, median",
          value: fmt(median(result.appends.map((a) => a.wait))),
        },
        { measure: 'the library query of one page alone, median', value: fmt(queryMs) },
        ...longTaskRows('while appending', inAppends),
        ...longTaskRows('while scrolling back up', inScrollUp),
        { measure: "long tasks at other times (not the list's)", value: String(others) },
      ],
    }
  } finally {
    await l.close()
  }
}
