import { describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, settled, signInAsGuest, still, type Page } from './browser.ts'

// Text to speech and video to text in the built app against the development server: speech made from a typed
// text and imported into the library, a pasted short-video link whose sound is imported, the link guidance after
// a link that cannot be read, and the two voice-change screens. Every screen is shot in each locale and checked
// with axe.

declare global {
  var __voxlet: Platform | undefined
}

const LOCALES = [
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
] as const
const SHOTS = join('.cache', 'screens')
const HOME = 'pages/index/index'
const TTS = 'pages/index/txtToVoice'
const VIDEO = 'pages/index/pickVideoToText'
const SPOKEN = 'Good morning everyone. The meeting starts at nine, in the large room on the second floor.'

const pageOf = (page: Page, route: string) => page.locator(`.vx-page[data-route="${route}"]`)

const control = async (body: Record<string, unknown>) => {
  const res = await fetch(inject('baseUrl') + '/__dev/control', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
}

const shot = async (page: Page, locale: string, name: string) => {
  const dir = join(SHOTS, locale)
  mkdirSync(dir, { recursive: true })
  await still(page)
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' })
  expect(await seriousViolations(page), `${locale} ${name}`).toEqual([])
}

/** The library's file names, as stored. */
const libraryNames = (page: Page) =>
  page.evaluate(() =>
    (
      (globalThis.__voxlet!.storage.get('audioInfo') as { file?: { name: string; del: number }[] })?.file ??
      []
    )
      .filter((f) => f.del !== 1)
      .map((f) => f.name),
  )

async function start(language: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const launched = await launch({ locale: language })
  const { page } = launched
  await launched.browser.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: inject('baseUrl'),
  })
  await openApp(page, inject('baseUrl') + '/')
  // Signed out, a tool leads to the sign-in page and back.
  await page.locator('[data-tool="txt_voice"]').tap()
  await signInAsGuest(page)
  await expect.poll(() => page.locator('.vx-page').count(), { timeout: 15000 }).toBe(1)
  return { page, close: launched.close }
}

describe('text to speech', () => {
  it('makes speech from a typed text, auditions it and saves it into the library', async () => {
    const { page, close } = await start('en-US')
    try {
      await page.locator('[data-tool="txt_voice"]').tap()
      const tts = pageOf(page, TTS)
      await tts.locator('[data-content]').waitFor()
      await tts.locator('[data-tone="1"]').tap()
      await expect.poll(() => tts.locator('[data-tone="1"]').getAttribute('aria-pressed')).toBe('true')
      await tts.locator('[data-content]').tap()
      await page.keyboard.type(SPOKEN)
      expect(await tts.locator('[data-count]').innerText()).toBe(`${SPOKEN.length} / 1000`)

      await tts.locator('[data-try]').tap()
      await expect.poll(() => tts.locator('[data-try]').innerText(), { timeout: 30000 }).toBe('Stop audition')
      await expect
        .poll(() => page.evaluate(() => globalThis.__voxlet!.player.currentTime), { timeout: 15000 })
        .toBeGreaterThan(0)
      await tts.locator('[data-try]').tap()
      await expect.poll(() => tts.locator('[data-try]').innerText()).toBe('Audition 30s')

      // The audition spoke the whole text (under 100 units): the save reuses it and goes home to import it.
      await tts.locator('[data-create]').tap()
      await pageOf(page, HOME).waitFor()
      await expect.poll(() => page.locator('.vx-page').count(), { timeout: 15000 }).toBe(1)
      await expect
        .poll(() => libraryNames(page), { timeout: 60000 })
        .toContainEqual(expect.stringMatching(/^Text to Speech - \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/))
    } finally {
      await close()
    }
  })
})

describe('video to text', () => {
  it('imports the sound of a pasted link; a link that cannot be read shows the guidance', async () => {
    await control({ op: 'settings', settings: { videoLinkAnswer: 'notJson' } })
    const { page, close } = await start('en-US')
    try {
      await page.locator('[data-tool="video_voice"]').tap()
      const video = pageOf(page, VIDEO)
      await video.locator('[data-link]').waitFor()
      await page.evaluate(() =>
        navigator.clipboard.writeText('Watch this https://v.example.com/s/AbC123 now'),
      )
      await video.locator('[data-paste]').tap()
      await expect.poll(() => video.locator('[data-link]').inputValue()).toContain('https://v.example.com')

      await video.locator('[data-extract]').tap()
      const sheet = page.locator('.vx-url-guide')
      await settled(sheet)
      expect(await sheet.innerText()).toContain('Link acquisition failure?')
      await page.locator('[data-url-guidance]').click({ position: { x: 195, y: 60 } })
      await sheet.waitFor({ state: 'hidden' })

      // The video in the last of the three fields: the empty ones before it are passed over.
      await control({ op: 'settings', settings: { videoLinkAnswer: 'video' } })
      await video.locator('[data-extract]').tap()
      await pageOf(page, HOME).waitFor()
      await expect.poll(() => page.locator('.vx-page').count(), { timeout: 15000 }).toBe(1)
      await expect
        .poll(() => libraryNames(page), { timeout: 90000 })
        .toContainEqual(expect.stringMatching(/^Video import - \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/))
    } finally {
      await close()
      await control({ op: 'settings', settings: { videoLinkAnswer: 'url' } })
    }
  })
})

describe('screens', () => {
  it.each(LOCALES)('%s: the tools and their layers at 390×844', async (locale, language) => {
    await control({ op: 'settings', settings: { videoLinkAnswer: 'empty' } })
    const { page, close } = await start(language)
    try {
      await page.locator('[data-tool="txt_voice"]').tap()
      const tts = pageOf(page, TTS)
      await tts.locator('[data-content]').waitFor()
      await tts.locator('[data-tone="0"] img').waitFor()
      await shot(page, locale, 'txt-to-voice')
      await tts.locator('[data-bg]').tap()
      await settled(page.locator('[data-placeholder-layer="select-bg-music"] .vx-ph-layer'))
      await shot(page, locale, 'txt-to-voice-bg')
      await page.locator('[data-placeholder-layer="select-bg-music"] [data-close]').tap()
      await tts.locator('[data-create]').tap()
      await page.locator('.vx-result-toast.is-shown').waitFor()
      await shot(page, locale, 'txt-to-voice-empty')
      await page.goBack()
      await pageOf(page, HOME).waitFor()

      await page.locator('[data-tool="video_txt"]').tap()
      const video = pageOf(page, VIDEO)
      await video.locator('[data-link]').waitFor()
      await shot(page, locale, 'video-to-text-link')
      await video.locator('[data-link]').fill('https://v.example.com/s/1')
      await video.locator('[data-extract]').tap()
      await settled(page.locator('.vx-url-guide'))
      await shot(page, locale, 'video-to-text-guidance')
      await page.locator('[data-url-guidance]').click({ position: { x: 195, y: 60 } })
      await page.locator('.vx-url-guide').waitFor({ state: 'hidden' })
      await video.locator('[data-tab="0"]').tap()
      await expect.poll(() => video.locator('[data-tab="0"]').getAttribute('aria-selected')).toBe('true')
      // The album page has come into view, and the swiper's rest keeps the tab it was sent to.
      await expect
        .poll(async () => Math.round((await video.locator('[data-local-import]').boundingBox())?.x ?? -1))
        .toBeGreaterThanOrEqual(0)
      await expect
        .poll(async () => (await video.locator('[data-local-import]').boundingBox())!.x)
        .toBeLessThan(390)
      await still(page)
      expect(await video.locator('[data-tab="0"]').getAttribute('aria-selected')).toBe('true')
      await shot(page, locale, 'video-to-text-local')

      for (const route of ['pages/index/audioVariation', 'pages/index/voiceBgMusic']) {
        await page.evaluate((url) => globalThis.__voxlet!.runtime.navigateTo({ url }), `/${route}`)
        await pageOf(page, route).waitFor()
        await shot(page, locale, route.split('/').pop()!)
      }
    } finally {
      await close()
      await control({ op: 'settings', settings: { videoLinkAnswer: 'url' } })
    }
  })
})
