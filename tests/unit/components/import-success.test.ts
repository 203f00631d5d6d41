// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ImportSuccess, {
  type ResultToastOptions,
} from '../../../src/components/import-success/import-success.vue'
import { fakeApp, mountWith, type FakeApp } from './support.ts'

interface ToastVm {
  open(o?: ResultToastOptions): void
  close(): void
}

let app: FakeApp

beforeEach(() => {
  vi.useFakeTimers()
  app = fakeApp()
})
afterEach(() => {
  vi.useRealTimers()
})

function toast() {
  const w = mountWith(ImportSuccess, app)
  const vm = w.vm as unknown as ToastVm
  const state = async () => {
    await w.vm.$nextTick()
    const root = w.find('[data-result-toast]')
    return {
      shown: root.classes().includes('is-shown'),
      text: w.find('.vx-result-toast__text').text(),
      type: w
        .find('.vx-result-toast__bar')
        .classes()
        .find((c) => c.startsWith('is-')),
    }
  }
  return { w, vm, state }
}

describe('import-success', () => {
  it('shows the default success text without options and hides 3500 ms later', async () => {
    const { vm, state } = toast()
    expect((await state()).shown).toBe(false)
    vm.open()
    expect(await state()).toEqual({ shown: true, text: 'Audio import successful', type: 'is-success' })
    vi.advanceTimersByTime(3499)
    expect((await state()).shown).toBe(true)
    vi.advanceTimersByTime(1)
    expect((await state()).shown).toBe(false)
  })

  it('replaces a shown toast at once and stays 3500 ms from the second open', async () => {
    const { vm, state } = toast()
    vm.open({ text: 'First' })
    vi.advanceTimersByTime(1000)
    vm.open({ type: 'fail', text: 'Second' })
    expect(await state()).toEqual({ shown: true, text: 'Second', type: 'is-fail' })
    vi.advanceTimersByTime(2500)
    expect((await state()).shown).toBe(true)
    vi.advanceTimersByTime(1000)
    expect((await state()).shown).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('close cancels the timer', async () => {
    const { vm, state } = toast()
    vm.open()
    vm.close()
    expect((await state()).shown).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sits `bottom` above the bottom edge, in layout units', async () => {
    const { w, vm } = toast()
    vm.open({ bottom: '250rpx' })
    await w.vm.$nextTick()
    expect(w.find('[data-result-toast]').attributes('style')).toContain(
      '--vx-toast-bottom: calc(var(--rpx) * 250)',
    )
  })

  it('does not count as an overlay that covers the page', () => {
    const { vm } = toast()
    vm.open()
    expect(app.maskMoveCircle).not.toHaveBeenCalled()
  })
})
