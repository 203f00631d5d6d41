// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Pickers from '../../../src/components/pickers/pickers.vue'
import PickerWheel from '../../../src/components/pickers/picker-wheel.vue'
import { captureTaps, fakeApp, mountWith, type FakeApp, type TapRecord } from './support.ts'

const languages = [
  [
    { name: '简体中文', key: 'zh-Hans' },
    { name: '繁體中文', key: 'zh-Hant' },
    { name: 'English', key: 'en' },
  ],
]

let app: FakeApp
let taps: TapRecord[]

beforeEach(() => {
  vi.useFakeTimers()
  app = fakeApp()
  taps = captureTaps()
})
afterEach(() => {
  vi.useRealTimers()
})

async function openPickers(index: number[], list: unknown = languages) {
  const w = mountWith(Pickers, app, { props: { title: 'Language', list: list as typeof languages } })
  ;(w.vm as unknown as { open(o: { index: number[] }): void }).open({ index })
  await w.vm.$nextTick()
  return w
}

/** Gives the wheel's rows a height (happy-dom lays nothing out) and scrolls it to a position. */
function scrollWheel(el: Element, rowPx: number, top: number) {
  for (const row of el.querySelectorAll('.vx-wheel__row'))
    row.getBoundingClientRect = () => ({ height: rowPx }) as DOMRect
  Object.defineProperty(el, 'scrollTop', { value: top, configurable: true, writable: true })
  el.dispatchEvent(new Event('scroll'))
}

describe('pickers', () => {
  it('opened with {index [2]} shows the third row selected', async () => {
    const w = await openPickers([2])
    const rows = w.findAll('.vx-wheel__row')
    expect(rows.map((r) => r.text())).toEqual(['简体中文', '繁體中文', 'English'])
    expect(rows.map((r) => r.classes().includes('is-current'))).toEqual([false, false, true])
    expect(w.find('.vx-pickers__title').text()).toBe('Language')
  })

  it('answers the index the wheel came to rest on, and logs it with the chosen entry', async () => {
    const w = await openPickers([0])
    scrollWheel(w.find('.vx-wheel').element, 46, 47)
    vi.advanceTimersByTime(150)
    await w.vm.$nextTick()
    expect(w.findAll('.vx-wheel__row')[1]?.classes()).toContain('is-current')
    await w.find('.vx-pickers__btn.is-confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ index: [1] }]])
    expect(taps).toEqual([
      {
        type: 'tap',
        time: expect.any(Number),
        key: 'CP_pickers_tap_confirm_cb_confirm',
        data: { index: [1], value: [languages[0]![1]] },
      },
    ])
    expect(w.find('[data-pickers]').exists()).toBe(false)
  })

  it('counts a wheel that is still moving where it is at confirm', async () => {
    const w = await openPickers([0])
    scrollWheel(w.find('.vx-wheel').element, 46, 95)
    await w.find('.vx-pickers__btn.is-confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ index: [2] }]])
  })

  it('answers one index per column', async () => {
    const hours = Array.from({ length: 24 }, (_, h) => ({ name: String(h) }))
    const minutes = Array.from({ length: 60 }, (_, m) => ({ name: String(m) }))
    const w = await openPickers([3, 0], [hours, minutes])
    scrollWheel(w.findAll('.vx-wheel')[1]!.element, 46, 45 * 46 + 10)
    vi.advanceTimersByTime(150)
    expect(w.findAllComponents(PickerWheel)[1]?.emitted('change')).toEqual([[45]])
    await w.find('.vx-pickers__btn.is-confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ index: [3, 45] }]])
  })

  it('holds a selection beyond the end of a column at its last row', async () => {
    const w = await openPickers([7])
    expect(w.findAll('.vx-wheel__row')[2]?.classes()).toContain('is-current')
    await w.find('.vx-pickers__btn.is-confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ index: [2] }]])
  })

  it('settles at once when the browser reports the end of the scroll', async () => {
    const w = await openPickers([0])
    const wheel = w.find('.vx-wheel').element
    scrollWheel(wheel, 46, 46)
    wheel.dispatchEvent(new Event('scrollend'))
    expect(w.findComponent(PickerWheel).emitted('change')).toEqual([[1]])
  })

  it.each([
    ['the cancel button', '.vx-pickers__btn.is-cancel'],
    ['the shade', '[data-pickers]'],
  ])('cancels on %s: "cansel" without an index', async (_what, target) => {
    const w = await openPickers([1])
    await w.find(target).trigger('click')
    expect(w.emitted('cansel')).toEqual([[]])
    expect(w.emitted('confirm')).toBeUndefined()
    expect(taps.map((t) => [t.key, t.data])).toEqual([['CP_pickers_tap_cancel_cb_cancel', null]])
  })

  it('does not report to maskMoveCircle', async () => {
    const w = await openPickers([0])
    await w.find('.vx-pickers__btn.is-cancel').trigger('click')
    expect(app.maskMoveCircle).not.toHaveBeenCalled()
  })
})
