// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Alert, { type AlertOptions, type AlertResult } from '../../../src/components/alert/alert.vue'
import { captureTaps, fakeApp, HOME, mountWith, type FakeApp, type TapRecord } from './support.ts'

let app: FakeApp
let taps: TapRecord[]

beforeEach(() => {
  app = fakeApp()
  taps = captureTaps()
})

function openAlert(options: AlertOptions = {}) {
  const w = mountWith(Alert, app)
  const success = vi.fn<(r: AlertResult) => void>()
  ;(w.vm as unknown as { open(o: AlertOptions): void }).open({ success, ...options })
  return { w, success }
}

const shown = (w: ReturnType<typeof mountWith>) => w.find('[data-alert]').exists()
const buttons = (w: ReturnType<typeof mountWith>) => w.findAll('.vx-alert__btn').map((b) => b.text())

describe('alert', () => {
  it('draws the title, message and the default buttons', async () => {
    const { w } = openAlert({ title: 'Delete?', content: 'It goes to the recycle bin.' })
    await w.vm.$nextTick()
    expect(w.find('.vx-alert__title').text()).toBe('Delete?')
    expect(w.find('.vx-alert__content').text()).toBe('It goes to the recycle bin.')
    expect(buttons(w)).toEqual(['Cancel', 'Confirm'])
    expect(w.find('.vx-alert__input').exists()).toBe(false)
    expect(w.find('.vx-alert__tick').exists()).toBe(false)
  })

  it.each([
    [
      'its title, described by its message',
      { title: 'Tip', content: 'Deleted files can be restored.' },
      'Tip',
      'Deleted files can be restored.',
    ],
    [
      'its message when it has no title',
      { content: 'Deleted files can be restored.' },
      'Deleted files can be restored.',
      '',
    ],
    ['its title, a prompt', { title: 'Rename', prompt: true, promptPlaceholder: 'Audio name' }, 'Rename', ''],
    ['its placeholder, a bare prompt', { prompt: true, promptPlaceholder: 'Audio name' }, 'Audio name', ''],
  ])('is named by %s', async (_what, options: AlertOptions, name, description) => {
    const { w } = openAlert(options)
    await w.vm.$nextTick()
    const dialog = w.find('[role="dialog"]')
    const textOf = (ids: string | undefined) =>
      (ids ?? '')
        .split(' ')
        .filter(Boolean)
        .map((id) => w.find(`[id="${id}"]`).text())
        .join(' ')
    expect(textOf(dialog.attributes('aria-labelledby')) || dialog.attributes('aria-label')).toBe(name)
    expect(textOf(dialog.attributes('aria-describedby'))).toBe(description)
    if (options.prompt)
      expect(w.find('input').attributes('aria-label')).toBe(options.title ?? options.promptPlaceholder)
  })

  it('gives two dialogs on one page ids of their own', async () => {
    const a = openAlert({ title: 'One' })
    const b = openAlert({ title: 'Two' })
    await a.w.vm.$nextTick()
    await b.w.vm.$nextTick()
    expect(a.w.find('[role="dialog"]').attributes('aria-labelledby')).not.toBe(
      b.w.find('[role="dialog"]').attributes('aria-labelledby'),
    )
  })

  it.each([
    ['confirm', '.is-confirm', { confirm: true, cancel: false, input: '', selectChecked: false }],
    ['cancel', '.is-cancel', { confirm: false, cancel: true, input: '', selectChecked: false }],
  ])('answers %s once, logs it and hides', async (kind, button, result) => {
    const { w, success } = openAlert()
    await w.vm.$nextTick()
    await w.find(button).trigger('click')
    expect(success).toHaveBeenCalledExactlyOnceWith(result)
    expect(taps).toEqual([
      { type: 'tap', time: expect.any(Number), key: `CP_alert_tap_close_cb_${kind}`, data: result },
    ])
    expect(app.hideKeyboard).toHaveBeenCalled()
    expect(shown(w)).toBe(false)
  })

  it('answers the typed text untrimmed and keeps an empty prompt open on confirm', async () => {
    const { w, success } = openAlert({ prompt: true, promptValue: 'Old name', maxLengths: 20 })
    await w.vm.$nextTick()
    const input = w.find('input')
    expect((input.element as HTMLInputElement).value).toBe('Old name')
    expect(input.attributes('maxlength')).toBe('20')
    await input.setValue('')
    await w.find('.is-confirm').trigger('click')
    expect(success).not.toHaveBeenCalled()
    expect(shown(w)).toBe(true)
    expect(taps).toEqual([])
    await input.setValue('  ')
    await w.find('.is-confirm').trigger('click')
    expect(success).toHaveBeenCalledExactlyOnceWith({
      confirm: true,
      cancel: false,
      input: '  ',
      selectChecked: false,
    })
  })

  it('closes an empty prompt on cancel', async () => {
    const { w, success } = openAlert({ prompt: true })
    await w.vm.$nextTick()
    await w.find('.is-cancel').trigger('click')
    expect(success).toHaveBeenCalledExactlyOnceWith({
      confirm: false,
      cancel: true,
      input: '',
      selectChecked: false,
    })
  })

  it('flips the tick line at each tap and reports its state', async () => {
    const { w, success } = openAlert({ selectText: 'Also delete the cloud copy' })
    await w.vm.$nextTick()
    const tick = w.find('.vx-alert__tick')
    expect(tick.text()).toBe('Also delete the cloud copy')
    await tick.trigger('click')
    await tick.trigger('click')
    await tick.trigger('click')
    expect(tick.attributes('aria-checked')).toBe('true')
    expect(shown(w)).toBe(true)
    await w.find('.is-confirm').trigger('click')
    expect(success.mock.calls[0]?.[0].selectChecked).toBe(true)
  })

  it('starts the tick line unticked at every open', async () => {
    const { w, success } = openAlert({ selectText: 'x' })
    await w.vm.$nextTick()
    await w.find('.vx-alert__tick').trigger('click')
    ;(w.vm as unknown as { open(o: AlertOptions): void }).open({ selectText: 'x', success })
    await w.vm.$nextTick()
    await w.find('.is-confirm').trigger('click')
    expect(success).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ selectChecked: false }))
  })

  it('with showCancel false has one button, and a shade tap still answers cancel', async () => {
    const { w, success } = openAlert({ showCancel: false })
    await w.vm.$nextTick()
    expect(buttons(w)).toEqual(['Confirm'])
    await w.find('[data-alert]').trigger('click')
    expect(success).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ confirm: false, cancel: true }))
  })

  it('ignores a shade tap with shadeClose false, and taps inside the box', async () => {
    const { w, success } = openAlert({ shadeClose: false })
    await w.vm.$nextTick()
    await w.find('[data-alert]').trigger('click')
    await w.find('.vx-alert__box').trigger('click')
    expect(success).not.toHaveBeenCalled()
    expect(shown(w)).toBe(true)
  })

  it('does not count a press that began in the box and ended over the shade as a shade tap', async () => {
    const { w, success } = openAlert()
    await w.vm.$nextTick()
    await w.find('.vx-alert__box').trigger('pointerdown')
    await w.find('[data-alert]').trigger('click')
    expect(success).not.toHaveBeenCalled()
  })

  it('replaces the options of a shown dialog without calling the earlier callback', async () => {
    const { w, success: first } = openAlert({ title: 'First' })
    const second = vi.fn()
    ;(w.vm as unknown as { open(o: AlertOptions): void }).open({ title: 'Second', success: second })
    await w.vm.$nextTick()
    expect(w.find('.vx-alert__title').text()).toBe('Second')
    await w.find('.is-confirm').trigger('click')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })

  it('reports nothing to a second close without a new open, but logs it', async () => {
    const { w, success } = openAlert()
    const vm = w.vm as unknown as { close(kind: string): void }
    vm.close('confirm')
    vm.close('confirm')
    expect(success).toHaveBeenCalledOnce()
    expect(taps.map((t) => t.key)).toEqual(['CP_alert_tap_close_cb_confirm', 'CP_alert_tap_close_cb_confirm'])
  })

  it('keeps a dialog that its own answer opens', async () => {
    const w = mountWith(Alert, app)
    const vm = w.vm as unknown as { open(o: AlertOptions): void }
    vm.open({ title: 'Delete?', success: () => vm.open({ title: 'Deleted' }) })
    await w.vm.$nextTick()
    await w.find('.is-confirm').trigger('click')
    expect(shown(w)).toBe(true)
    expect(w.find('.vx-alert__title').text()).toBe('Deleted')
  })

  it('uses the given texts and the plain text button style', async () => {
    const { w } = openAlert({ cancelText: 'Keep', confirmText: 'Delete', style: 'text' })
    await w.vm.$nextTick()
    expect(buttons(w)).toEqual(['Keep', 'Delete'])
    expect(w.find('.vx-alert__btns').classes()).toContain('is-text')
  })

  it('answers each instance to its own callback (two pages)', async () => {
    const a = openAlert({ title: 'A' })
    app.route = '/pages/index/search'
    const b = openAlert({ title: 'B' })
    await a.w.vm.$nextTick()
    await b.w.find('.is-cancel').trigger('click')
    expect(b.success).toHaveBeenCalledOnce()
    expect(a.success).not.toHaveBeenCalled()
    expect(app.maskMoveCircle).toHaveBeenCalledWith(false, '/pages/index/search')
    expect(app.counts).toEqual({ [HOME]: 1, '/pages/index/search': 0 })
  })
})
