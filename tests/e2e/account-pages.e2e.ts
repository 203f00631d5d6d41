import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Platform } from '../../src/platform/types.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, settled, still, type Launched, type Page } from './browser.ts'
import type { DevServer } from '../../devserver/server.ts'
import { ownServer } from './own-server.ts'

// This file changes what the server answers everyone, so it has a server of its own.
let server: DevServer | undefined
const base = (): string => server!.url
beforeAll(async () => {
  server = await ownServer()
})
afterAll(async () => {
  await server?.close()
})

// The account pages in the built app against the development server, through the UI: the privacy page in the
// link viewer with its address copied, the help centre, the support mailbox of the drawer, and the update
// popup over a scripted new version; every state checked with axe and shot in the three languages.

declare global {
  var __voxlet: Platform | undefined
}

const SHOTS = '.cache/screens'
const HOME = 'pages/index/index'
const pageOf = (page: Page, route: string) => page.locator(`.vx-page[data-route="${route}"]`)

const control = async (body: Record<string, unknown>) => {
  const res = await fetch(base() + '/__dev/control', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
}

/** What the system clipboard holds now. */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

/** Opens a page as `openUrl` does (every query value encoded once), the way the sign-in and settings pages link. */
const navigate = (page: Page, route: string, query: Record<string, string> = {}) =>
  page.evaluate(
    ([r, q]) => {
      const text = Object.entries(q)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&')
      globalThis.__voxlet!.runtime.navigateTo({ url: `/${r}${text ? `?${text}` : ''}` })
    },
    [route, query] as const,
  )

describe.each([
  ['en', 'en-US', 'en'],
  ['zh-Hans', 'zh-CN', 'zh-Hans'],
  ['zh-Hant', 'zh-TW', 'zh-Hant'],
])('account pages in %s', (name, locale, site) => {
  let launched: Launched
  const shoot = async (page: Page, shot: string) => {
    await still(page)
    await page.screenshot({ path: `${SHOTS}/${shot}-${name}.png` })
    expect(await seriousViolations(page)).toEqual([])
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    await control({ op: 'reset' })
    launched = await launch({ locale })
    await launched.browser.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: base(),
    })
  })
  afterAll(async () => {
    await launched?.close()
    await control({ op: 'reset' })
  })
  beforeEach(async () => {
    await control({ op: 'settings', settings: { updateAnswer: 'latest' } })
  })

  it('shows the privacy page in the link viewer and copies its address', async () => {
    const { page } = launched
    await openApp(page, base() + '/')
    await pageOf(page, HOME).waitFor()
    const privacy = `${base()}/site/privacy.html?locale=${site}`
    await navigate(page, 'pages/index/outUrl', { url: privacy })
    const viewer = pageOf(page, 'pages/index/outUrl')
    await viewer.locator('[data-out-url-frame]').waitFor()
    // The frame has loaded: the progress bar is gone, and the site's page is the locale's.
    await viewer.locator('[data-out-url-progress]').waitFor({ state: 'detached' })
    const title = await page.frameLocator('[data-out-url-frame]').locator('title').textContent()
    expect(title).toBe({ en: 'Privacy Policy', 'zh-Hans': '隐私政策', 'zh-Hant': '隱私政策' }[site])
    await shoot(page, 'out-url')
    await viewer.locator('[data-out-url-more]').tap()
    const sheet = page.locator('#system-layer [role="menu"]')
    await sheet.waitFor()
    await shoot(page, 'out-url-more')
    await sheet.locator('.sys-sheet-item').first().tap()
    await page.locator('#system-layer .sys-toast').waitFor()
    expect(await clipboard(page)).toBe(privacy)
    await viewer.locator('[data-out-url-back]').tap()
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
  })

  it('opens help, then the support mailbox from the drawer, and copies the address', async () => {
    const { page } = launched
    await openApp(page, base() + '/')
    await pageOf(page, HOME).waitFor()
    // The drawer leads to help only where WeChat is offered, which a browser never is: help opens by address.
    await navigate(page, 'pages/my/help')
    const help = pageOf(page, 'pages/my/help')
    await help.locator('[data-help-question]').first().waitFor()
    expect(await help.locator('[data-help-question]').count()).toBe(4)
    // Texts as the server sent them stay text.
    await expect.poll(() => help.locator('[data-help-title] b').count()).toBe(0)
    await shoot(page, 'help')
    await help.locator('[data-help-service]').tap()
    const toast = page.locator('[data-result-toast].is-shown')
    await toast.waitFor()
    expect(await toast.textContent()).toContain(
      { en: 'Unknown Customer Service Error', 'zh-Hans': '客服未知错误', 'zh-Hant': '客服未知錯誤' }[name],
    )
    await help.locator('.vx-header__back').tap()
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)

    await page.locator('[data-avatar]').tap()
    await settled(page.locator('[data-index-drawer]'))
    await page.locator('[data-drawer="help"]').tap()
    const copy = page.locator('[data-mailbox-copy]')
    await settled(copy)
    expect(await page.locator('[data-mailbox-address]').textContent()).toBe('support@voxlet.example')
    await shoot(page, 'mailbox-layer')
    await copy.tap()
    await page.locator('[data-result-toast].is-shown').waitFor()
    await expect.poll(() => copy.count()).toBe(0)
    expect(await clipboard(page)).toBe('support@voxlet.example')
  })

  it('offers a scripted new version over the home page and keeps it after "Update Now"', async () => {
    const { page } = launched
    await control({ op: 'settings', settings: { updateAnswer: 'newer', latestVersion: '9.0.0' } })
    await openApp(page, base() + '/')
    const card = page.locator('[data-popup-view="index_update"].is-shown [data-new-version-card]')
    await card.waitFor()
    expect(await card.locator('h2').textContent()).toContain('9.0.0')
    const notes = await card.locator('[data-new-version-notes] li').allTextContents()
    expect(notes).toEqual(
      {
        en: ['1. Fixes known problems', '2. Faster transcription'],
        'zh-Hans': ['1. 修复已知问题', '2. 提升转写速度'],
        'zh-Hant': ['1. 修復已知問題', '2. 提升轉寫速度'],
      }[name],
    )
    await shoot(page, 'new-version')
    const [download] = await Promise.all([
      launched.browser.waitForEvent('page'),
      card.locator('[data-new-version="update"]').tap(),
    ])
    expect(download.url()).toBe(`${base()}/site/download.html`)
    await download.close()
    expect(await card.isVisible()).toBe(true)
    await card.locator('[data-new-version="no"]').tap()
    await page.locator('[data-popup-view="index_update"]:not(.is-shown)').waitFor({ state: 'attached' })
    await expect.poll(() => card.count()).toBe(0)
  })
})
