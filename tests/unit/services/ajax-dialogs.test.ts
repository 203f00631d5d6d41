import { describe, expect, it, vi } from 'vitest'
import { createTestUi, type TestUi } from '../../../src/platform/ui/test.ts'
import type { Platform } from '../../../src/platform/types.ts'
import { createServiceCatalogue, translatorOf } from '../../../src/static/locales/index.ts'
import { createDialogs } from '../../../src/services/public/dialogs.ts'
import type { Locale } from '../../../src/services/public/context.ts'

function dialogs(locale: Locale = 'en'): { ui: TestUi; d: ReturnType<typeof createDialogs> } {
  const ui = createTestUi()
  const d = createDialogs({
    platform: { ui } as unknown as Platform,
    t: translatorOf(createServiceCatalogue(locale)),
    locale: () => locale,
    debug: () => {},
  })
  return { ui, d }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('system dialogs', () => {
  it('toast: centred without a picture, placed by the platform with one', () => {
    const { ui, d } = dialogs()
    d.toast('Saved')
    d.toast('Copied', '/static/img/ok.png')
    expect(ui.callsOf('toast')).toEqual([
      [{ title: 'Saved', position: 'center' }],
      [{ title: 'Copied', image: '/static/img/ok.png' }],
    ])
  })

  it('alert: one button with the default texts and colour; success after it closes', async () => {
    const { ui, d } = dialogs()
    const success = vi.fn()
    d.alert({ success })
    expect(ui.openModals).toEqual([
      {
        title: 'Prompt',
        content: 'Pop-up content',
        showCancel: false,
        confirmText: 'Confirm',
        confirmColor: '#475BC3',
      },
    ])
    await flush()
    expect(success).not.toHaveBeenCalled()
    ui.answerModal({ confirm: true })
    await flush()
    expect(success).toHaveBeenCalledWith()
  })

  it('confirm: defaults in the interface language, success with the dialog result', async () => {
    const { ui, d } = dialogs('zh-Hans')
    const success = vi.fn()
    const error = vi.fn()
    d.confirm({ content: '删除?', success, error })
    const shown = ui.openModals[0]!
    expect(shown).toMatchObject({
      content: '删除?',
      showCancel: true,
      cancelColor: '#000000',
      confirmColor: '#475BC3',
      editable: false,
      placeholderText: '',
    })
    expect(shown.title).not.toBe('Prompt')
    ui.answerModal({ confirm: true })
    await flush()
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false })
    expect(error).not.toHaveBeenCalled()
  })

  it('confirm: cancelling runs error', async () => {
    const { ui, d } = dialogs()
    const success = vi.fn()
    const error = vi.fn()
    d.confirm({ success, error })
    expect(ui.openModals[0]).toMatchObject({
      title: 'Prompt',
      content: 'Pop-up content',
      cancelText: 'Cancel',
    })
    ui.answerModal({ confirm: false })
    await flush()
    expect(error).toHaveBeenCalledWith({ confirm: false, cancel: true })
    expect(success).not.toHaveBeenCalled()
  })

  it('confirm: an editable dialog has no default content and hands back the typed text', async () => {
    const { ui, d } = dialogs()
    const success = vi.fn()
    d.confirm({ editable: true, placeholderText: 'Folder name', success })
    expect(ui.openModals[0]).toMatchObject({ editable: true, content: '', placeholderText: 'Folder name' })
    ui.answerModal({ confirm: true, content: 'Lectures' })
    await flush()
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false, content: 'Lectures' })
  })

  it.each([
    [undefined, { title: '', mask: true }],
    [{ title: 'Loading' }, { title: 'Loading', mask: true }],
    [{ mask: false }, { title: '', mask: false }],
  ])('showLoading(%o) shows %o; hideLoading closes it', (opts, shown) => {
    const { ui, d } = dialogs()
    d.showLoading(opts)
    expect(ui.callsOf('showLoading')).toEqual([[shown]])
    expect(ui.loadingShown).toBe(true)
    d.hideLoading()
    expect(ui.loadingShown).toBe(false)
  })
})
