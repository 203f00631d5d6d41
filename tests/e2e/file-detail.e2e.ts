import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import { seriousViolations } from './a11y.ts'
import { addLibraryFile, launch, openApp, still, type Launched, type Page, signInAsGuest } from './browser.ts'
import { makeLavfiMp3 } from './wav.ts'

// The file page in the built app against the development server, reached from the file list's row: the strip
// drawn from ffmpeg.wasm's volumes, following playback and seeking when dragged, rename and move reloading the
// header; and the page listed and unlisted in the three languages, checked with axe.

declare global {
  var __voxlet: Platform | undefined
}

const SHOTS = '.cache/screens'
const home = (page: Page) => page.locator('.vx-page[data-route="pages/index/index"]')
const detail = (page: Page) => page.locator('.vx-page[data-route="pages/index/fileDetail"]')
/** Within the file page: the home page's list lies under it. */
const on = (page: Page, selector: string) => detail(page).locator(selector)

async function leave(page: Page): Promise<void> {
  await on(page, '.vx-header__back').tap()
  await expect.poll(() => detail(page).count()).toBe(0)
}

/** 90 s of a tone that swells and fades, so the bars differ. */
const makeFixture = (path: string): void =>
  makeLavfiMp3(path, {
    graph: "sine=frequency=440:sample_rate=16000,volume='0.1+0.9*abs(sin(t/4))':eval=frame",
    seconds: 90,
    channels: 1,
    bitrate: '48k',
  })

/** Opens the file page from the list's row and waits for its strip. */
async function openDetail(page: Page, name: string): Promise<void> {
  await page.locator('[data-row]', { hasText: name }).locator('.vx-row__name').tap()
  await detail(page).waitFor()
  await expect.poll(() => on(page, '[data-bars]').getAttribute('data-real'), { timeout: 30000 }).toBe('900')
}

const offset = (page: Page) => on(page, '[data-wave]').getAttribute('data-offset').then(Number)
const playerTime = (page: Page) => page.evaluate(() => globalThis.__voxlet!.player.currentTime)

describe('the file page in the browser', () => {
  let launched: Launched
  let file: string
  const NAME = `Lecture ${process.pid}.mp3`

  beforeAll(async () => {
    file = join(tmpdir(), NAME)
    makeFixture(file)
    launched = await launch({ locale: 'en-US' })
    await openApp(launched.page, inject('baseUrl') + '/')
    await home(launched.page).waitFor()
    await addLibraryFile(launched.page, file)
  })
  afterAll(async () => {
    await launched?.close()
    rmSync(file, { force: true })
  })

  it('draws the strip, follows playback, and a drag of the strip seeks', async () => {
    const { page } = launched
    await openDetail(page, NAME)
    const heights = await page
      .locator('.vx-wave__bar.is-real')
      .evaluateAll((bars) => bars.map((b) => (b as HTMLElement).getBoundingClientRect().height))
    expect(Math.max(...heights)).toBeGreaterThan(3 * Math.min(...heights))
    expect(await offset(page)).toBe(0)

    await on(page, '[data-play]').tap()
    await expect.poll(() => offset(page), { timeout: 10000 }).toBeLessThan(0)

    const box = (await on(page, '[data-wave]').boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + 300, y)
    await page.mouse.down()
    for (let x = 300; x >= 60; x -= 40) await page.mouse.move(box.x + x, y)
    await page.waitForTimeout(120)
    await page.mouse.up()
    // Held about 240 px of a 4387 px strip further on: some 5 s later than where it played.
    await expect.poll(() => playerTime(page), { timeout: 5000 }).toBeGreaterThan(4.5)
    const cur = await on(page, '[data-cur-time]').textContent()
    expect(cur).not.toBe('00:00')
  })

  it('signed in, uploads to the cloud and submits the transcription from the server block', async () => {
    const { page } = launched
    await leave(page)
    // Signed out, a tool behind the gate leads to the sign-in page.
    await page.locator('[data-tool="txt_voice"]').tap()
    await signInAsGuest(page)
    await home(page).waitFor()
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
    await openDetail(page, NAME)
    const tile = (type: string) => on(page, `[data-server] [data-action="${type}"]`)
    await expect.poll(() => tile('uploadCloud').textContent()).toBe('Upload to Cloud')
    await tile('uploadCloud').tap()
    await expect
      .poll(() => page.locator('.vx-result-toast.is-shown').textContent(), { timeout: 20000 })
      .toContain('Cloud upload successful')
    await expect.poll(() => tile('uploadCloud').textContent()).toBe('Uploaded')
    await tile('toTxt').tap()
    await page.locator('[data-language]').first().tap()
    await page.locator('[data-language-choice] [data-start]').tap()
    await expect
      .poll(() => page.locator('.vx-result-toast.is-shown').textContent(), { timeout: 20000 })
      .toContain('Transcription submitted successfully')
    expect(await tile('toTxt').textContent()).toBe('Progress...')
  })

  it('rename and move reload the header', async () => {
    const { page } = launched
    await on(page, '[data-action="reName"]').tap()
    await page.locator('.vx-alert__input').fill('  Physics 101 ')
    await page.locator('.vx-alert__btn.is-confirm').tap()
    await expect.poll(() => on(page, '[data-name]').textContent()).toBe('Physics 101')

    await on(page, '[data-action="toClass"]').tap()
    await page.locator('[data-add-folder]').tap()
    await page.locator('.vx-alert__input').fill('Lectures')
    await page.locator('.vx-alert__btn.is-confirm').tap()
    await page.locator('[data-save-name-class] [data-folder]', { hasText: 'Lectures' }).tap()
    await page.locator('[data-save-name-class] [data-save]').tap()
    await expect
      .poll(() =>
        page.evaluate(() => {
          const doc = globalThis.__voxlet!.storage.get('audioInfo') as {
            folder: Array<{ id: string; name: string }>
            file: Array<{ name: string; folder_id: string }>
          }
          const f = doc.file.find((x) => x.name === 'Physics 101')
          return doc.folder.find((x) => x.id === f?.folder_id)?.name
        }),
      )
      .toBe('Lectures')
    expect(await on(page, '[data-name]').textContent()).toBe('Physics 101')
    // The list under it took the change from the reload's announcement: the old name is gone from it.
    await leave(page)
    await expect.poll(() => page.locator('[data-row]', { hasText: NAME }).count()).toBe(0)
  })
})

describe.each([
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
])('the file page in %s', (name, locale) => {
  let launched: Launched
  let file: string
  const FILE = `Interview ${name} ${process.pid}.mp3`

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    file = join(tmpdir(), FILE)
    makeFixture(file)
    launched = await launch({ locale })
    await openApp(launched.page, inject('baseUrl') + '/')
    await home(launched.page).waitFor()
    await addLibraryFile(launched.page, file)
  })
  afterAll(async () => {
    await launched?.close()
    rmSync(file, { force: true })
  })

  const check = async (state: string) => {
    const { page } = launched
    await still(page)
    await page.screenshot({ path: `${SHOTS}/file-detail-${state}-${name}.png` })
    expect(await seriousViolations(page), state).toEqual([])
  }

  it('listed and unlisted', async () => {
    const { page } = launched
    await openDetail(page, FILE)
    await on(page, '[data-server] [data-action="toTxt"]').waitFor()
    await on(page, '[data-head-share]').waitFor()
    await check('listed')
    await leave(page)

    // This browser's server lists nothing.
    await page.route('**/support/file/getFileInfoList', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, data: { infoList: [] } }),
      }),
    )
    await openDetail(page, FILE)
    await on(page, '[data-head-share]').waitFor()
    expect(await on(page, '[data-server]').count()).toBe(0)
    await check('unlisted')
  })
})
