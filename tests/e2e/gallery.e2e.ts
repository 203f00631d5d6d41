import { describe, it, expect, inject } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { launch, still } from './browser.ts'

// The browser language each locale is resolved from, as real users have it set.
const LOCALES = [
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
] as const

const OUT = join('test-results', 'gallery')

describe('component gallery', () => {
  it.each(LOCALES)('%s: every frame fits a 390 px screen; screenshots saved', async (locale, language) => {
    const { page, close } = await launch({ locale: language, viewport: { width: 390, height: 844 } })
    try {
      await page.goto(inject('baseUrl') + '/#__gallery')
      await page.waitForSelector('.vx-gallery')
      expect(await page.getAttribute('.vx-gallery', 'data-locale')).toBe(locale)
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      // Every overlay opens as the gallery mounts: its motion has ended before anything is measured.
      await still(page)

      const problems = await page.evaluate(() => {
        const out: string[] = []
        const doc = document.documentElement
        if (doc.scrollWidth > window.innerWidth) out.push(`page is ${doc.scrollWidth}px wide`)
        const describe = (el: Element) =>
          `${el.closest('[data-frame]')?.getAttribute('data-frame')} › ${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`
        for (const screen of document.querySelectorAll('.vx-gallery-frame__screen')) {
          const box = screen.getBoundingClientRect()
          for (const el of screen.querySelectorAll('*')) {
            const r = el.getBoundingClientRect()
            if (
              r.width === 0 ||
              r.height === 0 ||
              el.closest('.vx-wheel, [data-result-toast]:not(.is-shown)')
            )
              continue
            if (r.left < box.left - 1 || r.right > box.right + 1)
              out.push(`${describe(el)} leaves its screen sideways`)
            // Dialog boxes and toasts must be whole on screen.
            if (
              el.matches(
                '.vx-alert__box, .vx-ext-limit__box, .vx-loading-layer__box, .vx-result-toast__bar, .vx-pickers__sheet',
              )
            )
              if (r.top < box.top - 1 || r.bottom > box.bottom + 1) out.push(`${describe(el)} is cut off`)
          }
          // Texts that are not meant to be cut must fit their box.
          for (const el of screen.querySelectorAll(
            'button, .vx-alert__title, .vx-alert__content, .vx-ext-limit__title, .vx-ext-limit__row, .vx-result-toast__text',
          ))
            if (el.scrollWidth > el.clientWidth + 1) out.push(`${describe(el)} text overflows`)
        }
        return out
      })
      expect(problems).toEqual([])

      // The design tokens are loaded and resolve: a token that does not would leave the property unset.
      const looks = await page.evaluate(() => {
        const style = (sel: string) => getComputedStyle(document.querySelector(sel)!)
        const box = style('.vx-alert__box')
        return {
          dialogBoxes: document.querySelectorAll('.vx-dialog-box').length,
          radius: parseFloat(box.borderTopLeftRadius),
          background: box.backgroundColor,
          shadow: box.boxShadow !== 'none',
          confirm: style('.vx-alert__btns.is-normal .is-confirm').backgroundColor,
          gap: parseFloat(style('.vx-alert__btns.is-normal').columnGap),
        }
      })
      expect(looks).toMatchObject({
        background: 'rgb(255, 255, 255)',
        shadow: true,
        confirm: 'rgb(71, 91, 195)',
      })
      expect(looks.dialogBoxes).toBeGreaterThanOrEqual(3)
      // 28 and 24 layout units of a 390 px screen.
      expect(looks.radius).toBeCloseTo((390 / 750) * 28, 0)
      expect(looks.gap).toBeCloseTo((390 / 750) * 24, 0)

      // Chinese and English texts come from the locale's catalogue.
      const okButton = await page.locator('.vx-ext-limit__ok').first().innerText()
      expect(okButton).toBe({ en: 'I got it', 'zh-Hans': '我知道了', 'zh-Hant': '我知道了' }[locale])
      const loadingText = await page.locator('.vx-loading-layer__text').first().innerText()
      expect(loadingText).toBe({ en: 'Loading...', 'zh-Hans': '加载中...', 'zh-Hant': '載入中...' }[locale])

      const dir = join(OUT, locale)
      mkdirSync(dir, { recursive: true })
      const frames = page.locator('[data-frame]')
      const count = await frames.count()
      expect(count).toBeGreaterThan(15)
      for (let i = 0; i < count; i++) {
        const frame = frames.nth(i)
        const name = (await frame.getAttribute('data-frame')) ?? String(i)
        const slug = name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '')
        await frame.screenshot({
          path: join(dir, `${String(i).padStart(2, '0')}-${slug}.png`),
          animations: 'disabled',
        })
      }
    } finally {
      await close()
    }
  })
  it('a wheel answers the row it rests on, and a bottom sheet closes on a long swipe', async () => {
    const { page, close } = await launch({ locale: 'en-US', viewport: { width: 390, height: 844 } })
    const taps: unknown[] = []
    page.on('console', async (msg) => {
      if (!msg.text().startsWith('[gallery] log')) return
      const [, type, payload] = await Promise.all(msg.args().map((a) => a.jsonValue()))
      if (type === 'tap') taps.push(payload)
    })
    try {
      await page.goto(inject('baseUrl') + '/#__gallery')
      await page.waitForSelector('.vx-gallery')
      await still(page)

      // Turn the one-column wheel to its third row, let it settle, confirm.
      const frame = page.locator('[data-frame="pickers · one column"]')
      await frame.locator('.vx-wheel').evaluate((el) => {
        const row = el.querySelector('.vx-wheel__row')!.getBoundingClientRect().height
        el.scrollTop = row * 2
      })
      await expect.poll(() => frame.locator('.vx-wheel__row.is-current').innerText()).toBe('English')
      await page.waitForTimeout(300)
      await frame.locator('.vx-pickers__btn.is-confirm').click()
      await expect
        .poll(() => taps)
        .toContainEqual(
          expect.objectContaining({
            key: 'CP_pickers_tap_confirm_cb_confirm',
            data: expect.objectContaining({ index: [2] }),
          }),
        )
      await expect.poll(() => frame.locator('[data-pickers]').count()).toBe(0)

      // Drag the bottom sheet down 150 px with a finger: it follows at a third and closes.
      const sheet = page.locator('[data-frame="popup · bottom"] .vx-popup__sheet')
      await page.locator('[data-frame="popup · bottom"]').scrollIntoViewIfNeeded()
      const box = (await sheet.boundingBox())!
      const cdp = await page.context().newCDPSession(page)
      const x = box.x + box.width / 2
      const y0 = box.y + 20
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
      await touch('touchStart', y0)
      for (let dy = 10; dy <= 150; dy += 10) await touch('touchMove', y0 + dy)
      await touch('touchEnd', y0 + 150)
      await expect.poll(() => page.locator('[data-frame="popup · bottom"] [data-popup]').count()).toBe(0)
      expect(taps).toContainEqual(
        expect.objectContaining({ key: 'CP_popup_tap_onMask_cb_close', data: null }),
      )
    } finally {
      await close()
    }
  })
})
