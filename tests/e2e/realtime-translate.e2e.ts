import { describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Frame } from 'playwright-core'
import type { Platform } from '../../src/platform/types.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, type Page } from './browser.ts'

// Live translation in the built app: from the home screen's tool, the fake microphone heard by the recogniser
// stand-in, its lines and their translations on the web view's timeline, then a save that lands in the library.

declare global {
  var __voxlet: Platform | undefined
}

const control = async (body: Record<string, unknown>) =>
  (await (
    await fetch(inject('baseUrl') + '/__dev/control', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as Record<string, unknown>

const SCREENS = join('.cache', 'screens')
const PAGE = '.vx-page[data-route="pages/index/realtimeTranslate"]'

async function shoot(page: Page, frame: Frame, name: string) {
  mkdirSync(SCREENS, { recursive: true })
  await page.screenshot({ path: join(SCREENS, `realtime-translate-${name}.png`), animations: 'disabled' })
  // The screen is its own document: its rules are checked there.
  expect(await seriousViolations(frame as unknown as Page), name).toEqual([])
}

describe('live translation in the app', () => {
  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
  ])('%s: records, shows lines with their translations, and saves into the library', async (lang, locale) => {
    await control({
      op: 'recogniserScript',
      sentences: [
        { text: 'Hello there', startMs: 100, endMs: 900 },
        { text: 'Good morning', startMs: 1200, endMs: 2000 },
      ],
    })
    const { page, close } = await launch({ locale: lang })
    try {
      await openApp(page, inject('baseUrl') + '/')
      const guest = await control({ op: 'transcript', text: '[]' })
      await page.evaluate(
        (key) => globalThis.__voxlet!.storage.set('userInfo', { authorizedKey: key, user: { id: 1 } }),
        String(guest.authorizedKey),
      )
      await page.locator('[data-tool="realtimeTranslate"]').click()
      const handle = await page.waitForSelector(`${PAGE} iframe`, { timeout: 15000 })
      const frame = (await handle.contentFrame())!
      await frame.locator('[data-record]').waitFor({ timeout: 15000 })
      expect(await frame.locator('[data-elapsed]').innerText()).toBe('00:00:00')
      await shoot(page, frame, `idle-${locale}`)

      await frame.locator('[data-record]').click()
      await frame.locator('[data-record][data-recording="true"]').waitFor({ timeout: 15000 })
      const translated = frame.locator('.rt-line__translated')
      await expect.poll(() => translated.count(), { timeout: 20000 }).toBe(2)
      const texts = await frame.locator('.rt-line__text').allInnerTexts()
      expect(texts.map((t) => t.trim())).toEqual(['Hello there', 'Good morning'])
      // The stand-in translates by marking each line with its target.
      expect((await translated.allInnerTexts()).map((t) => t.trim())).toEqual([
        '[en] Hello there',
        '[en] Good morning',
      ])
      await shoot(page, frame, `recording-${locale}`)

      await frame.locator('[data-record]').click()
      await frame.locator('[data-save]').waitFor()
      await shoot(page, frame, `paused-${locale}`)
      await frame.locator('[data-save]').click()
      const name = frame.locator('[data-file-save] [data-save-name]')
      await name.waitFor()
      await expect.poll(() => frame.locator('[data-file-save] [data-folder]').count()).toBeGreaterThan(0)
      await shoot(page, frame, `save-${locale}`)
      await name.fill(`Live ${locale}`)
      await frame.locator('[data-file-save] [data-save-audio]').click()
      await expect.poll(() => page.locator(PAGE).count(), { timeout: 20000 }).toBe(0)
      await expect
        .poll(() => page.locator('[data-row]').allInnerTexts(), { timeout: 10000 })
        .toEqual(expect.arrayContaining([expect.stringContaining(`Live ${locale}`)]))
    } finally {
      await close()
    }
  })
})
