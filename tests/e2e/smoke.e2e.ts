import { describe, it, expect, inject } from 'vitest'
import { launch } from './browser.ts'

describe('the built app', () => {
  it('opens in Chromium', async () => {
    const { page, close } = await launch()
    try {
      await page.goto(inject('baseUrl') + '/')
      await expect.poll(() => page.locator('#app').innerText()).toContain('Voxlet')
    } finally {
      await close()
    }
  })
})
