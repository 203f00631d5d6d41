import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, still, type Launched, type Page } from './browser.ts'

// The import sheet in the built app against the development server, through the UI: in "zh-Hans" the Wi-Fi view,
// files uploaded from a second browser page at the shown address, "Import all audio", and after the sheet is hidden
// the list reloaded and further uploads refused. Each view and the received-files dialog in the three languages,
// screenshot and checked with axe.

declare global {
  var __voxlet: Platform | undefined
}

const SHOTS = '.cache/screens'
const EXAMPLE = join(import.meta.dirname, '../../src/static/img/example1.mp3')
const home = (page: Page) => page.locator('.vx-page[data-route="pages/index/index"]')
const sheet = (page: Page) => page.locator('.vx-import')
const toast = (page: Page) => page.locator('.vx-result-toast.is-shown')

/** Waits until the sheet's motion has ended. */
const settle = (page: Page) => still(page)

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

async function openSheet(page: Page): Promise<void> {
  await page.locator('[data-card="import"]').tap()
  await sheet(page).waitFor()
  await settle(page)
}

async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([])
}

describe('Wi-Fi import in the browser', () => {
  let launched: Launched
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'voxlet-wifi-'))
    copyFileSync(EXAMPLE, join(dir, '周会录音.mp3'))
    copyFileSync(EXAMPLE, join(dir, 'interview.MP3'))
    writeFileSync(join(dir, 'agenda.pdf'), '%PDF-1.4\n% not audio\n')
    copyFileSync(EXAMPLE, join(dir, 'late.mp3'))
    launched = await launch({ locale: 'zh-CN' })
    await openApp(launched.page, inject('baseUrl') + '/')
    await home(launched.page).waitFor()
  })
  afterAll(async () => {
    await launched?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('takes two MP3s and a PDF from another page, imports the audio, and refuses uploads once hidden', async () => {
    const { page, browser } = launched
    const rows = () => page.locator('[data-row]').count()
    // The list reads its first page a moment after the screen shows.
    await page.locator('[data-row]').first().waitFor()
    const before = await rows()

    await openSheet(page)
    expect(await page.locator('[data-import]').count()).toBe(5)
    await shot(page, 'import-layer-index-zh-Hans')
    await expectAccessible(page)

    await page.locator('[data-import="wifiImport"]').tap()
    await page.locator('[data-wifi-url]').waitFor({ timeout: 15000 })
    const address = (await page.locator('[data-wifi-url]').textContent())!.trim()
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/transfer\/[A-Za-z0-9_-]{22,}$/)
    await settle(page)
    await shot(page, 'import-layer-wifi-zh-Hans')
    await expectAccessible(page)

    // Another device's browser at the shown address.
    const other = await browser.newPage()
    await other.goto(address)
    expect(await other.locator('h1').textContent()).toBe('向手机发送文件')
    await other
      .locator('#files')
      .setInputFiles([join(dir, '周会录音.mp3'), join(dir, 'interview.MP3'), join(dir, 'agenda.pdf')])
    await expect.poll(() => other.locator('li[data-state="sent"]').count(), { timeout: 15000 }).toBe(3)
    // Back to the phone: a page in the background draws no frames, so its motion would stand still.
    await page.bringToFront()

    await expect
      .poll(() => page.locator('[data-new-import-line]').allTextContents(), { timeout: 15000 })
      .toEqual(['1、周会录音.mp3', '2、interview.mp3', '3、agenda.pdf'])
    expect(await page.locator('.vx-new-import__title').textContent()).toContain('检测到新文件导入（3）')
    await still(page)
    await shot(page, 'new-import-zh-Hans')
    await expectAccessible(page)

    await page.locator('[data-new-import-all]').tap()
    await expect.poll(() => toast(page).textContent(), { timeout: 15000 }).toContain('导入成功')
    // Nothing reloads while the sheet shows.
    expect(await rows()).toBe(before)

    // A tap on the shade above the sheet hides it: the list reloads with the two recordings.
    await expect.poll(() => page.locator('[data-loading-layer]').count(), { timeout: 15000 }).toBe(0)
    await page.touchscreen.tap(195, 60)
    await expect.poll(() => sheet(page).count()).toBe(0)
    await expect.poll(rows, { timeout: 15000 }).toBe(before + 2)
    expect(await page.locator('[data-row]', { hasText: '周会录音' }).count()).toBe(1)
    expect(await page.locator('[data-row]', { hasText: 'interview' }).count()).toBe(1)

    // The transfer has ended with the hide.
    await other.bringToFront()
    await other.locator('#files').setInputFiles([join(dir, 'late.mp3')])
    await expect.poll(() => other.locator('li[data-state="refused"]').count(), { timeout: 15000 }).toBe(1)
    const ended = await fetch(address)
    expect(ended.status).toBe(404)
    await other.close()
  })
})

describe('import sheet screens', () => {
  const LOCALES = [
    ['en', 'en-US'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
  ] as const

  it.each(LOCALES)(
    '%s: the menu and its pickers, both guidance views and the received-files dialog',
    async (locale, language) => {
      const launched = await launch({ locale: language })
      const { page } = launched
      try {
        await openApp(page, inject('baseUrl') + '/')
        await home(page).waitFor()
        await openSheet(page)
        expect(await page.locator('[data-import]').count()).toBe(locale === 'zh-Hans' ? 5 : 4)
        await shot(page, `import-layer-index-${locale}`)
        await expectAccessible(page)
        // Both pickers are the browser's chooser, opened inside the tap; the sheet hides for it.
        for (const kind of ['local', 'video']) {
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser'),
            page.locator(`[data-import="${kind}"]`).tap(),
          ])
          expect(chooser.isMultiple()).toBe(false)
          await chooser.setFiles([])
          await expect.poll(() => sheet(page).count()).toBe(0)
          await openSheet(page)
        }
        for (const view of ['threenImport', 'recordImport']) {
          await page.locator(`[data-import="${view}"]`).tap()
          await page.locator(`.vx-import[data-import-view="${view}"]`).waitFor()
          await expect
            .poll(() =>
              page
                .locator('.vx-import__picture')
                .evaluateAll((imgs) =>
                  imgs.every(
                    (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
                  ),
                ),
            )
            .toBe(true)
          await settle(page)
          await shot(page, `import-layer-${view}-${locale}`)
          await expectAccessible(page)
          await page.locator('[data-import-back]').tap()
          await page.locator('.vx-import[data-import-view="index"]').waitFor()
          await settle(page)
        }
        // The dialog as the Wi-Fi service would open it, with a long name among the lines.
        await page.evaluate(() => {
          const top = globalThis.__voxlet!.runtime.getCurrentPages().at(-1) as unknown as {
            $vm: { $refs: Record<string, { $refs: Record<string, { open(l: string[]): void }> }> }
          }
          top.$vm.$refs['import-layer']!.$refs['new-import']!.open([
            '/_doc/cache/Weekly meeting.mp3',
            '/_doc/cache/A rather long interview recording from the conference hall.m4a',
            '/_doc/cache/notes.pdf',
          ])
        })
        await page.locator('[data-new-import]').waitFor()
        await still(page)
        await shot(page, `new-import-${locale}`)
        await expectAccessible(page)
        await page.locator('[data-new-import-cancel]').tap()
        await expect.poll(() => page.locator('[data-new-import]').count()).toBe(0)
      } finally {
        await launched.close()
      }
    },
  )
})
