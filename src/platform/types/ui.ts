// Platform interface: ui.
// Phone-shaped: it mirrors what the pages expect of a phone (dialog results of `confirm`/`cancel` booleans), so a
// page's calls read as on the phone. A new platform operation answers `Outcome` (outcome.ts) instead.
import type { Outcome } from './outcome.ts'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface Ui {
  toast(opts: { title: string; image?: string; duration?: number; position?: 'center' | 'bottom' }): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** One view for the whole app, not counted; the back key closes it. */
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  readonly loadingShown: boolean
  showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<Outcome<{ tapIndex: number }>>
  /** Full-screen pictures; `menu` adds the preview's own menu (saving the picture shown). */
  previewImage(opts: { urls: string[]; current?: number; menu?: boolean }): void
  setClipboard(text: string): Promise<Outcome>
  getClipboard(): Promise<Outcome<string>>
  /** One light haptic tick. */
  haptic(): void
  hideKeyboard(): void
  /**
   * Hears the height (px) of the on-screen keyboard over the page, 0 once it is gone, until the answered remover
   * runs. A browser that resizes the page itself for the keyboard reports 0.
   */
  onKeyboardHeightChange(cb: (height: number) => void): () => void
  /** The back key: closes the topmost system view (dialog, sheet, preview, waiting indicator); false when none. */
  handleBack(): boolean
}
