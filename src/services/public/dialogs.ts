// The system dialogs, toasts and waiting indicator that services and pages share.
import type { ModalResult, Outcome } from '../../platform/types.ts'
import type { ServiceContext } from './context.ts'

const BRAND_COLOR = '#475BC3'

/** Options of the one-button system dialog. */
export interface AlertDialogOptions {
  title?: string
  content?: string
  confirmText?: string
  confirmColor?: string
  /** Runs once the dialog has closed. */
  success?: () => void
}

/** Options of the two-button system dialog, optionally with a text field. */
export interface ConfirmDialogOptions {
  title?: string
  content?: string
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  /** Shows a text field; `content` is then its starting text. */
  editable?: boolean
  placeholderText?: string
  /** Confirmed; the result holds the typed text of an editable dialog. */
  success?: (res: ModalResult) => void
  /** Cancelled. */
  error?: (res: ModalResult) => void
}

/** Options of the waiting indicator. */
export interface LoadingOptions {
  title?: string
  /** Modal unless given as false. */
  mask?: boolean
}

export interface Dialogs {
  /** A short toast: centred without a picture, placed by the platform with one. */
  toast(text: string, image?: string): void
  /** A one-button system dialog. */
  alert(opts?: AlertDialogOptions): void
  /** A two-button system dialog. */
  confirm(opts?: ConfirmDialogOptions): void
  /** Shows the one native waiting indicator. */
  showLoading(opts?: LoadingOptions): void
  /** Closes the waiting indicator. */
  hideLoading(): void
  /** The system's action sheet; the index of the item tapped, or cancelled when it was dismissed. */
  showActionSheet(itemList: string[]): Promise<Outcome<{ tapIndex: number }>>
}

/** The shared system dialogs, toasts and waiting indicator of `app`. */
export function createDialogs(ctx: ServiceContext): Dialogs {
  const { ui } = ctx.platform
  const { t } = ctx
  return {
    toast(text, image) {
      ui.toast(image ? { title: text, image } : { title: text, position: 'center' })
    },

    showActionSheet: (itemList) => ui.showActionSheet({ itemList }),

    alert(opts = {}) {
      void ui
        .showModal({
          title: opts.title ?? t('static/js/public.alert.title'),
          content: opts.content ?? t('static/js/public.alert.content'),
          showCancel: false,
          confirmText: opts.confirmText ?? t('static/js/public.alert.confirmText'),
          confirmColor: opts.confirmColor ?? BRAND_COLOR,
        })
        .then(() => opts.success?.())
    },

    confirm(opts = {}) {
      const editable = opts.editable ?? false
      void ui
        .showModal({
          title: opts.title ?? t('static/js/public.confirm.title'),
          // A text field starts empty unless the caller fills it.
          content: opts.content ?? (editable ? '' : t('static/js/public.confirm.content')),
          showCancel: true,
          cancelText: opts.cancelText ?? t('static/js/public.confirm.cancelText'),
          cancelColor: opts.cancelColor ?? '#000000',
          confirmText: opts.confirmText ?? t('static/js/public.confirm.confirmText'),
          confirmColor: opts.confirmColor ?? BRAND_COLOR,
          editable,
          placeholderText: opts.placeholderText ?? '',
        })
        .then((res) => (res.confirm ? opts.success?.(res) : opts.error?.(res)))
    },

    showLoading(opts = {}) {
      ui.showLoading({ title: opts.title ?? '', mask: opts.mask !== false })
    },

    hideLoading() {
      ui.hideLoading()
    },
  }
}
