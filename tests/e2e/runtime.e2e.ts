import { describe, it, expect, inject } from 'vitest'
import { launch, openApp, type Page } from './browser.ts'

// Routes of the pages drawn on screen, bottom first (a page sliding in or out shows the one under it too).
const shown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vx-page:not(.vx-covered):not(.vx-pending)')].map(
      (e) => e.dataset.route,
    ),
  )
const open = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.vx-page')].map((e) => e.dataset.route))

describe('page runtime in the browser', () => {
  it('opens a page and comes back through the UI and through the browser back button', async () => {
    const { page, close } = await launch()
    try {
      const base = inject('baseUrl')
      await openApp(page, base + '/')
      await expect.poll(() => shown(page)).toEqual(['pages/index/index'])

      // Through the UI: the home page's search field, the page's own back button.
      await page.click('[data-search]')
      await expect.poll(() => shown(page)).toEqual(['pages/index/search'])
      expect(await open(page)).toEqual(['pages/index/index', 'pages/index/search'])
      expect(await page.locator('.vx-page[data-route="pages/index/search"]').innerText()).toContain('Search')
      await page.click('.vx-page[data-route="pages/index/search"] .vx-header__back')
      await expect.poll(() => open(page)).toEqual(['pages/index/index'])
      expect(await shown(page)).toEqual(['pages/index/index'])

      // Through the browser's back button, two pages deep.
      await page.locator('[data-row]').first().click()
      await expect.poll(() => shown(page)).toEqual(['pages/index/fileDetail'])
      await page.click('.vx-page[data-route="pages/index/fileDetail"] .vx-header__back')
      await expect.poll(() => open(page)).toEqual(['pages/index/index'])
      await page.click('[data-tool="merge"]')
      await expect.poll(() => shown(page)).toEqual(['pages/index/merge'])
      await page.goBack()
      await expect.poll(() => open(page)).toEqual(['pages/index/index'])
      expect(await shown(page)).toEqual(['pages/index/index'])

      // Back on the home page alone: the app stays, and keeps working (back still works afterwards).
      for (let i = 0; i < 2; i++) {
        await page.goBack()
        await page.waitForTimeout(100)
        expect(page.url().startsWith(base)).toBe(true)
        await expect.poll(() => shown(page)).toEqual(['pages/index/index'])
      }
      await page.click('[data-tool="division"]')
      await expect.poll(() => shown(page)).toEqual(['pages/index/audioGeneralSelect'])
      await page.goBack()
      await expect.poll(() => open(page)).toEqual(['pages/index/index'])
      expect(page.url().startsWith(base)).toBe(true)
    } finally {
      await close()
    }
  })

  it('opens pages through app: each move is logged, and a page that needs sign-in leads to the sign-in page', async () => {
    const { page, close } = await launch()
    try {
      await openApp(page, inject('baseUrl') + '/')
      await expect.poll(() => shown(page)).toEqual(['pages/index/index'])
      const moves = () =>
        page.evaluate(() =>
          String(globalThis.__voxlet!.storage.get('____OPERATE_LOGS____') ?? '')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as { operationType: string; message: string })
            .filter((r) => r.operationType === 'enter' || r.operationType === 'back')
            .map((r) => `${r.operationType} ${(JSON.parse(r.message) as { to: string }).to}`),
        )

      await page.click('[data-tool="crop"]')
      await expect.poll(() => shown(page)).toEqual(['pages/index/audioGeneralSelect'])
      await page.click('.vx-page[data-route="pages/index/audioGeneralSelect"] .vx-header__back')
      await expect.poll(() => open(page)).toEqual(['pages/index/index'])

      // Signed out, the text-to-speech page is behind the sign-in gate.
      await page.click('[data-tool="txt_voice"]')
      await expect.poll(() => shown(page)).toEqual(['pages/my/login'])
      await page.click('.vx-page[data-route="pages/my/login"] [data-close]')
      await expect.poll(() => open(page)).toEqual(['pages/index/index'])
      await page.evaluate(() =>
        globalThis.__voxlet!.storage.set('userInfo', { authorizedKey: 'e2e', user: { id: 1 } }),
      )
      await page.click('[data-tool="txt_voice"]')
      await expect.poll(() => shown(page)).toEqual(['pages/index/txtToVoice'])

      expect(await moves()).toEqual([
        'enter /pages/index/audioGeneralSelect?type=crop',
        'back /pages/index/index',
        'enter /pages/my/login?',
        'back /pages/index/index',
        'enter /pages/index/txtToVoice?',
      ])
    } finally {
      await close()
    }
  })
})
