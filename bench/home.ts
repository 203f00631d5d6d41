import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch, openApp, seedDefaultFolder, type Page } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'

// The home screen as a user with a large library meets it: a later start (a new browser process over a kept
// profile holding 10,000 records) to a home screen whose first row takes a tap, with the long tasks of the
// main thread up to then; and the import of a 10-minute MP3, from the picker's answer to the success toast.

const RECORDS = 10_000
const RUNS = 5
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

// Collects the long tasks of the page from its first script on.
const watchLongTasks = (): void => {
  const g = globalThis as unknown as { __longTasks: Array<{ start: number; duration: number }> }
  g.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) g.__longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
}

async function coldStart(
  base: string,
  profile: string,
): Promise<{ ms: number; longest: number; count: number }> {
  const b = await launch({ locale: 'en-US', userDataDir: profile })
  try {
    await b.page.addInitScript(watchLongTasks)
    const t = Date.now()
    await b.page.goto(base + '/')
    await b.page.locator(`${HOME} [data-row]`).first().click({ trial: true })
    const ms = Date.now() - t
    const long = await b.page.evaluate(() => {
      const now = performance.now()
      return (
        globalThis as unknown as { __longTasks: Array<{ start: number; duration: number }> }
      ).__longTasks
        .filter((x) => x.start <= now)
        .map((x) => x.duration)
    })
    return { ms, longest: long.length ? Math.max(...long) : 0, count: long.length }
  } finally {
    await b.close()
  }
}

async function importMp3(page: Page, mp3: string): Promise<number> {
  await page.locator(`${HOME} [data-card="import"]`).tap()
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page
      .locator('[data-placeholder-layer="import-layer"] [data-import="local"], [data-import="local"]')
      .first()
      .tap(),
  ])
  const before = await page.locator('.vx-result-toast.is-shown').count()
  if (before) await page.locator('.vx-result-toast.is-shown').waitFor({ state: 'detached', timeout: 10000 })
  const t = Date.now()
  await chooser.setFiles(mp3)
  await page.locator('.vx-result-toast.is-shown').waitFor({ timeout: 60000 })
  const ms = Date.now() - t
  const text = await page.locator('.vx-result-toast.is-shown').innerText()
  if (!text.includes('Audio import successful')) throw new Error(`the import failed: ${text}`)
  return ms
}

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
  const starts: Array<{ ms: number; longest: number; count: number }> = []
  const floor: Array<{ ms: number; longest: number; count: number }> = []
  const imports: number[] = []
  try {
    const profile = mkdtempSync(join(tmpdir(), 'voxlet-bench-home-profile-'))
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
    const first = await launch({ locale: 'en-US', userDataDir: small })
    try {
      await openApp(first.page, server.url + '/')
      await first.page.locator(`${HOME} [data-row]`).first().waitFor()
    } finally {
      await first.close()
    }
    await coldStart(server.url, small)
    for (let i = 0; i < RUNS; i++) floor.push(await coldStart(server.url, small))

    // The first start over the profile warms the browser's caches as any later start finds them.
    await coldStart(server.url, profile)
    for (let i = 0; i < RUNS; i++) starts.push(await coldStart(server.url, profile))

    const b = await launch({ locale: 'en-US', userDataDir: profile })
    try {
      await b.page.goto(server.url + '/')
      await b.page.locator(`${HOME} [data-row]`).first().waitFor()
      for (let i = 0; i < RUNS; i++) imports.push(await importMp3(b.page, mp3))
    } finally {
      await b.close()
    }
  } finally {
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
  return [
    {
      title: 'Home screen: cold start with 10,000 records, and a 10-minute MP3 import',
      note:
        'Development-hook production build served from 127.0.0.1. Cold start: a new Chromium process over a kept ' +
        `profile whose library holds ${RECORDS.toLocaleString('en')} records, from navigation to a first list row ` +
        'that takes a tap; long tasks (PerformanceObserver "longtask") from the first script to then. Import: ' +
        `a ${MP3_SECONDS / 60}-minute 128 kbit/s MP3 through the import sheet's local files, from the picker's ` +
        'answer to the success toast (copy into the app, measuring, the library write). Budget: 1.5 s, no long ' +
        'task over 50 ms while mounting; the import within 1 s.',
      rows: [
        {
          measure: `cold start to interactive home, median of ${RUNS}`,
          value: `${median(starts.map((s) => s.ms))} ms`,
        },
        { measure: `cold start, slowest of ${RUNS}`, value: `${Math.max(...starts.map((s) => s.ms))} ms` },
        {
          measure: 'longest long task while starting (slowest run)',
          value: `${Math.max(...starts.map((s) => s.longest)).toFixed(0)} ms`,
        },
        {
          measure: 'long tasks over 50 ms while starting (most in a run)',
          value: Math.max(...starts.map((s) => s.count)),
        },
        {
          measure: 'the same start with the 3 examples only: median; longest long task; most long tasks',
          value: `${median(floor.map((f) => f.ms))} ms; ${Math.max(...floor.map((f) => f.longest)).toFixed(0)} ms; ${Math.max(...floor.map((f) => f.count))}`,
        },
        {
          measure: `10-minute MP3, picker answer to success toast, median of ${RUNS}`,
          value: `${median(imports)} ms`,
        },
        { measure: '10-minute MP3, slowest', value: `${Math.max(...imports)} ms` },
      ],
    },
  ]
}
