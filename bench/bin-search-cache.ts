/*
 * Builds the app unless BENCH_DIST names a built one, serves it from this process and drives it in
 * Chromium, one table row per step. Each step gets a newly launched browser from `run`; the ones
 * that use it seed a library through storage and restart the app, while the emptying steps launch
 * another and seed it themselves. Probes are patched into the page's live services and keep their
 * numbers on its globalThis, so a reload drops them: seeding must come first, patching second,
 * measuring last. The server and its directory are shared by the steps and released when they end
 * or one throws.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import type { Platform } from '../src/platform/types.ts'
import type { AppService } from '../src/services/public.ts'
import type { SqlService } from '../src/services/sql.ts'
import type { LibraryStore } from '../src/services/sql/records.ts'
import { launch, openApp, type Page } from '../tests/e2e/browser.ts'
import { makeLibrary } from './sql.ts'
import { median, type BenchTable } from './table.ts'

// The drawer's bin count, a search page load, emptying the recycle bin and the cache page, in the built app in
// Chromium. "task" is the UI-thread task from the call to its end (Vue's render of the rows, which runs in the
// same task, included); long tasks are those Chromium reports over 50 ms.

declare global {
  // Undefined until the app has started in the page. `startApp` waits for it, which is what lets
  // the page functions run afterwards assert it with `!`.
  var __voxlet: Platform | undefined
}

/**
 * Counted runs of the bin count alone; the searches and page openings have loop counts of their
 * own.
 */
const RUNS = 21
/**
 * Two decimals below 10 and one from there on: 4.567 gives "4.57", 12.34 gives "12.3".
 */
const ms = (x: number): string => (x < 10 ? x.toFixed(2) : x.toFixed(1))

function buildApp(outDir: string): void {
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    // The builds run one after the other and block this process. Their output is dropped, so the
    // error names only the arguments. A build ended by a signal has status null, which also counts
    // as failed.
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
}

async function startApp(page: Page, url: string): Promise<void> {
  // The first start of a fresh profile asks for the privacy agreement; later starts reload the page in place, so
  // no history entry of an earlier start comes back as a back step.
  if (page.url().startsWith(url)) await page.reload()
  else await openApp(page, url)
  // False both while the platform object is missing and while it has no SQL service yet, so page
  // functions that follow can use either.
  await page.waitForFunction(() => globalThis.__voxlet?.global.sql !== undefined)
  await page.locator('.vx-page').first().waitFor()
  await page.waitForTimeout(500)
}

/** Writes the library (and, when asked, a small audio file for every record) and starts the app again. */
async function seed(page: Page, url: string, doc: LibraryStore, audio: boolean): Promise<void> {
  await page.evaluate(
    async ([text, audio]) => {
      const p = globalThis.__voxlet!
      // The library goes over as text, since that is what the setter takes; the page parses it
      // again only when it needs the paths for the audio files.
      p.storage.setJSONText!('audioInfo', text)
      // Awaited before the restart below: the reload discards the page together with whatever it
      // still holds in memory.
      await p.storage.flush()
      if (!audio) return
      const doc = JSON.parse(text) as LibraryStore
      const bytes = new Uint8Array(64)
      // At most 50 writes are under way at once. 120 records go as 50, 50 and 20, as `slice` stops
      // at the end of the array.
      for (let i = 0; i < doc.file.length; i += 50)
        await Promise.all(doc.file.slice(i, i + 50).map((f) => p.files.writeBytes(f.path, bytes)))
    },
    [JSON.stringify(doc), audio] as const,
  )
  await startApp(page, url)
}

/** Opens a page as the app does. */
async function open(page: Page, url: string): Promise<void> {
  // Through the home screen's own link where it has one: a page opened without a user gesture gets no history
  // entry, and the history's next settling would close it again.
  const link = page.locator(`button[data-route="${url.slice(1)}"]`)
  // `data-route` has no leading slash, hence the `slice(1)`: '/pages/index/search' is looked up as
  // 'pages/index/search'. `count()` does not wait, so a link that is not in the document at this
  // moment means the `openUrl` way.
  if (await link.count()) await link.tap()
  else await page.evaluate((u) => (globalThis.__voxlet!.global.app as AppService).openUrl({ url: u }), url)
  await page.locator(`.vx-page[data-route="${url.slice(1)}"]:not(.vx-pending)`).waitFor()
  // Until its entry animation ends the page moves under a tap.
  await page.waitForTimeout(400)
}

/** Long tasks from now on, read back by `longTasks()`. */
const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    // Call it once per page load: every call adds an observer, and two of them would push each
    // task twice into the same array. Without the `buffered` option, tasks that ended earlier are
    // not reported.
    const g = globalThis as unknown as { __long: number[] }
    g.__long = []
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) g.__long.push(e.duration)
    }).observe({ type: 'longtask' })
  })
const longTasks = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __long: number[] }).__long.filter((d) => d > 50))

/** Counts the library's writes to storage from now on. */
const countWrites = (page: Page) =>
  page.evaluate(() => {
    const s = globalThis.__voxlet!.storage
    const g = globalThis as unknown as { __writes: number }
    g.__writes = 0
    // Both setters are wrapped, so a save of the library counts whichever one it goes through. The
    // originals are bound to the storage to keep their `this`; other keys pass through uncounted.
    const setText = s.setJSONText!.bind(s)
    s.setJSONText = (key, pieces) => {
      if (key === 'audioInfo') g.__writes++
      setText(key, pieces)
    }
    const set = s.set.bind(s)
    s.set = (key, value) => {
      if (key === 'audioInfo') g.__writes++
      set(key, value)
    }
  })

async function binCount(page: Page, url: string): Promise<BenchTable['rows'][number]> {
  await seed(page, url, makeLibrary(10_000), false)
  const times = await page.evaluate(async (runs) => {
    const sql = globalThis.__voxlet!.global.sql as SqlService
    const out: number[] = []
    // Rounds -2 and -1 warm the query up and are not recorded; rounds 0 to 20 give the 21 times.
    for (let i = -2; i < runs; i++) {
      // Each round begins in a new task, so microtasks left by the round before finish outside the
      // timed span.
      await new Promise((r) => setTimeout(r, 0))
      const t0 = performance.now()
      // Only the synchronous query and the read of its count are timed; the drawer itself is not
      // opened.
      void sql.fileOpera({ type: 'select', del: 1 }).count
      if (i >= 0) out.push(performance.now() - t0)
    }
    return out
  }, RUNS)
  return {
    measure: 'drawer opening: the bin count at 10,000 records',
    median: `${ms(median(times))} ms`,
    slowest: `${ms(Math.max(...times))} ms`,
    budget: '5 ms',
  }
}

async function searchLoad(page: Page, url: string): Promise<BenchTable['rows'][number]> {
  await seed(page, url, makeLibrary(50_000), false)
  await open(page, '/pages/index/search')
  const search = page.locator('.vx-page[data-route="pages/index/search"]')
  await search.locator('[data-row]').first().waitFor()
  // Each load's task: from the store query to the end of its task, the rows' render included.
  await page.evaluate(() => {
    const sql = globalThis.__voxlet!.global.sql as SqlService
    const g = globalThis as unknown as { __loads: number[]; __queries: number[] }
    g.__loads = []
    g.__queries = []
    const query = sql.fileOpera.bind(sql)
    sql.fileOpera = ((req: Parameters<SqlService['fileOpera']>[0]) => {
      // Only selects with a keyword are searches. All other requests go straight to the original
      // and leave no time behind.
      if (req.type !== 'select' || req.keyword === undefined) return query(req)
      const t0 = performance.now()
      // The message is posted before the query but delivered as a task of its own, so its handler
      // runs after the current task and its microtasks, rendering included. A timer could add a
      // minimum delay to the result; a message channel has none.
      const ch = new MessageChannel()
      ch.port1.onmessage = () => g.__loads.push(performance.now() - t0)
      ch.port2.postMessage(0)
      const got = query(req)
      g.__queries.push(performance.now() - t0)
      return got
    }) as SqlService['fileOpera']
  })
  const field = search.locator('[data-search-input]')
  // Eleven searches with alternating words, so each one differs from the search before it. The
  // first is left out of the figures below.
  for (let i = 0; i < 11; i++) {
    await field.fill(i % 2 ? 'import' : 'Meeting notes')
    await field.press('Enter')
    // The load's time arrives one task after the query, so the next search waits for it: search 0
    // needs one entry, search 10 needs eleven.
    await page.waitForFunction(
      (n) => (globalThis as unknown as { __loads: number[] }).__loads.length >= n,
      i + 1,
    )
    await search.locator('[data-row]').first().waitFor()
  }
  const { loads, queries } = await page.evaluate(() => {
    const g = globalThis as unknown as { __loads: number[]; __queries: number[] }
    // Both arrays lose their first entry, leaving ten searches in the medians.
    return { loads: g.__loads.slice(1), queries: g.__queries.slice(1) }
  })
  return {
    measure: 'search page load at 50,000 records (query and rows, UI thread)',
    median: `${ms(median(loads))} ms`,
    slowest: `${ms(Math.max(...loads))} ms (the query alone: median ${ms(median(queries))} ms)`,
    budget: '15 ms',
  }
}

async function emptyBin(serverUrl: string, n: number): Promise<BenchTable['rows'][number]> {
  // A browser of its own, started as a user starts the app.
  const { page, close } = await launch({ locale: 'en-US' })
  try {
    // Functions given to `evaluate` reach the page as source text, without this module's scope. A
    // call to a `__name` helper inside them would fail there, so an identity function is
    // installed, again on every reload.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
    await openApp(page, `${serverUrl}/`)
    await page.locator('.vx-page').first().waitFor()
    const doc = makeLibrary(n)
    // Marks the whole library as deleted, with the same value the bin count selects by, so the bin
    // holds all n records.
    doc.file = doc.file.map((f) => ({ ...f, del: 1 }))
    await page.evaluate(async (text) => {
      const p = globalThis.__voxlet!
      p.storage.setJSONText!('audioInfo', text)
      await p.storage.flush()
      const d = JSON.parse(text) as LibraryStore
      const bytes = new Uint8Array(64)
      for (let i = 0; i < d.file.length; i += 50)
        await Promise.all(d.file.slice(i, i + 50).map((f) => p.files.writeBytes(f.path, bytes)))
    }, JSON.stringify(doc))
    await page.reload()
    await page.locator('.vx-page').first().waitFor()
    await page.waitForTimeout(500)
    await page.evaluate(() =>
      (globalThis.__voxlet!.global.app as AppService).openUrl({ url: '/pages/my/trashCan' }),
    )
    const bin = page.locator('.vx-page[data-route="pages/my/trashCan"]')
    await bin.locator('[data-row]').first().waitFor()
    // The probes go in after the reload and once the bin's rows are there, so neither the
    // seeding's library write nor the start's long tasks are counted.
    await countWrites(page)
    await watchLongTasks(page)
    // A click made in the document skips the browser driver's wait for a steady, uncovered button;
    // the dialog's confirm button is clicked the same way.
    await bin.locator('[data-empty-all]').evaluate((b) => (b as HTMLElement).click())
    await page.locator('.vx-alert__btn.is-confirm').waitFor()
    await page.locator('.vx-alert__btn.is-confirm').evaluate((b) => (b as HTMLElement).click())
    // The clock starts once the confirming click has returned, so the handler's synchronous part
    // lies before it; the long-task probe still sees that part.
    const t0 = Date.now()
    // The home screen underneath shows its own empty state: the bin page's is the one awaited.
    while (
      !(await page.evaluate(
        () => document.querySelector('.vx-page[data-route="pages/my/trashCan"] .vx-no-data') !== null,
      ))
    ) {
      if (Date.now() - t0 > 120_000) throw new Error('the bin did not empty')
      // The empty state is looked for about every 20 ms, which is also how finely the result is
      // resolved.
      await page.waitForTimeout(20)
    }
    const took = Date.now() - t0
    // Counts what is left in the audio directory after the bin shows empty. An answer other than
    // ok gives 0.
    const left = await page.evaluate(async () => {
      const listed = await globalThis.__voxlet!.files.list('_doc/audio')
      return listed.status === 'ok' ? listed.value.length : 0
    })
    const writes = await page.evaluate(() => (globalThis as unknown as { __writes: number }).__writes)
    const long = await longTasks(page)
    // There is one emptying per size, so the median column holds that single time. The longest
    // task is added only if there is one, because `Math.max()` of nothing is -Infinity.
    return {
      measure: `"Empty all" of ${n.toLocaleString('en')} bin files, audio in OPFS`,
      median: `${(took / 1000).toFixed(2)} s`,
      slowest: `library writes: ${writes}; audio left: ${left}; long tasks > 50 ms: ${long.length}${long.length ? ` (longest ${ms(Math.max(...long))} ms)` : ''}`,
      budget: n >= 10_000 ? '30 s, one write, none > 50 ms' : '3 s, one write, none > 50 ms',
    }
  } finally {
    await close()
  }
}

async function cachePage(page: Page, url: string): Promise<BenchTable['rows'][number]> {
  await seed(page, url, makeLibrary(10), false)
  await page.evaluate(async () => {
    const p = globalThis.__voxlet!
    const bytes = new Uint8Array(64)
    // Twenty batches of 50: i = 0 writes file-0 to file-49, i = 950 writes file-950 to file-999.
    for (let i = 0; i < 1000; i += 50)
      await Promise.all(
        Array.from({ length: 50 }, (_, j) => p.files.writeBytes(`_doc/cache/file-${i + j}.mp3`, bytes)),
      )
  })
  await startApp(page, url)
  // The cache page asks for sign-in: a guest of the development server.
  await open(page, '/pages/my/login')
  await page.locator('[data-dev-sign-in]').click()
  // One page left in the document means the sign-in page is gone and the openings below start from
  // a single page.
  await page.waitForFunction(() => document.querySelectorAll('.vx-page').length === 1)
  // Every length asked for, by path.
  await page.evaluate(() => {
    const io = globalThis.__voxlet!.global.io as { getAudioInfo(path: string): Promise<unknown> }
    const g = globalThis as unknown as { __asked: string[] }
    g.__asked = []
    const measure = io.getAudioInfo.bind(io)
    // Notes the path, then hands the request on, so the page still gets its real lengths. Patched
    // after the restart above, which would have undone it.
    io.getAudioInfo = (path: string) => {
      g.__asked.push(path)
      return measure(path)
    }
  })
  const times: number[] = []
  let asked: string[] = []
  let shown: string[] = []
  for (let i = 0; i < 5; i++) {
    // Timed in the page: from the call that opens it to the frame after its first row is in the document.
    const took = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now()
          // Watching begins before the page is opened, so the first row cannot be missed. The
          // animation frame callback runs before painting and the timer set in it fires after,
          // which puts the frame into the time.
          const seen = new MutationObserver(() => {
            if (!document.querySelector('.vx-page[data-route="pages/my/cache"] [data-row]')) return
            seen.disconnect()
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
          })
          seen.observe(document.body, { childList: true, subtree: true })
          void (globalThis.__voxlet!.global.app as AppService).openUrl({ url: '/pages/my/cache' })
        }),
    )
    times.push(took)
    const cache = page.locator('.vx-page[data-route="pages/my/cache"]')
    // Leaves time for length requests that follow the first rows; they are collected after the
    // timing is over.
    await page.waitForTimeout(1500)
    // `splice(0)` returns the list and empties it, so each opening has its own. After the loop
    // `asked` and `shown` hold the last opening's.
    asked = await page.evaluate(() => (globalThis as unknown as { __asked: string[] }).__asked.splice(0))
    shown = await cache.locator('[data-row] .vx-row__name').allTextContents()
    await page.evaluate(() => (globalThis.__voxlet!.global.app as AppService).goBack())
    // The old cache page must be out of the document, or its rows would end the next timing at
    // once.
    await page.waitForFunction(() => document.querySelectorAll('.vx-page').length === 1)
  }
  // The slash makes a name match the whole last part of the path: "2.mp3" does not match
  // "_doc/cache/file-2.mp3".
  const notShown = asked.filter((p) => !shown.some((name) => p.endsWith(`/${name}`)))
  return {
    measure: 'cache page with 1,000 files: first rows on screen (open call to the frame after the rows)',
    median: `${Math.round(median(times))} ms`,
    slowest: `${Math.round(Math.max(...times))} ms; lengths asked: ${asked.length} of 1000, for rows not drawn at the end: ${notShown.length}`,
    budget: '300 ms, none for a row not shown',
  }
}

export async function run(): Promise<BenchTable[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-bin-'))
  if (!process.env.BENCH_DIST) buildApp(outDir)
  const server = await startDevServer({ distDir: process.env.BENCH_DIST ?? outDir })
  const rows: BenchTable['rows'] = []
  try {
    const steps: Array<(page: Page, url: string) => Promise<BenchTable['rows'][number]>> = [
      binCount,
      searchLoad,
      () => emptyBin(server.url, 1_000),
      () => emptyBin(server.url, 10_000),
      cachePage,
    ]
    // BENCH_STEP picks one step by its place in the list, from 0: 3 runs only the emptying of
    // 10,000. Unset, negative or not a number, it runs them all.
    const only = process.env.BENCH_STEP ? Number(process.env.BENCH_STEP) : -1
    for (const [i, step] of steps.entries()) {
      if (only >= 0 && i !== only) continue
      const profile = mkdtempSync(join(tmpdir(), 'voxlet-bench-profile-'))
      const browser = await launch({ locale: 'en-US' })
      try {
        await browser.page.addInitScript({ content: 'globalThis.__name = (f) => f' })
        if (process.env.BENCH_DEBUG)
          browser.page.on('console', (m) => console.error('[page]', m.text().slice(0, 200)))
        const url = `${server.url}/`
        await startApp(browser.page, url)
        // The cache page asks for sign-in.
        await browser.page.evaluate(() => {
          // Set in the running app; a step that calls `seed` flushes storage and restarts, so the
          // app then starts with this user. The emptying steps use another browser and do not see
          // it.
          globalThis.__voxlet!.storage.set('userInfo', {
            authorizedKey: 'bench',
            user: { id: 1, name: 'Bench' },
          })
        })
        rows.push(
          await step(browser.page, url).catch(async (e: unknown) => {
            // The picture and the list of open pages are taken before the error goes on, as the
            // `finally` below closes the browser.
            await browser.page.screenshot({ path: join(tmpdir(), 'voxlet-bench-bin-failure.png') })
            console.error(
              await browser.page
                .locator('.vx-page')
                .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-route')} ${e.className}`)),
            )
            throw e
          }),
        )
      } finally {
        await browser.close()
        rmSync(profile, { recursive: true, force: true })
      }
    }
  } finally {
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  return [
    {
      title: 'Drawer, search, recycle bin and cache page (Chromium, built app)',
      note: `Medians of ${RUNS} runs for the bin count, 10 searches, one emptying each, 5 openings of the cache page.`,
      rows,
    },
  ]
}
