import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import { seriousViolations } from './a11y.ts'
import {
  addLibraryFile,
  launch,
  openApp,
  settled,
  still,
  type Launched,
  type Page,
  signInAsGuest,
} from './browser.ts'
import { makeTestWav } from './wav.ts'

// The library's file list in the built app against the development server, driven through the UI: signing in,
// a transcription from "Transcribe text" to "Success", sharing a file that is not in the cloud, deleting a cloud
// file while the server fails; and each screen of the list in the three languages, checked with axe.

declare global {
  var __voxlet: Platform | undefined
}

const SHOTS = '.cache/screens'
const home = (page: Page) => page.locator('.vx-page[data-route="pages/index/index"]')
const row = (page: Page, name: string) => page.locator('[data-row]', { hasText: name })

const control = (body: unknown) =>
  fetch(`${inject('baseUrl')}/__dev/control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

async function signIn(page: Page): Promise<void> {
  // Signed out, a tool behind the gate leads to the sign-in page.
  await page.locator('[data-tool="txt_voice"]').tap()
  await signInAsGuest(page)
  await home(page).waitFor()
  await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
}

const openSheet = async (page: Page, name: string) => {
  await row(page, name).locator('[data-more]').tap()
  await page.locator('[data-actions-sheet] [data-top-row]').waitFor()
  await expect.poll(() => page.locator('[data-sheet-cover]').count()).toBe(0)
}
const toast = (page: Page) => page.locator('.vx-result-toast.is-shown')

describe('the file list in the browser', () => {
  let launched: Launched
  let wav: string
  const NAME = `Standup ${process.pid}.wav`

  beforeAll(async () => {
    wav = join(tmpdir(), NAME)
    makeTestWav(wav, { seconds: 3 })
    launched = await launch({ locale: 'en-US' })
    await openApp(launched.page, inject('baseUrl') + '/')
    await home(launched.page).waitFor()
    await addLibraryFile(launched.page, wav)
  })
  afterAll(async () => {
    await launched?.close()
    rmSync(wav, { force: true })
  })

  it('signs in, transcribes a file and sees "Waiting" then "Success"', async () => {
    const { page } = launched
    await signIn(page)
    await openSheet(page, NAME)
    await page.locator('[data-top-row] [data-action="toTxt"]').tap()
    await page.locator('[data-language]').first().waitFor()
    await page.locator('[data-language]').nth(1).tap()
    await page.locator('[data-language-choice] [data-start]').tap()
    await expect
      .poll(() => toast(page).textContent(), { timeout: 20000 })
      .toContain('Transcription submitted')
    expect(await row(page, NAME).locator('[data-tag]').textContent()).toBe('Waiting')
    // The app's status poll carries the finished job to the list.
    await expect
      .poll(() => row(page, NAME).locator('[data-tag]').textContent(), { timeout: 20000 })
      .toBe('Success')
  })

  it('copies a file to the cloud, then shares it: in English the file itself goes to the browser', async () => {
    const { page } = launched
    await openSheet(page, NAME)
    await page.locator('[data-top-row] [data-action="uploadCloud"]').tap()
    await expect
      .poll(() => toast(page).textContent(), { timeout: 20000 })
      .toContain('Cloud upload successful')
    expect(await row(page, NAME).locator('[data-cloud-mark]').count()).toBe(1)
    // Only the Simplified Chinese interface has the share sheet; elsewhere the system share takes the file,
    // which a browser without Web Share for files downloads.
    await openSheet(page, NAME)
    const download = page.waitForEvent('download')
    await page.locator('[data-top-row] [data-action="share"]').tap()
    expect((await download).suggestedFilename()).toMatch(/\.wav$/)
    expect(await page.locator('[data-share] [data-share-entry]').count()).toBe(0)
  })

  it('deletes the cloud file with the tick while the server fails, and shows the answer', async () => {
    const { page } = launched
    await control({
      op: 'fault',
      fault: {
        path: '/support/file/delCloudFile',
        kind: 'error',
        code: 4321,
        message: 'Cloud is down',
        times: 1,
      },
    })
    await openSheet(page, NAME)
    await page.locator('[data-action="delete"]').tap()
    await page.locator('.vx-alert__tick').tap()
    expect(await seriousViolations(page)).toEqual([])
    await page.locator('.vx-alert__btn.is-confirm').tap()
    await expect.poll(() => toast(page).textContent(), { timeout: 20000 }).toContain('Cloud is down')
    await expect.poll(() => row(page, NAME).count()).toBe(0)
  })
})

const FILE = 'Interview'
/** The more-actions sheet's entry that starts multi-select. */
const BATCH: Record<string, string> = { en: 'Batch Operation', 'zh-Hans': '批量操作', 'zh-Hant': '批次操作' }

describe.each([
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
])('the file list screens in %s', (name, locale) => {
  let launched: Launched

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    launched = await launch({ locale })
    await openApp(launched.page, inject('baseUrl') + '/')
    await home(launched.page).waitFor()
    wav = join(tmpdir(), `${FILE} ${name} ${process.pid}.wav`)
    makeTestWav(wav, { seconds: 2 })
    await addLibraryFile(launched.page, wav)
  })
  afterAll(async () => {
    await launched?.close()
    rmSync(wav, { force: true })
  })
  let wav: string

  const check = async (state: string) => {
    const { page } = launched
    await still(page)
    await page.screenshot({ path: `${SHOTS}/file-list-${state}-${name}.png` })
    expect(await seriousViolations(page), state).toEqual([])
  }

  it('list, mini player, sheet, chooser, multi-select and the name and folder sheet', async () => {
    const { page } = launched
    await signIn(page)
    await page.locator('[data-file-list] [data-row]').first().waitFor()
    await check('list')
    await page.locator('[data-row] [data-play]').first().tap()
    await page.locator('[data-mini-player]').waitFor()
    await check('player')
    await page.locator('[data-bar="close"]').tap()

    await page.locator('[data-row]').first().locator('[data-more]').tap()
    await page.locator('[data-actions-sheet] [data-top-row]').waitFor()
    await check('sheet')
    await page.locator('[data-actions-sheet] [data-action="toClass"]').tap()
    await page.locator('[data-save-name-class] [data-folder]').first().waitFor()
    await check('save-name-class')
    await page.locator('[data-save-name-class] .vx-snc__close').tap()

    // The rename prompt and the delete question of the sheet.
    for (const action of ['reName', 'delete']) {
      await openSheet(page, FILE)
      await page.locator(`[data-actions-sheet] [data-action="${action}"]`).tap()
      await settled(page.locator('[data-alert] [role="dialog"]'))
      await check(action)
      await page.locator('[data-alert] .vx-alert__btn.is-cancel').tap()
      await page.locator('[data-alert] [role="dialog"]').waitFor({ state: 'hidden' })
    }

    await openSheet(page, FILE)
    await page.locator('[data-top-row] [data-action="toTxt"]').tap()
    await page.locator('[data-language]').first().waitFor()
    await check('language-choice')
    await page.locator('[data-language-choice] .vx-lang__close').tap()

    await page.locator('[data-more-actions]').tap()
    await page.getByText(BATCH[name]!, { exact: true }).tap()
    await page.locator('[data-row]').nth(0).tap()
    await page.locator('[data-row]').nth(2).tap()
    await check('multi-select')
    await page.locator('[data-batch]').tap()
    await check('batch-menu')
    // A tap on the shade above the menu closes it.
    await page.locator('.vx-fl__menu-shade').tap({ position: { x: 20, y: 20 } })
    await expect.poll(() => page.locator('[data-batch-menu]').count()).toBe(0)
    await page.locator('[data-cancel-select]').tap()
    expect(await page.locator('[data-select-bar]').count()).toBe(0)
  })
})
