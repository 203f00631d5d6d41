// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import TranslationSelect from '../../../src/components/translation-select/translation-select.vue'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import { buildServices } from '../../../src/start.ts'
import { captureTaps, mountWith, type FakeApp } from './support.ts'

// The language layer over the real `app`: its list, its remembered choice and its one answer.
const mounted: { unmount(): void }[] = []
// splice(0) empties the list while handing over its items, so no wrapper is unmounted twice.
// Layers left in the document would add their rows to the next test's lookups.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

function mountLayer() {
  // Services are built anew for each mount, so a choice remembered in one test cannot reach the
  // next. The platform's en-US is what the first opening's English row rests on.
  const { app } = buildServices(createTestPlatform({ system: { language: 'en-US' } }))
  const taps = captureTaps()
  const w = mountWith(TranslationSelect, app as unknown as FakeApp, { attachTo: document.body })
  // Registered right after mounting, so the layer is removed even when the test fails halfway.
  mounted.push(w)
  const vm = w.vm as unknown as { open(x?: unknown): void }
  const rows = () => [...document.querySelectorAll('[data-translation-select] [data-language]')]
  const click = async (selector: string) => {
    ;(document.querySelector(`[data-translation-select] ${selector}`) as HTMLElement).click()
    await w.vm.$nextTick()
  }
  const open = async () => {
    vm.open({ ignored: true })
    await w.vm.$nextTick()
  }
  return { w, taps, rows, click, open }
}

/**
 * Returns a list rather than a single key, so two checked rows, or none, would fail a comparison
 * with one language.
 */
const checked = (rows: Element[]) =>
  rows.filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.getAttribute('data-language'))

describe('translation-select', () => {
  it('lists the eight languages in order, starting at English', async () => {
    const l = mountLayer()
    await l.open()
    expect(l.rows().map((r) => r.textContent?.trim())).toEqual([
      '-> English',
      '-> Français',
      '-> Русский язык',
      '-> بالعربية',
      '-> 简体中文',
      '-> 繁體中文',
      '-> Español',
      '-> やまと',
    ])
    expect(checked(l.rows())).toEqual(['en'])
    expect(l.rows()[0]!.querySelector('img')!.getAttribute('src')).toBe('/static/img/select_active.svg')
  })

  it('cancel and the close icon emit nothing; a second opening shows the earlier choice; confirm answers it', async () => {
    const l = mountLayer()
    await l.open()
    await l.click('[data-language="ja"]')
    await l.click('[data-cancel]')
    await l.open()
    await l.click('[data-close]')
    // Vue's emitted gives undefined, not an empty list, for an event that was not sent.
    expect(l.w.emitted('sure')).toBeUndefined()
    await l.open()
    // The choice is kept when a row is tapped, not when it is confirmed; confirming just sends it
    // to the page.
    expect(checked(l.rows())).toEqual(['ja'])
    await l.click('[data-confirm]')
    expect(l.w.emitted('sure')).toEqual([[{ key: 'ja' }]])
    expect(document.querySelector('[data-translation-select]')).toBeNull()
    // Cancel and the close icon log the same key. Confirm closes the layer through that same
    // handler, so its own record is followed by a close record.
    expect(l.taps.map((t) => [t.key, t.data])).toEqual([
      ['CP_translationSelect_tap_close_cb_close', null],
      ['CP_translationSelect_tap_close_cb_close', null],
      ['CP_translationSelect_tap_confirm_cb_confirm', { key: 'ja' }],
      ['CP_translationSelect_tap_close_cb_close', null],
    ])
  })
})
