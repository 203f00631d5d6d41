import { beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, settled, type Page } from './browser.ts'

// The platform announcement over the home screen: shown once per notice, its markup sanitised, and not shown
// again after a reload once it has been seen.

const SHOTS = '.cache/screens'
const LOCALES = [
  ['en', 'en-US', 'Welcome to the'],
  ['zh-Hans', 'zh-CN', '欢迎使用'],
  ['zh-Hant', 'zh-TW', '歡迎使用'],
] as const

beforeAll(() => mkdirSync(SHOTS, { recursive: true }))

const notice = (page: Page) => page.locator('[data-index-notice] [role="dialog"]')

describe('the notice dialog', () => {
  it.each(LOCALES)(
    '%s: the notice shows once, without what the sanitiser drops, and not after a reload',
    async (locale, lang, text) => {
      const { page, close } = await launch({ locale: lang, serverNotice: true })
      try {
        const base = inject('baseUrl')
        // A hostile notice in the locale's own entry: only its text may survive.
        await page.route('**/support/baseConfig/getNotice', async (route) => {
          const answer = await route.fetch()
          const body = (await answer.json()) as { data: { notice: string; md5: string } }
          const html = JSON.parse(body.data.notice) as Record<string, string>
          html[locale] +=
            '<img src="x" alt="" onerror="window.__ran=1"><script>window.__ran=2</script><iframe src="about:blank"></iframe>' +
            '<a href="javascript:window.__ran=3">link</a>' +
            // A picture without alt, and links side by side as the server writes them.
            '<p><img src="https://example.org/p.png"><a href="https://example.org/1">1</a><a href="https://example.org/2">2</a></p>'
          body.data.notice = JSON.stringify(html)
          body.data.md5 = 'md5-' + locale
          await route.fulfill({ response: answer, json: body })
        })
        await openApp(page, base + '/')
        await notice(page).waitFor()
        expect(await notice(page).innerText()).toContain(text)
        const inner = await notice(page).locator('[data-notice-text]').innerHTML()
        expect(inner).not.toMatch(/onerror|<script|<iframe|javascript:/i)
        await notice(page).locator('a').getByText('link', { exact: true }).click()
        expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
        // Each link is a tap target of at least 24 px that no neighbour overlaps, once the box has grown in.
        await settled(notice(page))
        const boxes = await notice(page)
          .locator('[data-notice-text] a')
          .evaluateAll((links) => links.map((a) => a.getBoundingClientRect().toJSON() as DOMRect))
        expect(boxes).toHaveLength(3)
        for (const [i, b] of boxes.entries()) {
          expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(24)
          for (const o of boxes.slice(i + 1))
            expect(b.right <= o.left || o.right <= b.left || b.bottom <= o.top || o.bottom <= b.top).toBe(
              true,
            )
        }
        expect(await seriousViolations(page, ['target-size'])).toEqual([])
        await page.screenshot({ path: `${SHOTS}/${locale}/notice.png` })
        await page.locator('[data-notice-ok]').click()
        await notice(page).waitFor({ state: 'hidden' })
        await page.reload()
        await page.locator('.vx-page[data-route="pages/index/index"] [data-row]').first().waitFor()
        await page.waitForTimeout(1000)
        expect(await notice(page).isVisible()).toBe(false)
      } finally {
        await close()
      }
    },
  )
})
