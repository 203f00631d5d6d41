import { describe, expect, inject, it } from 'vitest'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import mammoth from 'mammoth'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, seedDefaultFolder, settled, still, type Page, signInAsGuest } from './browser.ts'

// The translation page reached from home by its tool, the result page, and the four exports of its text in the
// built app: the TXT file and the Word document reach the user as downloads (headless Chromium shares no files),
// the poster opens in the preview. Every screen is screenshot in each locale and checked with axe.

const LOCALES = [
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
] as const

const SCREENS = join('.cache', 'screens')
const TYPED = 'Good morning everyone\nThe meeting starts at nine'
const TRANSLATED = '[fr] Good morning everyone\n[fr] The meeting starts at nine'

const shot = async (page: Page, locale: string, name: string) => {
  const dir = join(SCREENS, locale)
  mkdirSync(dir, { recursive: true })
  await still(page)
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' })
  expect(await seriousViolations(page), `${locale} ${name}`).toEqual([])
}

async function signIn(page: Page) {
  // Signed out, the translate tool leads to the sign-in page.
  await page.locator('[data-tool="translate"]').tap()
  await signInAsGuest(page)
  await expect.poll(() => page.locator('.vx-page').count(), { timeout: 15000 }).toBe(1)
}

const result = (page: Page) => page.locator('.vx-page[data-route="pages/index/translate"]')
const openSheet = async (page: Page) => {
  await result(page).locator('[data-open-export]').tap()
  await settled(page.locator('[data-txt-export-layer]'))
}

describe('text translation in the app', () => {
  it.each(LOCALES)('%s: translate a typed text and export the result four ways', async (locale, language) => {
    const { page, close } = await launch({ locale: language })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await signIn(page)
      await page.locator('[data-tool="translate"]').tap()
      const form = page.locator('.vx-page[data-route="pages/index/translatePage"]')
      await form.locator('[data-content]').waitFor()
      await shot(page, locale, 'translate-page')

      await form.locator('[data-content]').tap()
      await page.keyboard.type('Good morning everyone')
      await page.keyboard.press('Enter')
      await page.keyboard.type('The meeting starts at nine')
      expect(await form.locator('[data-count]').innerText()).toBe(`${TYPED.length} / 4500`)
      await form.locator('[data-target-language]').selectOption('1')
      expect(await form.locator('.vx-tp__target-name').innerText()).toBe('Français')
      await shot(page, locale, 'translate-page-filled')
      await form.locator('[data-translate]').tap()
      await result(page).waitFor({ timeout: 10000 })
      expect(await result(page).locator('[data-active-text]').innerText()).toBe(TRANSLATED)
      await shot(page, locale, 'translate-result')
      await result(page).locator('[data-tab="1"]').tap()
      expect(await result(page).locator('[data-active-text]').innerText()).toBe(TYPED)
      await result(page).locator('[data-tab="0"]').tap()

      await openSheet(page)
      await shot(page, locale, 'export-sheet')

      // TXT: the file as written, handed to the browser with a notice.
      const txt = page.waitForEvent('download')
      await page.locator('[data-export="txt"]').tap()
      const txtFile = await txt
      expect(txtFile.suggestedFilename()).toMatch(/^txt-\d{14}\.txt$/)
      expect(readFileSync((await txtFile.path())!, 'utf8')).toBe(TRANSLATED)
      await page.locator('.sys-toast').first().waitFor()

      // DOC: the server's document, one paragraph per line.
      await openSheet(page)
      const doc = page.waitForEvent('download')
      await page.locator('[data-export="doc"]').tap()
      const docFile = await doc
      expect(docFile.suggestedFilename()).toMatch(/^doc-\d{14}\.docx$/)
      const { value } = await mammoth.extractRawText({ path: (await docFile.path())! })
      expect(value.split('\n').filter(Boolean)).toEqual(TRANSLATED.split('\n'))
      await expect.poll(() => page.locator('[data-loading-layer]').count()).toBe(0)

      // The picture: the poster painted at 750 px, previewed without a menu.
      await openSheet(page)
      await page.locator('[data-export="image"]').tap()
      const preview = page.locator('.sys-preview img')
      await preview.waitFor({ timeout: 10000 })
      await expect.poll(() => preview.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(750)
      expect(await page.locator('.sys-preview-save').count()).toBe(0)
      await shot(page, locale, 'export-poster')
    } finally {
      await close()
    }
  })

  it('zh-Hans: the share sheet of a library file', async () => {
    const { page, close } = await launch({ locale: 'zh-CN' })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await signIn(page)
      await seedDefaultFolder(page, 1, 'sharee')
      await page.locator('[data-row] [data-more]').first().tap()
      const share = page.locator('[data-top-row] [data-action="share"]')
      await settled(share)
      await expect.poll(() => page.locator('[data-sheet-cover]').count()).toBe(0)
      await share.tap()
      await page.locator('[data-share] [data-share-entry]').first().waitFor()
      expect(await page.locator('[data-share] [data-share-entry]').allInnerTexts()).toEqual([
        '微信好友',
        '朋友圈',
        'QQ好友',
        '复制链接',
        '导出文件',
      ])
      await shot(page, 'zh-Hans', 'share-sheet')
    } finally {
      await close()
    }
  })
})
