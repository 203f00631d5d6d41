// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Popup from '../../../src/components/popup/popup.vue'
import { captureTaps, fakeApp, mountWith, type FakeApp, type TapRecord } from './support.ts'

let app: FakeApp
let taps: TapRecord[]

beforeEach(() => {
  // The fake clock has to be in place before a popup is mounted, because one test steps through
  // the 300 ms that the popup waits after a closing swipe.
  vi.useFakeTimers()
  app = fakeApp()
  taps = captureTaps()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The caller's props are spread after show: true, so a test can override any default, show
 * included.
 */
const open = (props: Record<string, unknown> = {}) =>
  mountWith(Popup, app, { props: { show: true, ...props } })

type Wrapper = ReturnType<typeof open>

/**
 * Both axes get the same value, so one drag moves 120 px down and 120 px right at once. That lets
 * the same helper swipe a sheet that closes sideways, such as direction right.
 */
const point = (at: number) => ({ pageX: at, pageY: at, clientX: at, clientY: at })

/**
 * Plays a whole gesture on the sheet, awaiting each event so that Vue has updated before the next
 * one. At touchend the finger is gone from touches and is listed in changedTouches, as in a real
 * browser.
 */
async function drag(w: Wrapper, from: number, to: number) {
  const sheet = w.find('.vx-popup__sheet')
  await sheet.trigger('touchstart', { touches: [point(from)] })
  await sheet.trigger('touchmove', { touches: [point(to)] })
  await sheet.trigger('touchend', { touches: [], changedTouches: [point(to)] })
}

const closes = (w: Wrapper) => w.emitted('update:show') ?? []
/**
 * Vue records each emit as an array of its arguments, so e[0] unwraps the offset. closes keeps the
 * arrays, which is why it is compared with [[false]].
 */
const moves = (w: Wrapper) => (w.emitted('update:parentMovePx') ?? []).map((e) => e[0])

describe('popup', () => {
  it('closes on a mask tap: logs the tap, hides the keyboard and sends update:show false', async () => {
    const w = open()
    await w.find('[data-popup]').trigger('click')
    expect(closes(w)).toEqual([[false]])
    expect(app.hideKeyboard).toHaveBeenCalledOnce()
    expect(taps).toEqual([
      { type: 'tap', time: expect.any(Number), key: 'CP_popup_tap_onMask_cb_close', data: null },
    ])
  })

  it('ignores taps inside the sheet', async () => {
    const w = open()
    await w.find('.vx-popup__sheet').trigger('click')
    expect(closes(w)).toEqual([])
  })

  it('with maskClose off a mask tap does nothing, while a long swipe still closes', async () => {
    const w = open({ maskClose: false })
    await w.find('[data-popup]').trigger('click')
    expect(closes(w)).toEqual([])
    expect(taps).toEqual([])
    await drag(w, 100, 220)
    expect(closes(w)).toEqual([[false]])
    // A closing swipe logs the same key as a mask tap, so the key alone does not tell the two
    // apart.
    expect(taps.map((t) => t.key)).toEqual(['CP_popup_tap_onMask_cb_close'])
  })

  it('returns when dragged 60 px (offset 20, below 30)', async () => {
    const w = open()
    await drag(w, 100, 160)
    // The sheet moves a third of the finger's way: 60 / 3 = 20. That is under 30, so letting go
    // sends 0 and the sheet returns.
    expect(moves(w)).toEqual([20, 0])
    expect(closes(w)).toEqual([])
    expect(taps).toEqual([])
  })

  it('closes when dragged 120 px and keeps the drag for 300 ms, so the sheet leaves from there', async () => {
    const w = open()
    await drag(w, 100, 220)
    expect(closes(w)).toEqual([[false]])
    // 120 / 3 = 40 passes the threshold. No 0 follows yet, since resetting the offset at once
    // would make the sheet jump back before it leaves.
    expect(moves(w)).toEqual([40])
    // 299 ms and then 1 ms pin the reset to exactly 300 ms.
    vi.advanceTimersByTime(299)
    expect(moves(w)).toEqual([40])
    vi.advanceTimersByTime(1)
    expect(moves(w)).toEqual([40, 0])
  })

  it('closes at exactly the threshold (90 px of finger travel for 30)', async () => {
    const w = open()
    await drag(w, 0, 90)
    // 90 / 3 = 30 equals the threshold, so the comparison must include it.
    expect(closes(w)).toEqual([[false]])
  })

  it('does not follow a finger moving against the closing direction', async () => {
    const w = open()
    await drag(w, 300, 100)
    expect(moves(w)).toEqual([])
    expect(closes(w)).toEqual([])
  })

  it.each([
    ['right', 'closes', 1],
    ['center', 'does not move', 0],
  ])('a %s sheet %s on a 120 px swipe', async (direction, _what, count) => {
    const w = open({ direction })
    await drag(w, 100, 220)
    expect(closes(w)).toHaveLength(count)
  })

  it('has no swipe with touchPxClose 0', async () => {
    const w = open({ touchPxClose: 0 })
    await drag(w, 100, 400)
    expect(moves(w)).toEqual([])
    expect(closes(w)).toEqual([])
  })

  it('does not drag when the finger starts in content scrolled away from its top', async () => {
    const w = mountWith(Popup, app, {
      props: { show: true },
      slots: { default: '<div class="list"><div class="row">row</div></div>' },
    })
    const list = w.find('.list').element as HTMLElement
    // happy-dom does no layout, so a scroll position is defined straight on the element, where it
    // hides the inherited property.
    Object.defineProperty(list, 'scrollTop', { value: 40 })
    const row = w.find('.row')
    // The touch starts on the row, inside the list, so the popup has to look at the elements
    // around the target to find the scrolled one.
    await row.trigger('touchstart', { touches: [point(100)] })
    await row.trigger('touchmove', { touches: [point(300)] })
    await row.trigger('touchend', { touches: [] })
    expect(closes(w)).toEqual([])
    expect(moves(w)).toEqual([])
  })

  it('shows its content only while show is true, and never shows itself', async () => {
    const w = mountWith(Popup, app, { props: { show: false }, slots: { default: '<p class="body">x</p>' } })
    expect(w.find('.body').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.find('.body').exists()).toBe(true)
    expect(closes(w)).toEqual([])
    // Showing the popup through its prop must not touch the per-route overlay count; that is left
    // to whoever holds the popup.
    expect(app.maskMoveCircle).not.toHaveBeenCalled()
  })
})
