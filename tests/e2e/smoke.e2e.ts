import { describe, it, expect, inject } from 'vitest'
import { launch, openApp } from './browser.ts'

describe('the built app', () => {
  it('opens on the home page in Chromium', async () => {
    const { page, close } = await launch()
    try {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await openApp(page, inject('baseUrl') + '/')
      const home = page.locator('.vx-page[data-route="pages/index/index"]')
      await expect.poll(() => home.innerText()).toContain('My Audio')
      expect(await home.innerText()).toContain('Voxlet')
      expect(await page.locator('#popup-layer').count()).toBe(1)
      expect(await page.locator('#system-layer').count()).toBe(1)
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })
})
