import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'

// The transcript view with 10,000 lines, in Chromium inside the stand-in host (a development build).

const LINES = 10_000

// Runs in every frame: notes when the init message arrives, and when rows are first drawn after it.
const probe = () => {
  const w = window as unknown as Record<string, unknown>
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
  const firstRender: number[] = []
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
    for (let run = 0; run < 3; run++) {
      const { browser, page, close } = await launch({ locale: 'en-US' })
      try {
        // tsx names functions with a helper of its own; the page needs it for the functions sent to it.
        await browser.addInitScript({ content: 'globalThis.__name = (f) => f' })
        await browser.addInitScript(probe)
        const q = new URLSearchParams({
          file: made.appFileId,
          token: made.authorizedKey,
          locale: 'en',
          flac: made.flacList.slice(0, 2000).join(','),
        })
        await page.goto(`${server.url}/#__webview-host?${q}`)
        const frame = (await (await page.waitForSelector('#webview-host iframe')).contentFrame())!
        await frame.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt, null, {
          timeout: 30000,
        })
        firstRender.push(
          await frame.evaluate(() => {
            const w = window as unknown as { __drawnAt: number; __initAt: number }
            return w.__drawnAt - w.__initAt
          }),
        )
        await frame.waitForFunction(() => {
          const a = document.querySelector('audio')
          return a !== null && a.readyState >= 1
        })
        // Each step moves the position to the next row's start: time from the audio's time update to the frame
        // in which the new current row is drawn, and how many rows changed their class on the way.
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
        const cdp = await browser.newCDPSession(page)
        await cdp.send('HeapProfiler.collectGarbage')
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
        heapMb = Math.max(heapMb, heap.usedSize / 1024 / 1024)
      } finally {
        await close()
      }
    }
  } finally {
    await server.close()
  }
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`
  return {
    title: `Transcript view with ${LINES.toLocaleString('en')} lines (development build, stand-in host)`,
    note: 'Chromium headless at 390×844, this machine. First render: from the init message reaching the frame to the first drawn frame with rows (3 runs). Row change: from the audio time update to the drawn frame showing the new current row (30 steps); a frame is 16.7 ms. Heap: the page with its frame after a collection (the frame shares the host page process). Budgets: 200 ms, one frame, at most two rows restyled, under 100 MB.',
    rows: [
      { measure: 'first render, median of 3', value: fmt(median(firstRender)) },
      { measure: 'first render, slowest', value: fmt(Math.max(...firstRender)) },
      { measure: 'current-row change drawn, median', value: fmt(median(rowChange)) },
      { measure: 'current-row change drawn, slowest', value: fmt(Math.max(...rowChange)) },
      { measure: 'rows restyled per change, most', value: Math.max(...restyled) },
      { measure: 'rows in the DOM', value: domRows },
      { measure: 'JS heap (host page and frame)', value: `${heapMb.toFixed(1)} MB` },
    ],
  }
}
