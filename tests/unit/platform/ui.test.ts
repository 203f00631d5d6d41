// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebUi } from '../../../src/platform/ui/index.ts'
import type { Ui } from '../../../src/platform/types.ts'

/**
 * Looked up on every call, because each test starts with an emptied body and the layer is a new
 * element.
 */
const layer = (): HTMLElement => document.getElementById('system-layer') as HTMLElement
const q = <T extends Element = HTMLElement>(sel: string): T | null =>
  document.querySelector<T>(`#system-layer ${sel}`)
const qa = (sel: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(`#system-layer ${sel}`)]
/**
 * Sends the key to the focused element, or to the document when there is none, and lets it bubble
 * as a real key press does. The default target is worked out at each call, so it follows focus
 * that a dialog has just taken.
 */
const press = (
  key: string,
  init: KeyboardEventInit = {},
  target: EventTarget = document.activeElement ?? document,
) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))

let ui: Ui
// Replacing the body removes whatever the last test left open. The language is reset too, because
// the default button texts depend on it and one test changes it.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  document.documentElement.lang = 'en'
  ui = createWebUi()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('toast', () => {
  it('shows centred text for 1500 ms, in a layer at the end of the body', () => {
    vi.useFakeTimers()
    ui.toast({ title: 'Saved' })
    // The layer comes after the app's root element, not inside it, so the app can redraw its own
    // content without touching system views.
    expect(document.body.lastElementChild).toBe(layer())
    expect(q('.sys-toast')?.textContent).toBe('Saved')
    expect(q('.sys-toast')?.classList.contains('sys-bottom')).toBe(false)
    // Checks both sides of the limit: still there at 1499 ms, gone at 1500.
    vi.advanceTimersByTime(1499)
    expect(q('.sys-toast')).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(q('.sys-toast')).toBeNull()
  })

  it('replaces the shown toast, whose timer then does not cut the new one short', () => {
    vi.useFakeTimers()
    ui.toast({ title: 'first' })
    // The first toast would end at 1500 ms. The second starts at 1000 and lasts 2000, so it must
    // live until 3000. Advancing 1999 reaches 2999, well past the first one's end, and the text
    // must still be there.
    vi.advanceTimersByTime(1000)
    ui.toast({ title: 'second', duration: 2000 })
    expect(qa('.sys-toast').map((t) => t.textContent)).toEqual(['second'])
    vi.advanceTimersByTime(1999)
    expect(q('.sys-toast')?.textContent).toBe('second')
    vi.advanceTimersByTime(1)
    expect(qa('.sys-toast')).toHaveLength(0)
  })

  it('shows a picture above the text', () => {
    ui.toast({ title: 'Done', image: '/static/img/ok.png' })
    const toast = q('.sys-toast') as HTMLElement
    expect(toast.firstElementChild?.tagName).toBe('IMG')
    expect(toast.querySelector('img')?.getAttribute('src')).toBe('/static/img/ok.png')
    expect(toast.lastElementChild?.textContent).toBe('Done')
  })
})

describe('showModal', () => {
  it.each([
    [
      'a title and a text',
      { title: 'Delete?', content: 'It goes to the bin.' },
      'Delete?',
      'It goes to the bin.',
    ],
    ['a text alone', { content: 'Changes cannot be saved.' }, 'Changes cannot be saved.', null],
    ['a text field under a title', { title: 'Name', editable: true, content: 'x' }, 'Name', null],
  ] as const)('names the dialog for a screen reader: %s', (_label, opts, name, description) => {
    // The answer is not awaited because nobody closes this dialog; void marks that as intended.
    void ui.showModal(opts)
    const box = q('[role="dialog"]')!
    // Follows the id in the attribute to the element it names. A missing attribute gives null,
    // while an id that leads nowhere gives undefined and fails every row, so a dangling reference
    // is not mistaken for no description.
    const text = (attr: string) => {
      const id = box.getAttribute(attr)
      return id === null ? null : document.getElementById(id)?.textContent
    }
    expect(text('aria-labelledby')).toBe(name)
    expect(text('aria-describedby')).toBe(description)
  })

  it('resolves confirm on the confirm button, in the given texts and colours', async () => {
    const answer = ui.showModal({
      title: 'Prompt',
      content: 'Delete?',
      confirmText: 'Yes',
      confirmColor: '#FF0000',
    })
    const confirm = q<HTMLButtonElement>('.sys-confirm') as HTMLButtonElement
    expect(q('.sys-modal-title')?.textContent).toBe('Prompt')
    expect(q('.sys-modal-content')?.textContent).toBe('Delete?')
    expect(confirm.textContent).toBe('Yes')
    // Checks only that a colour was set, since a DOM may write '#FF0000' back in another notation.
    expect(confirm.style.color).not.toBe('')
    expect(q('.sys-cancel')?.textContent).toBe('Cancel')
    confirm.click()
    // A dialog without a text field answers with the two flags alone; content belongs to editable
    // ones.
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    expect(q('.sys-modal')).toBeNull()
  })

  it('resolves cancel on the cancel button; one-button dialogs have none', async () => {
    const two = ui.showModal({ content: 'x', cancelText: 'No' })
    q<HTMLButtonElement>('.sys-cancel')?.click()
    await expect(two).resolves.toEqual({ confirm: false, cancel: true })
    // Opened only after the first dialog has closed, so the count below sees the buttons of this
    // one alone.
    void ui.showModal({ content: 'alert', showCancel: false })
    expect(qa('.sys-modal-buttons button')).toHaveLength(1)
  })

  it('confirms on Enter and cancels on Escape, but not on the Enter that ends a composition', async () => {
    const first = ui.showModal({ content: 'a' })
    press('Enter')
    await expect(first).resolves.toMatchObject({ confirm: true })

    const second = ui.showModal({ content: 'b', editable: true })
    // With an input method, Enter first accepts the composed characters. Taking that key as
    // confirmation would close the dialog in the middle of a word.
    press('Enter', { isComposing: true })
    expect(q('.sys-modal')).not.toBeNull()
    press('Escape')
    await expect(second).resolves.toMatchObject({ confirm: false, cancel: true })
  })

  it('returns the typed text of an editable dialog, prefilled with its content', async () => {
    const answer = ui.showModal({
      title: 'Rename',
      content: 'old name',
      editable: true,
      placeholderText: 'Name',
    })
    const input = q<HTMLInputElement>('.sys-modal-input') as HTMLInputElement
    expect(input.value).toBe('old name')
    expect(input.placeholder).toBe('Name')
    // The field has focus as soon as the dialog is shown, so typing needs no extra tap.
    expect(document.activeElement).toBe(input)
    // Assigning the value fires no input event, so the answer must be read from the field at the
    // moment of confirming.
    input.value = '会议 记录'
    press('Enter', {}, input)
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '会议 记录' })
  })

  it('shows an editable dialog without content as an empty field', async () => {
    void ui.showModal({ editable: true })
    expect((q<HTMLInputElement>('.sys-modal-input') as HTMLInputElement).value).toBe('')
    // In an editable dialog the content fills the field, so there is no separate text element.
    // When it is missing, the field must be empty and not show the word 'undefined'.
    expect(q('.sys-modal-content')).toBeNull()
  })

  it('sets texts as text, never as markup', () => {
    void ui.showModal({ title: '<b>t</b>', content: '<img src=x onerror="window.hacked=1">' })
    // The tags come back as literal characters, and the check after this one finds no img or b
    // element. Building the dialog through innerHTML would fail both and could run the onerror
    // code.
    expect(q('.sys-modal-content')?.textContent).toBe('<img src=x onerror="window.hacked=1">')
    expect(layer().querySelector('img, b')).toBeNull()
  })

  it('answers only the top dialog from the keyboard, and the back key cancels it', async () => {
    const lower = ui.showModal({ content: 'lower' })
    const upper = ui.showModal({ content: 'upper' })
    // One key press must settle only the upper dialog. The lower one stays open, and the back key
    // then cancels it.
    press('Escape')
    await expect(upper).resolves.toMatchObject({ cancel: true })
    expect(qa('.sys-modal')).toHaveLength(1)
    expect(ui.handleBack()).toBe(true)
    await expect(lower).resolves.toMatchObject({ cancel: true })
    expect(ui.handleBack()).toBe(false)
  })

  it('follows the page language for its default button texts', () => {
    document.documentElement.lang = 'zh-Hant'
    // The interface object was created while the page was still 'en', so the language has to be
    // read when the dialog is shown, not at creation.
    void ui.showModal({ content: 'x' })
    expect(qa('.sys-modal-buttons button').map((b) => b.textContent)).toEqual(['取消', '確定'])
  })
})

describe('waiting indicator', () => {
  it('is one view: a second show replaces the title, one hide closes it', () => {
    expect(ui.loadingShown).toBe(false)
    ui.showLoading({ title: 'Uploading' })
    ui.showLoading({ title: 'Converting' })
    expect(qa('.sys-loading')).toHaveLength(1)
    expect(q('.sys-loading-title')?.textContent).toBe('Converting')
    expect(ui.loadingShown).toBe(true)
    ui.hideLoading()
    expect(ui.loadingShown).toBe(false)
    expect(qa('.sys-loading')).toHaveLength(0)
    // Hiding when nothing is shown must do nothing, so callers need not track whether the
    // indicator is open.
    ui.hideLoading()
  })

  it('blocks touches unless mask is false', () => {
    ui.showLoading()
    const root = (q('.sys-loading') as HTMLElement).parentElement as HTMLElement
    expect(root.classList.contains('sys-pass')).toBe(false)
    expect(q('.sys-loading-title')?.textContent).toBe('')
    // The element found before this call is checked again afterwards. The second show must
    // therefore update the existing view and not build a new one.
    ui.showLoading({ mask: false })
    expect(root.classList.contains('sys-pass')).toBe(true)
  })

  it('is closed by the back key, which then reports nothing left to close', () => {
    ui.showLoading({ title: 'x' })
    // The indicator counts as a view for the back key, so the first call returns true and the
    // second finds nothing.
    expect(ui.handleBack()).toBe(true)
    expect(ui.loadingShown).toBe(false)
    expect(ui.handleBack()).toBe(false)
  })

  it('lets the keyboard reach a dialog below it only when it does not mask', async () => {
    const answer = ui.showModal({ content: 'below' })
    ui.showLoading()
    // The masking indicator lies on top and holds back the key, so the dialog stays open. Without
    // the mask the same key reaches the dialog, and the indicator remains shown after the answer.
    press('Enter')
    expect(q('.sys-modal')).not.toBeNull()
    ui.showLoading({ mask: false })
    press('Enter')
    await expect(answer).resolves.toMatchObject({ confirm: true })
    expect(ui.loadingShown).toBe(true)
  })
})

describe('action sheet', () => {
  it('answers the tapped index', async () => {
    const answer = ui.showActionSheet({ itemList: ['Rename', 'Move', 'Delete'], itemColor: '#FF0000' })
    expect(qa('.sys-sheet-item').map((b) => b.textContent)).toEqual(['Rename', 'Move', 'Delete'])
    // Indexes count from 0, so the third entry answers with tapIndex 2.
    qa('.sys-sheet-item')[2].click()
    await expect(answer).resolves.toEqual({ status: 'ok', value: { tapIndex: 2 } })
    expect(q('.sys-sheet')).toBeNull()
  })

  // The actions are functions because the table is built before any test runs, when neither the ui
  // object nor the sheet exists. All four ways must give the same outcome, with no index.
  it.each([
    ['the cancel button', () => q<HTMLButtonElement>('.sys-sheet-cancel')?.click()],
    ['the mask', () => q<HTMLElement>('.sys-mask')?.click()],
    ['Escape', () => press('Escape')],
    ['the back key', () => ui.handleBack()],
  ])('is cancelled by %s', async (_label, act) => {
    const answer = ui.showActionSheet({ itemList: ['a'] })
    act()
    await expect(answer).resolves.toEqual({ status: 'cancelled' })
  })

  it('fails for an empty list', async () => {
    // An empty sheet would offer nothing to choose, so it counts as a failure and not as a
    // cancellation.
    await expect(ui.showActionSheet({ itemList: [] })).resolves.toMatchObject({ status: 'failed' })
  })
})

describe('image preview', () => {
  it('shows the current picture full screen, steps through the others and closes on a tap', () => {
    // current counts from 0 while the counter on screen counts from 1, so 1 shows '/b.png' and '2
    // / 3'.
    ui.previewImage({ urls: ['/a.png', '/b.png', '/c.png'], current: 1 })
    const img = () => q<HTMLImageElement>('.sys-preview img')?.getAttribute('src')
    expect(img()).toBe('/b.png')
    expect(q('.sys-preview-count')?.textContent).toBe('2 / 3')
    q<HTMLButtonElement>('.sys-preview-next')?.click()
    expect(img()).toBe('/c.png')
    // The button has already moved to the last picture. One more step wraps round to the first,
    // index 2 to index 0.
    press('ArrowRight')
    expect(img()).toBe('/a.png')
    q<HTMLElement>('.sys-preview')?.click()
    expect(q('.sys-preview')).toBeNull()
  })
})

describe('clipboard, haptic, keyboard', () => {
  it('copies and reads through the asynchronous clipboard', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined)
    vi.spyOn(navigator.clipboard, 'readText').mockResolvedValue('pasted')
    await expect(ui.setClipboard('support@example.com')).resolves.toEqual({ status: 'ok', value: undefined })
    expect(writeText).toHaveBeenCalledWith('support@example.com')
    await expect(ui.getClipboard()).resolves.toEqual({ status: 'ok', value: 'pasted' })
  })

  it('falls back to copying a selected field, and reports failure when that fails too', async () => {
    // The rejection lasts for the whole test, so both copies below have to take the fallback path.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(
      new DOMException('denied', 'NotAllowedError'),
    )
    const exec = vi.fn(() => true)
    // Defined directly because a spy needs an existing method, which the test DOM may not offer.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    await expect(ui.setClipboard('x')).resolves.toEqual({ status: 'ok', value: undefined })
    expect(exec).toHaveBeenCalledWith('copy')
    // The field used for the copy is temporary and must be gone afterwards, or each copy would
    // leave one in the page.
    expect(document.querySelector('textarea')).toBeNull()

    exec.mockReturnValue(false)
    const outcome = await ui.setClipboard('x')
    // The fallback only returns false and gives no reason, so the message carries 'denied' from
    // the rejected clipboard call.
    expect(outcome).toEqual({ status: 'failed', message: 'setClipboardData:fail denied' })
  })

  it('reports a refused read as failed', async () => {
    vi.spyOn(navigator.clipboard, 'readText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    await expect(ui.getClipboard()).resolves.toEqual({
      status: 'failed',
      message: 'getClipboardData:fail denied',
    })
  })

  it('vibrates 12 ms where it can, and is silent where it cannot', () => {
    const vibrate = vi.fn(() => true)
    // configurable allows the property to be redefined below, where undefined plays a browser that
    // cannot vibrate.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true })
    ui.haptic()
    expect(vibrate).toHaveBeenCalledWith(12)
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true })
    expect(() => ui.haptic()).not.toThrow()
  })

  it('hides the keyboard by leaving the focused field', () => {
    const input = document.createElement('input')
    // Only an element in the document can take focus, so the field is attached before focus is
    // called.
    document.body.append(input)
    input.focus()
    expect(document.activeElement).toBe(input)
    ui.hideKeyboard()
    expect(document.activeElement).not.toBe(input)
  })
})
