// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import SmallLoadingLayer, {
  type LoadingLayerOptions,
} from '../../../src/components/small-loading-layer/small-loading-layer.vue'
import { captureTaps, fakeApp, HOME, mountWith, type FakeApp, type TapRecord } from './support.ts'

interface LayerVm {
  open(o?: LoadingLayerOptions): void
  close(): void
  show: boolean
}

let app: FakeApp
let taps: TapRecord[]

beforeEach(() => {
  app = fakeApp()
  taps = captureTaps()
})

function layer() {
  const w = mountWith(SmallLoadingLayer, app)
  return { w, vm: w.vm as unknown as LayerVm }
}

/** A stand-in for work the layer guards: progress reports that reopen the layer only while it is shown. */
function guardedUpload(vm: LayerVm) {
  const work = {
    aborted: false,
    // The guard on show makes a late report harmless: once the layer is hidden, nothing reopens
    // it. closeCall is passed again because each open replaces the callback of the one before.
    report: (pct: number) =>
      vm.show && vm.open({ text: `Uploading ${pct}%`, close: true, closeCall: work.abort }),
    abort: vi.fn(() => (work.aborted = true)),
  }
  // The first opening cannot go through report, which does nothing while the layer is hidden.
  vm.open({ text: 'Uploading 0%', close: true, closeCall: work.abort })
  return work
}

describe('small-loading-layer', () => {
  it('shows "Loading..." by default, without a close icon', async () => {
    const { w, vm } = layer()
    vm.open()
    await w.vm.$nextTick()
    expect(w.find('.vx-loading-layer__text').text()).toBe('Loading...')
    expect(w.find('.vx-loading-layer__close').exists()).toBe(false)
    expect(vm.show).toBe(true)
  })

  it('is not dismissed by a shade tap', async () => {
    const { w, vm } = layer()
    vm.open({ close: true })
    await w.vm.$nextTick()
    // close: true adds the icon but must not turn the shade into a second way to dismiss the
    // layer, since that would abort work by a stray tap.
    await w.find('[data-loading-layer]').trigger('click')
    expect(vm.show).toBe(true)
  })

  it('its close icon stops the guarded work, and a late progress report leaves it hidden', async () => {
    const { w, vm } = layer()
    const work = guardedUpload(vm)
    work.report(40)
    await w.vm.$nextTick()
    expect(w.find('.vx-loading-layer__text').text()).toBe('Uploading 40%')
    await w.find('.vx-loading-layer__close').trigger('click')
    // abort was handed over twice, at 0% and at 40%, yet runs once, because the later open
    // replaced the earlier callback.
    expect(work.abort).toHaveBeenCalledOnce()
    expect(vm.show).toBe(false)
    expect(taps.map((t) => t.key)).toEqual(['CP_smallLoadingLayer_tap_close_cb_close'])
    // show is false by now, so report stops before calling open.
    work.report(60)
    await w.vm.$nextTick()
    expect(vm.show).toBe(false)
    expect(w.find('[data-loading-layer]').exists()).toBe(false)
  })

  it('opened three times and closed by the page runs only the last callback, once', () => {
    const { vm } = layer()
    const calls = [vi.fn(), vi.fn(), vi.fn()]
    calls.forEach((closeCall, i) => vm.open({ text: `Step ${i}`, closeCall }))
    vm.close()
    // The second close finds the layer hidden and its callback used up, so the last callback is
    // not run again.
    vm.close()
    expect(calls[0]).not.toHaveBeenCalled()
    expect(calls[1]).not.toHaveBeenCalled()
    expect(calls[2]).toHaveBeenCalledOnce()
  })

  it('is already hidden when its callback runs', () => {
    const { vm } = layer()
    // Starts undefined so that a callback that was never run fails the check instead of passing as
    // false.
    let shownInCallback: boolean | undefined
    vm.open({ closeCall: () => (shownInCallback = vm.show) })
    vm.close()
    expect(shownInCallback).toBe(false)
  })

  it('reports showing and hiding once each with its page route, not each progress update', () => {
    const { vm } = layer()
    vm.open({ text: '1%' })
    vm.open({ text: '2%' })
    vm.close()
    // Each true needs its matching false, or the page's overlay count would drift. The second open
    // finds the layer shown and therefore reports nothing.
    expect(vi.mocked(app.maskMoveCircle).mock.calls).toEqual([
      [true, HOME],
      [false, HOME],
    ])
  })
})
