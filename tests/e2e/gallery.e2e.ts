import { describe, it, expect, inject } from 'vitest'
import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { launch, still, type Page } from './browser.ts'
import { seriousViolations } from './a11y.ts'

// The browser language each locale is resolved from, as real users have it set.
const LOCALES = [
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
] as const

const OUT = join('test-results', 'gallery')

/** Every folder of src/components, each of which the gallery shows. */
const COMPONENTS = readdirSync(join('src', 'components'), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)

/** Opens the gallery and waits until every overlay it opens has finished coming in. */
async function openGallery(page: Page): Promise<void> {
  await page.goto(inject('baseUrl') + '/#__gallery')
  // The file list opens its actions sheet last, in a task after its first render.
  await page.locator('[data-frame="file-list · actions sheet"] .vx-popup__sheet').waitFor()
  await page.evaluate(async () => {
    const moving = () =>
      document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
    while (moving()) await new Promise((r) => requestAnimationFrame(r))
  })
}

/** Collects the components' tap records the gallery writes to the console. */
function tapsOf(page: Page): unknown[] {
  const taps: unknown[] = []
  page.on('console', async (msg) => {
    if (!msg.text().startsWith('[gallery] log')) return
    const [, type, payload] = await Promise.all(msg.args().map((a) => a.jsonValue()))
    if (type === 'tap') taps.push(payload)
  })
  return taps
}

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
            // A row that scrolls sideways (the share sheet's entries) holds more than its width on purpose.
            const scrolls = (e: Element | null): boolean =>
              e !== null &&
              e !== screen &&
              (/auto|scroll/.test(getComputedStyle(e).overflowX) || scrolls(e.parentElement))
            if ((r.left < box.left - 1 || r.right > box.right + 1) && !scrolls(el.parentElement))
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
            // An icon button's badge may stand out of its corner; only text must fit.
            if (el.textContent?.trim() && el.scrollWidth > el.clientWidth + 1)
              out.push(`${describe(el)} text overflows`)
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

  it.each(LOCALES)('%s: no serious or critical axe violation in any frame', async (locale, language) => {
    const { page, close } = await launch({ locale: language, viewport: { width: 390, height: 844 } })
    try {
      await openGallery(page)
      expect(await page.getAttribute('.vx-gallery', 'data-locale')).toBe(locale)
      // Every component has a frame.
      const frames = await page
        .locator('[data-frame]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-frame')))
      const shown = new Set(frames.flatMap((f) => f!.split(/[\s·,]+/)))
      for (const component of COMPONENTS) expect(shown, component).toContain(component)
      expect(await seriousViolations(page)).toEqual([])
    } finally {
      await close()
    }
  })

  it('a picker is reached, turned, confirmed and cancelled by keyboard, and tells what it holds', async () => {
    const { page, close } = await launch({ locale: 'en-US', viewport: { width: 390, height: 844 } })
    const taps = tapsOf(page)
    try {
      await openGallery(page)
      const frame = page.locator('[data-frame="pickers · one column"]')
      const replay = frame.getByRole('button', { name: 'open again' })
      const sheet = frame.getByRole('dialog', { name: 'Language Selection' })
      const wheel = sheet.getByRole('listbox', { name: 'Language Selection' })
      const focused = (l: typeof wheel) => l.evaluate((el) => el === document.activeElement)
      // What a screen reader is told: the active option of the focused wheel.
      const announced = (l: typeof wheel) =>
        l.evaluate((el) => {
          const active = el.ownerDocument.getElementById(el.getAttribute('aria-activedescendant') ?? '')
          return `${active?.textContent?.trim()} ${active?.getAttribute('aria-selected')}`
        })

      // Opened from its button by keyboard, the sheet takes the focus to its wheel.
      await replay.press('Enter')
      await expect.poll(() => focused(wheel)).toBe(true)
      await page.keyboard.press('Escape')
      await expect.poll(() => frame.locator('[data-pickers]').count()).toBe(0)
      await replay.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => focused(wheel)).toBe(true)
      expect(await announced(wheel)).toBe('繁體中文 true')

      for (const [key, now] of [
        ['ArrowDown', 'English'],
        ['ArrowDown', 'English'],
        ['Home', '简体中文'],
        ['End', 'English'],
        ['PageUp', '简体中文'],
        ['ArrowDown', '繁體中文'],
      ] as const) {
        await page.keyboard.press(key)
        expect(await announced(wheel), key).toBe(`${now} true`)
      }
      // The accessibility tree holds the same: one selected option, the one in the band.
      expect(await wheel.ariaSnapshot()).toMatch(/option "繁體中文" \[selected\]/)
      expect((await wheel.ariaSnapshot()).match(/\[selected\]/g)).toHaveLength(1)
      await expect.poll(() => frame.locator('.vx-wheel__row.is-current').innerText()).toBe('繁體中文')

      // Tab leads on to the buttons; Enter on Confirm answers the row, and the focus goes back to the opener.
      await page.keyboard.press('Tab')
      await page.keyboard.press('Tab')
      expect(await focused(sheet.getByRole('button', { name: 'Confirm' }))).toBe(true)
      await page.keyboard.press('Enter')
      await expect
        .poll(() => taps)
        .toContainEqual(
          expect.objectContaining({
            key: 'CP_pickers_tap_confirm_cb_confirm',
            data: expect.objectContaining({ index: [1] }),
          }),
        )
      await expect.poll(() => frame.locator('[data-pickers]').count()).toBe(0)
      expect(await focused(replay)).toBe(true)

      // Two wheels, each named by its place, still on the rows the gallery first opened them with; Tab goes from
      // one to the other; Escape cancels.
      const two = page.locator('[data-frame="pickers · two columns"]')
      expect(await two.locator('.vx-wheel__row.is-current').allInnerTexts()).toEqual(['09', '30'])
      await two.getByRole('button', { name: 'open again' }).press('Enter')
      const minutes = two.getByRole('listbox', { name: 'Check the recognition language 2/2' })
      await expect
        .poll(() => focused(two.getByRole('listbox', { name: 'Check the recognition language 1/2' })))
        .toBe(true)
      await page.keyboard.press('Tab')
      expect(await focused(minutes)).toBe(true)
      await page.keyboard.press('PageDown')
      expect(await announced(minutes)).toBe('34 true')
      await page.keyboard.press('Escape')
      await expect.poll(() => two.locator('[data-pickers]').count()).toBe(0)
      expect(
        taps.filter((t) => (t as { key: string }).key === 'CP_pickers_tap_cancel_cb_cancel'),
      ).toHaveLength(2)
    } finally {
      await close()
    }
  })
})
