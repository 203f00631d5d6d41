import { afterEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../devserver/server.ts'
import { launch, openApp, type Page } from './browser.ts'

// The app as a phone keeps it: a relaunch starts from the service worker's copy of the build, without the
// network, and a new build reaches it through the worker. Each test has its own server, so it can be stopped.

const distDir = process.env.VOXLET_OUT_DIR ?? 'dist'
const home = '.vx-page[data-route="pages/index/index"]'
const examples = ['Example Audio - 1', 'Example Audio - 2', 'Example Audio - 3']
const rowNames = (page: Page) => page.locator(`${home} [data-row] .vx-row__name`).allInnerTexts()
const isApi = (url: string): boolean => new URL(url).pathname.startsWith('/api/')

/** The entry script a build's page loads: which build is running. */
const entryOf = (dir: string): string =>
  /<script[^>]+src="(\/[^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!
const runningEntry = (page: Page): Promise<string> =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname)

const status = async (url: string): Promise<number> => (await fetch(url)).status

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function serve(dir: string, port = 0): Promise<DevServer> {
  const s = await startDevServer({ distDir: dir, port })
  cleanups.push(() => s.close().catch(() => {}))
  return s
}

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-e2e-offline-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }))
  return dir
}

/** How many files the build's worker keeps. */
const keptCount = (dir: string): number =>
  readFileSync(join(dir, 'sw.js'), 'utf8').match(/"url":"/g)?.length ?? 0

/** Waits until the worker holds every file of the build: a first install keeps them after it takes the page. */
async function untilKept(page: Page, dir: string): Promise<void> {
  const want = keptCount(dir)
  expect(want).toBeGreaterThan(0)
  const kept = () =>
    page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.includes('precache'))
      return name ? (await (await caches.open(name)).keys()).length : 0
    })
  await expect.poll(kept, { timeout: 20000 }).toBe(want)
}

/** Starts the app on a kept profile and waits for the home screen's library. */
async function start(userDataDir: string, url: string) {
  const run = await launch({ locale: 'en-US', userDataDir })
  cleanups.push(() => run.close().catch(() => {}))
  const fromNetwork: string[] = []
  const failed: string[] = []
  run.page.on('response', (r) => {
    if (!r.fromServiceWorker() && !isApi(r.url())) fromNetwork.push(new URL(r.url()).pathname)
  })
  run.page.on('requestfailed', (r) => {
    if (!isApi(r.url())) failed.push(new URL(r.url()).pathname)
  })
  await openApp(run.page, url + '/')
  await expect.poll(() => rowNames(run.page), { timeout: 15000 }).toEqual(examples)
  return { ...run, fromNetwork, failed }
}

describe('the app kept by its service worker', () => {
  it('a relaunch reads every built file from the worker; with the server stopped it still shows the library', async () => {
    const server = await serve(distDir)
    const phone = profile()
    const first = await start(phone, server.url)
    // The first start fetched the files; the worker keeps them once it has taken the page.
    expect(first.fromNetwork).toContain(entryOf(distDir))
    await untilKept(first.page, distDir)
    await first.close()

    const again = await start(phone, server.url)
    expect(again.fromNetwork).toEqual([])
    expect(again.failed).toEqual([])
    await again.close()

    await server.close()
    const offline = await start(phone, server.url)
    expect(await offline.page.locator(`${home} .home__files-title`).innerText()).toBe('My Audio')
    expect(offline.failed).toEqual([])
    expect(await runningEntry(offline.page)).toBe(entryOf(distDir))
  })

  it('a new build is fetched in the background and runs from the next start; the running app keeps its files', async () => {
    // Another build of the same sources: the production form, without the development gallery.
    const next = mkdtempSync(join(tmpdir(), 'voxlet-e2e-next-build-'))
    cleanups.push(() => rmSync(next, { recursive: true, force: true }))
    const built = spawnSync('npm', ['run', 'build'], {
      env: { ...process.env, VOXLET_OUT_DIR: next, VOXLET_GALLERY: '0' },
      stdio: 'ignore',
    })
    expect(built.status).toBe(0)
    expect(entryOf(next)).not.toBe(entryOf(distDir))
    // A chunk of the old build that the first screen does not load and the new build does not have.
    const lazy = '/assets/' + readdirSync(join(distDir, 'assets')).find((f) => /^gallery-.+\.js$/.test(f))!
    expect(existsSync(join(next, lazy))).toBe(false)

    const old = await serve(distDir)
    const port = Number(new URL(old.url).port)
    const phone = profile()
    const first = await start(phone, old.url)
    expect(await runningEntry(first.page)).toBe(entryOf(distDir))
    await untilKept(first.page, distDir)
    await first.close()

    // The new build is served at the same address.
    await old.close()
    const server = await serve(next, port)
    const during = await start(phone, server.url)
    // This start runs the build it began with, while the new one is fetched and takes over.
    expect(await runningEntry(during.page)).toBe(entryOf(distDir))
    await during.page.evaluate(() => {
      ;(globalThis as { startedWith?: unknown }).startedWith = navigator.serviceWorker.controller
    })
    await during.page.waitForFunction(
      () => {
        const now = navigator.serviceWorker.controller
        return now?.state === 'activated' && now !== (globalThis as { startedWith?: unknown }).startedWith
      },
      undefined,
      { timeout: 30000 },
    )
    expect(await during.page.evaluate((e) => caches.match(e).then(Boolean), entryOf(next))).toBe(true)
    // The running app still loads its own chunks, which the server no longer has.
    expect(await status(server.url + lazy)).toBe(404)
    expect(await during.page.evaluate((u) => fetch(u).then((r) => r.status), lazy)).toBe(200)
    await during.close()

    const after = await start(phone, server.url)
    expect(await runningEntry(after.page)).toBe(entryOf(next))
    expect(after.fromNetwork).toEqual([])
    // Started from the new build, the old build's files are let go.
    await after.page.waitForFunction(async (u) => (await caches.match(u)) === undefined, server.url + lazy, {
      timeout: 10000,
    })
  }, 120_000)
})
