import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'

// Cold start of the production build to an interactive home page, and the JavaScript the first page needs,
// beside the floor: a trivial page with one button, from the same server, in the same fresh or kept profile.

/** The entry script and every module it imports statically: what the first page waits for. */
function initialScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const entry = /<script[^>]+src="\/([^"]+)"/.exec(html)?.[1]
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]+href="\/([^"]+)"/g)].map((m) => m[1]!)
  return [...new Set([entry!, ...preloads])]
}

export async function run(): Promise<BenchTable[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-start-'))
  const env = { ...process.env, VOXLET_OUT_DIR: outDir }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
  const scripts = initialScripts(outDir)
  const gz = scripts.map((f) => gzipSync(readFileSync(join(outDir, f))).length)
  const raw = scripts.map((f) => readFileSync(join(outDir, f)).length)

  // The floor: what any page costs here (browser process, navigation, first paint), nothing of the app.
  writeFileSync(
    join(outDir, 'floor.html'),
    '<!doctype html><html lang="en"><meta charset="utf-8"><title>floor</title><button>Tap</button></html>',
  )
  const server = await startDevServer({ distDir: outDir })
  const floorFirst: number[] = []
  const floorLater: number[] = []
  const home = '.vx-page[data-route="pages/index/index"] [data-search]'
  const firstStart: number[] = []
  const laterStart: number[] = []
  try {
    for (let i = 0; i < 5; i++) {
      // A fresh profile: nothing cached, the service worker installs, the library is created. The iOS form
      // has no first-start dialog, so the time is the app's own.
      const profile = mkdtempSync(join(tmpdir(), 'voxlet-bench-profile-'))
      const first = await launch({ locale: 'en-US', userDataDir: profile })
      let t = Date.now()
      await first.page.goto(server.url + '/?os=ios')
      await first.page.locator(home).first().click({ trial: true })
      firstStart.push(Date.now() - t)
      await first.close()
      // The same phone started again: a new browser process over the kept profile.
      const again = await launch({ locale: 'en-US', userDataDir: profile })
      t = Date.now()
      await again.page.goto(server.url + '/')
      await again.page.locator(home).first().click({ trial: true })
      laterStart.push(Date.now() - t)
      await again.close()

      // The trivial page, timed the same way in a fresh profile and again in the kept one.
      const floorProfile = mkdtempSync(join(tmpdir(), 'voxlet-bench-profile-'))
      for (const times of [floorFirst, floorLater]) {
        const b = await launch({ locale: 'en-US', userDataDir: floorProfile })
        t = Date.now()
        await b.page.goto(server.url + '/floor.html')
        await b.page.locator('button').first().click({ trial: true })
        times.push(Date.now() - t)
        await b.close()
      }
    }
  } finally {
    await server.close()
  }
  return [
    {
      title: 'Cold start and initial JavaScript (production build)',
      note: "Served from 127.0.0.1 by the development server; time from navigation to a home page that takes a tap. First start: a fresh Chromium profile; later start: the same profile in a new browser process. Floor: a trivial page with one button from the same server, timed the same way, so the app's own share is the difference. Budget: 1.5 s and 300 KiB gzipped.",
      rows: [
        { measure: 'first start to interactive home page, median of 5', value: `${median(firstStart)} ms` },
        { measure: 'first start, slowest of 5', value: `${Math.max(...firstStart)} ms` },
        { measure: 'later start (new browser process), median of 5', value: `${median(laterStart)} ms` },
        { measure: 'later start, slowest of 5', value: `${Math.max(...laterStart)} ms` },
        { measure: 'floor: trivial page, fresh profile, median of 5', value: `${median(floorFirst)} ms` },
        { measure: 'floor: trivial page, kept profile, median of 5', value: `${median(floorLater)} ms` },
        {
          measure: "app's own share of a later start (median − floor)",
          value: `${median(laterStart) - median(floorLater)} ms`,
        },
        {
          measure: `initial JavaScript (${scripts.length} files), gzipped`,
          value: `${(gz.reduce((a, b) => a + b, 0) / 1024).toFixed(1)} KiB`,
        },
        {
          measure: 'initial JavaScript, raw',
          value: `${(raw.reduce((a, b) => a + b, 0) / 1024).toFixed(1)} KiB`,
        },
      ],
    },
  ]
}
