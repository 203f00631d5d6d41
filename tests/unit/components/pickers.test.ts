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

async function openPickers(index: number[], list: unknown = languages, attachTo?: Element) {
  const w = mountWith(Pickers, app, {
    props: { title: 'Language', list: list as typeof languages },
    ...(attachTo ? { attachTo } : {}),
  })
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

  describe('by keyboard and screen reader', () => {
    const hours = [Array.from({ length: 24 }, (_, h) => ({ name: String(h).padStart(2, '0') }))]

    /** The option the wheel names as active, and every option's selected state. */
    function announced(wheel: Element) {
      const active = wheel.getAttribute('aria-activedescendant')
      const options = [...wheel.querySelectorAll('[role="option"]')]
      return {
        active: options.find((o) => o.id === active)?.textContent?.trim(),
        selected: options
          .filter((o) => o.getAttribute('aria-selected') === 'true')
          .map((o) => o.textContent?.trim()),
      }
    }

    it.each([
      ['ArrowDown', 5, 6],
      ['ArrowUp', 5, 4],
      ['PageDown', 5, 9],
      ['PageUp', 5, 1],
      ['Home', 5, 0],
      ['End', 5, 23],
      ['ArrowUp', 0, 0],
      ['PageUp', 2, 0],
      ['ArrowDown', 23, 23],
      ['PageDown', 21, 23],
    ])('%s from row %i turns to row %i, announced and answered', async (key, from, to) => {
      const w = await openPickers([from], hours)
      const wheel = w.find('.vx-wheel')
      await wheel.trigger('keydown', { key })
      expect(announced(wheel.element)).toEqual({
        active: hours[0]![to]!.name,
        selected: [hours[0]![to]!.name],
      })
      expect(w.findComponent(PickerWheel).emitted('change')).toEqual(from === to ? undefined : [[to]])
      await w.find('.vx-pickers__btn.is-confirm').trigger('click')
      expect(w.emitted('confirm')).toEqual([[{ index: [to] }]])
    })

    it('leaves keys it does not turn by, and modified arrows, to the browser', async () => {
      const w = await openPickers([5], hours)
      const wheel = w.find('.vx-wheel').element
      const presses = [
        new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, cancelable: true }),
        new KeyboardEvent('keydown', { key: 'a', cancelable: true }),
      ]
      for (const e of presses) wheel.dispatchEvent(e)
      expect(presses.map((e) => e.defaultPrevented)).toEqual([false, false])
      expect(announced(wheel).active).toBe('05')
    })

    it('presses in a row count from the row the last one reached', async () => {
      const w = await openPickers([0], hours)
      const wheel = w.find('.vx-wheel')
      for (const key of ['ArrowDown', 'ArrowDown', 'PageDown', 'ArrowUp'])
        await wheel.trigger('keydown', { key })
      expect(w.findComponent(PickerWheel).emitted('change')).toEqual([[1], [2], [6], [5]])
      expect(announced(wheel.element).active).toBe('05')
    })

    it('names the sheet by its title and each wheel, told apart by place when there are several', async () => {
      const one = await openPickers([0])
      const sheet = one.find('[role="dialog"]').element
      expect(one.find(`#${sheet.getAttribute('aria-labelledby')}`).text()).toBe('Language')
      expect(one.findAll('[role="listbox"]').map((l) => l.attributes('aria-label'))).toEqual(['Language'])
      const two = await openPickers([0, 0], [hours[0], hours[0]])
      expect(
        two.findAll('[role="listbox"]').map((l) => [l.attributes('aria-label'), l.attributes('tabindex')]),
      ).toEqual([
        ['Language 1/2', '0'],
        ['Language 2/2', '0'],
      ])
      expect(sheet.getAttribute('aria-labelledby')).not.toBe(
        two.find('[role="dialog"]').attributes('aria-labelledby'),
      )
    })

    it('takes the focus to its first wheel, and gives it back to the opener on confirm and on Escape', async () => {
      const opener = document.createElement('button')
      document.body.append(opener)
      const host = document.createElement('div')
      document.body.append(host)
      opener.focus()
      const w = await openPickers([1], languages, host)
      expect(document.activeElement).toBe(w.find('.vx-wheel').element)
      await w.find('.vx-wheel').trigger('keydown', { key: 'Escape' })
      expect(w.emitted('cansel')).toEqual([[]])
      expect(taps.map((t) => t.key)).toEqual(['CP_pickers_tap_cancel_cb_cancel'])
      expect(document.activeElement).toBe(opener)
      ;(w.vm as unknown as { open(o: { index: number[] }): void }).open({ index: [0] })
      await w.vm.$nextTick()
      expect(document.activeElement).toBe(w.find('.vx-wheel').element)
      await w.find('.vx-pickers__btn.is-confirm').trigger('click')
      expect(document.activeElement).toBe(opener)
      w.unmount()
      opener.remove()
      host.remove()
    })
  })
})
