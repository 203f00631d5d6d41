/*
 * Measures what library operations cost inside the built app. Node builds the app once, serves it,
 * and for each library size opens a browser on a fresh profile, seeds the store and reloads.
 * Page-side helpers are installed again after every navigation and reached as bench(), because a
 * reload wipes the page's globals. Timings are taken in the page, apart from Chromium's task
 * counter, which is read over a CDP session, and come back as plain numbers that Node turns into
 * medians and table rows. Flushes between runs keep one operation's write-back out of the next
 * one's time.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession } from 'playwright-core'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import type { Platform } from '../src/platform/types.ts'
import type { SqlService } from '../src/services/sql.ts'
import { launch, type Page } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'
import { makeLibrary } from './sql.ts'

// The library store as the page pays for it: the built app in Chromium, its own services over the real
// IndexedDB store, a library of 1,000, 10,000 and 50,000 records loaded at start as a user's would be.
// "task" is the UI-thread task an operation runs in, from the call to the end of that task (the store's
// write-back, which starts in the same task, included); "until durable" ends when the change is committed
// to IndexedDB; "UI thread until durable" is all main-thread task time from the call to that commit, as
// Chromium counts it. The naive cycle (read the JSON text from localStorage, parse, change, stringify,
// write back) runs in the same page.

const SIZES = [1_000, 10_000, 50_000]
/**
 * An odd count leaves one middle sample for the median. The value is passed into the page as an
 * argument, since functions given to evaluate cannot see Node variables.
 */
const RUNS = 21

declare global {
  // Undefined until the app has started in the page, which is why startApp waits for it before
  // anything uses it.
  var __voxlet: Platform | undefined
}

/**
 * Two decimals below 10 and one from 10 on: 3.14159 becomes "3.14" and 42.42 becomes "42.4".
 */
const ms = (x: number): string => (x < 10 ? x.toFixed(2) : x.toFixed(1))

/** The development-hook build of the app (the production build with the test hook that exposes the platform). */
function buildApp(outDir: string): void {
  // The parent environment is spread in first because passing env replaces the child's whole
  // environment; without it npx would lose PATH.
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    // spawnSync blocks, so the second build starts only after the first has ended. Output is
    // discarded, so the error below can name only the arguments.
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    // status is null when the process could not start or was killed by a signal, and that also
    // counts as a failure here.
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
}

/** Everything the page side needs, installed once per page load as `bench()`. */
function installPageSide(): void {
  // This function is sent to the page as source text, so it may use page globals and its own
  // locals but no import or constant of this module.
  const p = globalThis.__voxlet!
  const sql = p.global.sql as SqlService
  // The message arrives as a separate task, so the promise settles only after the current task and
  // its microtasks are done. A nested setTimeout would add the browser's minimum delay to the
  // measurement.
  const endOfTask = (): Promise<void> =>
    new Promise((resolve) => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => resolve()
      ch.port2.postMessage(0)
    })
  // Moves on to a fresh task, so a timed operation does not share one with whatever ran before it.
  const nextTask = (): Promise<void> => new Promise((r) => setTimeout(r, 0))
  // The library's ids, read once (a full listing copies every record, which is not what is measured).
  let known: string[] | null = null
  // The limit lies far above the largest size, so one listing returns the whole library. The
  // cached order stays fixed until the next load, so an index picks the same id in later calls.
  const ids = (): string[] =>
    (known ??= (
      sql.fileOpera({ type: 'select', limit: 999999999, sort: 'old' }).list as Array<{ id: string }>
    ).map((r) => r.id))
  const api = {
    sql,
    storage: p.storage,
    nextTask,
    /** ms of the call alone and of its whole task. */
    async task(op: () => unknown): Promise<{ call: number; task: number }> {
      // Leaves the caller's task first; otherwise work already done in that task would run into
      // the measured one.
      await nextTask()
      const t0 = performance.now()
      op()
      const t1 = performance.now()
      await endOfTask()
      // With t0 at 100, t1 at 100.4 and the message arriving at 101.5, call is 0.4 and task is
      // 1.5.
      return { call: t1 - t0, task: performance.now() - t0 }
    },
    /** ms from the call until the store reports the change committed. */
    async durable(op: () => unknown): Promise<number> {
      await nextTask()
      const t0 = performance.now()
      op()
      // The operation's own return value is not awaited; only the flush decides when the clock
      // stops.
      await p.storage.flush()
      return performance.now() - t0
    },
    ids,
  }
  // Later evaluate calls find the helpers through this global. It hands out the same object each
  // time, so they share one id cache until the page is reloaded.
  globalThis.bench = () => api
}

/**
 * Types the object installPageSide builds, so callbacks sent to the page are checked against it.
 * The two have to be changed together.
 */
type Bench = {
  sql: SqlService
  storage: Platform['storage']
  nextTask(): Promise<void>
  task(op: () => unknown): Promise<{ call: number; task: number }>
  durable(op: () => unknown): Promise<number>
  ids(): string[]
}
declare global {
  // The page side, installed by installPageSide.
  var bench: () => Bench
}

/**
 * Used for the first load and for each restart. Going to the same address loads the page anew, so
 * the app's in-memory state is gone while the profile's stored data stays.
 */
async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(url)
  // installPageSide reads the sql service once and keeps it, so it must not run before the service
  // exists.
  await page.waitForFunction(() => (globalThis.__voxlet?.global.sql as SqlService | undefined) !== undefined)
  await page.locator('.vx-page').first().waitFor()
  await page.evaluate(installPageSide)
}

/** Main-thread task time (ms) Chromium counted while `during` ran, less that of an empty round trip. */
async function taskTime(cdp: CDPSession, during: () => Promise<unknown>): Promise<number> {
  // TaskDuration is a running total in seconds, so it is scaled to milliseconds and only
  // differences mean anything: 1.250 before and 1.262 after give 12 ms. A missing metric reads as
  // 0.
  const read = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) *
    1000
  // The difference still contains the protocol and evaluate round trip of the measured step. The
  // caller measures that share separately and subtracts it.
  const a = await read()
  await during()
  return (await read()) - a
}

/**
 * One build and one server are shared by all sizes, while each size gets its own profile and
 * browser. The nested finally blocks release them in the reverse order.
 */
export async function run(): Promise<BenchTable[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-library-'))
  buildApp(outDir)
  const server = await startDevServer({ distDir: outDir })
  // Each size adds two start rows and five operation rows, so three sizes give 21 rows here and
  // three in the burst table.
  const rows: BenchTable['rows'] = []
  const burstRows: BenchTable['rows'] = []
  try {
    for (const n of SIZES) {
      // A new profile means empty IndexedDB and localStorage, so no size inherits the records or
      // the naive copy of the one before.
      const profile = mkdtempSync(join(tmpdir(), 'voxlet-bench-profile-'))
      const browser = await launch({ locale: 'en-US', userDataDir: profile })
      try {
        const { page } = browser
        // tsx names nested functions through a helper the page does not have.
        await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
        const url = `${server.url}/?os=ios`
        await startApp(page, url)
        // The user's library as found on disk: written once, then two starts (the first lays it out in pieces).
        await page.evaluate(
          async (text) => {
            // The library crosses into the page as one JSON string. The flush after it must finish
            // before the reload, or the next start could come up without the library.
            bench().storage.setJSONText('audioInfo', text)
            await bench().storage.flush()
          },
          JSON.stringify(makeLibrary(n)),
        )
        await startApp(page, url)
        // Waits for what this start writes back, so the starts measured below do not find that
        // work half done.
        await page.evaluate(() => bench().storage.flush())
        // The first query and the first change after a start, over three starts.
        const firstQuery: number[] = []
        const firstChange: number[] = []
        // Each round starts the app twice: once to learn the ids, then again so that the timed
        // query meets a store nobody has read from yet.
        for (let start = 0; start < 3; start++) {
          await startApp(page, url)
          const ids = await page.evaluate(() => bench().ids())
          await page.evaluate(() => bench().storage.flush())
          // Listing the ids has already touched every record, so only another start makes the next
          // query a first one.
          await startApp(page, url)
          const first = await page.evaluate(
            async (id) => {
              const b = bench()
              // The query runs before the change, so whatever the first access has to prepare is
              // charged to the query and not to the rename.
              const query = await b.task(() => b.sql.fileOpera({ type: 'select', page: 1 }))
              const change = await b.task(() => b.sql.fileOpera({ type: 'rename', id, name: 'first change' }))
              // Commits the rename before the next round reloads the page.
              await b.storage.flush()
              return { query, change }
            },
            ids[ids.length >> 1]!,
          )
          firstQuery.push(first.query.task)
          firstChange.push(first.change.task)
        }
        // Columns the start rows do not measure. It is spread before the two real values, which
        // then replace its empty strings.
        const blank = {
          'call ms': '',
          'task ms': '',
          'task, slowest': '',
          'until durable ms': '',
          'UI thread until durable ms': '',
          'naive task ms': '',
          'naive / task': '',
        }
        for (const [operation, times] of [
          ['first query after a start (3 starts)', firstQuery],
          ['first change after a start (rename, 3 starts)', firstChange],
        ] as const) {
          rows.push({
            records: n,
            operation,
            ...blank,
            'task ms': ms(median(times)),
            'task, slowest': ms(Math.max(...times)),
          })
        }

        // The result is both a flag and a label: "ok" when the document fits, otherwise the
        // error's name, such as QuotaExceededError, which is later printed in the row.
        const naiveState: string = await page.evaluate(() => {
          const text = bench().storage.getJSONText('audioInfo')!
          try {
            localStorage.setItem('naive', text)
            return 'ok'
          } catch (e) {
            // The cycle then starts from the text in memory and ends before the write.
            ;(globalThis as unknown as { naiveText: string }).naiveText = text
            return String((e as Error).name)
          }
        })

        // The second string selects the operation inside the page, because a Node closure cannot
        // be sent there.
        const ops: Array<[string, string]> = [
          ['page query (first page, newest first)', 'query'],
          ['keyword query "import"', 'keyword'],
          ['rename one file', 'rename'],
          ['delete of 100 ids (to the bin)', 'delete'],
          ['folder move of 20 files', 'move'],
        ]
        const cdp = await page.context().newCDPSession(page)
        // Has to come before the first getMetrics call, as the metrics are collected only while
        // this domain is enabled.
        await cdp.send('Performance.enable')
        for (const [label, kind] of ops) {
          const result = await page.evaluate(
            async ([kind, runs, naiveOk]) => {
              const b = bench()
              // Fills the id cache before any clock runs, so the full listing is not part of a
              // timed operation.
              const all = b.ids()
              const mid = all[all.length >> 1]
              // A window of ids that moves with i and never runs past the end. With 1,000 ids and
              // size 100, i = 3 gives 300 to 399 and i = 9 wraps to 0. Warm-up values are
              // negative: i = -2 gives slice(-200), so ids 800 to 899.
              const batch = (i: number, size: number) =>
                all.slice((i * size) % (all.length - size)).slice(0, size)
              // The run number goes into the new name, the window of ids or the folder, so
              // consecutive changes differ from each other.
              const run = (i: number): unknown => {
                switch (kind) {
                  case 'query':
                    return b.sql.fileOpera({ type: 'select', page: 1 })
                  case 'keyword':
                    return b.sql.fileOpera({ type: 'select', page: 1, keyword: 'import' })
                  case 'rename':
                    return b.sql.fileOpera({ type: 'rename', id: mid, name: `renamed ${i}` })
                  case 'delete':
                    return b.sql.fileOpera({ type: 'delete', ids: batch(i, 100) })
                  default:
                    return b.sql.fileOpera({
                      type: 'changeFolder',
                      ids: batch(i, 20),
                      folder_id: i % 2 ? 'f1' : 'f0',
                    })
                }
              }
              // Recovers exactly the ids that run(i) deleted, since batch depends only on i and
              // the size. Without it the later runs would work on a shrinking library.
              const undo = (i: number): void => {
                if (kind === 'delete') b.sql.fileOpera({ type: 'recovery', ids: batch(i, 100) })
              }
              type Doc = {
                file: Array<{ id: string; name: string; del: number; folder_id: string; create_time: number }>
              }
              // Parses the whole document on each call, so its cost follows the library size even
              // when a single record changes.
              const naive = (i: number): unknown => {
                const doc = JSON.parse(
                  naiveOk
                    ? localStorage.getItem('naive')!
                    : (globalThis as unknown as { naiveText: string }).naiveText,
                ) as Doc
                if (kind === 'query' || kind === 'keyword') {
                  let list = doc.file.filter((r) => r.del === 0)
                  if (kind === 'keyword') list = list.filter((r) => r.name.includes('import'))
                  return list.sort((x, y) => y.create_time - x.create_time).slice(0, 20)
                }
                // A Set keeps each lookup constant while the loop walks all records, so the scan
                // does not also grow with the batch size.
                const wanted = new Set(kind === 'rename' ? [mid] : batch(i, kind === 'delete' ? 100 : 20))
                for (const r of doc.file) {
                  if (!wanted.has(r.id)) continue
                  if (kind === 'rename') r.name = `renamed ${i}`
                  else if (kind === 'delete') r.del = 1
                  else r.folder_id = 'f1'
                }
                const text = JSON.stringify(doc)
                // When storage refused the document this step is skipped, and the cycle ends with
                // the text built.
                if (naiveOk) localStorage.setItem('naive', text)
                return text
              }
              const calls: number[] = []
              const tasks: number[] = []
              const durable: number[] = []
              const naives: number[] = []
              // Runs -2 and -1 are warm-up and not recorded. The first flush commits the change
              // before it is undone, and the second commits the undo, so the next run starts with
              // nothing pending.
              for (let i = -2; i < runs; i++) {
                const t = await b.task(() => run(i))
                await b.storage.flush()
                undo(i)
                await b.storage.flush()
                if (i >= 0) {
                  calls.push(t.call)
                  tasks.push(t.task)
                }
              }
              // Queries write nothing, so they get no durable samples and their durable columns
              // stay empty.
              const changes = kind !== 'query' && kind !== 'keyword'
              if (changes) {
                for (let i = 0; i < runs; i++) {
                  // Other records than the timed runs above moved, so each run really changes the library.
                  durable.push(await b.durable(() => run(i + 1000)))
                  undo(i + 1000)
                  await b.storage.flush()
                }
              }
              // One warm-up cycle, then at most nine timed ones, the number the table's note
              // gives.
              for (let i = -1; i < Math.min(runs, 9); i++) {
                const t = await b.task(() => naive(i))
                if (i >= 0) naives.push(t.task)
              }
              return { calls, tasks, durable, naives, changes }
            },
            [kind, RUNS, naiveState === 'ok'] as const,
          )
          // UI-thread time from the call to the commit, measured around single changes.
          let uiUntilDurable = ''
          if (result.changes) {
            const samples: number[] = []
            // Empty round trips: an evaluate that only flushes. Their median is the fixed cost
            // taken off each change measured below.
            const idles: number[] = []
            for (let i = 0; i < 5; i++)
              idles.push(await taskTime(cdp, () => page.evaluate(() => bench().storage.flush())))
            const idle = median(idles)
            for (let i = 0; i < 7; i++) {
              const t = await taskTime(cdp, () =>
                page.evaluate(
                  async ([kind, i]) => {
                    const b = bench()
                    const all = b.ids()
                    // Keeping 100 ids clear of the end makes the window fit both batch sizes. With
                    // 1,000 ids and i = 6 it starts at 120 and takes 120 to 219 for a delete or
                    // 120 to 139 for a move.
                    const batch = all
                      .slice((i * 20) % (all.length - 100))
                      .slice(0, kind === 'delete' ? 100 : 20)
                    if (kind === 'rename')
                      b.sql.fileOpera({ type: 'rename', id: all[all.length >> 1], name: `again ${i}` })
                    else if (kind === 'delete') b.sql.fileOpera({ type: 'delete', ids: batch })
                    else b.sql.fileOpera({ type: 'changeFolder', ids: batch, folder_id: i % 2 ? 'f2' : 'f3' })
                    await b.storage.flush()
                    if (kind === 'delete') {
                      b.sql.fileOpera({ type: 'recovery', ids: batch })
                      await b.storage.flush()
                    }
                  },
                  [kind, i] as const,
                ),
              )
              // A delete sample also holds the recovery and its flush, so it is halved, counting
              // both directions as equal: 24 ms becomes 12.
              samples.push(kind === 'delete' ? t / 2 : t)
            }
            // Noise can make the idle median the larger one; 1.2 less 1.5 is then shown as 0.00
            // rather than as a negative time.
            uiUntilDurable = ms(Math.max(0, median(samples) - idle))
          }
          // This median is the divisor of the last column: a naive cycle of 120 ms against a task
          // of 1.5 ms prints as 80×.
          const task = median(result.tasks)
          const naive = median(result.naives)
          rows.push({
            records: n,
            operation: label,
            'call ms': ms(median(result.calls)),
            'task ms': ms(task),
            'task, slowest': ms(Math.max(...result.tasks)),
            'until durable ms': result.changes ? ms(median(result.durable)) : '',
            'UI thread until durable ms': uiUntilDurable,
            'naive task ms':
              naiveState === 'ok'
                ? ms(naive)
                : `${ms(naive)} (without the write: localStorage refuses the document, ${naiveState})`,
            'naive / task': `${Math.round(naive / task)}×`,
          })
        }

        const burst = await page.evaluate(async () => {
          const b = bench()
          const all = b.ids()
          const long: number[] = []
          // Collects the tasks the browser itself reports as long, whether or not they belong to a
          // rename, so write-back work between the renames is seen too.
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) long.push(e.duration)
          })
          observer.observe({ type: 'longtask' })
          const tasks: number[] = []
          const t0 = performance.now()
          for (let i = 0; i < 100; i++) {
            // 97 shares no factor with any of the sizes, so the 100 renames hit 100 different
            // records spread over the library: 0, 97, 194 and, at 1,000 records, 67 for i = 11.
            const id = all[(i * 97) % all.length]
            // No flush between renames, unlike the runs above, so write-backs may still be going
            // on while the next rename runs.
            tasks.push((await b.task(() => b.sql.fileOpera({ type: 'rename', id, name: `burst ${i}` }))).task)
          }
          const issued = performance.now() - t0
          await b.storage.flush()
          const durable = performance.now() - t0
          // Gives the observer a turn to deliver its entries, because disconnect drops those still
          // queued.
          await b.nextTask()
          observer.disconnect()
          return { tasks, long, issued, durable }
        })
        // The longest long task is left empty when there was none, since Math.max of an empty list
        // is -Infinity.
        burstRows.push({
          records: n,
          'longest change task ms': ms(Math.max(...burst.tasks)),
          'median change task ms': ms(median(burst.tasks)),
          'long tasks (> 50 ms)': burst.long.length,
          'longest long task ms': burst.long.length ? ms(Math.max(...burst.long)) : '',
          '100 renames issued in ms': ms(burst.issued),
          'all durable after ms': ms(burst.durable),
        })
      } finally {
        // The browser holds files open in the profile folder, so it is closed before the folder is
        // removed.
        await browser.close()
        rmSync(profile, { recursive: true, force: true })
      }
    }
  } finally {
    // The server reads from outDir, so it stops before that folder is deleted.
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  const machine = `${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, shared`
  return [
    {
      title: 'Library store in Chromium: what the page pays (built app, real services, IndexedDB)',
      note:
        `Headless Chromium, ${machine}. Medians of ${RUNS} runs (naive: of 9), each in a task of its own. "call": the ` +
        'fileOpera call alone; "task": from the call to the end of the task it ran in (the write-back it starts ' +
        'included); "until durable": from the call until the change is committed to IndexedDB; "UI thread until ' +
        'durable": main-thread task time Chromium counted from the call to the commit, less an empty round trip. ' +
        '"naive": getItem, JSON.parse, the change or the filter-sort-page, JSON.stringify, setItem, in the same page. ' +
        'Budget: at 10,000 records a change within 2 ms of UI-thread time (at least 10× below naive) and durable ' +
        'within 50 ms, a page query within 5 ms; at 50,000 records a change within 16 ms.',
      rows,
    },
    {
      title: 'Library store in Chromium: a burst of 100 renames',
      note:
        'One rename per task, back to back, then a wait for the last write-back; long tasks as the browser ' +
        'reports them (PerformanceObserver "longtask"). Budget: no long task over 50 ms at 50,000 records.',
      rows: burstRows,
    },
  ]
}
