import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch } from '../tests/e2e/browser.ts'
import { median, percentile, type BenchTable } from './table.ts'

// The live translation timeline with 10,000 lines, in Chromium on the built web view: the work of each host
// report (handler, placement, the changed item's measure and the scroll to the bottom) with auto-scroll on.

const LINES = 10_000
const MEASURED = 300

export async function run(): Promise<BenchTable> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-live-'))
  const env = { ...process.env, VOXLET_OUT_DIR: outDir }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
  const server = await startDevServer({ distDir: outDir })
  const { browser, page, close } = await launch({ locale: 'en-US', reducedMotion: 'no-preference' })
  let times: Record<string, number[]> = {}
  try {
    await browser.addInitScript({ content: 'globalThis.__name = (f) => f' })
    await page.goto(
      `${server.url}/static/www/text-scroll/index.html?statusBarHeight=20&i18nLocale=en&fontsize=15#/realtime-translate`,
    )
    await page.waitForFunction(() => 'receiveHostMessage' in window)
    times = await page.evaluate(
      async ({ lines, measured }) => {
        const w = window as unknown as { receiveHostMessage(t: string): void }
        const send = (type: string, data?: unknown) => w.receiveHostMessage(JSON.stringify({ type, data }))
        // The end of the report's work: the handler and the placement's ticks are done by the next task.
        const channel = new MessageChannel()
        const nextTask = () =>
          new Promise<void>((r) => {
            channel.port1.onmessage = () => r()
            channel.port2.postMessage(0)
          })
        const timed = async (fn: () => void, frame: boolean) => {
          const t0 = performance.now()
          fn()
          await nextTask()
          const ms = performance.now() - t0
          // Then a frame is drawn, as it would be between two reports (left out while the list is filled).
          if (frame) await new Promise((r) => requestAnimationFrame(() => r(0)))
          return ms
        }
        send('app@realtime-translate:update-userVo', { vipFastConvertTime: 36000 })
        await new Promise((r) => setTimeout(r, 100))
        const out = { append: [] as number[], replace: [] as number[], translation: [] as number[] }
        let id = 0
        const line = (text: string) => ({
          lineId: ++id,
          start: id * 900,
          end: id * 900 + 800,
          text,
          translatedText: '',
        })
        for (let i = 0; i < lines + measured; i++) {
          const keep = i >= lines
          const sentence = `Sentence ${i} of the live timeline, recognised and then translated`
          const a = await timed(
            () =>
              send('app@realtime-translate:append-line', {
                line: line(sentence.slice(0, 12)),
                isFinal: false,
              }),
            keep,
          )
          const final = line(sentence)
          const r = await timed(
            () => send('app@realtime-translate:append-line', { line: final, isFinal: true }),
            keep,
          )
          const t = await timed(
            () =>
              send('app@realtime-translate:set-line-translate', {
                lineId: final.lineId,
                translatedText: `[fr] ${sentence}`,
              }),
            keep,
          )
          if (keep) {
            out.append.push(a)
            out.replace.push(r)
            out.translation.push(t)
          }
        }
        return out
      },
      { lines: LINES, measured: MEASURED },
    )
  } finally {
    await close()
    await server.close()
  }
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`
  return {
    title: `Live translation timeline with ${LINES.toLocaleString('en')} lines (built web view, Chromium)`,
    note: `Chromium headless at 390×844, this machine, smooth auto-scroll on. Each report: from the host message entering the page to the end of its work (handler, placement, measure of the changed item, scroll), over ${MEASURED} reports of each kind past ${LINES.toLocaleString('en')} lines. Budget: one frame, 16.7 ms, at p95.`,
    rows: (['append', 'replace', 'translation'] as const).map((k) => ({
      report: k,
      median: fmt(median(times[k]!)),
      p95: fmt(percentile(times[k]!, 95)),
      max: fmt(Math.max(...times[k]!)),
    })),
  }
}
