import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Platform } from '../../src/platform/types.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, settled, signInAsGuest, still, type Launched, type Page } from './browser.ts'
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

// The settings page in the built app against the development server, through the UI: opened from the drawer
// signed in, the Version row answering with the up-to-date toast and with the update popup, the deletion sheet,
// and a language switch that restarts the app in the chosen language. Every state checked with axe and shot.

declare global {
  var __voxlet: Platform | undefined
  var __beforeRestart: boolean | undefined
}

const SHOTS = '.cache/screens'
const HOME = 'pages/index/index'
const SET = 'pages/my/set'
const pageOf = (page: Page, route: string) => page.locator(`.vx-page[data-route="${route}"]`)

const control = async (body: Record<string, unknown>) => {
  const res = await fetch(base() + '/__dev/control', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
}

const NAMES = { 'zh-Hans': '简体中文', 'zh-Hant': '繁體中文', en: 'English' } as const
const TITLES = { 'zh-Hans': '设置', 'zh-Hant': '設定', en: 'Set' } as const
type Locale = keyof typeof NAMES

/** Opens the settings page from the drawer of the home page. */
async function openSettings(page: Page) {
  await page.locator('[data-avatar]').tap()
  const entry = page.locator('[data-index-drawer] [data-drawer="set"]')
  await settled(entry)
  await entry.tap()
  const set = pageOf(page, SET)
  await set.waitFor()
  return set
}

describe.each([
  ['en', 'en-US', 'zh-Hans'],
  ['zh-Hans', 'zh-CN', 'zh-Hant'],
  ['zh-Hant', 'zh-TW', 'en'],
] as const)('settings in %s', (name, locale, next) => {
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
  })
  afterAll(async () => {
    await launched?.close()
    await control({ op: 'reset' })
  })

  it('opens from the drawer signed in, checks the version, shows the deletion sheet', async () => {
    const { page } = launched
    await control({ op: 'settings', settings: { updateAnswer: 'latest' } })
    await openApp(page, base() + '/')
    await pageOf(page, HOME).waitFor()
    // Signed out, the page holds no account rows.
    let set = await openSettings(page)
    expect(await set.locator('[data-set-row="id"], [data-set-logout]').count()).toBe(0)
    await shoot(page, 'settings-signed-out')
    await set.locator('.vx-header__back, [data-header-back]').first().tap()
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)

    await page.locator('[data-avatar]').tap()
    await page.locator('[data-index-drawer] [data-drawer="login"]').tap()
    await signInAsGuest(page)
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
    set = await openSettings(page)
    await expect.poll(() => set.locator('.vx-header__title').textContent()).toBe(TITLES[name])
    await expect
      .poll(() => set.locator('[data-set-row="id"] [data-set-value]').textContent())
      .toMatch(/^\d+$/)
    expect(await set.locator('[data-set-row="language"] [data-set-value]').textContent()).toBe(NAMES[name])
    await set.locator('[data-set-logout]').waitFor()
    await shoot(page, 'settings')

    // Up to date: the toast with the running version.
    const version = (await set.locator('[data-set-row="version"] [data-set-value]').textContent())!.trim()
    await set.locator('[data-set-version]').tap()
    const toast = page.locator('#system-layer .sys-toast')
    await toast.waitFor()
    expect(await toast.textContent()).toContain(version)
    await toast.waitFor({ state: 'detached', timeout: 10000 })

    // A newer version: the popup over the settings page.
    await control({ op: 'settings', settings: { updateAnswer: 'newer', latestVersion: '9.0.0' } })
    await set.locator('[data-set-version]').tap()
    const card = page.locator('[data-popup-view="set_update"].is-shown [data-new-version-card]')
    await card.waitFor()
    expect(await card.locator('h2').textContent()).toContain('9.0.0')
    await shoot(page, 'settings-new-version')
    await card.locator('[data-new-version="no"]').tap()
    await expect.poll(() => card.count()).toBe(0)
    // The restarts below check on the home page too.
    await control({ op: 'settings', settings: { updateAnswer: 'latest' } })

    // The deletion sheet counts down; a tap on the shade closes it.
    await set.locator('[data-set-deregister]').tap()
    const confirm = page.locator('[data-deregister-confirm]')
    await settled(confirm)
    expect(await confirm.getAttribute('aria-disabled')).toBe('true')
    await expect.poll(() => confirm.textContent()).toMatch(/29\d/)
    await page.locator('[data-deregister-agree]').tap()
    expect(await page.locator('[data-deregister-agree]').getAttribute('aria-checked')).toBe('true')
    await shoot(page, 'settings-deregister')
    await page.locator('[data-deregister-cancel]').tap()
    await expect.poll(() => confirm.count()).toBe(0)
  })

  it(`switches the language to ${next} and the app starts again in it`, async () => {
    const { page } = launched
    const set = pageOf(page, SET)
    await set.locator('[data-set-language]').tap()
    const sheet = page.getByRole('dialog', {
      name: { en: 'Language Selection', 'zh-Hans': '语言选择', 'zh-Hant': '語言選擇' }[name],
    })
    await settled(sheet)
    await shoot(page, 'settings-language')
    const row = sheet.locator('.vx-wheel__row', { hasText: NAMES[next] })
    await row.tap()
    await expect.poll(() => row.getAttribute('class')).toContain('is-current')
    await still(page)
    await page.evaluate(() => (globalThis.__beforeRestart = true))
    await sheet.locator('.vx-pickers__btn.is-confirm').tap()
    // A restart is a new document: the mark set on the old one is gone.
    await page.waitForFunction(
      () => globalThis.__beforeRestart === undefined && document.querySelector('.vx-page'),
    )
    await pageOf(page, HOME).waitFor()
    expect(await page.evaluate(() => globalThis.__voxlet!.storage.get('i18n_locale_custom'))).toBe(next)
    expect(await page.locator('.vx-page').count()).toBe(1)
    const again = await openSettings(page)
    await expect.poll(() => again.locator('.vx-header__title').textContent()).toBe(TITLES[next as Locale])
    expect(await again.locator('[data-set-row="language"] [data-set-value]').textContent()).toBe(
      NAMES[next as Locale],
    )
  })

  it('confirming the language in force restarts the app in it', async () => {
    const { page } = launched
    const set = pageOf(page, SET)
    await set.locator('[data-set-language]').tap()
    const confirm = page.locator('[data-pickers] .vx-pickers__btn.is-confirm')
    await settled(confirm)
    await page.evaluate(() => (globalThis.__beforeRestart = true))
    await confirm.tap()
    await page.waitForFunction(
      () => globalThis.__beforeRestart === undefined && document.querySelector('.vx-page'),
    )
    await pageOf(page, HOME).waitFor()
    expect(await page.evaluate(() => globalThis.__voxlet!.storage.get('i18n_locale_custom'))).toBe(next)
  })
})
