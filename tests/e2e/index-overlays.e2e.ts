import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Platform } from '../../src/platform/types.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, still, type Launched, type Page, signInAsGuest } from './browser.ts'

// The home screen's drawer and more-actions sheet in the built app against the development server,
// through the UI: search from the sheet (the bin from the drawer is driven in bin-search-cache.e2e.ts); and the
// screens in the three languages, checked with axe.

declare global {
  var __voxlet: Platform | undefined
}

const SHOTS = '.cache/screens'
const HOME = 'pages/index/index'
const pageOf = (page: Page, route: string) => page.locator(`.vx-page[data-route="${route}"]`)

describe('the home screen overlays in the browser', () => {
  let launched: Launched
  beforeAll(async () => {
    launched = await launch({ locale: 'en-US' })
    await openApp(launched.page, inject('baseUrl') + '/')
    await pageOf(launched.page, HOME).waitFor()
  })
  afterAll(async () => {
    await launched?.close()
  })

  it('opens search from the more-actions sheet', async () => {
    const { page } = launched
    await page.locator('[data-more-actions]').tap()
    await page.locator('[data-index-more] [data-more-item="search"]').tap()
    await pageOf(page, 'pages/index/search').waitFor()
  })
})

describe.each([
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
])('drawer and more-actions sheet screens in %s', (name, locale) => {
  let launched: Launched
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    launched = await launch({ locale })
    await openApp(launched.page, inject('baseUrl') + '/')
    await pageOf(launched.page, HOME).waitFor()
  })
  afterAll(async () => {
    await launched?.close()
  })
  const shoot = async (page: Page, shot: string) => {
    await still(page)
    await page.screenshot({ path: `${SHOTS}/${shot}-${name}.png` })
    expect(await seriousViolations(page)).toEqual([])
  }

  it('drawer signed out and in, more-actions sheet', async () => {
    const { page } = launched
    // The server's notice, when the home screen shows one, is not this screen's.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-index-notice] [data-notice-ok]')?.click(),
    )
    await page.locator('[data-avatar]').tap()
    await page.locator('[data-index-drawer]').waitFor()
    await shoot(page, 'index-drawer-signed-out')
    await page.locator('[data-drawer="login"]').tap()
    await signInAsGuest(page)
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
    await page.locator('[data-avatar]').tap()
    await page.locator('[data-index-drawer] [data-cloud-usage]').waitFor()
    await shoot(page, 'index-drawer-signed-in')
    await page.locator('[data-drawer="close"]').tap()
    await expect.poll(() => page.locator('[data-index-drawer]').count()).toBe(0)
    await page.locator('[data-more-actions]').tap()
    await page.locator('[data-index-more]').waitFor()
    await shoot(page, 'index-more')
  })
})
