import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Locator } from 'playwright-core'
import type { Platform } from '../../src/platform/types.ts'
import { launch, openApp, still, type Launched, type Page } from './browser.ts'

// Every modal layer of the gallery, by keyboard: opened from its frame's button it takes the focus, Tab and
// Shift+Tab stay in it, the screen behind is inert, and closing it gives the focus back to the button. Then the
// same on the home screen of the built app, for its own layers and the system views.

declare global {
  var __voxlet: Platform | undefined
}

/** How a layer the gallery opened at mount is put away first, by a tap, so it can be opened afresh. */
type Dismiss = { shade: 'top-left' | 'top-right' | 'bottom-left' } | { tap: string }
/** How the keyboard closes it: Escape, or Enter on one of its own controls (reached by Tab). */
type Close = 'escape' | { enter: string }

interface Row {
  frame: string
  dismiss: Dismiss
  close: Close
  /** Where the focus goes back to: the frame's button, unless the button opened another frame's layer too. */
  opener?: string
}

const SHADE = { shade: 'top-left' } as const
const row = (frame: string, dismiss: Dismiss = SHADE, close: Close = 'escape', opener?: string): Row => ({
  frame,
  dismiss,
  close,
  opener,
})

const ROWS: Row[] = [
  row('popup · bottom'),
  row('popup · right'),
  row('popup · center'),
  row('popup · top', { shade: 'bottom-left' }),
  row('popup · left', { shade: 'top-right' }),
  row('alert · normal, tick line ticked'),
  row('alert · prompt'),
  row('alert · text buttons, no cancel'),
  // The close icon is the loading layer's cancel (for an FFmpeg step it stops the step): Escape does the same.
  row('small-loading-layer · progress, close icon', { tap: '.vx-loading-layer__close' }),
  row('ffmpeg-progress · progress, close icon', { tap: '.vx-loading-layer__close' }),
  row('select-file · empty library'),
  // Its button opens the select-file frame's sheet first, which takes the focus before this one does.
  row('select-bg-music · library, one kept, one playing', SHADE, 'escape', 'select-file · empty library'),
  row('cannot-url-import-guidance · link failure'),
  row('pickers · one column'),
  row('pickers · two columns'),
  row('translation-select'),
  row('file-ext-limit · ext'),
  row('recording-mode-layer'),
  row('import-layer · menu'),
  row('index-drawer · signed in'),
  row('index-more'),
  row('index-notice'),
  row('language-choice'),
  row('mailbox-layer'),
  // The update popup ignores the back key and Escape alike: only "No update for now" puts it away.
  row('new-version', { tap: '[data-new-version="no"]' }, { enter: '[data-new-version="no"]' }),
  row('new-import'),
  row('save-name-class · save'),
  row('select-to-ext-layer'),
  row('txt-export-layer'),
  row('file-list · actions sheet'),
]

/** What the focus is on, seen from the frame. */
function focusIn(frame: Locator) {
  return frame.evaluate((el) => {
    const active = el.ownerDocument.activeElement
    const layer = active?.closest('.vx-shade, [data-new-version-card]')
    return {
      inLayer: !!layer && el.contains(layer),
      onReplay: !!active?.matches('.vx-gallery-frame__replay') && el.contains(active),
      what: active ? `${active.tagName.toLowerCase()}.${[...active.classList].join('.')}` : 'nothing',
    }
  })
}

async function dismiss(page: Page, frame: Locator, how: Dismiss): Promise<void> {
  if ('tap' in how) {
    await frame.locator(how.tap).first().click()
    return
  }
  const box = (await frame.locator('.vx-gallery-frame__screen').boundingBox())!
  const x = how.shade === 'top-right' ? box.x + box.width - 8 : box.x + 8
  const y = how.shade === 'bottom-left' ? box.y + box.height - 8 : box.y + 8
  await page.mouse.click(x, y)
}

describe('modal layers hold the focus', () => {
  let launched: Launched
  beforeAll(async () => {
    launched = await launch({ locale: 'en-US', viewport: { width: 390, height: 844 } })
    await launched.page.goto(inject('baseUrl') + '/#__gallery')
    await launched.page.locator('[data-frame="file-list · actions sheet"] .vx-popup__sheet').waitFor()
    await still(launched.page)
  })
  afterAll(async () => {
    await launched?.close()
  })

  it.each(ROWS)('$frame', async ({ frame: name, dismiss: how, close, opener }) => {
    const { page } = launched
    const frame = page.locator(`[data-frame="${name}"]`)
    const replay = frame.locator('.vx-gallery-frame__replay')
    await frame.scrollIntoViewIfNeeded()
    const layers = frame.locator('.vx-shade, [data-new-version-card]')
    await dismiss(page, frame, how)
    // Put away, it leaves its screen as it was.
    await expect.poll(() => frame.locator('.vx-gallery-frame__screen [inert]').count()).toBe(0)

    await replay.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => focusIn(frame)).toMatchObject({ inLayer: true })
    // The screen behind is out of reach while the layer is up.
    expect(
      await frame
        .locator('.vx-gallery-frame__screen > *')
        .evaluateAll((els) =>
          els
            .filter((e) => !e.contains(document.activeElement) && !e.matches('[data-result-toast], [inert]'))
            .map((e) => e.outerHTML.slice(0, 80)),
        ),
    ).toEqual([])
    expect(await layers.count()).toBeGreaterThan(0)

    for (const [key, times] of [
      ['Tab', 12],
      ['Shift+Tab', 5],
    ] as const) {
      for (let i = 0; i < times; i++) {
        await page.keyboard.press(key)
        const at = await focusIn(frame)
        expect(at.inLayer, `${key} ${i + 1}: ${at.what}`).toBe(true)
      }
    }

    if (close === 'escape') await page.keyboard.press('Escape')
    else {
      const control = frame.locator(close.enter)
      for (let i = 0; i < 20 && !(await control.evaluate((el) => el === document.activeElement)); i++)
        await page.keyboard.press('Tab')
      await page.keyboard.press('Enter')
    }
    if (opener)
      await expect
        .poll(() => focusIn(page.locator(`[data-frame="${opener}"]`)))
        .toEqual(expect.objectContaining({ inLayer: true }))
    else await expect.poll(() => focusIn(frame)).toEqual(expect.objectContaining({ onReplay: true }))
    expect(await frame.locator('.vx-gallery-frame__screen [inert]').count()).toBe(0)
  })

  it('the result toast is no trap: the focus stays where it was and nothing turns inert', async () => {
    const { page } = launched
    const frame = page.locator('[data-frame="import-success · success"]')
    const replay = frame.locator('.vx-gallery-frame__replay')
    await replay.focus()
    await page.keyboard.press('Enter')
    await frame.locator('[data-result-toast].is-shown').waitFor()
    expect((await focusIn(frame)).onReplay).toBe(true)
    expect(await frame.locator('[inert]').count()).toBe(0)
  })
})

/** A layer of the home screen: what opens it (a button, by keyboard, or a system view the page asks for). */
interface AppRow {
  name: string
  opener: string
  open: 'enter' | 'modal' | 'sheet'
  /** What holds the focus while it is up. */
  layer: string
}

const APP_ROWS: AppRow[] = [
  { name: 'more-actions sheet', opener: '[data-more-actions]', open: 'enter', layer: '.vx-shade' },
  { name: 'drawer', opener: '[data-avatar]', open: 'enter', layer: '.vx-shade' },
  { name: 'system dialog', opener: '[data-more-actions]', open: 'modal', layer: '.sys-overlay' },
  { name: 'system action sheet', opener: '[data-avatar]', open: 'sheet', layer: '.sys-overlay' },
]

describe('modal layers hold the focus in the built app', () => {
  let launched: Launched
  beforeAll(async () => {
    launched = await launch({ locale: 'en-US' })
    await openApp(launched.page, inject('baseUrl') + '/')
    await launched.page.locator('.vx-page[data-route="pages/index/index"] [data-more-actions]').waitFor()
  })
  afterAll(async () => {
    await launched?.close()
  })

  it.each(APP_ROWS)('$name', async ({ opener, open, layer }) => {
    const { page } = launched
    const home = page.locator('.vx-page[data-route="pages/index/index"]')
    const inLayer = () => page.evaluate((sel) => !!document.activeElement?.closest(sel), layer)
    await home.locator(opener).focus()
    if (open === 'enter') await page.keyboard.press('Enter')
    else
      void page.evaluate((kind) => {
        const ui = globalThis.__voxlet!.ui
        if (kind === 'modal') void ui.showModal({ title: 'Delete?', content: 'It goes to the bin.' })
        else void ui.showActionSheet({ itemList: ['Rename', 'Move'] })
      }, open)
    await expect.poll(inLayer).toBe(true)
    // The page's own controls are out of reach, and out of a screen reader's tree.
    expect(await home.locator('.vx-page__scroll').evaluate((el) => !!el.closest('[inert]'))).toBe(true)
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      expect(await inLayer(), key).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect.poll(() => home.locator(opener).evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await page.locator('[inert]:not([aria-hidden="true"])').count()).toBe(0)
  })
})
