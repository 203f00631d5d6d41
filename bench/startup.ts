import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch } from '../tests/e2e/browser.ts'
import { startSeen, watchStart } from './start-probe.ts'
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

/** CPU throttling rates: this machine, and a phone's CPU (about four times slower). */
const RATES = [1, 4]

const loadText = (): string =>
  `load ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ')}`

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
  const home = '.vx-page[data-route="pages/index/index"] [data-search]'
  interface Seen {
    driver: number
    tappable: number
    rowsPainted: number
  }
  const firstStart = new Map<number, Seen[]>(RATES.map((r) => [r, []]))
  const laterStart = new Map<number, Seen[]>(RATES.map((r) => [r, []]))
  const floorFirst = new Map<number, number[]>(RATES.map((r) => [r, []]))
  const floorLater = new Map<number, number[]>(RATES.map((r) => [r, []]))
  /** One start of the app over `profile`: the driver's time to a tappable search button, and the page's own. */
  const appStart = async (profile: string, url: string, rate: number): Promise<Seen> => {
    const b = await launch({ locale: 'en-US', userDataDir: profile })
    try {
      // tsx names nested functions through a helper the page does not have.
      await b.page.addInitScript({ content: 'globalThis.__name = (f) => f' })
      await b.page.addInitScript(watchStart)
      const cdp = await b.browser.newCDPSession(b.page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const t = Date.now()
      await b.page.goto(url)
      await b.page.locator(home).first().click({ trial: true, timeout: 60000 })
      const driver = Date.now() - t
      const seen = (await (await b.page.waitForFunction(startSeen)).jsonValue())!
      return { driver, ...seen }
    } finally {
      await b.close()
    }
  }
  try {
    for (const rate of RATES)
      for (let i = 0; i < 5; i++) {
        // A fresh profile: nothing cached, the service worker installs, the library is created. The iOS form
        // has no first-start dialog, so the time is the app's own.
        const profile = mkdtempSync(join(tmpdir(), 'voxlet-bench-profile-'))
        firstStart.get(rate)!.push(await appStart(profile, server.url + '/?os=ios', rate))
        // The same phone started again: a new browser process over the kept profile.
        laterStart.get(rate)!.push(await appStart(profile, server.url + '/', rate))

        // The trivial page, timed the same way in a fresh profile and again in the kept one.
        const floorProfile = mkdtempSync(join(tmpdir(), 'voxlet-bench-profile-'))
        for (const times of [floorFirst.get(rate)!, floorLater.get(rate)!]) {
          const b = await launch({ locale: 'en-US', userDataDir: floorProfile })
          const cdp = await b.browser.newCDPSession(b.page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate })
          const t = Date.now()
          await b.page.goto(server.url + '/floor.html')
          await b.page.locator('button').first().click({ trial: true })
          times.push(Date.now() - t)
          await b.close()
        }
      }
  } finally {
    await server.close()
  }
  const ms = (x: number): string => `${Math.round(x)} ms`
  const spread = (xs: number[]): string => `${ms(median(xs))}; ${ms(Math.max(...xs))}`
  const startRows = RATES.flatMap((rate) => {
    const at = `${rate}× CPU`
    const first = firstStart.get(rate)!
    const later = laterStart.get(rate)!
    return [
      {
        measure: `${at}: first start to the first control that takes a tap (search), median of 5; slowest`,
        value: spread(first.map((x) => x.tappable)),
      },
      {
        measure: `${at}: first start to the first list rows painted, median of 5; slowest`,
        value: spread(first.map((x) => x.rowsPainted)),
      },
      {
        measure: `${at}: first start to a search button that takes a tap (test driver), median of 5; slowest`,
        value: spread(first.map((x) => x.driver)),
      },
      {
        measure: `${at}: later start to the first control that takes a tap (search), median of 5; slowest`,
        value: spread(later.map((x) => x.tappable)),
      },
      {
        measure: `${at}: later start to the first list rows painted, median of 5; slowest`,
        value: spread(later.map((x) => x.rowsPainted)),
      },
      {
        measure: `${at}: later start to a search button that takes a tap (test driver), median of 5; slowest`,
        value: spread(later.map((x) => x.driver)),
      },
      {
        measure: `${at}: floor: trivial page, fresh profile, median of 5`,
        value: ms(median(floorFirst.get(rate)!)),
      },
      {
        measure: `${at}: floor: trivial page, kept profile, median of 5`,
        value: ms(median(floorLater.get(rate)!)),
      },
      {
        measure: `${at}: app's own share of a later start to the tappable control (driver median − floor)`,
        value: ms(median(later.map((x) => x.driver)) - median(floorLater.get(rate)!)),
      },
    ]
  })
  return [
    {
      title: 'Cold start and initial JavaScript (production build)',
      note: `Served from 127.0.0.1 by the development server, at 1× and at 4× CPU throttling (CDP Emulation.setCPUThrottlingRate, a phone's CPU); ${loadText()} at the end. Timed in the page from navigation start to the first frame in which the home's search button takes a tap (a hit test at its centre lands on it) and to the first frame painted with a list row (the three examples); and by the test driver from navigation to a search button that takes a tap (its polling adds to it). First start: a fresh Chromium profile; later start: the same profile in a new browser process. Floor: a trivial page with one button from the same server, timed by the driver, so the app's own share is the difference. Budget: 1.5 s and 300 KiB gzipped.`,
      rows: [
        ...startRows,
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
