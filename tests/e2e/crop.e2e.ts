import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seriousViolations } from './a11y.ts'
import { addLibraryFile, launch, openApp, still, type Page } from './browser.ts'

// The crop and split pages in the built app, reached through a library row's actions sheet: a stretch cropped
// and saved as "Crop - …", a recording split into two; each state checked with axe and shot in three locales.

const SHOTS = '.cache/screens'
const HOME = 'pages/index/index'
const CROP = 'pages/index/crop'
const SPLIT = 'pages/index/division'
const NAME = 'Meeting.wav'
const pageOf = (page: Page, route: string) => page.locator(`.vx-page[data-route="${route}"]`)

interface LibraryFile {
  name: string
  duration: number
  path: string
  del: number
}
const libraryFiles = (page: Page) =>
  page.evaluate(() => (globalThis.__voxlet!.storage.get('audioInfo') as { file: LibraryFile[] }).file)

let fixtures: string
let meeting: string

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
  fixtures = mkdtempSync(join(tmpdir(), 'voxlet-crop-e2e-'))
  meeting = join(fixtures, 'Meeting.wav')
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=12',
    meeting,
  ])
})
afterAll(() => rmSync(fixtures, { recursive: true, force: true }))

/** Opens a tool of the row named `name` from its actions sheet and waits for the record to be shown. */
async function openTool(page: Page, name: string, tool: 'crop' | 'division'): Promise<void> {
  await pageOf(page, HOME).locator('[data-row]', { hasText: name }).first().locator('[data-more]').tap()
  await expect.poll(() => page.locator('[data-sheet-cover]').count()).toBe(0)
  await page.locator(`[data-actions-sheet] [data-action="${tool}"]`).tap()
  const route = tool === 'crop' ? CROP : SPLIT
  await expect.poll(() => pageOf(page, route).locator('[data-name]').textContent()).toBe(name)
  await still(page)
}

/** Drags a handle by `dx` px with the finger's pointer. */
async function drag(page: Page, selector: string, dx: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + 1, y)
  await page.mouse.down()
  for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + 1 + (dx * i) / 5, y)
  await page.mouse.up()
}

describe('crop and split in the browser', () => {
  it('crops a stretch of a library file and finds "Crop - …" in the library with its length', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await addLibraryFile(page, meeting)
      await openTool(page, NAME, 'crop')
      const crop = pageOf(page, CROP)
      expect(await crop.locator('[data-area]').innerText()).toBe(
        'Current selection 00:00 - 00:12 (total 00:12)',
      )
      expect(await seriousViolations(page)).toEqual([])

      await drag(page, `.vx-page[data-route="${CROP}"] [data-handle="left"]`, 60)
      await drag(page, `.vx-page[data-route="${CROP}"] [data-handle="right"]`, -80)
      const area = await crop.locator('[data-area]').innerText()
      const m = /(\d\d):(\d\d) - (\d\d):(\d\d)/.exec(area)!
      const start = Number(m[1]) * 60 + Number(m[2])
      const end = Number(m[3]) * 60 + Number(m[4])
      expect(start).toBeGreaterThan(0)
      expect(end).toBeLessThan(12)
      expect(end - start).toBeGreaterThanOrEqual(2)

      // Play the selection and stop it again.
      await crop.locator('[data-play]').tap()
      await expect.poll(() => crop.locator('[data-play]').getAttribute('aria-pressed')).toBe('true')
      await crop.locator('[data-play]').tap()
      await expect.poll(() => crop.locator('[data-play]').getAttribute('aria-pressed')).toBe('false')

      await crop.locator('[data-crop]').tap()
      // The new working file spans the whole track again.
      await expect.poll(() => crop.locator('[data-total]').innerText(), { timeout: 30000 }).not.toBe('00:12')
      await expect.poll(() => page.locator('[data-loading-layer]').count()).toBe(0)
      const total = await crop.locator('[data-total]').innerText()
      expect(await crop.locator('[data-area]').innerText()).toBe(
        `Current selection 00:00 - ${total} (total ${total})`,
      )
      await still(page)
      expect(await seriousViolations(page)).toEqual([])

      await page.locator('[data-save]').tap()
      await pageOf(page, HOME)
        .locator('[data-row]', { hasText: 'Crop - Meeting.wav' })
        .waitFor({ timeout: 30000 })
      const made = (await libraryFiles(page)).find((f) => f.name === 'Crop - Meeting.wav')!
      // Stream-copied MP3 frames may run a few ms past the cut.
      expect(Math.abs(made.duration - (end - start) * 1000)).toBeLessThan(300)
      expect((await libraryFiles(page)).find((f) => f.name === NAME)!.duration).toBeGreaterThan(11_900)
    } finally {
      await close()
    }
  })

  it('splits a library file into two library files', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await addLibraryFile(page, meeting)
      await openTool(page, NAME, 'division')
      const split = pageOf(page, SPLIT)
      // T = 12 with the handle centred: s = 6.
      expect(await split.locator('[data-area]').innerText()).toBe(
        'The current selection is 00:00 - 00:06 for the first section and 00:07 - 00:12 for the second section',
      )
      expect(await seriousViolations(page)).toEqual([])
      await split.locator('[data-save]').tap()
      await pageOf(page, HOME)
        .locator('[data-row]', { hasText: 'Split Second paragraph - Meeting.wav' })
        .waitFor({ timeout: 30000 })
      const files = await libraryFiles(page)
      const one = files.find((f) => f.name === 'Split First paragraph - Meeting.wav')!
      const two = files.find((f) => f.name === 'Split Second paragraph - Meeting.wav')!
      expect(Math.abs(one.duration - 6000)).toBeLessThan(300)
      expect(Math.abs(two.duration - 5000)).toBeLessThan(300)
      expect(await seriousViolations(page)).toEqual([])
    } finally {
      await close()
    }
  })

  it.each([
    ['en', 'en-US'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
  ])('%s: both pages fit a 390 × 844 screen, pass axe and are shot', async (locale, language) => {
    const { page, close } = await launch({ locale: language, viewport: { width: 390, height: 844 } })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await addLibraryFile(page, meeting)
      for (const tool of ['crop', 'division'] as const) {
        await openTool(page, NAME, tool)
        const route = tool === 'crop' ? CROP : SPLIT
        const wide = await page.evaluate(() => document.documentElement.scrollWidth)
        expect(wide).toBeLessThanOrEqual(390)
        expect(await seriousViolations(page)).toEqual([])
        await page.screenshot({ path: `${SHOTS}/${tool}-${locale}.png` })
        await pageOf(page, route).locator('.vx-header__back').tap()
        await pageOf(page, HOME).waitFor()
        await expect.poll(() => page.locator(`.vx-page[data-route="${route}"]`).count()).toBe(0)
      }
    } finally {
      await close()
    }
  })
})
