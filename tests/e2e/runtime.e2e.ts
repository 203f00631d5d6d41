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

      // Through the UI: a button on the home page, the page's own back button.
      await page.click('[data-route="pages/index/search"]')
      await expect.poll(() => shown(page)).toEqual(['pages/index/search'])
      expect(await open(page)).toEqual(['pages/index/index', 'pages/index/search'])
      expect(await page.locator('.vx-page[data-route="pages/index/search"]').innerText()).toContain('Search')
      await page.click('.vx-page[data-route="pages/index/search"] .placeholder__back')
      await expect.poll(() => open(page)).toEqual(['pages/index/index'])
      expect(await shown(page)).toEqual(['pages/index/index'])

      // Through the browser's back button, two pages deep.
      await page.click('[data-route="pages/index/fileDetail"]')
      await expect.poll(() => shown(page)).toEqual(['pages/index/fileDetail'])
      await page.click('.vx-page[data-route="pages/index/fileDetail"] .placeholder__back')
      await expect.poll(() => open(page)).toEqual(['pages/index/index'])
      await page.click('[data-route="pages/my/trashCan"]')
      await expect.poll(() => shown(page)).toEqual(['pages/my/trashCan'])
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
      await page.click('[data-route="pages/my/set"]')
      await expect.poll(() => shown(page)).toEqual(['pages/my/set'])
      await page.goBack()
      await expect.poll(() => open(page)).toEqual(['pages/index/index'])
      expect(page.url().startsWith(base)).toBe(true)
    } finally {
      await close()
    }
  })
})
