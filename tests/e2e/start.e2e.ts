import { describe, it, expect, inject } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import { launch, openApp, type Page } from './browser.ts'

declare global {
  var __voxlet: Platform | undefined
}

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

describe('what a browser address may start', () => {
  const base = () => inject('baseUrl')
  const record = '.vx-page[data-route="pages/index/record"]'
  // What a page of another origin can make: the app's address with a launch argument asking for a recording.
  const asking = () => {
    const ask = JSON.stringify({ url: '/pages/index/record', data: { type: 'start' } })
    return `${base()}/?launch=${encodeURIComponent(`openUrl=${encodeURIComponent(ask)}`)}`
  }
  const takeSeconds = (page: Page) =>
    page.evaluate(() => {
      const top = globalThis.__voxlet!.runtime.getCurrentPages().at(-1)
      return Number((top?.$vm as unknown as { curTime?: number } | undefined)?.curTime ?? 0)
    })

  it.each([
    ['at start', false],
    ['handed over by a second tab', true],
  ])(
    'a launch argument %s opens the record page, which records only after a tap',
    async (_how, secondTab) => {
      const { browser, page, close } = await launch({ locale: 'en-US' })
      try {
        if (secondTab) {
          await openApp(page, base() + '/')
          await page.waitForSelector(home)
          const other = await browser.newPage()
          await other.goto(asking())
          await other.locator('#second-tab-notice').waitFor()
        } else {
          await openApp(page, asking())
        }
        // The mode chooser is shown only while idle.
        await page.locator(`${record} [data-mode-row]`).waitFor()
        // The page was opened without the query that starts a take at once, so it waits for the user.
        const query = await page.evaluate(
          () => globalThis.__voxlet!.runtime.getCurrentPages().at(-1)?.options,
        )
        expect(query).toEqual({})
        expect(await page.locator(`${record} [data-record]`).getAttribute('data-status')).toBe('-1')
        await page.locator(`${record} [data-record]`).tap()
        await expect.poll(() => takeSeconds(page), { timeout: 15000 }).toBeGreaterThanOrEqual(0.5)
        expect(await page.locator(`${record} [data-record]`).getAttribute('data-status')).toBe('1')
      } finally {
        await close()
      }
    },
  )

  it('a page of another origin cannot frame the app', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await page.setContent(`<iframe src="${base()}/" width="390" height="844"></iframe>`)
      // Chromium replaces a frame it may not show with its error page.
      await expect.poll(() => page.frames().at(1)?.url() ?? '').toMatch(/^chrome-error:/)
    } finally {
      await close()
    }
  })
})
