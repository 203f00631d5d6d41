// The system views in the browser, drawn with plain DOM into #system-layer above every page.
// Every text is set as text, never as markup.
import {
  cancelled,
  failed,
  ok,
  type ModalOptions,
  type ModalResult,
  type Outcome,
  type Ui,
} from '../types.ts'
import { SYSTEM_LAYER_CSS } from './style.ts'
import { FIRST_FOCUS_ATTR, holdModal, type HeldModal } from '../modal.ts'

const DEFAULT_TOAST_MS = 1500

/** A shown view that the back key (and, when it is on top, the keyboard) can act on. */
interface Overlay {
  /** Whether it keeps the views below it from the keyboard. */
  modal: boolean
  back(): void
  key?(e: KeyboardEvent): boolean
}

// The system views' own button texts follow the page's language, as a phone's follow the system's.
const BUTTON_TEXTS = {
  en: { confirm: 'OK', cancel: 'Cancel', save: 'Save image', preview: 'Image preview' },
  'zh-Hans': { confirm: '确定', cancel: '取消', save: '保存图片', preview: '图片预览' },
  'zh-Hant': { confirm: '確定', cancel: '取消', save: '儲存圖片', preview: '圖片預覽' },
}
const buttonTexts = (): (typeof BUTTON_TEXTS)['en'] => {
  const lang = document.documentElement.lang
  if (/^zh-(hant|tw|hk|mo)/i.test(lang)) return BUTTON_TEXTS['zh-Hant']
  if (/^zh\b/i.test(lang)) return BUTTON_TEXTS['zh-Hans']
  return BUTTON_TEXTS.en
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e))
// Ids of dialog parts, unique in the page.
let modalCount = 0

/** The system views of the browser. */
export function createWebUi(): Ui {
  const overlays: Overlay[] = []
  let toastView: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null
  let loading: { el: HTMLElement; title: HTMLElement; overlay: Overlay; held: HeldModal | null } | null = null

  const layer = (): HTMLElement => {
    if (!document.getElementById('system-layer-style')) {
      const style = document.createElement('style')
      style.id = 'system-layer-style'
      style.textContent = SYSTEM_LAYER_CSS
      document.head.append(style)
    }
    let el = document.getElementById('system-layer')
    if (!el) {
      el = document.createElement('div')
      el.id = 'system-layer'
      document.body.append(el)
    }
    return el
  }

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const node = document.createElement(tag)
    node.className = className
    if (text !== undefined) node.textContent = text
    return node
  }

  const push = (o: Overlay): void => {
    overlays.push(o)
  }
  const drop = (o: Overlay): void => {
    const at = overlays.indexOf(o)
    if (at >= 0) overlays.splice(at, 1)
  }

  document.addEventListener(
    'keydown',
    (e) => {
      for (let i = overlays.length - 1; i >= 0; i--) {
        const o = overlays[i]
        if (o.key?.(e)) {
          e.preventDefault()
          e.stopPropagation()
          return
        }
        if (o.modal) return
      }
    },
    true,
  )

  const hideLoading = (): void => {
    if (!loading) return
    loading.held?.release()
    loading.el.remove()
    drop(loading.overlay)
    loading = null
  }

  return {
    toast({ title, image, duration = DEFAULT_TOAST_MS, position }) {
      // A new toast replaces the shown one, and its own duration starts.
      if (toastView) {
        clearTimeout(toastView.timer)
        toastView.el.remove()
      }
      const view = el('div', 'sys-toast')
      view.setAttribute('role', 'status')
      if (image) {
        view.classList.add('sys-with-image')
        const img = el('img', '')
        img.src = image
        img.alt = ''
        view.append(img)
      } else if (position === 'bottom') {
        view.classList.add('sys-bottom')
      }
      view.append(el('div', 'sys-toast-text', title))
      layer().append(view)
      const shown = {
        el: view,
        timer: setTimeout(() => {
          view.remove()
          if (toastView === shown) toastView = null
        }, duration),
      }
      toastView = shown
    },

    showModal(opts: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        const texts = buttonTexts()
        const root = el('div', 'sys-overlay')
        const box = el('div', 'sys-modal')
        box.setAttribute('role', 'dialog')
        box.setAttribute('aria-modal', 'true')
        box.tabIndex = -1
        // A dialog is named by its title, or by its text when it has none, so a screen reader says what it asks.
        const named = (part: HTMLElement, relation: 'aria-labelledby' | 'aria-describedby'): void => {
          part.id = `sys-modal-${++modalCount}`
          box.setAttribute(relation, part.id)
        }
        if (opts.title) {
          const title = el('div', 'sys-modal-title', opts.title)
          named(title, 'aria-labelledby')
          box.append(title)
        }
        let input: HTMLInputElement | null = null
        if (opts.editable) {
          input = el('input', 'sys-modal-input')
          input.type = 'text'
          input.value = opts.content ?? ''
          input.placeholder = opts.placeholderText ?? ''
          if (opts.title) input.setAttribute('aria-label', opts.title)
          input.setAttribute(FIRST_FOCUS_ATTR, '')
          box.append(input)
        } else if (opts.content) {
          const content = el('div', 'sys-modal-content', opts.content)
          named(content, opts.title ? 'aria-describedby' : 'aria-labelledby')
          box.append(content)
        }
        const buttons = el('div', 'sys-modal-buttons')
        let cancelButton: HTMLButtonElement | null = null
        if (opts.showCancel !== false) {
          cancelButton = el('button', 'sys-cancel', opts.cancelText || texts.cancel)
          cancelButton.type = 'button'
          if (opts.cancelColor) cancelButton.style.color = opts.cancelColor
          cancelButton.addEventListener('click', () => finish(false))
          buttons.append(cancelButton)
        }
        const confirmButton = el('button', 'sys-confirm', opts.confirmText || texts.confirm)
        confirmButton.type = 'button'
        if (opts.confirmColor) confirmButton.style.color = opts.confirmColor
        confirmButton.addEventListener('click', () => finish(true))
        buttons.append(confirmButton)
        box.append(buttons)
        root.append(el('div', 'sys-mask'), box)

        let done = false
        const finish = (confirm: boolean): void => {
          if (done) return
          done = true
          drop(overlay)
          held.release()
          root.remove()
          const result: ModalResult = { confirm, cancel: !confirm }
          if (input) result.content = input.value
          resolve(result)
        }
        const overlay: Overlay = {
          modal: true,
          back: () => finish(false),
          key(e) {
            // Enter that ends an input-method composition picks the characters; it does not confirm.
            if (e.key === 'Enter' && !e.isComposing && e.keyCode !== 229 && e.target !== cancelButton) {
              finish(true)
              return true
            }
            if (e.key === 'Escape') {
              finish(false)
              return true
            }
            return false
          },
        }
        push(overlay)
        layer().append(root)
        // The text field takes the focus, else the dialog; it goes back where it was when the dialog closes.
        const held = holdModal(root)
      })
    },

    showLoading(opts = {}) {
      if (!loading) {
        const root = el('div', 'sys-overlay')
        const box = el('div', 'sys-loading')
        box.setAttribute('role', 'progressbar')
        const title = el('div', 'sys-loading-title')
        box.append(el('div', 'sys-spinner'), title)
        root.append(box)
        loading = { el: root, title, overlay: { modal: true, back: hideLoading }, held: null }
      } else {
        drop(loading.overlay)
      }
      const masked = opts.mask !== false
      loading.overlay.modal = masked
      loading.el.classList.toggle('sys-pass', !masked)
      loading.title.textContent = opts.title ?? ''
      push(loading.overlay)
      layer().append(loading.el)
      // A masked indicator blocks the page: the focus waits on it.
      if (masked && !loading.held) loading.held = holdModal(loading.el)
      else if (!masked && loading.held) {
        loading.held.release()
        loading.held = null
      }
    },

    hideLoading,

    get loadingShown() {
      return loading !== null
    },

    showActionSheet({ itemList, itemColor }): Promise<Outcome<{ tapIndex: number }>> {
      if (!Array.isArray(itemList) || itemList.length === 0) {
        return Promise.resolve(failed('showActionSheet:fail parameter error: itemList should not be empty'))
      }
      return new Promise((resolve) => {
        const root = el('div', 'sys-overlay')
        const mask = el('div', 'sys-mask')
        const sheet = el('div', 'sys-sheet')
        sheet.setAttribute('role', 'menu')
        itemList.forEach((item, tapIndex) => {
          const button = el('button', 'sys-sheet-item', item)
          button.type = 'button'
          button.setAttribute('role', 'menuitem')
          if (itemColor) button.style.color = itemColor
          button.addEventListener('click', () => finish(ok({ tapIndex })))
          sheet.append(button)
        })
        const cancelButton = el('button', 'sys-sheet-cancel', buttonTexts().cancel)
        cancelButton.type = 'button'
        // A menu holds only menu items: cancelling is one of them to a screen reader.
        cancelButton.setAttribute('role', 'menuitem')
        cancelButton.addEventListener('click', () => finish(cancelled()))
        sheet.append(cancelButton)
        mask.addEventListener('click', () => finish(cancelled()))
        root.append(mask, sheet)

        let done = false
        const finish = (outcome: Outcome<{ tapIndex: number }>): void => {
          if (done) return
          done = true
          drop(overlay)
          held.release()
          root.remove()
          resolve(outcome)
        }
        const overlay: Overlay = {
          modal: true,
          back: () => finish(cancelled()),
          key: (e) => {
            if (e.key !== 'Escape') return false
            finish(cancelled())
            return true
          },
        }
        push(overlay)
        layer().append(root)
        const held = holdModal(root)
      })
    },

    previewImage({ urls, current = 0, menu = false }) {
      if (!urls?.length) return
      let index = Math.min(Math.max(0, Math.trunc(current) || 0), urls.length - 1)
      const root = el('div', 'sys-overlay sys-preview')
      // A long poster scrolls inside the preview: it takes the focus, so the keyboard scrolls it too.
      root.setAttribute('role', 'dialog')
      root.setAttribute('aria-modal', 'true')
      root.setAttribute('aria-label', buttonTexts().preview)
      root.tabIndex = 0
      const img = el('img', '')
      img.alt = ''
      const count = el('div', 'sys-preview-count')
      // A picture taller than the screen (a long poster) is shown at full width and scrolls.
      img.addEventListener('load', () => {
        const tall = img.naturalHeight / Math.max(1, img.naturalWidth) > innerHeight / Math.max(1, innerWidth)
        root.classList.toggle('is-tall', tall)
      })
      const show = (i: number): void => {
        index = (i + urls.length) % urls.length
        img.src = urls[index]
        count.textContent = urls.length > 1 ? `${index + 1} / ${urls.length}` : ''
      }
      root.append(img, count)
      if (urls.length > 1) {
        for (const [className, step, label] of [
          ['sys-preview-step sys-preview-prev', -1, '‹'],
          ['sys-preview-step sys-preview-next', 1, '›'],
        ] as const) {
          const button = el('button', className, label)
          button.type = 'button'
          button.addEventListener('click', (e) => {
            e.stopPropagation()
            show(index + step)
          })
          root.append(button)
        }
      }
      if (menu) {
        // The phone's long-press menu: here one button that saves the picture shown.
        const save = el('a', 'sys-preview-save', buttonTexts().save)
        save.addEventListener('click', (e) => {
          e.stopPropagation()
          save.href = urls[index]!
          save.download = urls[index]!.slice(urls[index]!.lastIndexOf('/') + 1) || 'image'
        })
        root.append(save)
      }
      const close = (): void => {
        drop(overlay)
        held.release()
        root.remove()
      }
      root.addEventListener('click', close)
      const overlay: Overlay = {
        modal: true,
        back: close,
        key(e) {
          if (e.key === 'Escape') close()
          else if (e.key === 'ArrowLeft') show(index - 1)
          else if (e.key === 'ArrowRight') show(index + 1)
          else return false
          return true
        },
      }
      show(index)
      push(overlay)
      layer().append(root)
      const held = holdModal(root)
    },

    async setClipboard(text) {
      let reason = 'the clipboard is not available'
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          return ok(undefined)
        }
      } catch (e) {
        reason = errorText(e)
      }
      // Without the asynchronous clipboard (older browsers, no permission) a selected text field is copied.
      const field = document.createElement('textarea')
      field.value = text
      field.setAttribute('readonly', '')
      field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0'
      document.body.append(field)
      try {
        field.select()
        if (typeof document.execCommand === 'function' && document.execCommand('copy')) return ok(undefined)
      } catch (e) {
        reason = errorText(e)
      } finally {
        field.remove()
      }
      return failed(`setClipboardData:fail ${reason}`)
    },

    async getClipboard() {
      try {
        if (!navigator.clipboard?.readText)
          return failed('getClipboardData:fail the clipboard is not available')
        return ok(await navigator.clipboard.readText())
      } catch (e) {
        return failed(`getClipboardData:fail ${errorText(e)}`)
      }
    },

    haptic() {
      try {
        navigator.vibrate?.(12)
      } catch {
        // no vibration motor or not allowed: a tick is not worth an error
      }
    },

    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement && active !== document.body) active.blur()
    },

    onKeyboardHeightChange(cb) {
      const view = window.visualViewport
      if (!view) return () => undefined
      // The keyboard is what covers the page below the visible part; a browser that resizes the page covers nothing.
      let last = -1
      const changed = (): void => {
        const height = Math.max(0, Math.round(window.innerHeight - view.height - view.offsetTop))
        if (height === last) return
        last = height
        cb(height)
      }
      view.addEventListener('resize', changed)
      view.addEventListener('scroll', changed)
      return () => {
        view.removeEventListener('resize', changed)
        view.removeEventListener('scroll', changed)
      }
    },

    handleBack() {
      const top = overlays.at(-1)
      if (!top) return false
      top.back()
      return true
    },
  }
}
