import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import type { SqlService } from '../../src/services/sql.ts'
import type { FileRecord } from '../../src/services/sql/records.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, settled, signInAsGuest, still, type Page } from './browser.ts'
import type { DevServer } from '../../devserver/server.ts'
import { ownServer } from './own-server.ts'

// This file changes what the server answers everyone, so it has a server of its own.
let server: DevServer | undefined
const base = (): string => server!.url
beforeAll(async () => {
  server = await ownServer()
})
afterAll(async () => {
  await server?.close()
})

// Live speech-to-text in the built app: the fake microphone streams to the development server's recogniser
// stand-in (Tencent serves English), the recognised text appears in the editor, the take is saved into the
// library; a refused handshake, an error mid-stream, a silent server and a dropped connection each leave the
// record button usable and the recording going on in the same file. Screens in the three locales.

declare global {
  var __voxlet: Platform | undefined
}

const ROUTE = 'pages/index/realtimeToTxt'
const PAGE = `.vx-page[data-route="${ROUTE}"]`
const SCREENS = join('.cache', 'screens', 'realtime-to-txt')
mkdirSync(SCREENS, { recursive: true })
const SCRIPT = [
  { text: 'Hello from the stand-in.', startMs: 0, endMs: 1200 },
  { text: ' A second sentence.', startMs: 1500, endMs: 2600 },
]

const LATE = ' This sentence is still going on when the user pauses.'

const control = (body: unknown) =>
  fetch(`${base()}/__dev/control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => expect(r.status).toBe(200))

afterAll(async () => {
  await control({ op: 'recogniserScript', sentences: null })
  await control({ op: 'clearFaults' })
  await control({ op: 'settings', settings: { vipFastConvertTime: 3600 } })
})

interface LiveVm {
  curTime: number
  info: { status: number; btnLoading: boolean; content: string } | null
}
const state = (page: Page) =>
  page.evaluate(() => {
    const vm = globalThis.__voxlet!.runtime.getCurrentPages().at(-1)?.$vm as unknown as LiveVm | undefined
    return { curTime: vm?.curTime ?? 0, status: vm?.info?.status, connecting: vm?.info?.btnLoading }
  })
const editorText = (page: Page) => page.locator(`${PAGE} [data-editor]`).inputValue()
const library = (page: Page, keyword: string) =>
  page.evaluate(
    (keyword) =>
      (globalThis.__voxlet!.global.sql as SqlService).fileOpera({ type: 'select', keyword })
        .list as FileRecord[],
    keyword,
  )

async function signInAndOpen(page: Page) {
  await openApp(page, base() + '/')
  // Signed out, the tool leads to the sign-in page.
  await page.locator('[data-tool="realtime_txt"]').tap()
  await signInAsGuest(page)
  await expect.poll(() => page.locator('.vx-page').count(), { timeout: 15000 }).toBe(1)
  await openLive(page)
}
async function openLive(page: Page) {
  await page.locator('[data-tool="realtime_txt"]').tap()
  await page.locator(`${PAGE} [data-editor]`).waitFor({ timeout: 15000 })
}

/** Taps record and waits until the recorder runs. */
async function start(page: Page) {
  await page.locator(`${PAGE} [data-record]`).tap()
  await expect.poll(async () => (await state(page)).status, { timeout: 20000 }).toBe(1)
}
const recordTo = async (page: Page, seconds: number) => {
  await expect
    .poll(async () => (await state(page)).curTime, { timeout: 20000 })
    .toBeGreaterThanOrEqual(seconds)
}
/** Taps pause and waits until the session has closed. */
async function pause(page: Page) {
  await page.locator(`${PAGE} [data-record]`).tap()
  await expect
    .poll(async () => state(page), { timeout: 10000 })
    .toMatchObject({ status: 0, connecting: false })
}

async function shot(page: Page, locale: string, name: string) {
  await still(page)
  await page.screenshot({ path: join(SCREENS, `${locale}-${name}.png`) })
  expect(await seriousViolations(page), `${locale} ${name}`).toEqual([])
}

describe('live speech-to-text in Chromium', () => {
  it('speech becomes text, the take is saved, and every recogniser fault leaves a usable button on the same file', async () => {
    await control({ op: 'recogniserScript', sentences: SCRIPT })
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await signInAndOpen(page)
      await start(page)
      await expect.poll(() => editorText(page), { timeout: 15000 }).toContain('Hello from the stand-in.')
      await recordTo(page, 1.5)
      await pause(page)

      const faults = [
        { kind: 'refuse', times: 1 },
        { kind: 'error', atMs: 300, times: 1 },
        { kind: 'silent', times: 1 },
        { kind: 'drop', atMs: 300, times: 1 },
      ]
      for (const fault of faults) {
        const before = (await state(page)).curTime
        await control({ op: 'recogniserFault', fault: { recogniser: 'tencent', ...fault } })
        await page.locator(`${PAGE} [data-record]`).tap()
        const toast = page.locator(`${PAGE} .vx-result-toast.is-shown`)
        await toast.waitFor({ timeout: 25000 })
        // The session ended; the record button takes taps again and the take is kept.
        await expect
          .poll(async () => state(page), { timeout: 20000 })
          .toMatchObject({ status: 0, connecting: false })
        expect((await state(page)).curTime, fault.kind).toBeGreaterThanOrEqual(before)
        await control({ op: 'clearFaults' })
        await toast.waitFor({ state: 'hidden', timeout: 10000 })
      }

      // Resumed after the faults: the seconds go on in the same recording. The sentence is still being spoken at
      // the pause, so the recogniser makes it final only in answer to the end marker, while the socket closes.
      await control({ op: 'recogniserScript', sentences: [{ text: LATE, startMs: 0, endMs: 60000 }] })
      await page.evaluate(() => {
        const sockets = globalThis.__voxlet!.sockets
        const connect = sockets.connect.bind(sockets)
        const heard: unknown[] = []
        ;(globalThis as { __heard?: unknown[] }).__heard = heard
        sockets.connect = (opts) => {
          const task = connect(opts)
          task.onMessage((m) => heard.push(typeof m.data === 'string' ? JSON.parse(m.data) : null))
          return task
        }
      })
      const before = (await state(page)).curTime
      await start(page)
      await recordTo(page, before + 1)
      await pause(page)
      const taken = (await state(page)).curTime
      const last = await page.evaluate(
        () =>
          (globalThis as { __heard?: Array<{ result?: { slice_type: number; voice_text_str: string } }> })
            .__heard!.filter((m) => m?.result)
            .at(-1)!.result!,
      )
      expect(last.slice_type).toBe(2)
      expect(LATE.startsWith(last.voice_text_str)).toBe(true)
      expect(await editorText(page)).toMatch(/^Hello from the stand-in\./)
      expect((await editorText(page)).endsWith(last.voice_text_str)).toBe(true)

      await page.locator(`${PAGE} [data-save-take]`).tap()
      await settled(page.locator('[data-save-name-class] [data-name]'))
      await page.locator('[data-save-name-class] [data-name]').fill('Live take')
      await page.locator('[data-save-name-class] [data-save]').tap()
      await expect.poll(() => library(page, 'Live take'), { timeout: 60000 }).toHaveLength(1)
      await expect.poll(() => page.locator(PAGE).count(), { timeout: 10000 }).toBe(0)
      const [saved] = await library(page, 'Live take')
      expect(saved!.extension).toBe('aac')
      expect(Math.abs(saved!.duration / 1000 - taken)).toBeLessThan(0.3)
      // The home page lists it.
      await page.locator('[data-row] .vx-row__name', { hasText: 'Live take' }).waitFor({ timeout: 10000 })
    } finally {
      await close()
    }
  }, 180000)

  it.each([
    ['en', 'en-US'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
  ])(
    '%s: idle, with text, allowance used up, language picker, save and export sheets, at 390×844',
    async (locale, lang) => {
      await control({ op: 'recogniserScript', sentences: SCRIPT })
      await control({ op: 'settings', settings: { vipFastConvertTime: 3 } })
      const { page, close } = await launch({ locale: lang })
      try {
        await signInAndOpen(page)
        await shot(page, locale, 'idle')
        await start(page)
        await expect.poll(() => editorText(page), { timeout: 15000 }).not.toBe('')
        // The allowance of 3 s pauses by itself.
        await expect
          .poll(async () => state(page), { timeout: 20000 })
          .toMatchObject({ status: 0, connecting: false })
        expect(await page.locator(`${PAGE} [data-record].is-spent`).count()).toBe(1)
        await shot(page, locale, 'text-allowance-used')

        await page.locator(`${PAGE} [data-language]`).tap()
        await settled(page.locator('[data-pickers] .vx-pickers__btn.is-cancel'))
        await shot(page, locale, 'language-picker')
        await page.locator('[data-pickers] .vx-pickers__btn.is-cancel').tap()
        await expect.poll(() => page.locator('[data-pickers]').count()).toBe(0)

        await page.locator(`${PAGE} [data-save-take]`).tap()
        await settled(page.locator('[data-save-name-class] [data-save]'))
        await shot(page, locale, 'save-sheet')
        await page.locator('[data-save-name-class] .vx-snc__close').tap()
        await expect.poll(() => page.locator('[data-save-name-class] [data-save]').count()).toBe(0)

        await page.locator(`${PAGE} [data-export-text]`).tap()
        await settled(page.locator('[data-txt-export-layer]'))
        await shot(page, locale, 'export-sheet')
      } finally {
        await close()
      }
    },
    120000,
  )
})
