import {
  chromium,
  type BrowserContext,
  type Frame,
  type Locator,
  type Page,
  type Route,
} from 'playwright-core'
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, existsSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestWav } from './wav.ts'

/** The Chromium executable: CHROMIUM_PATH, else the first of the usual names on PATH. */
export const findChromium = (): string => {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found on PATH; install Debian package "chromium" or set CHROMIUM_PATH.')
}

/** What a journey's user asks of motion (the `prefers-reduced-motion` media feature). */
export type Motion = 'reduce' | 'no-preference'

export interface Launched {
  browser: BrowserContext
  page: Page
  close(): Promise<void>
}

/** The launch flags of every test browser, with the fake microphone fed from a generated WAV. */
export function launchFlags(): string[] {
  const wav = join(tmpdir(), 'voxlet-fake-mic.wav')
  if (!existsSync(wav)) makeTestWav(wav, { seconds: 20 })
  return [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]
}

/**
 * A fresh Chromium profile with the fake microphone fed from a generated WAV. `locale` is the browser language
 * as users set it ("zh-TW", "zh-CN", "en-US"); the app adds the script itself, as a phone reports it.
 */
export async function launch(
  opts: {
    locale?: string
    viewport?: { width: number; height: number }
    userDataDir?: string
    /** Show the development server's notice on the home screen (by default it is answered empty). */
    serverNotice?: boolean
    /**
     * The motion the user asks for. Reduced by default: a sheet or page is in place on its first frame, so a tap
     * lands where it was aimed. Journeys about the animations ask for "no-preference" and wait for `settled()`.
     */
    reducedMotion?: Motion
    /** Without the fake microphone: the browser has no capture device. */
    noMicrophone?: boolean
  } = {},
): Promise<Launched> {
  // A profile given by the test survives a close: the next launch is the same phone started again. One made here
  // goes with its browser; left behind, every run on the machine adds tens of megabytes to the temporary folder.
  const ownProfile = opts.userDataDir === undefined
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'voxlet-e2e-'))
  const flags = launchFlags().filter(
    (f) => !opts.noMicrophone || !/^--use-(fake-device-for-media-stream|file-for-fake-audio-capture)/.test(f),
  )
  const args = [...flags, ...(opts.locale ? [`--lang=${opts.locale}`] : [])]
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    locale: opts.locale,
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    reducedMotion: opts.reducedMotion ?? 'reduce',
  })
  // The notice dialog opens over the home screen at a first start; journeys that are not about it go without.
  if (!opts.serverNotice)
    await context.route('**/support/baseConfig/getNotice', (route) => withoutNotice(route))
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  return {
    browser: context,
    page,
    async close() {
      await context.close()
      if (ownProfile) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
    },
  }
}

/** Answers the server's configuration with its notice left out. */
export async function withoutNotice(
  route: Route,
  change: (data: Record<string, unknown>) => void = () => {},
): Promise<void> {
  try {
    const answer = await route.fetch()
    const body = (await answer.json()) as { data?: Record<string, unknown> | null }
    if (body.data) {
      body.data.notice = ''
      change(body.data)
    }
    await route.fulfill({ response: answer, json: body })
  } catch {
    // The page or its browser closed while the answer was on its way: nothing is waiting for it.
  }
}

export interface KillableLaunch extends Launched {
  /** Ends the browser process at once, as a phone kills an app; resolves when it is gone. */
  kill(): Promise<void>
}

const killGroup = (pid: number | undefined, signal: NodeJS.Signals): void => {
  try {
    if (pid !== undefined) process.kill(-pid, signal)
  } catch {
    // already gone
  }
}

/** Until no process of the group is left (so nothing writes into the profile any more), at most 10 s. */
async function groupGone(pid: number | undefined): Promise<void> {
  const end = Date.now() + 10000
  while (pid !== undefined && Date.now() < end) {
    try {
      process.kill(-pid, 0)
    } catch {
      return
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Chromium started as our own process on a given profile (so a test can kill it), driven over CDP. */
export async function launchKillable(
  userDataDir: string,
  opts: { reducedMotion?: Motion } = {},
): Promise<KillableLaunch> {
  const child = spawn(
    findChromium(),
    [
      ...launchFlags(),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--remote-debugging-port=0',
      `--user-data-dir=${userDataDir}`,
      'about:blank',
    ],
    // Its own process group, so a kill takes its helper processes too, as the system ending the app would.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  )
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 20000)
    child.stderr.on('data', (b: Buffer) => {
      text += b.toString()
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    child.once('exit', () => reject(new Error(`Chromium ended: ${text}`)))
  })
  const browser = await chromium.connectOverCDP(endpoint)
  const context = browser.contexts()[0]
  await context.route('**/support/baseConfig/getNotice', (route) => withoutNotice(route))
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  // A browser reached over CDP takes no context options; the page's media emulation outlives its reloads.
  await page.emulateMedia({ reducedMotion: opts.reducedMotion ?? 'reduce' })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    browser: context,
    page,
    async close() {
      await browser.close().catch(() => undefined)
      child.kill('SIGTERM')
      await exited
      killGroup(child.pid, 'SIGKILL')
      await groupGone(child.pid)
    },
    async kill() {
      killGroup(child.pid, 'SIGKILL')
      await exited
      await browser.close().catch(() => undefined)
      await groupGone(child.pid)
    },
  }
}

export type { Page }

/**
 * Waits until the layer `locator` lies in has finished coming in. A sheet counts as shown from its first frame
 * (transparent, below the screen), and a tap aimed while it slides up lands below its target once it is up.
 */
export async function settled(locator: Locator): Promise<void> {
  await locator.waitFor()
  await locator.evaluate(async (el) => {
    const layer = el.closest('.vx-shade, .van-popup') ?? el
    const moving = (): boolean =>
      /-enter-/.test(layer.className) ||
      layer
        .getAnimations({ subtree: true })
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
    while (moving()) await new Promise((r) => requestAnimationFrame(r))
  })
}

/**
 * Waits until what a screenshot would show is still, in the page and in its frames (the transcript web view):
 * fonts and pictures loaded, nothing coming in or going out, no page or layer moving. Spinners and other endless
 * animations do not count.
 */
export async function still(target: Page | Frame): Promise<void> {
  const frames = 'frames' in target ? target.frames() : [target]
  for (const frame of frames)
    await frame.waitForFunction(
      () =>
        document.fonts.status === 'loaded' &&
        [...document.images].every((i) => i.complete) &&
        !document.querySelector('[class*="-enter-"], [class*="-leave-"], .vx-leaving') &&
        !document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
      undefined,
      { polling: 'raf', timeout: 15000 },
    )
}

/** Opens the app at `url`, agreeing to the first-start privacy dialog when it is shown. */
export async function openApp(page: Page, url: string): Promise<void> {
  // A start that hangs says nothing by itself: keep what the page said, to put in the failure.
  const said: string[] = []
  const listen = (m: { type(): string; text(): string }) => void said.push(`${m.type()}: ${m.text()}`)
  page.on('console', listen)
  await page.goto(url)
  const accept = page.locator('#privacy-layer .privacy-accept')
  // The top page: a launch argument may open another over home at once, leaving home covered.
  const home = page.locator('.vx-page:visible, #second-tab-notice:visible').first()
  try {
    await Promise.race([accept.waitFor({ timeout: 15000 }), home.waitFor({ timeout: 15000 })])
  } catch (e) {
    const worker = await page
      .evaluate(async () => {
        const reg = await navigator.serviceWorker?.getRegistration('/')
        const state = (w?: ServiceWorker | null) => w?.state ?? 'none'
        return `controller ${state(navigator.serviceWorker?.controller)}, active ${state(reg?.active)}, waiting ${state(reg?.waiting)}, installing ${state(reg?.installing)}`
      })
      .catch((x: unknown) => String(x))
    throw new Error(
      `the app reached neither the privacy dialog nor a page (service worker: ${worker}); the page said:\n${said.join('\n')}`,
      { cause: e },
    )
  } finally {
    page.off('console', listen)
  }
  if (!(await accept.isVisible())) return
  await accept.click()
  // The app starts only once the privacy terms are accepted: a test that drives it at once would find nothing.
  await home.waitFor({ timeout: 15000 })
}

/**
 * Adds `file` to the library through the platform picker and the library's own add, then starts the app again
 * and waits for the home screen to list it; answers the new record's id. Plain JavaScript text, as below.
 */
export async function addLibraryFile(page: Page, file: string): Promise<string> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    // Picks in the background; the chooser is answered below.
    page.evaluate(
      `void (globalThis.__voxletPick = globalThis.__voxlet.files.pickFiles({ accept: ['audio/*'] }))`,
    ),
  ])
  await chooser.setFiles(file)
  const id = (await page.evaluate(`(async () => {
    const picked = await globalThis.__voxletPick
    if (picked.status !== 'ok') throw new Error('pick: ' + picked.status)
    const added = await globalThis.__voxlet.global.sql.fileAdd({ filePath: picked.value[0].path, name: picked.value[0].name })
    return added.id
  })()`)) as string
  await page.evaluate('globalThis.__voxlet.storage.flush()')
  await page.reload()
  await page.locator('.vx-page[data-route="pages/index/index"]').waitFor()
  return id
}

/**
 * Puts `n` records into the default folder through the app's own storage, then reloads and waits for the list.
 * Every `transcribedEvery`-th record has its text ready (0: none). Plain JavaScript text: benches run through tsx,
 * whose helpers do not exist in the page.
 */
export async function seedDefaultFolder(
  page: Page,
  n: number,
  idPrefix: string,
  transcribedEvery = 0,
): Promise<void> {
  await page.evaluate(`(async (n, prefix, every) => {
    const p = globalThis.__voxlet
    const doc = p.storage.get('audioInfo')
    const folder = doc.folder.find((f) => f.is_default === 1).id
    const now = Date.now()
    doc.file = Array.from({ length: n }, (_, i) => ({
      id: prefix + String(i).padStart(20, '0'),
      name: 'Recording ' + i,
      folder_id: folder,
      extension: 'mp3',
      bytes: 100000 + i,
      duration: 60000 + i,
      remark: '',
      create_time: now - i * 1000,
      del: 0,
      cloud: 0,
      writeOverStatus: every && i % every === 0 ? 2 : 0,
      path: '_doc/audio/' + prefix + i + '.mp3',
      flacList: [],
      isExample: 0,
      language: '',
    }))
    p.storage.set('audioInfo', doc)
    await p.storage.flush()
  })(${n}, ${JSON.stringify(idPrefix)}, ${transcribedEvery})`)
  await page.reload()
  await page.locator('[data-row]').first().waitFor()
}

/** On the sign-in page: ticks the consent when it is not ticked (Android), then signs in as the device's guest. */
export async function signInAsGuest(page: Page): Promise<void> {
  const login = page.locator('.vx-page[data-route="pages/my/login"]')
  const mark = login.locator('[data-consent-mark]')
  await mark.waitFor()
  if ((await mark.getAttribute('aria-checked')) !== 'true') await mark.tap()
  await login.locator('[data-consent-mark][aria-checked="true"]').waitFor()
  await login.locator('[data-login="tourist"]').tap()
}
