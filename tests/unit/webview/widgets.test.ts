// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { dragEnd, dragShift } from '../../../src/static/www/text-scroll/src/components/drag.ts'
import Alert from '../../../src/static/www/text-scroll/src/components/Alert.vue'
import SmallLoadingLayer from '../../../src/static/www/text-scroll/src/components/SmallLoadingLayer.vue'
import ImportSuccess from '../../../src/static/www/text-scroll/src/components/ImportSuccess.vue'
import ActionSheet from '../../../src/static/www/text-scroll/src/components/ActionSheet.vue'
import { translate } from '../../../src/static/www/text-scroll/src/locales/tables.ts'

const global = { mocks: { $tt: (k: string, v?: Record<string, unknown>) => translate('en', k, v) } }

afterEach(() => vi.useRealTimers())

describe('sheet drag', () => {
  it.each([
    ['29 px down springs back', 100, 129, false, 11.6],
    ['30 px down closes', 100, 130, true, 12],
    ['upwards never closes nor moves', 200, 20, false, 0],
  ])('%s', (_n, start, end, closes, shift) => {
    expect(dragEnd(end, start, 30)).toBe(closes)
    expect(dragShift(end, start)).toBeCloseTo(shift)
  })
})

describe('alert', () => {
  it('with a prompt: an empty confirm keeps it open; with text it answers', async () => {
    const w = mount(Alert, { global })
    const success = vi.fn()
    ;(w.vm as unknown as { open(o: object): void }).open({ prompt: true, success })
    await w.vm.$nextTick()
    await w.find('.ts-alert__confirm').trigger('click')
    expect(success).not.toHaveBeenCalled()
    expect(w.find('.ts-alert').exists()).toBe(true)
    await w.find('.ts-alert__input').setValue('name')
    await w.find('.ts-alert__confirm').trigger('click')
    expect(success).toHaveBeenCalledWith({
      confirm: true,
      cancel: false,
      input: 'name',
      selectChecked: false,
    })
    expect(w.find('.ts-alert').exists()).toBe(false)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('shadeClose %s: a shade tap answers %s time(s)', async (shadeClose, calls) => {
    const w = mount(Alert, { global })
    const success = vi.fn()
    ;(w.vm as unknown as { open(o: object): void }).open({ shadeClose, success, content: 'x' })
    await w.vm.$nextTick()
    await w.find('.ts-alert').trigger('click')
    expect(success).toHaveBeenCalledTimes(calls)
    if (calls) expect(success.mock.calls[0]![0]).toMatchObject({ confirm: false, cancel: true })
  })
})

describe('loading layer', () => {
  it.each(['shade', 'icon', 'caller'])('runs closeCall once when closed by the %s', async (by) => {
    const w = mount(SmallLoadingLayer, { global })
    const vm = w.vm as unknown as { open(o: object): void; close(): void }
    const closeCall = vi.fn()
    vm.open({ close: true, closeCall })
    await w.vm.$nextTick()
    expect(w.find('.ts-loading__text').text()).toBe('Loading...')
    if (by === 'shade') await w.find('.ts-loading').trigger('click')
    else if (by === 'icon') await w.find('.ts-loading__close').trigger('click')
    else vm.close()
    vm.close()
    expect(closeCall).toHaveBeenCalledTimes(1)
  })
})

describe('toast', () => {
  it('opened twice within 3500 ms shows the second text for a full 3500 ms', async () => {
    vi.useFakeTimers()
    const w = mount(ImportSuccess, { global })
    const vm = w.vm as unknown as { open(o: object): void; visible: boolean; text: string }
    vm.open({ text: 'one' })
    vi.advanceTimersByTime(3000)
    vm.open({ type: 'fail', text: 'two' })
    vi.advanceTimersByTime(3400)
    expect(vm.visible).toBe(true)
    expect(vm.text).toBe('two')
    vi.advanceTimersByTime(100)
    expect(vm.visible).toBe(false)
  })

  it('defaults to the success text and picture', async () => {
    const w = mount(ImportSuccess, { global })
    ;(w.vm as unknown as { open(): void }).open()
    await w.vm.$nextTick()
    expect(w.find('.ts-toast__text').text()).toBe('Audio import successful')
    expect(w.find('img').attributes('src')).toBe('./static/img/import_success.png')
  })
})

describe('sheet drag on the sheet itself', () => {
  const drag = async (from: number, to: number) => {
    const w = mount(ActionSheet, {
      global,
      props: { value: true },
      slots: { default: 'x' },
      attachTo: document.body,
    })
    await w.vm.$nextTick()
    const content = document.querySelector('.ts-sheet__content')!
    const touch = (y: number) => [{ clientY: y, target: content }]
    const fire = (type: string, init: Record<string, unknown>) => {
      const e = new Event(type, { bubbles: true })
      Object.assign(e, init)
      content.dispatchEvent(e)
    }
    fire('touchstart', { touches: touch(from), changedTouches: touch(from) })
    fire('touchmove', { touches: touch(to), changedTouches: touch(to) })
    await w.vm.$nextTick()
    const during = (w.vm as unknown as { transform: string }).transform
    fire('touchend', { touches: [], changedTouches: touch(to) })
    await w.vm.$nextTick()
    const after = (w.vm as unknown as { transform: string }).transform
    const emitted = w.emitted('input')
    w.unmount()
    return { during, after, emitted }
  }

  it.each([
    ['29 px: follows at 0.4, springs back, stays open', 100, 129, 11.6, undefined],
    ['30 px: closes', 100, 130, 12, [[false]]],
    ['upwards: does not move or close', 300, 100, 0, undefined],
  ])('%s', async (_n, from, to, shift, emitted) => {
    const r = await drag(from, to)
    expect(Number(/translateY\(([\d.]+)px\)/.exec(r.during)?.[1])).toBeCloseTo(shift)
    expect(r.during).toContain('transition: none')
    expect(r.after).toContain('transition: transform 0.3s')
    expect(r.emitted).toEqual(emitted)
  })
})
