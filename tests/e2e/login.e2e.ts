import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Platform } from '../../src/platform/types.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, signInAsGuest, still, type Launched, type Page } from './browser.ts'

// Signing in through the real UI against the development server: from a page behind the sign-in gate through
// the development provider's own screen, and as the device's guest on Android and on iOS; the sign-in page in
// the three languages, checked with axe in every state the journey reaches.

declare global {
  var __voxlet: Platform | undefined
}

const SHOTS = '.cache/screens'
const LOGIN = '.vx-page[data-route="pages/my/login"]'
const pages = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.vx-page')].map((e) => e.dataset.route))
const user = (page: Page) =>
  page.evaluate(() => {
    const info = globalThis.__voxlet!.storage.get('userInfo') as { user: Record<string, unknown> } | undefined
    return info?.user ?? null
  })
const noSerious = async (page: Page) => expect(await seriousViolations(page)).toEqual([])

/** Signs out the way the app does it (the record removed), then opens a page behind the gate. */
async function toGate(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.__voxlet!.storage.remove('userInfo'))
  await page.locator('[data-tool="txt_voice"]').tap()
  await page.locator(`${LOGIN} [data-login]`).first().waitFor()
}
const home = async (page: Page) => {
  await expect.poll(() => pages(page), { timeout: 15000 }).toEqual(['pages/index/index'])
}

let launched: Launched | undefined
afterEach(async () => {
  await launched?.close()
  launched = undefined
})

describe('sign-in in the browser', () => {
  it('Android: consent first, then an outside account through the development provider', async () => {
    launched = await launch({ locale: 'en-US' })
    const { page } = launched
    await openApp(page, inject('baseUrl') + '/')
    await toGate(page)
    expect(await pages(page)).toEqual(['pages/index/index', 'pages/my/login'])
    expect(await page.locator(`${LOGIN} .login-block`).allInnerTexts()).toEqual(['Sign in with Facebook'])
    expect(await page.locator(`${LOGIN} [data-consent-mark]`).getAttribute('aria-checked')).toBe('false')
    await still(page)
    await noSerious(page)
    await page.screenshot({ path: `${SHOTS}/login-en.png` })

    await page.locator(`${LOGIN} [data-login="facebook"]`).tap()
    await expect
      .poll(() => page.locator('.vx-result-toast.is-shown').textContent())
      .toContain('Please read and agree to the agreement first')
    await noSerious(page)

    await page.locator(`${LOGIN} [data-consent-mark]`).tap()
    await page.locator(`${LOGIN} [data-login="facebook"]`).tap()
    const provider = page.locator('#dev-oauth')
    await provider.waitFor()
    expect(await provider.locator('h1').textContent()).toBe('Sign in with Facebook')
    await noSerious(page)
    await page.screenshot({ path: `${SHOTS}/login-provider-en.png` })
    await provider.locator('input').fill('amy')
    await provider.locator('.dev-oauth-go').tap()
    await home(page)
    expect(await user(page)).toMatchObject({ loginType: 6, alias: 'amy' })

    // Turning the provider down leaves the page as it was, with nothing said.
    await toGate(page)
    await page.locator(`${LOGIN} [data-consent-mark]`).tap()
    await page.locator(`${LOGIN} [data-login="google"]`).tap()
    await provider.waitFor()
    await provider.locator('.dev-oauth-cancel').tap()
    await provider.waitFor({ state: 'detached' })
    expect(await pages(page)).toEqual(['pages/index/index', 'pages/my/login'])
    expect(await page.locator('.vx-result-toast.is-shown').count()).toBe(0)
    expect(await user(page)).toBeNull()
  })

  it('Android guest: the same device account again after signing out', async () => {
    launched = await launch({ locale: 'en-US' })
    const { page } = launched
    await openApp(page, inject('baseUrl') + '/')
    await toGate(page)
    await signInAsGuest(page)
    await home(page)
    const first = await user(page)
    expect(first).toMatchObject({ loginType: 4 })
    await toGate(page)
    await signInAsGuest(page)
    await home(page)
    expect((await user(page))?.id).toBe(first?.id)
    // The pair lives in its own store, not in the key-value store.
    expect(await page.evaluate(() => globalThis.__voxlet!.storage.get('anonymous_android'))).toBeUndefined()
  })

  it.each([
    ['zh-Hans', 'zh-CN', '游客'],
    ['zh-Hant', 'zh-TW', '訪客'],
  ])(
    'iOS in %s: ticked from the start, the guest signs in; screenshots saved',
    async (locale, language, visitor) => {
      launched = await launch({ locale: language })
      const { page } = launched
      await openApp(page, inject('baseUrl') + '/?os=ios')
      await toGate(page)
      expect(await page.locator(`${LOGIN} [data-consent-mark]`).getAttribute('aria-checked')).toBe('true')
      // In Simplified Chinese, Apple and the guest are the large buttons; otherwise the guest is a circle.
      const guest = page.locator(`${LOGIN} [data-login="tourist"]`)
      expect(await guest.innerText()).toContain(visitor)
      await still(page)
      await noSerious(page)
      await page.screenshot({ path: `${SHOTS}/login-${locale}.png` })
      await guest.tap()
      await home(page)
      expect(await user(page)).toMatchObject({ loginType: 4 })
    },
  )
})
