import { afterAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import type { AppService } from '../../src/services/public.ts'
import type { SqlService } from '../../src/services/sql.ts'
import type { FileRecord } from '../../src/services/sql/records.ts'
import type { FlashbackOptions } from '../../src/services/shell/recovery.ts'
import { seriousViolations } from './a11y.ts'
import { launch, launchKillable, openApp, still, type Page } from './browser.ts'

// The record page in the built app, the fake microphone playing a generated WAV: a take recorded, marked,
// paused and saved through the sheet; the browser's back button while recording; the browser killed at three
// moments of a take and started again on the same profile. Screens in the three locales.

declare global {
  var __voxlet: Platform | undefined
}

const ROUTE = 'pages/index/record'
const PAGE = `.vx-page[data-route="${ROUTE}"]`
const SCREENS = join('.cache', 'screens', 'record')
mkdirSync(SCREENS, { recursive: true })

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

const ready = (page: Page) =>
  page.waitForFunction(() => (globalThis.__voxlet?.global.sql as SqlService | undefined) !== undefined)

async function openRecord(page: Page, data: Record<string, string> = {}) {
  await page.evaluate(
    ([route, data]) => (globalThis.__voxlet!.global.app as AppService).openUrl({ url: `/${route}`, data }),
    [ROUTE, data] as const,
  )
  await page.locator(`${PAGE} [data-mode-row]`).waitFor()
  // The wave's options come 50 ms after mounting, the first mode on the next tick.
  await page.waitForTimeout(300)
}

/** Seconds of the take on the page, as the recorder last reported them. */
const curTime = (page: Page) =>
  page.evaluate(() => {
    const top = globalThis.__voxlet!.runtime.getCurrentPages().at(-1)
    return Number((top?.$vm as unknown as { curTime?: number } | undefined)?.curTime ?? 0)
  })

const library = (page: Page, keyword = '') =>
  page.evaluate(
    (keyword) =>
      (globalThis.__voxlet!.global.sql as SqlService).fileOpera({ type: 'select', keyword })
        .list as FileRecord[],
    keyword,
  )

/** A library file to continue: the example recording (31.0 s). */
const addOldFile = (page: Page) =>
  page.evaluate(async () => {
    const p = globalThis.__voxlet!
    await p.files.makeDir('_doc/cache')
    await p.files.copy('_www/static/img/example1.mp3', '_doc/cache/lecture.mp3')
    return (p.global.sql as SqlService).fileAdd({ filePath: '_doc/cache/lecture.mp3', name: 'Lecture' })
  })

/** A tap; the killable browser has no touch screen, so there it is a click. */
async function press(page: Page, selector: string) {
  const target = page.locator(selector).first()
  const touch = await page.evaluate(() => navigator.maxTouchPoints > 0)
  await (touch ? target.tap() : target.click())
}

/** Taps record (or resume) and waits until `seconds` more are in the take. */
async function recordFor(page: Page, seconds: number) {
  const before = await curTime(page)
  await press(page, `${PAGE} [data-record]`)
  await waitTake(page, before + seconds)
}
const waitTake = (page: Page, seconds: number) =>
  expect.poll(() => curTime(page), { timeout: 15000 }).toBeGreaterThanOrEqual(seconds)

async function shot(page: Page, locale: string, name: string) {
  await still(page)
  // axe scrolls what it checks into view, the hidden toast below the screen too: the screen as a user has it.
  await page.evaluate(() => document.querySelectorAll('.vx-page').forEach((p) => (p.scrollTop = 0)))
  await page.screenshot({ path: join(SCREENS, `${locale}-${name}.png`) })
  expect(await seriousViolations(page)).toEqual([])
}

describe('the record page in Chromium', () => {
  it.each([
    ['en', 'en-US'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
  ])(
    '%s: idle, mode sheet, recording with marks, save sheet and a sequel, at 390×844',
    async (locale, lang) => {
      const { page, close } = await launch({ locale: lang })
      try {
        await openApp(page, inject('baseUrl') + '/')
        await ready(page)
        const old = await addOldFile(page)
        await openRecord(page)
        expect(await page.locator(`${PAGE} [data-time]`).innerText()).toBe('00:00:00')
        await shot(page, locale, 'idle')
        await press(page, `${PAGE} [data-mode-row]`)
        await page.locator('[data-recording-mode-layer] [data-mode]').first().waitFor()
        expect(await page.locator('[data-tag="vocalTract"]').count()).toBe(locale === 'zh-Hans' ? 4 : 0)
        await shot(page, locale, 'modes')
        await press(page, '[data-mode="meeting"]')
        await recordFor(page, 1.2)
        await press(page, `${PAGE} [data-marker]`)
        await waitTake(page, 1.8)
        await press(page, `${PAGE} [data-marker]`)
        await page.waitForTimeout(300)
        expect(await page.locator(`${PAGE} [data-mark]`).count()).toBe(2)
        await shot(page, locale, 'recording')
        await press(page, `${PAGE} [data-record]`)
        await press(page, `${PAGE} [data-save-take]`)
        await page.locator('[data-save-name-class] [data-save]').waitFor()
        await shot(page, locale, 'save-sheet')
        // Closing the sheet keeps the take; delete it, so the sequel below starts clean.
        await press(page, '[data-save-name-class] .vx-snc__close')
        await press(page, `${PAGE} [data-delete]`)
        await press(page, `${PAGE} .vx-alert .is-confirm`)
        await press(page, `${PAGE} .vx-header__back`)
        await expect.poll(() => page.locator(PAGE).count()).toBe(0)

        await openRecord(page, { id: old.id })
        await page.locator(`${PAGE} [data-sequel]`).waitFor()
        expect(await page.locator(`${PAGE} [data-time]`).innerText()).toBe('00:00:31')
        await shot(page, locale, 'sequel')
      } finally {
        await close()
      }
    },
  )

  it('records, marks and pauses, saves through the sheet: the new library file is as long as the take and plays', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await ready(page)
      await openRecord(page)
      await recordFor(page, 1.5)
      await press(page, `${PAGE} [data-marker]`)
      await waitTake(page, 3)
      await press(page, `${PAGE} [data-record]`)
      await page.waitForTimeout(300)
      const taken = await curTime(page)
      await press(page, `${PAGE} [data-save-take]`)
      await page.locator('[data-save-name-class] [data-name]').fill('Interview')
      await press(page, '[data-save-name-class] [data-save]')
      await expect.poll(() => library(page, 'Interview'), { timeout: 60000 }).toHaveLength(1)
      await expect.poll(() => page.locator(PAGE).count(), { timeout: 10000 }).toBe(0)
      const [saved] = await library(page, 'Interview')
      expect(saved.extension).toBe('aac')
      expect(Math.abs(saved.duration / 1000 - taken)).toBeLessThan(0.15)
      expect(saved.flacList).toHaveLength(1)
      expect(saved.flacList[0]).toBeGreaterThanOrEqual(1000)
      expect(
        await page.evaluate(() => globalThis.__voxlet!.storage.get('record_flashback_options')),
      ).toBeUndefined()
      // The library's copy plays in the app's player.
      const played = await page.evaluate(async (path) => {
        const player = globalThis.__voxlet!.player
        player.src = path
        player.play()
        await new Promise((r) => setTimeout(r, 1500))
        const at = player.currentTime
        player.stop()
        return at
      }, saved.path)
      expect(played).toBeGreaterThan(0.5)
    } finally {
      await close()
    }
  })

  it('the browser back button while recording asks first; cancel stays, confirm leaves and keeps the take', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await ready(page)
      await openRecord(page)
      await recordFor(page, 1)
      await page.goBack()
      const dialog = page.locator(`${PAGE} .vx-alert`)
      await dialog.waitFor()
      expect(await dialog.innerText()).toContain('If you exit this page')
      await press(page, `${PAGE} .vx-alert .is-cancel`)
      expect(await page.locator(PAGE).count()).toBe(1)
      await page.goBack()
      await press(page, `${PAGE} .vx-alert .is-confirm`)
      await expect.poll(() => page.locator(PAGE).count()).toBe(0)
      const kept = (await page.evaluate(() =>
        globalThis.__voxlet!.storage.get('record_flashback_options'),
      )) as { defaultAddFileOptions: { name: string } }
      expect(kept.defaultAddFileOptions.name).toMatch(/^Record Interruption - /)
    } finally {
      await close()
    }
  })

  it.each([
    ['just after its first second', 'early'],
    ['after a pause and a resume', 'resumed'],
    ['during the merge of a sequel', 'merge'],
  ] as const)(
    'a browser killed %s: the next launch adds the take under the recovery name, at most 0.5 s lost',
    async (_, moment) => {
      const profile = mkdtempSync(join(tmpdir(), 'voxlet-record-kill-'))
      dirs.push(profile)
      const url = inject('baseUrl') + '/'
      const first = await launchKillable(profile)
      let recorded: number
      let oldMs = 0
      try {
        const { page } = first
        await openApp(page, url)
        await ready(page)
        if (moment === 'merge') {
          const old = await addOldFile(page)
          oldMs = old.duration
          await openRecord(page, { id: old.id })
          await page.locator(`${PAGE} [data-sequel]`).waitFor()
        } else await openRecord(page)
        if (moment === 'early') {
          await recordFor(page, 1.1)
        } else {
          await recordFor(page, 1.2)
          await press(page, `${PAGE} [data-record]`)
          await page.waitForTimeout(500)
          await recordFor(page, moment === 'merge' ? 1 : 1.2)
        }
        if (moment === 'merge') {
          await press(page, `${PAGE} [data-save-take]`)
          recorded = await curTime(page)
          await press(page, '[data-save-name-class] [data-save]')
          await page.locator(`${PAGE} [data-loading-layer]`).waitFor({ timeout: 10000 })
        } else recorded = await curTime(page)
      } finally {
        await first.kill()
      }

      const second = await launchKillable(profile)
      try {
        const { page } = second
        await openApp(page, url)
        await ready(page)
        await expect
          .poll(async () => (await library(page, 'Record Interruption')).length, { timeout: 60000 })
          .toBe(1)
        const [rescued] = await library(page, 'Record Interruption')
        const seconds = (rescued.duration - oldMs) / 1000
        expect(seconds).toBeGreaterThanOrEqual(recorded - 0.5)
        expect(seconds).toBeLessThan(recorded + 0.5)
        // The recovery record goes only after the rescued file is listed and the scratch copies are removed.
        await expect
          .poll(() => page.evaluate(() => globalThis.__voxlet!.storage.get('record_flashback_options')), {
            timeout: 30000,
          })
          .toBeUndefined()
      } finally {
        await second.close()
      }
    },
  )

  it('a browser killed within the first second: the take is under the library’s minimum and the next launch drops it', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'voxlet-record-kill-'))
    dirs.push(profile)
    const url = inject('baseUrl') + '/'
    const first = await launchKillable(profile)
    let take: string | undefined
    try {
      await openApp(first.page, url)
      await ready(first.page)
      await openRecord(first.page)
      await recordFor(first.page, 0.5)
      take = await first.page.evaluate(
        () =>
          (globalThis.__voxlet!.storage.get('record_flashback_options') as FlashbackOptions | undefined)
            ?.defaultAddFileOptions.filePath,
      )
      expect(take).toMatch(/^\/_doc\/cache\/.+\.wav$/)
    } finally {
      await first.kill()
    }
    const second = await launchKillable(profile)
    try {
      await openApp(second.page, url)
      await ready(second.page)
      // The recovery ran: its record is gone, and nothing under a second reached the library.
      await expect
        .poll(
          () => second.page.evaluate(() => globalThis.__voxlet!.storage.get('record_flashback_options')),
          {
            timeout: 30000,
          },
        )
        .toBeUndefined()
      expect(await library(second.page, 'Record Interruption')).toEqual([])
      // Nor does its WAV stay behind in the cache.
      await expect
        .poll(() => second.page.evaluate((path) => globalThis.__voxlet!.files.exists(path), take!.slice(1)))
        .toBe(false)
    } finally {
      await second.close()
    }
  })

  it('a browser killed after a stretch was encoded along: the next launch adds the take as AAC, its length kept', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'voxlet-record-kill-'))
    dirs.push(profile)
    const url = inject('baseUrl') + '/'
    const first = await launchKillable(profile)
    let take = ''
    let taken: number | undefined
    try {
      await openApp(first.page, url)
      await ready(first.page)
      await openRecord(first.page)
      await press(first.page, `${PAGE} [data-record]`)
      take = await expect
        .poll(
          () =>
            first.page.evaluate(
              () =>
                (globalThis.__voxlet!.storage.get('record_flashback_options') as FlashbackOptions | undefined)
                  ?.defaultAddFileOptions.filePath ?? '',
            ),
          { timeout: 15000 },
        )
        .toMatch(/\.wav$/)
        .then(() =>
          first.page.evaluate(
            () =>
              (globalThis.__voxlet!.storage.get('record_flashback_options') as FlashbackOptions)
                .defaultAddFileOptions.filePath,
          ),
        )
      // The first stretch (20 s) is encoded once the file holds it and a little more.
      const stretches = () =>
        first.page.evaluate(
          async (dir) => {
            const listed = await globalThis.__voxlet!.files.list(dir)
            return listed.status === 'ok' ? listed.value.filter((e) => e.fileName.endsWith('.aac')).length : 0
          },
          take.slice(1).replace(/\.wav$/, '.live'),
        )
      await expect.poll(stretches, { timeout: 60000 }).toBe(1)
      taken = await curTime(first.page)
    } finally {
      await first.kill()
    }
    const second = await launchKillable(profile)
    try {
      await openApp(second.page, url)
      await ready(second.page)
      await expect.poll(() => library(second.page, 'Record Interruption'), { timeout: 60000 }).toHaveLength(1)
      const [rec] = await library(second.page, 'Record Interruption')
      expect(rec.extension).toBe('aac')
      // What the page showed at the kill is in the file, less at most what the writer had not flushed.
      expect(rec.duration / 1000).toBeGreaterThan(taken! - 0.5)
      await expect
        .poll(() =>
          second.page.evaluate(
            async (path) =>
              (await globalThis.__voxlet!.files.exists(path)) ||
              (await globalThis.__voxlet!.files.exists(path.replace(/\.wav$/, '.live'))),
            take.slice(1),
          ),
        )
        .toBe(false)
    } finally {
      await second.close()
    }
  })

  const NOT_STARTED: Record<string, string> = {
    en: 'The microphone did not start',
    'zh-Hans': '麦克风未能启动',
    'zh-Hant': '麥克風未能啟動',
  }

  it.each([
    ['en', 'en-US'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
  ])(
    '%s: an audio engine that stays suspended records nothing: idle again, told what to check',
    async (locale, lang) => {
      const { page, browser, close } = await launch({ locale: lang })
      try {
        // The engine never runs: a context that stays suspended whatever resume() says.
        await browser.addInitScript(() => {
          const Real = globalThis.AudioContext
          globalThis.AudioContext = class extends Real {
            constructor(options?: AudioContextOptions) {
              super(options)
              void super.suspend()
            }
            override resume(): Promise<void> {
              return Promise.resolve()
            }
          }
        })
        await openApp(page, inject('baseUrl') + '/')
        await ready(page)
        await openRecord(page)
        await press(page, `${PAGE} [data-record]`)
        const toast = page.locator('.vx-result-toast.is-shown')
        await toast.waitFor({ timeout: 15000 })
        expect(await toast.innerText()).toContain(NOT_STARTED[locale])
        expect(await page.locator(`${PAGE} [data-record]`).getAttribute('data-status')).toBe('-1')
        expect(await page.locator(`${PAGE} [data-time]`).innerText()).toBe('00:00:00')
        expect(await page.evaluate(() => globalThis.__voxlet!.storage.get('record_flashback_options'))).toBe(
          undefined,
        )
        await page.waitForTimeout(450)
        await page.screenshot({ path: join(SCREENS, `${locale}-not-started.png`) })
        expect(await seriousViolations(page)).toEqual([])
      } finally {
        await close()
      }
    },
  )

  it('without a capture device the record tap tells the failure and the page stays idle', async () => {
    const { page, close } = await launch({ noMicrophone: true })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await ready(page)
      await openRecord(page)
      await press(page, `${PAGE} [data-record]`)
      const toast = page.locator('.vx-result-toast.is-shown')
      await toast.waitFor({ timeout: 15000 })
      expect(await toast.innerText()).toMatch(/recording module|microphone did not start/)
      expect(await page.locator(`${PAGE} [data-record]`).getAttribute('data-status')).toBe('-1')
    } finally {
      await close()
    }
  })
})
