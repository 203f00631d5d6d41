/*
 * Exercises the scripted user interface that stands in for a real one in other tests. Answers may
 * be queued before a dialog or sheet is shown, or given while it is open, and the promise returned
 * by the show call settles with them. Alongside this the object keeps a call log, the waiting
 * indicator's state and a clipboard, all of which can be read directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestUi } from '../../../src/platform/ui/index.ts'

describe('createTestUi', () => {
  it('answers scripted dialogs in order and open ones after they are shown', async () => {
    const ui = createTestUi()
    ui.answerModal({ confirm: true })
    // An answer can be a function of the dialog's options: content 'name' becomes 'name 2'.
    ui.answerModal((opts) => ({ confirm: true, content: `${opts.content} 2` }))
    await expect(ui.showModal({ content: 'Delete?' })).resolves.toEqual({ confirm: true, cancel: false })
    await expect(ui.showModal({ content: 'name', editable: true })).resolves.toEqual({
      confirm: true,
      cancel: false,
      content: 'name 2',
    })

    // Both queued answers are used up, so this dialog stays in openModals until the next answer,
    // which goes to it instead of the queue.
    const open = ui.showModal({ title: 'Rename', editable: true })
    expect(ui.openModals).toEqual([{ title: 'Rename', editable: true }])
    ui.answerModal({ confirm: false })
    await expect(open).resolves.toEqual({ confirm: false, cancel: true, content: '' })
    expect(ui.openModals).toEqual([])
    expect(ui.callsOf('showModal')).toHaveLength(3)
  })

  it('answers action sheets by index, cancel or outcome', async () => {
    const ui = createTestUi()
    ui.answerActionSheet(1)
    await expect(ui.showActionSheet({ itemList: ['a', 'b'] })).resolves.toEqual({
      status: 'ok',
      value: { tapIndex: 1 },
    })
    const open = ui.showActionSheet({ itemList: ['x'] })
    expect(ui.openActionSheets).toEqual([['x']])
    ui.answerActionSheet('cancel')
    await expect(open).resolves.toEqual({ status: 'cancelled' })
    // An empty list fails at once, with no scripted answer needed.
    await expect(ui.showActionSheet({ itemList: [] })).resolves.toMatchObject({ status: 'failed' })
  })

  it('keeps one waiting indicator and closes the top view on back', async () => {
    const ui = createTestUi()
    ui.showLoading({ title: 'a' })
    ui.showLoading({ title: 'b' })
    expect([ui.loadingShown, ui.loadingTitle]).toEqual([true, 'b'])
    const dialog = ui.showModal({ content: 'x' })
    // Back closes one view per call: first the dialog, then the indicator. With nothing left it
    // returns false.
    expect(ui.handleBack()).toBe(true)
    await expect(dialog).resolves.toMatchObject({ cancel: true })
    expect(ui.loadingShown).toBe(true)
    expect(ui.handleBack()).toBe(true)
    expect(ui.loadingShown).toBe(false)
    expect(ui.handleBack()).toBe(false)
  })

  it('records toasts and ticks, and keeps a clipboard that can be made to fail', async () => {
    const ui = createTestUi()
    ui.toast({ title: 'Copied' })
    ui.haptic()
    expect(ui.calls.map((c) => c.name)).toEqual(['toast', 'haptic'])
    expect(ui.callsOf('toast')).toEqual([[{ title: 'Copied' }]])
    await ui.setClipboard('a@b.c')
    await expect(ui.getClipboard()).resolves.toEqual({ status: 'ok', value: 'a@b.c' })
    ui.failClipboard('setClipboardData:fail denied')
    await expect(ui.setClipboard('x')).resolves.toEqual({
      status: 'failed',
      message: 'setClipboardData:fail denied',
    })
    // A failed copy leaves the earlier text in place.
    expect(ui.clipboard).toBe('a@b.c')
  })
})
