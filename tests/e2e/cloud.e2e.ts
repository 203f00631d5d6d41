import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import type { FileRecord } from '../../src/services/sql/records.ts'
import { seriousViolations } from './a11y.ts'
import {
  addLibraryFile,
  launch,
  openApp,
  settled,
  signInAsGuest,
  still,
  type Launched,
  type Page,
} from './browser.ts'
import { makeTestWav } from './wav.ts'

// The cloud files page in the built app against the development server, through the real UI: a library file
// copied to the cloud from its detail page, deleted from the library for good (recycle bin included), found on
// the cloud page and downloaded back under the same id and with the same length; then deleted from the cloud.
// And its screens in the three languages, checked with axe.

declare global {
  var __voxlet: Platform | undefined
}

const SHOTS = '.cache/screens'
const HOME = 'pages/index/index'
const CLOUD = 'pages/index/cloud'
const BIN = 'pages/my/trashCan'
const pageOf = (page: Page, route: string) => page.locator(`.vx-page[data-route="${route}"]`)
const row = (page: Page, route: string, name: string) =>
  pageOf(page, route).locator('[data-row]', { hasText: name })
const toast = (page: Page) => page.locator('.vx-result-toast.is-shown')
const confirm = (page: Page) => page.locator('[data-alert] .vx-alert__btn.is-confirm').tap()

const control = (body: unknown) =>
  fetch(`${inject('baseUrl')}/__dev/control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

const library = (page: Page) =>
  page.evaluate(() => (globalThis.__voxlet!.storage.get('audioInfo') as { file: FileRecord[] }).file)

async function signIn(page: Page): Promise<void> {
  // Signed out, a tool behind the gate leads to the sign-in page.
  await page.locator('[data-tool="txt_voice"]').tap()
  await signInAsGuest(page)
  await pageOf(page, HOME).waitFor()
  await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
}

async function fromDrawer(page: Page, entry: 'cloud' | 'trashCan', route: string): Promise<void> {
  await page.locator('[data-avatar]').tap()
  await settled(page.locator(`[data-index-drawer] [data-drawer="${entry}"]`))
  await page.locator(`[data-index-drawer] [data-drawer="${entry}"]`).tap()
  await pageOf(page, route).waitFor()
}

async function back(page: Page, route: string): Promise<void> {
  await pageOf(page, route).locator('.vx-header__back').tap()
  await expect.poll(() => pageOf(page, route).count()).toBe(0)
}

describe('the cloud files page in the browser', () => {
  let launched: Launched
  let wav: string
  const NAME = `Cloud talk ${process.pid}.wav`

  beforeAll(async () => {
    wav = join(tmpdir(), NAME)
    makeTestWav(wav, { seconds: 3 })
    launched = await launch({ locale: 'en-US' })
    await openApp(launched.page, inject('baseUrl') + '/')
    await pageOf(launched.page, HOME).waitFor()
    await addLibraryFile(launched.page, wav)
  })
  afterAll(async () => {
    await launched?.close()
    rmSync(wav, { force: true })
  })

  it('uploads, deletes for good, finds the file in the cloud and downloads it back under its id', async () => {
    const { page } = launched
    await signIn(page)
    const original = (await library(page)).find((f) => f.name === NAME)!

    // Copied to the cloud from its detail page.
    await row(page, HOME, NAME).locator('.vx-row__name').tap()
    const detail = pageOf(page, 'pages/index/fileDetail')
    const upload = detail.locator('[data-server] [data-action="uploadCloud"]')
    await expect.poll(() => upload.textContent(), { timeout: 20000 }).toBe('Upload to Cloud')
    await upload.tap()
    await expect
      .poll(() => toast(page).textContent(), { timeout: 20000 })
      .toContain('Cloud upload successful')
    await back(page, 'pages/index/fileDetail')

    // Deleted from the library (the cloud copy stays), then from the recycle bin for good.
    await row(page, HOME, NAME).locator('[data-more]').tap()
    await expect.poll(() => page.locator('[data-sheet-cover]').count()).toBe(0)
    await page.locator('[data-actions-sheet] [data-action="delete"]').tap()
    await confirm(page)
    await expect.poll(() => row(page, HOME, NAME).count()).toBe(0)
    await fromDrawer(page, 'trashCan', BIN)
    await row(page, BIN, NAME).locator('[data-control="re_delete"]').tap()
    await confirm(page)
    await pageOf(page, BIN).locator('.vx-no-data').waitFor()
    await back(page, BIN)
    expect((await library(page)).some((f) => f.id === original.id)).toBe(false)

    // On the cloud page, with a download at full strength: the library no longer holds it.
    await fromDrawer(page, 'cloud', CLOUD)
    const title = pageOf(page, CLOUD).locator('.vx-header__title')
    await expect.poll(() => title.textContent()).toBe('Cloud Files(1)')
    const down = row(page, CLOUD, NAME).locator('[data-control="down"]')
    expect(await down.getAttribute('class')).not.toContain('is-faint')
    await still(page)
    await page.screenshot({ path: `${SHOTS}/cloud-listed-en.png` })
    expect(await seriousViolations(page), 'listed').toEqual([])

    await down.tap()
    await expect
      .poll(() => toast(page).textContent(), { timeout: 20000 })
      .toContain('Cloud files imported locally successfully')
    await expect.poll(() => down.getAttribute('class')).toContain('is-faint')
    expect(await seriousViolations(page), 'downloaded').toEqual([])
    const back1 = (await library(page)).find((f) => f.id === original.id)
    expect(back1).toMatchObject({
      id: original.id,
      name: NAME,
      extension: 'wav',
      duration: original.duration,
    })
    expect(back1!.bytes).toBe(original.bytes)

    // Deleted from the cloud: the local file stays.
    await row(page, CLOUD, NAME).locator('[data-control="re_delete"]').tap()
    await settled(page.locator('[data-alert] [role="dialog"]'))
    expect(await seriousViolations(page), 'delete question').toEqual([])
    await confirm(page)
    await pageOf(page, CLOUD).locator('[data-empty]').waitFor()
    await expect.poll(() => title.textContent()).toBe('Cloud Files(0)')
    await still(page)
    await page.screenshot({ path: `${SHOTS}/cloud-empty-en.png` })
    expect(await seriousViolations(page), 'empty').toEqual([])
    await back(page, CLOUD)
    // The home list shows the downloaded file with its length.
    await expect.poll(() => row(page, HOME, NAME).locator('.vx-row__foot').textContent()).toContain('00:03')
  })
})

const NAMES: Record<string, { select: string; cancel: string }> = {
  en: { select: 'Batch Select', cancel: 'Cancel Select' },
  'zh-Hans': { select: '批量选择', cancel: '取消选择' },
  'zh-Hant': { select: '批次選擇', cancel: '取消選擇' },
}

describe.each([
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
])('the cloud files screens in %s', (name, locale) => {
  let launched: Launched

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    launched = await launch({ locale })
    await openApp(launched.page, inject('baseUrl') + '/')
    await pageOf(launched.page, HOME).waitFor()
    // A guest of the development server with 25 cloud copies, signed in on this phone.
    const made = (await (await control({ op: 'cloudFiles', count: 25 })).json()) as { authorizedKey: string }
    await launched.page.evaluate(async (key) => {
      globalThis.__voxlet!.storage.set('userInfo', { authorizedKey: key, user: { id: 1, name: 'Tester' } })
      await globalThis.__voxlet!.storage.flush()
    }, made.authorizedKey)
    await launched.page.reload()
    await pageOf(launched.page, HOME).waitFor()
  })
  afterAll(async () => {
    await launched?.close()
  })

  const check = async (state: string) => {
    const { page } = launched
    await still(page)
    await page.screenshot({ path: `${SHOTS}/cloud-${state}-${name}.png` })
    expect(await seriousViolations(page), state).toEqual([])
  }

  it('the list, a second page, multi-select and the batch delete question', async () => {
    const { page } = launched
    await fromDrawer(page, 'cloud', CLOUD)
    const cloud = pageOf(page, CLOUD)
    await expect.poll(() => cloud.locator('[data-row]').count()).toBeGreaterThan(0)
    await check('list')
    // The second page comes at the bottom.
    await cloud.locator('.vx-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect
      .poll(() => cloud.locator('[data-file-list] [data-count]').getAttribute('data-count'))
      .toBe('25')

    const select = cloud.locator('[data-select-more]')
    expect(await select.textContent()).toContain(NAMES[name]!.select)
    await select.tap()
    expect(await select.textContent()).toContain(NAMES[name]!.cancel)
    await page.locator('[data-select-bar]').waitFor()
    await check('select-none')
    await cloud.locator('[data-row]').nth(1).tap()
    await cloud.locator('[data-row]').nth(3).tap()
    await check('select-two')
    await page.locator('[data-batch-delete]').tap()
    await settled(page.locator('[data-alert] [role="dialog"]'))
    expect(await page.locator('[data-alert] .vx-alert__content').textContent()).toContain('2')
    await check('delete-question')
    await page.locator('[data-alert] .vx-alert__btn.is-cancel').tap()
    await page.locator('[data-alert] [role="dialog"]').waitFor({ state: 'hidden' })
  })
})
