import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch, openApp, seedDefaultFolder, type Page } from '../tests/e2e/browser.ts'
import { watchStart } from './start-probe.ts'
import { median, type BenchTable } from './table.ts'

// The home screen as a user with a large library meets it: a later start (a new browser process over a kept
// profile holding 10,000 records) to a home screen whose first row takes a tap, with the long tasks of the
// main thread up to then; and the import of a 10-minute MP3, from the picker's answer to the success toast.

const RECORDS = 10_000
const RUNS = 7
/** CPU throttling rates: this machine, and a phone's CPU (about four times slower). */
const RATES = [1, 4]
/** Fresh browser processes for the imports, and imports in each. */
const SESSIONS = 3
const IMPORTS = 4
const MP3_SECONDS = 600
const HOME = '.vx-page[data-route="pages/index/index"]'

/** The development-hook build: the production build with the hook the seeding uses. */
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

interface Start {
  /** Navigation to a first list row that takes a tap, as the test driver sees it. */
  ms: number
  /** Navigation to the first frame in which the search button takes a tap, timed in the page. */
  tappable: number
  /** Navigation to the first frame painted with a list row, timed in the page. */
  rowsPainted: number
  /** Long tasks of the app (the page's scripts and what they cause), ms. */
  app: number[]
  /** The navigation's own long task (commit, HTML parse, preload scan), before any script of the page ran. */
  navigation: number
}

/** Long tasks are counted up to this long after the first rows are painted: work the start put off. */
const SETTLE_MS = 1000

async function coldStart(base: string, profile: string, rate: number): Promise<Start> {
  const b = await launch({ locale: 'en-US', userDataDir: profile })
  try {
    // tsx names nested functions through a helper the page does not have.
    await b.page.addInitScript({ content: 'globalThis.__name = (f) => f' })
    await b.page.addInitScript(watchStart)
    const cdp = await b.browser.newCDPSession(b.page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const t = Date.now()
    await b.page.goto(base + '/')
    await b.page.locator(`${HOME} [data-row]`).first().click({ trial: true, timeout: 60000 })
    const ms = Date.now() - t
    await b.page.waitForFunction(() => {
      const g = globalThis as unknown as { __tappable?: number; __rowsPainted?: number }
      return g.__tappable !== undefined && g.__rowsPainted !== undefined
    })
    await b.page.waitForTimeout(SETTLE_MS)
    const { tasks, parsed, tappable, rowsPainted } = await b.page.evaluate((settle) => {
      const g = globalThis as unknown as {
        __longTasks: Array<{ start: number; duration: number }>
        __tappable: number
        __rowsPainted: number
      }
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
      return {
        tasks: g.__longTasks.filter((x) => x.start <= g.__rowsPainted + settle),
        parsed: nav?.domInteractive ?? 0,
        tappable: g.__tappable,
        rowsPainted: g.__rowsPainted,
      }
    }, SETTLE_MS)
    // The page's module scripts run only once the document is parsed: a task begun before is the browser's.
    const navigation = tasks.filter((x) => x.start < parsed)
    return {
      ms,
      tappable,
      rowsPainted,
      app: tasks.filter((x) => x.start >= parsed).map((x) => x.duration),
      navigation: Math.max(0, ...navigation.map((x) => x.duration)),
    }
  } finally {
    await b.close()
  }
}

/** In the page, once: when the picker answers (its input's change) and the frame that first shows the toast. */
const watchImport = (): void => {
  const g = globalThis as unknown as { __import?: { answered: number; shown: number } }
  if (g.__import) {
    g.__import = { answered: 0, shown: 0 }
    return
  }
  const state = { answered: 0, shown: 0 }
  g.__import = state
  document.addEventListener('change', () => (g.__import!.answered ||= performance.now()), true)
  new MutationObserver(() => {
    const i = g.__import!
    if (i.answered && !i.shown && document.querySelector('.vx-result-toast.is-shown'))
      requestAnimationFrame((t) => (i.shown ||= t))
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] })
}

async function importMp3(page: Page, mp3: string): Promise<number> {
  await page.locator(`${HOME} [data-card="import"]`).tap()
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('[data-import="local"]').first().tap(),
  ])
  const before = await page.locator('.vx-result-toast.is-shown').count()
  if (before) await page.locator('.vx-result-toast.is-shown').waitFor({ state: 'detached', timeout: 10000 })
  await page.evaluate(watchImport)
  await chooser.setFiles(mp3)
  await page.locator('.vx-result-toast.is-shown').waitFor({ timeout: 60000 })
  const text = await page.locator('.vx-result-toast.is-shown').innerText()
  if (!text.includes('Audio import successful')) throw new Error(`the import failed: ${text}`)
  // Timed in the page: a waiting locator polls and would add up to half a second of its own.
  const at = await page.waitForFunction(() => {
    const i = (globalThis as unknown as { __import: { answered: number; shown: number } }).__import
    return i.shown ? i.shown - i.answered : 0
  })
  return Math.round((await at.jsonValue()) as number)
}

const load = (): string =>
  `load ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ')} (1 / 5 / 15 min)`

const most = (xs: number[]): number => Math.max(0, ...xs)
const ms = (x: number): string => `${Math.round(x)} ms`

export async function run(): Promise<BenchTable[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-home-'))
  const work = mkdtempSync(join(tmpdir(), 'voxlet-bench-home-files-'))
  buildApp(outDir)
  const mp3 = join(work, 'Ten minutes.mp3')
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=300:duration=${MP3_SECONDS}`],
    ...['-b:a', '128k', mp3],
  ])
  const server = await startDevServer({ distDir: outDir })
  const starts = new Map<number, Start[]>(RATES.map((r) => [r, []]))
  const floor = new Map<number, Start[]>(RATES.map((r) => [r, []]))
  const firstImports: number[] = []
  const laterImports: number[] = []
  const loadBefore = load()
  const profiles: string[] = []
  try {
    const profile = mkdtempSync(join(tmpdir(), 'voxlet-bench-home-profile-'))
    profiles.push(profile)
    const seed = await launch({ locale: 'en-US', userDataDir: profile })
    try {
      await openApp(seed.page, server.url + '/')
      await seed.page.locator(`${HOME} [data-row]`).first().waitFor()
      await seedDefaultFolder(seed.page, RECORDS, 'home-bench-')
    } finally {
      await seed.close()
    }
    // The same start over a library of the three examples only: what the app pays before the library's size.
    const small = mkdtempSync(join(tmpdir(), 'voxlet-bench-home-profile-'))
    profiles.push(small)
    const first = await launch({ locale: 'en-US', userDataDir: small })
    try {
      await openApp(first.page, server.url + '/')
      await first.page.locator(`${HOME} [data-row]`).first().waitFor()
    } finally {
      await first.close()
    }
    for (const rate of RATES) {
      await coldStart(server.url, small, rate)
      for (let i = 0; i < RUNS; i++) floor.get(rate)!.push(await coldStart(server.url, small, rate))

      // The first start over the profile warms the browser's caches as any later start finds them.
      await coldStart(server.url, profile, rate)
      for (let i = 0; i < RUNS; i++) starts.get(rate)!.push(await coldStart(server.url, profile, rate))
    }

    // Each browser process loads FFmpeg's probing engine again: its first import is counted apart.
    for (let s = 0; s < SESSIONS; s++) {
      const b = await launch({ locale: 'en-US', userDataDir: profile })
      try {
        await b.page.goto(server.url + '/')
        await b.page.locator(`${HOME} [data-row]`).first().waitFor()
        for (let i = 0; i < IMPORTS; i++)
          (i === 0 ? firstImports : laterImports).push(await importMp3(b.page, mp3))
      } finally {
        await b.close()
      }
    }
  } finally {
    await server.close()
    rmSync(work, { recursive: true, force: true })
    for (const p of profiles) rmSync(p, { recursive: true, force: true })
    rmSync(outDir, { recursive: true, force: true })
  }
  const imports = [...firstImports, ...laterImports]
  const startRows = RATES.flatMap((rate) => {
    const runs = starts.get(rate)!
    const small = floor.get(rate)!
    const appLongest = runs.map((s) => most(s.app))
    const at = `${rate}× CPU`
    return [
      {
        measure: `${at}: navigation to the first control that takes a tap (search), median of ${RUNS}; slowest`,
        value: `${ms(median(runs.map((s) => s.tappable)))}; ${ms(most(runs.map((s) => s.tappable)))}`,
      },
      {
        measure: `${at}: navigation to the first list rows painted, median of ${RUNS}; slowest`,
        value: `${ms(median(runs.map((s) => s.rowsPainted)))}; ${ms(most(runs.map((s) => s.rowsPainted)))}`,
      },
      {
        measure: `${at}: navigation to a first row that takes a tap (test driver), median of ${RUNS}; slowest`,
        value: `${ms(median(runs.map((s) => s.ms)))}; ${ms(most(runs.map((s) => s.ms)))}`,
      },
      {
        measure: `${at}: app long tasks over 50 ms: longest (slowest run); runs with any; most in a run; all`,
        value: `${appLongest.some((x) => x > 0) ? ms(most(appLongest)) : 'none'}; ${appLongest.filter((x) => x > 0).length} of ${RUNS}; ${most(runs.map((s) => s.app.length))}; ${
          runs
            .flatMap((s) => s.app)
            .map((x) => Math.round(x))
            .join(', ') || '-'
        }`,
      },
      {
        measure: `${at}: the browser's navigation task over 50 ms (no app script): runs with one; longest`,
        value: `${runs.filter((s) => s.navigation > 0).length} of ${RUNS}; ${runs.some((s) => s.navigation > 0) ? ms(most(runs.map((s) => s.navigation))) : 'none'}`,
      },
      {
        measure: `${at}: the same start with the 3 examples only: rows painted, median; app long tasks (most in a run)`,
        value: `${ms(median(small.map((f) => f.rowsPainted)))}; ${most(small.map((f) => f.app.length))}`,
      },
    ]
  })
  return [
    {
      title: 'Home screen: cold start with 10,000 records, and a 10-minute MP3 import',
      note:
        'Development-hook production build served from 127.0.0.1. Cold start: a new Chromium process over a kept ' +
        `profile whose library holds ${RECORDS.toLocaleString('en')} records, at 1× and at 4× CPU throttling ` +
        "(CDP Emulation.setCPUThrottlingRate, a phone's CPU), timed in the page from navigation start to the first " +
        'frame in which the search button takes a tap (a hit test at its centre lands on it) and to the first frame ' +
        'painted with a list row (the frame after the one whose callbacks first saw a row), and by the test driver ' +
        'to a first row that takes a tap (its polling adds to it). Long tasks (PerformanceObserver "longtask", over ' +
        `50 ms) from navigation to ${SETTLE_MS / 1000} s after the rows are painted, the app's apart from the ` +
        "navigation's own (a task begun before the document was parsed, so before any script of the page: " +
        "Chromium's commit, HTML parse and preload scan). Import (1×): a " +
        `${MP3_SECONDS / 60}-minute 128 kbit/s MP3 through the import sheet's local files, timed in the page from ` +
        "the picker's answer (its input's change) to the frame that shows the success toast (copy into the app, " +
        `measuring, the library write), ${IMPORTS} imports in each of ${SESSIONS} browser processes, the picker ` +
        'answered at once. Budget: 1.5 s; no long task over 50 ms at 1× and 100 ms at 4×; the import within 1 s. ' +
        `Machine: ${loadBefore} before, ${load()} after.`,
      rows: [
        ...startRows,
        {
          measure: `10-minute MP3, picker answer to success toast: median of ${imports.length}; slowest`,
          value: `${ms(median(imports))}; ${ms(most(imports))}`,
        },
        {
          measure: `the first import of a browser process: median of ${SESSIONS}; slowest`,
          value: `${ms(median(firstImports))}; ${ms(most(firstImports))}`,
        },
        {
          measure: `later imports: median of ${laterImports.length}; slowest`,
          value: `${ms(median(laterImports))}; ${ms(most(laterImports))}`,
        },
      ],
    },
  ]
}
