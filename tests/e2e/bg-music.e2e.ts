import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seriousViolations } from './a11y.ts'
import { addLibraryFile, launch, openApp, signInAsGuest, still, type Page } from './browser.ts'

// The background music page in the built app against the development server: the source picked on the pick
// page, a server track downloaded and used, the mix imported into the library; each state checked with axe.

const SHOTS = '.cache/screens'
const HOME = 'pages/index/index'
const BG = 'pages/index/addAudioBgMusic'
const CHOOSE = 'pages/index/chooseAudio'
const NAME = 'Voice.wav'
const pageOf = (page: Page, route: string) => page.locator(`.vx-page[data-route="${route}"]`)

interface LibraryFile {
  name: string
  duration: number
}
const libraryFiles = (page: Page) =>
  page.evaluate(() => (globalThis.__voxlet!.storage.get('audioInfo') as { file: LibraryFile[] }).file)

let fixtures: string
let voice: string

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
  fixtures = mkdtempSync(join(tmpdir(), 'voxlet-bg-e2e-'))
  voice = join(fixtures, NAME)
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=600:duration=8', voice])
})
afterAll(() => rmSync(fixtures, { recursive: true, force: true }))

/** Signs in as a guest through the tool's gate and lands on the background music page. */
async function openBgPage(page: Page): Promise<void> {
  await pageOf(page, HOME).locator('[data-tool="addAudioBgMusic"]').tap()
  await signInAsGuest(page)
  await pageOf(page, HOME).waitFor()
  await still(page)
  if ((await pageOf(page, BG).count()) === 0)
    await pageOf(page, HOME).locator('[data-tool="addAudioBgMusic"]').tap()
  await pageOf(page, BG).locator('[data-tile="targetFile"]').waitFor()
  await still(page)
}

describe('background music in the browser', () => {
  it('mixes a downloaded server track under a library file and finds the mix in the library', async () => {
    const { page, close } = await launch({ locale: 'en-US', viewport: { width: 390, height: 844 } })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await addLibraryFile(page, voice)
      await openBgPage(page)
      const bg = pageOf(page, BG)
      expect(await bg.locator('[data-save]').getAttribute('aria-disabled')).toBe('true')
      expect(await seriousViolations(page)).toEqual([])

      await bg.locator('[data-tile="targetFile"]').tap()
      const choose = pageOf(page, CHOOSE)
      await choose.locator('[data-row]', { hasText: NAME }).waitFor()
      await still(page)
      expect(await seriousViolations(page)).toEqual([])
      await choose.locator('[data-row]', { hasText: NAME }).locator('.vx-row__name').tap()
      await expect
        .poll(() => bg.locator('[data-tile="targetFile"] [data-tile-name]').textContent())
        .toBe(NAME)

      await bg.locator('[data-tile="bgFile"]').tap()
      const sheet = page.locator('[data-select-bg-music] .vx-popup__sheet')
      const light = sheet.locator('[data-bg-row]', { hasText: 'Light' })
      await light.waitFor()
      await still(page)
      expect(await sheet.locator('[data-bg-row]').count()).toBeGreaterThanOrEqual(5)
      expect(await seriousViolations(page)).toEqual([])
      await page.screenshot({ path: `${SHOTS}/bg-music-sheet-en.png` })
      await light.locator('[data-bg-download]').tap()
      // The copy is made; the track is not chosen until "Use".
      await light.locator('[data-bg-use]').waitFor({ timeout: 30000 })
      await expect.poll(() => page.locator('[data-loading-layer]').count()).toBe(0)
      expect(await bg.locator('[data-tile="bgFile"] [data-tile-name]').count()).toBe(0)
      await light.locator('[data-bg-use]').tap()
      await expect.poll(() => bg.locator('[data-tile="bgFile"] [data-tile-name]').textContent()).toBe('Light')
      await still(page)
      expect(await seriousViolations(page)).toEqual([])
      await page.screenshot({ path: `${SHOTS}/bg-music-en.png` })

      await bg.locator('[data-save]').tap()
      const row = pageOf(page, HOME).locator('[data-row]', { hasText: 'Background - ' })
      await row.waitFor({ timeout: 60000 })
      const made = (await libraryFiles(page)).find((f) => f.name.startsWith('Background - '))!
      // The mix lasts as long as the source.
      expect(Math.abs(made.duration - 8000)).toBeLessThan(300)
      await still(page)
      expect(await seriousViolations(page)).toEqual([])
    } finally {
      await close()
    }
  }, 120_000)

  it.each([
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
  ])(
    '%s: the page and its sheet fit a 390 × 844 screen, pass axe and are shot',
    async (locale, language) => {
      const { page, close } = await launch({ locale: language, viewport: { width: 390, height: 844 } })
      try {
        await openApp(page, inject('baseUrl') + '/')
        await openBgPage(page)
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
        expect(await seriousViolations(page)).toEqual([])
        await page.screenshot({ path: `${SHOTS}/bg-music-${locale}.png` })
        await pageOf(page, BG).locator('[data-tile="bgFile"]').tap()
        await page.locator('[data-select-bg-music] [data-bg-row]').first().waitFor()
        await still(page)
        expect(await seriousViolations(page)).toEqual([])
        await page.screenshot({ path: `${SHOTS}/bg-music-sheet-${locale}.png` })
      } finally {
        await close()
      }
    },
    60_000,
  )
})
