import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, settled, still, withoutNotice, type Page } from './browser.ts'

// The home screen in Chromium through its own controls: a first start lists the three examples, a video picked
// through the album tool arrives as an MP3, and an MP3 picked through the import sheet's local files arrives.

const SHOTS = '.cache/screens'
const LOCALES = [
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
] as const

let dir: string
let mp3: string
let mp4: string

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'voxlet-home-e2e-'))
  mp3 = join(dir, 'Talk one.mp3')
  mp4 = join(dir, 'clip.mp4')
  const sine = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2']
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...sine, mp3])
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', ...sine],
    ...['-f', 'lavfi', '-i', 'color=size=64x64:duration=2', '-shortest', '-pix_fmt', 'yuv420p', mp4],
  ])
  mkdirSync(SHOTS, { recursive: true })
})

afterAll(() => rmSync(dir, { recursive: true, force: true }))

const home = (page: Page) => page.locator('.vx-page[data-route="pages/index/index"]')
const rowNames = (page: Page) => home(page).locator('[data-row] .vx-row__name').allInnerTexts()

/** The server's switch for the video tools, off for this page only: they take the album picker. */
async function albumVideoTools(page: Page): Promise<void> {
  await page.route('**/support/baseConfig/getNotice', (route) =>
    withoutNotice(route, (data) => (data.shortVideoDelStampOnOff = false)),
  )
}

async function start(page: Page): Promise<void> {
  await openApp(page, inject('baseUrl') + '/')
  await home(page).locator('[data-row]').first().waitFor()
}

describe('the home screen', () => {
  it('first start lists the examples; a video through the album tool and an MP3 through local files arrive', async () => {
    const { page, close } = await launch({ viewport: { width: 390, height: 844 } })
    try {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await albumVideoTools(page)
      await start(page)
      await expect
        .poll(() => rowNames(page))
        .toEqual(['Example Audio - 1', 'Example Audio - 2', 'Example Audio - 3'])
      expect(await home(page).innerText()).toContain('My Audio')

      // Video to MP3 through the album: the sound lands as a library file.
      const [video] = await Promise.all([
        page.waitForEvent('filechooser'),
        home(page).locator('[data-tool="video_voice"]').tap(),
      ])
      await video.setFiles(mp4)
      await expect
        .poll(() => rowNames(page), { timeout: 45000 })
        .toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^Video import - \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/),
          ]),
        )
      await expect
        .poll(() => page.locator('.vx-result-toast.is-shown').innerText())
        .toContain('Audio import successful')

      // An MP3 through the import sheet's local files.
      await home(page).locator('[data-card="import"]').tap()
      const [local] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('[data-import-layer] [data-import="local"]').tap(),
      ])
      await local.setFiles(mp3)
      await expect.poll(() => rowNames(page), { timeout: 20000 }).toContain('Talk one')
      const doc = await page.evaluate(
        () =>
          globalThis.__voxlet!.storage.get('audioInfo') as {
            file: Array<{ name: string; extension: string }>
          },
      )
      expect(
        doc.file
          .filter((f) => f.name === 'Talk one' || f.name.startsWith('Video import'))
          .map((f) => f.extension)
          .sort(),
      ).toEqual(['mp3', 'mp3'])
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })

  it.each(LOCALES)(
    '%s: the screen and its popovers at 390×844, with no serious axe violation',
    async (locale, language) => {
      const { page, close } = await launch({ locale: language, viewport: { width: 390, height: 844 } })
      try {
        await openApp(page, inject('baseUrl') + '/')
        await home(page).locator('[data-row]').first().waitFor()
        // The development server's notice is answered empty here (see launch): the screen is the home's alone.
        await still(page)
        const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
        expect(wide).toBeLessThanOrEqual(0)
        await page.screenshot({ path: join(SHOTS, `home-${locale}.png`) })
        expect(await seriousViolations(page)).toEqual([])

        await home(page).locator('[data-filter="class"]').tap()
        await home(page).locator('[data-pop="class"]').waitFor()
        await still(page)
        await page.screenshot({ path: join(SHOTS, `home-folders-${locale}.png`) })
        expect(await seriousViolations(page)).toEqual([])
        // The folder dialogs: a name asked for a new folder, and the question before a folder goes.
        for (const [shot, control] of [
          ['add', '[data-pop="class"] [data-folder-add]'],
          ['delete', '[data-pop="class"] [data-folder="1"] [data-folder-ctl="delete"]'],
        ] as const) {
          if ((await home(page).locator('[data-pop="class"]').count()) === 0)
            await home(page).locator('[data-filter="class"]').tap()
          await home(page).locator(control).tap()
          await settled(page.locator('[data-alert] [role="dialog"]'))
          await page.screenshot({ path: join(SHOTS, `home-folder-${shot}-${locale}.png`) })
          expect(await seriousViolations(page), shot).toEqual([])
          await page.locator('[data-alert] .vx-alert__btn.is-cancel').tap()
          await page.locator('[data-alert] [role="dialog"]').waitFor({ state: 'hidden' })
        }
        await home(page)
          .locator('[data-pop-shade]')
          .tap({ position: { x: 20, y: 20 } })
        await home(page).locator('[data-filter="sort"]').tap()
        await home(page).locator('[data-pop="sort"]').waitFor()
        await still(page)
        await page.screenshot({ path: join(SHOTS, `home-sort-${locale}.png`) })
        await home(page)
          .locator('[data-pop-shade]')
          .tap({ position: { x: 20, y: 20 } })
        await home(page).locator('[data-filter="ext"]').tap()
        await home(page).locator('[data-pop="ext"]').waitFor()
        await still(page)
        await page.screenshot({ path: join(SHOTS, `home-ext-${locale}.png`) })
        expect(await seriousViolations(page)).toEqual([])
      } finally {
        await close()
      }
    },
  )
})
