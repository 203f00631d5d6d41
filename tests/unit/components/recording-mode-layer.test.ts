// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import RecordingModeLayer from '../../../src/components/recording-mode-layer/recording-mode-layer.vue'
import type { RecordingMode } from '../../../src/components/recording-mode-layer/modes.ts'
import { captureTaps, fakeApp, HOME, mountWith } from './support.ts'

/**
 * The locale is changed on the app alone; mountWith still translates from the English catalogue,
 * so the channel tag reads in English even for zh-Hans. The spread is shallow, so counts is the
 * same object that maskMoveCircle updates.
 */
async function openLayer(locale: string) {
  const app = { ...fakeApp(), i18nLocale: locale }
  // The rows are looked up in the whole document, so the layer must be attached to it, and each
  // test must unmount or its rows would show up in the next one.
  const w = mountWith(RecordingModeLayer, app, { attachTo: document.body })
  ;(w.vm as unknown as { open(): void }).open()
  await w.vm.$nextTick()
  return { w, app }
}
const rows = () => [...document.querySelectorAll('[data-recording-mode-layer] [data-mode]')]

describe('recording-mode-layer', () => {
  it.each([
    ['zh-Hans', true],
    ['zh-Hant', false],
    ['en', false],
  ])('in %s lists the four modes with rate and size; the channel tag: %s', async (locale, tagged) => {
    const { w } = await openLayer(locale)
    expect(rows().map((r) => r.getAttribute('data-mode'))).toEqual([
      'default',
      'noiseReduction',
      'forensicMode',
      'meeting',
    ])
    const tags = rows().map((r) => [...r.querySelectorAll('[data-tag]')].map((t) => t.textContent?.trim()))
    // Index 2 is forensicMode in the order checked above.
    expect(tags[2]).toEqual([...(tagged ? ['SingleSound track'] : []), '48000HZ', '320KB/s'])
    w.unmount()
  })

  it('a tap hands the row to the page and closes the sheet', async () => {
    const taps = captureTaps()
    const { w, app } = await openLayer('en')
    ;(rows()[3] as HTMLElement).click()
    await w.vm.$nextTick()
    const emitted = w.emitted('itemTap') as [RecordingMode][]
    expect(emitted.map(([m]) => [m.mode, m.codeRate, m.sizeRatio])).toEqual([['meeting', 44100, 256]])
    expect(rows()).toHaveLength(0)
    // Opening adds 1 and closing takes it away. A layer that reported neither would leave
    // undefined here, not 0.
    expect(app.counts[HOME]).toBe(0)
    expect(taps.map((t) => t.key)).toContain('CP_recordingModeLayer_tap_itemTap_cb_itemTap')
    w.unmount()
  })
})
