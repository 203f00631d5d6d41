import { describe, it, expect, inject } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch, openApp } from './browser.ts'

const home = '.vx-page[data-route="pages/index/index"]'
/** The heading of the home screen's files, in the interface language. */
const heading = `${home} .home__files-title`

describe('starting the app', () => {
  it.each([
    ['en-US', 'Search for your file name', 'My Audio'],
    ['zh-CN', '搜索你的文件名', '我的音频'],
    ['zh-TW', '搜尋你的檔案名稱', '我的音訊'],
  ])('on a phone set to %s speaks its language', async (locale, search, title) => {
    const { page, close } = await launch({ locale })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await page.waitForSelector(home)
      await expect.poll(() => page.locator(home).innerText()).toContain(search)
      expect(await page.locator(heading).innerText()).toBe(title)
    } finally {
      await close()
    }
  })

  it('keeps the language of the first start when the phone language changes, across restarts', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'voxlet-e2e-kept-'))
    const first = await launch({ locale: 'en-US', userDataDir: profile })
    await openApp(first.page, inject('baseUrl') + '/')
    await first.page.waitForSelector(home)
    await first.close()

    const again = await launch({ locale: 'zh-CN', userDataDir: profile })
    try {
      await openApp(again.page, inject('baseUrl') + '/')
      await again.page.waitForSelector(home)
      expect(await again.page.locator(heading).innerText()).toBe('My Audio')
      // And a reload within the run reads the same stored choice.
      await again.page.reload()
      await again.page.waitForSelector(home)
      expect(await again.page.locator(heading).innerText()).toBe('My Audio')
    } finally {
      await again.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('runs in one tab only: a second tab says so in three languages and does not mount', async () => {
    const { browser, page, close } = await launch({ locale: 'en-US' })
    try {
      await openApp(page, inject('baseUrl') + '/')
      await page.waitForSelector(home)
      const second = await browser.newPage()
      await second.goto(inject('baseUrl') + '/')
      const notice = second.locator('#second-tab-notice')
      await notice.waitFor()
      const text = await notice.innerText()
      expect(text).toMatch(/another tab/i)
      expect(text).toMatch(/[\u4e00-\u9fff]/)
      expect(await second.locator(home).count()).toBe(0)
      // The first tab is untouched.
      expect(await page.locator(home).count()).toBe(1)
    } finally {
      await close()
    }
  })
})
