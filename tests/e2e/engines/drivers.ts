import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer, {
  type Browser,
  type Frame as PFrame,
  type KeyInput,
  type Page as PPage,
} from 'puppeteer-core'
import { Key, remote } from 'webdriverio'

// One small set of moves for the journeys that run outside Chromium: Firefox through its own WebDriver BiDi agent
// (Debian ships no geckodriver), WebKitGTK through WebKitWebDriver and its MiniBrowser under Xvfb. Each library is
// given the browser and driver already on the machine, so neither downloads anything.

/** Where a move happens: the page, or the document of an iframe of it. */
export type In = { frame?: string }

export interface EngineDriver {
  readonly name: string
  goto(url: string): Promise<void>
  reload(): Promise<void>
  /** Taps the first element matching `selector` once it is shown and its layer has stopped moving. */
  tap(selector: string, where?: In): Promise<void>
  /** Types into a text field, replacing what it holds. */
  fill(selector: string, text: string): Promise<void>
  /** Focuses the element and presses a key (a DOM key name such as "ArrowLeft") `times` times. */
  press(selector: string, key: string, times?: number): Promise<void>
  /**
   * Taps what opens the page's file picker and answers it with `path`; false where the driver cannot answer a
   * picker the page opens by itself.
   */
  pickThrough(selector: string, path: string): Promise<boolean>
  /** Runs `fn` (sent as text) in the page or frame with one JSON argument and answers its JSON result. */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A, where?: In): Promise<Awaited<R>>
  screenshot(path: string): Promise<void>
  close(): Promise<void>
}

/** In the page: whether an element is shown, its layer has finished coming in, and nothing lies over it. */
const settleAndFind = async (selector: string): Promise<boolean> => {
  const el = document.querySelector<HTMLElement>(selector)
  if (!el || el.getClientRects().length === 0) return false
  // A sheet with what slides inside it, or a page coming in (whose own contents may spin for ever).
  const shade = el.closest('.vx-shade')
  const layer = shade ?? el.closest('.vx-page') ?? el
  const moving = (): boolean =>
    /-enter-/.test(layer.className) ||
    layer
      .getAnimations({ subtree: shade !== null })
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
  while (moving()) await new Promise((r) => requestAnimationFrame(r))
  // A layer going away may still lie over it: a tap now would land on that layer.
  el.scrollIntoView({ block: 'nearest' })
  const box = el.getBoundingClientRect()
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
  return hit !== null && (el === hit || el.contains(hit))
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })

async function until<T>(what: string, fn: () => Promise<T | null | false>, timeout = 15000): Promise<T> {
  const end = Date.now() + timeout
  for (;;) {
    const v = await fn().catch(() => null)
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

export interface EngineOptions {
  locale: string
  width: number
  height: number
}

/** Firefox ESR from Debian, driven over WebDriver BiDi by puppeteer-core. */
export async function launchFirefox(opts: EngineOptions): Promise<EngineDriver> {
  const profile = mkdtempSync(join(tmpdir(), 'voxlet-firefox-'))
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: '/usr/bin/firefox-esr',
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: {
      'intl.accept_languages': opts.locale,
      'intl.locale.requested': opts.locale,
      'media.autoplay.default': 0,
      // No prompt: the machine has no microphone, and the page must learn that, not wait on a question.
      'media.navigator.permission.disabled': true,
      'ui.prefersReducedMotion': 1,
    },
  })
  const page: PPage = (await browser.pages())[0] ?? (await browser.newPage())
  await page.setViewport({ width: opts.width, height: opts.height, deviceScaleFactor: 2 })
  page.on('pageerror', (e) => console.error('[firefox page error]', (e as Error).message))
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warn') console.error(`[firefox console ${m.type()}]`, m.text())
  })
  const tap = async (selector: string, where?: In): Promise<void> => {
    const t = await target(where)
    await until(selector, () => t.evaluate(settleAndFind, selector))
    await t.locator(selector).click()
  }
  const target = async (where?: In): Promise<PPage | PFrame> => {
    if (!where?.frame) return page
    const h = await page.waitForSelector(where.frame, { timeout: 15000 })
    return (await h!.contentFrame())!
  }
  return {
    name: 'firefox',
    async goto(url) {
      await page.goto(url)
    },
    async reload() {
      await page.reload()
    },
    tap,
    async fill(selector, text) {
      await until(selector, () => page.evaluate(settleAndFind, selector))
      await page.locator(selector).fill(text)
    },
    async press(selector, key, times = 1) {
      await until(selector, () => page.evaluate(settleAndFind, selector))
      await page.focus(selector)
      for (let i = 0; i < times; i++) await page.keyboard.press(key as KeyInput)
    },
    async pickThrough(selector, path) {
      // Firefox's agent sends the page the picker's "cancel" before it sets the files, so the app has given up
      // on that input by the time the files arrive: answered anyway, and told as not reached.
      const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 15000 }), tap(selector)])
      await chooser.accept([path])
      return false
    },
    async run(fn, arg, where) {
      const t = await target(where)
      return (await t.evaluate(`(${fn.toString()})(${JSON.stringify(arg)})`)) as never
    },
    async screenshot(path) {
      await page.screenshot({ path: path as `${string}.png` })
    },
    async close() {
      await browser.close()
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
    },
  }
}

const miniBrowser = (): string => {
  for (const dir of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'])
    for (const api of existsSync(dir) ? readdirSync(dir).filter((d) => d.startsWith('webkit2gtk-')) : []) {
      const p = join(dir, api, 'MiniBrowser')
      if (existsSync(p)) return p
    }
  throw new Error('MiniBrowser not found: install Debian package "webkit2gtk-driver".')
}

const started = (child: ChildProcess, name: string): Promise<void> =>
  new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`${name} ended (${code})`)))
    child.once('spawn', () => resolve())
  })

/** WebKitGTK's MiniBrowser under a private Xvfb, driven over classic WebDriver by webdriverio. */
export async function launchWebKit(opts: EngineOptions): Promise<EngineDriver> {
  const display = `:${100 + (process.pid % 800)}`
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  })
  await started(xvfb, 'Xvfb')
  await until('Xvfb', async () => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10000)
  const port = await freePort()
  const env = { ...process.env, DISPLAY: display, LANG: opts.locale.replace('-', '_') + '.UTF-8' }
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], { stdio: 'ignore', env })
  await started(driver, 'WebKitWebDriver')
  const ends = async (): Promise<void> => {
    for (const child of [driver, xvfb]) {
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await gone
    }
  }
  try {
    const b = await until(
      'WebKitWebDriver',
      () =>
        remote({
          hostname: '127.0.0.1',
          port,
          logLevel: 'warn',
          connectionRetryCount: 0,
          capabilities: {
            'webkitgtk:browserOptions': { binary: miniBrowser(), args: ['--automation'] },
          } as WebdriverIO.Capabilities,
        }),
      20000,
    )
    // MiniBrowser's window has a smallest width of its own; the page gets what is left of the size asked for.
    await b.setWindowSize(opts.width, opts.height)
    const into = async (where?: In): Promise<void> => {
      if (where?.frame) {
        const f = await b.$(where.frame)
        await f.waitForExist({ timeout: 15000 })
        await b.switchFrame(f)
      }
    }
    const out = async (where?: In): Promise<void> => {
      if (where?.frame) await b.switchFrame(null)
    }
    const inside = async <T>(where: In | undefined, fn: () => Promise<T>): Promise<T> => {
      await into(where)
      try {
        return await fn()
      } finally {
        await out(where)
      }
    }
    const ready = (selector: string) =>
      until(selector, () => b.execute(settleAndFind as (s: string) => Promise<boolean>, selector))
    const tap = (selector: string, where?: In): Promise<void> =>
      inside(where, async () => {
        await ready(selector)
        await b.$(selector).click()
      })
    return {
      name: 'webkit',
      async goto(url) {
        await b.url(url)
      },
      async reload() {
        await b.refresh()
      },
      tap,
      async fill(selector, text) {
        await ready(selector)
        const el = b.$(selector)
        await el.clearValue()
        await el.setValue(text)
      },
      async press(selector, key, times = 1) {
        await ready(selector)
        await b.execute((s: string) => document.querySelector<HTMLElement>(s)?.focus(), selector)
        // WebDriver names keys by code points of its own.
        const k = (Key as Record<string, string>)[key] ?? key
        for (let i = 0; i < times; i++) await b.keys([k])
      },
      async pickThrough(selector) {
        // WebKitWebDriver hands files only to an input it clicks itself (element send keys) and cancels any other
        // chooser; the app's picker makes its input inside the tap and drops it on the cancel.
        await tap(selector)
        return false
      },
      async run(fn, arg, where) {
        return inside(where, () => b.execute(`return (${fn.toString()})(${JSON.stringify(arg)})`)) as never
      },
      async screenshot(path) {
        await b.saveScreenshot(path)
      },
      async close() {
        await b.deleteSession().catch(() => undefined)
        await ends()
      },
    }
  } catch (e) {
    await ends()
    throw e
  }
}
