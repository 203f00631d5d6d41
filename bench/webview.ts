import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'

// The transcript view with 10,000 lines, in Chromium inside the stand-in host (a development build), at full
// speed and at 4× CPU throttling (a phone's CPU is about four times slower).

const LINES = 10_000
const RATES = [1, 4]
/** How long after the first rows the long tasks are still counted: the rest of the transcript enters by then. */
const AFTER_MS = 2000

const loadText = (): string =>
  `load ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ')}`

// Runs in every frame: notes when the init message arrives, when rows are first drawn after it, and every long
// task (a same-origin frame shares the page's thread, so the host's and the frame's observers see the same tasks).
const probe = () => {
  const w = window as unknown as Record<string, unknown>
  const tasks: Array<{ start: number; duration: number }> = []
  w.__longTasks = tasks
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      tasks.push({ start: performance.timeOrigin + e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  addEventListener(
    'message',
    (e) => {
      if (typeof e.data !== 'string' || !e.data.startsWith('{"type":"app:text-detail:init"')) return
      w.__initAt = performance.now()
      const seen = () => {
        if (document.querySelector('.ts-row')) requestAnimationFrame(() => (w.__drawnAt = performance.now()))
        else requestAnimationFrame(seen)
      }
      seen()
    },
    true,
  )
}

export async function run(): Promise<BenchTable> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-webview-'))
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
  const server = await startDevServer({ distDir: outDir })
  interface AtRate {
    navToRows: number[]
    initToRows: number[]
    /** Long tasks from the init message to AFTER_MS past the first rows, ms, per run. */
    firstDraw: number[][]
    /** Long tasks before the init message (the host's and the frame's start), ms, per run. */
    before: number[][]
  }
  const byRate = new Map<number, AtRate>()
  const rowChange: number[] = []
  const restyled: number[] = []
  let domRows = 0
  let heapMb = 0
  try {
    const made = (await (
      await fetch(server.url + '/__dev/control', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ op: 'transcript', lines: LINES }),
      })
    ).json()) as { authorizedKey: string; appFileId: string; flacList: number[] }
    for (const rate of RATES) {
      const at: AtRate = { navToRows: [], initToRows: [], firstDraw: [], before: [] }
      byRate.set(rate, at)
      for (let run = 0; run < 3; run++) {
        const { browser, page, close } = await launch({ locale: 'en-US' })
        try {
          // tsx names functions with a helper of its own; the page needs it for the functions sent to it.
          await browser.addInitScript({ content: 'globalThis.__name = (f) => f' })
          await browser.addInitScript(probe)
          const cdp = await browser.newCDPSession(page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate })
          const q = new URLSearchParams({
            file: made.appFileId,
            token: made.authorizedKey,
            locale: 'en',
            flac: made.flacList.slice(0, 2000).join(','),
          })
          await page.goto(`${server.url}/#__webview-host?${q}`)
          const navStart = await page.evaluate(() => performance.timeOrigin)
          const frame = (await (await page.waitForSelector('#webview-host iframe')).contentFrame())!
          await frame.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt, null, {
            timeout: 60000,
          })
          await page.waitForTimeout(AFTER_MS)
          const seen = await frame.evaluate(() => {
            const w = window as unknown as {
              __drawnAt: number
              __initAt: number
              __longTasks: Array<{ start: number; duration: number }>
            }
            return {
              initAt: performance.timeOrigin + w.__initAt,
              drawnAt: performance.timeOrigin + w.__drawnAt,
              tasks: w.__longTasks,
            }
          })
          const hostTasks = await page.evaluate(
            () =>
              (window as unknown as { __longTasks: Array<{ start: number; duration: number }> }).__longTasks,
          )
          // The same task can reach both observers: one per start time.
          const tasks = [
            ...new Map([...hostTasks, ...seen.tasks].map((t) => [Math.round(t.start), t])).values(),
          ]
          at.initToRows.push(seen.drawnAt - seen.initAt)
          at.navToRows.push(seen.drawnAt - navStart)
          at.firstDraw.push(
            tasks
              .filter((t) => t.start + t.duration >= seen.initAt && t.start <= seen.drawnAt + AFTER_MS)
              .map((t) => t.duration),
          )
          at.before.push(tasks.filter((t) => t.start + t.duration < seen.initAt).map((t) => t.duration))
          if (rate !== 1) continue
          await frame.waitForFunction(() => {
            const a = document.querySelector('audio')
            return a !== null && a.readyState >= 1
          })
          // Each step moves the position to the next row's start: time from the audio's time update to the
          // frame in which the new current row is drawn, and how many rows changed their class on the way.
          const steps = await frame.evaluate(async () => {
            const audio = document.querySelector('audio')!
            const out: { ms: number; changed: number }[] = []
            for (let k = 1; k <= 10; k++) {
              const changed = new Set<Element>()
              const mo = new MutationObserver((ms) => ms.forEach((m) => changed.add(m.target as Element)))
              mo.observe(document.querySelector('.ts-vlist')!, {
                subtree: true,
                attributes: true,
                attributeFilter: ['class'],
              })
              const ms = await new Promise<number>((resolve) => {
                audio.addEventListener(
                  'timeupdate',
                  () => {
                    const t0 = performance.now()
                    const check = () => {
                      if (document.querySelector(`.ts-row.active[data-index="${k}"]`))
                        resolve(performance.now() - t0)
                      else requestAnimationFrame(check)
                    }
                    requestAnimationFrame(check)
                  },
                  { once: true },
                )
                audio.currentTime = k * 2.5 - 0.4
              })
              mo.disconnect()
              out.push({ ms, changed: [...changed].filter((e) => e.classList.contains('ts-row')).length })
              await new Promise((r) => setTimeout(r, 150))
            }
            return out
          })
          for (const s of steps) {
            rowChange.push(s.ms)
            restyled.push(s.changed)
          }
          domRows = Math.max(domRows, await frame.locator('.ts-row').count())
          await cdp.send('HeapProfiler.collectGarbage')
          const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
          heapMb = Math.max(heapMb, heap.usedSize / 1024 / 1024)
        } finally {
          await close()
        }
      }
    }
  } finally {
    await server.close()
  }
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`
  const tasksText = (runs: number[][]): string => {
    const longest = Math.max(0, ...runs.flat())
    return longest === 0
      ? 'none'
      : `longest ${fmt(longest)}; ${runs.filter((r) => r.length > 0).length} of ${runs.length} runs; most in a run ${Math.max(...runs.map((r) => r.length))}`
  }
  const rateRows = [...byRate].flatMap(([rate, at]) => [
    {
      measure: `${rate}× CPU: navigation to first rows drawn, median of 3`,
      value: fmt(median(at.navToRows)),
    },
    {
      measure: `${rate}× CPU: init message to first rows drawn, median of 3`,
      value: fmt(median(at.initToRows)),
    },
    {
      measure: `${rate}× CPU: init message to first rows drawn, slowest`,
      value: fmt(Math.max(...at.initToRows)),
    },
    {
      measure: `${rate}× CPU: long tasks from the init message to ${AFTER_MS / 1000} s after the first rows`,
      value: tasksText(at.firstDraw),
    },
    {
      measure: `${rate}× CPU: long tasks before the init message (host and frame start)`,
      value: tasksText(at.before),
    },
  ])
  return {
    title: `Transcript view with ${LINES.toLocaleString('en')} lines (development build, stand-in host)`,
    note: `Chromium headless at 390×844, this machine (${loadText()}), at 1× and at 4× CPU throttling (CDP Emulation.setCPUThrottlingRate, a phone's CPU). Navigation to first rows: from the host page's navigation start to the first drawn frame with rows; it includes the app's and the frame's loading and the host's fixed 1000 ms wait before it sends anything. Init to first rows: from the init message reaching the frame to that frame (3 runs each). Long tasks: PerformanceObserver "longtask" (over 50 ms) of the host and the frame. Row change (1×): from the audio time update to the drawn frame showing the new current row (30 steps); a frame is 16.7 ms. Heap (1×): the page with its frame after a collection (the frame shares the host page process). Budgets: 200 ms init to rows, no long task over 50 ms at 1× and 100 ms at 4×, one frame, at most two rows restyled, under 100 MB.`,
    rows: [
      ...rateRows,
      { measure: '1× CPU: current-row change drawn, median', value: fmt(median(rowChange)) },
      { measure: '1× CPU: current-row change drawn, slowest', value: fmt(Math.max(...rowChange)) },
      { measure: 'rows restyled per change, most', value: Math.max(...restyled) },
      { measure: 'rows in the DOM', value: domRows },
      { measure: 'JS heap (host page and frame)', value: `${heapMb.toFixed(1)} MB` },
    ],
  }
}
