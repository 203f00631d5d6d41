// The system views for unit tests: every call is recorded, and the test answers dialogs and action sheets,
// either scripted beforehand (a queue) or after the view was shown.
import {
  cancelled,
  failed,
  ok,
  type ModalOptions,
  type ModalResult,
  type Outcome,
  type Ui,
} from '../types.ts'

export type UiCallName =
  | 'toast'
  | 'showModal'
  | 'showLoading'
  | 'hideLoading'
  | 'showActionSheet'
  | 'previewImage'
  | 'setClipboard'
  | 'getClipboard'
  | 'haptic'
  | 'hideKeyboard'
  | 'handleBack'

export interface UiCall {
  name: UiCallName
  args: unknown[]
}

/** An answer to a dialog: `{confirm: true}`, `{confirm: false}`, with `content` for a text field. */
export type ModalAnswer = Partial<ModalResult> | ((opts: ModalOptions) => Partial<ModalResult>)

/** An answer to an action sheet: the tapped index, 'cancel', or a whole outcome. */
export type ActionSheetAnswer = number | 'cancel' | Outcome<{ tapIndex: number }>

export interface TestUi extends Ui {
  /** Every call in order. */
  readonly calls: UiCall[]
  /** The calls of one kind, each as its argument list. */
  callsOf(name: UiCallName): unknown[][]
  /** Answers the oldest open dialog, or the next dialog to be shown when none is open. */
  answerModal(answer: ModalAnswer): void
  /** Answers the oldest open action sheet, or the next one to be shown. */
  answerActionSheet(answer: ActionSheetAnswer): void
  /** Dialogs shown and not yet answered, oldest first. */
  readonly openModals: ModalOptions[]
  /** Action sheets shown and not yet answered, oldest first. */
  readonly openActionSheets: string[][]
  /** The waiting indicator's title while it is shown. */
  readonly loadingTitle: string | undefined
  /** The clipboard's text. */
  clipboard: string
  /** Makes clipboard calls fail with `message` (null: work again). */
  failClipboard(message: string | null): void
  /** The keyboard shows with this height (px), or hides (0). */
  keyboard(height: number): void
}

const modalResult = (opts: ModalOptions, answer: ModalAnswer): ModalResult => {
  const a = typeof answer === 'function' ? answer(opts) : answer
  const confirm = a.confirm ?? !a.cancel
  const result: ModalResult = { confirm, cancel: !confirm }
  if (opts.editable || a.content !== undefined) result.content = a.content ?? opts.content ?? ''
  return result
}

const sheetOutcome = (answer: ActionSheetAnswer): Outcome<{ tapIndex: number }> =>
  typeof answer === 'number' ? ok({ tapIndex: answer }) : answer === 'cancel' ? cancelled() : answer

/** System views that record and wait for the test's answers. */
export function createTestUi(): TestUi {
  const calls: UiCall[] = []
  const record = (name: UiCallName, ...args: unknown[]): void => {
    calls.push({ name, args })
  }
  const scriptedModals: ModalAnswer[] = []
  const scriptedSheets: ActionSheetAnswer[] = []
  const modals: Array<{ opts: ModalOptions; resolve: (r: ModalResult) => void; back(): void }> = []
  const sheets: Array<{
    items: string[]
    resolve: (o: Outcome<{ tapIndex: number }>) => void
    back(): void
  }> = []
  // Open views in the order shown, for the back key.
  const stack: Array<{ back(): void }> = []
  let loading: { title: string } | null = null
  const loadingEntry = { back: () => closeLoading() }
  let clipboardFailure: string | null = null
  let keyboardHeight = 0
  const keyboardListeners = new Set<(height: number) => void>()

  const closeLoading = (): void => {
    loading = null
    const at = stack.indexOf(loadingEntry)
    if (at >= 0) stack.splice(at, 1)
  }
  const settleModal = (entry: (typeof modals)[number], result: ModalResult): void => {
    modals.splice(modals.indexOf(entry), 1)
    stack.splice(stack.indexOf(entry), 1)
    entry.resolve(result)
  }

  const ui: TestUi = {
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    toast(opts) {
      record('toast', opts)
    },
    showModal(opts) {
      record('showModal', opts)
      const scripted = scriptedModals.shift()
      if (scripted) return Promise.resolve(modalResult(opts, scripted))
      return new Promise((resolve) => {
        const entry: (typeof modals)[number] = {
          opts,
          resolve,
          back: () => settleModal(entry, modalResult(opts, { confirm: false })),
        }
        modals.push(entry)
        stack.push(entry)
      })
    },
    showLoading(opts = {}) {
      record('showLoading', opts)
      closeLoading()
      loading = { title: opts.title ?? '' }
      stack.push(loadingEntry)
    },
    hideLoading() {
      record('hideLoading')
      closeLoading()
    },
    get loadingShown() {
      return loading !== null
    },
    get loadingTitle() {
      return loading?.title
    },
    showActionSheet(opts) {
      record('showActionSheet', opts)
      if (!opts.itemList?.length) {
        return Promise.resolve(failed('showActionSheet:fail parameter error: itemList should not be empty'))
      }
      const scripted = scriptedSheets.shift()
      if (scripted !== undefined) return Promise.resolve(sheetOutcome(scripted))
      return new Promise((resolve) => {
        const entry: (typeof sheets)[number] = {
          items: opts.itemList,
          resolve,
          back: () => {
            sheets.splice(sheets.indexOf(entry), 1)
            stack.splice(stack.indexOf(entry), 1)
            resolve(cancelled())
          },
        }
        sheets.push(entry)
        stack.push(entry)
      })
    },
    previewImage(opts) {
      record('previewImage', opts)
    },
    async setClipboard(text) {
      record('setClipboard', text)
      if (clipboardFailure !== null) return failed(clipboardFailure)
      ui.clipboard = text
      return ok(undefined)
    },
    async getClipboard() {
      record('getClipboard')
      return clipboardFailure !== null ? failed(clipboardFailure) : ok(ui.clipboard)
    },
    haptic() {
      record('haptic')
    },
    hideKeyboard() {
      record('hideKeyboard')
      if (keyboardHeight !== 0) ui.keyboard(0)
    },
    onKeyboardHeightChange(cb) {
      keyboardListeners.add(cb)
      return () => keyboardListeners.delete(cb)
    },
    keyboard(height) {
      keyboardHeight = height
      for (const cb of [...keyboardListeners]) cb(height)
    },
    handleBack() {
      record('handleBack')
      const top = stack.at(-1)
      if (!top) return false
      top.back()
      return true
    },
    answerModal(answer) {
      const open = modals[0]
      if (open) settleModal(open, modalResult(open.opts, answer))
      else scriptedModals.push(answer)
    },
    answerActionSheet(answer) {
      const open = sheets[0]
      if (!open) {
        scriptedSheets.push(answer)
        return
      }
      sheets.shift()
      stack.splice(stack.indexOf(open), 1)
      open.resolve(sheetOutcome(answer))
    },
    get openModals() {
      return modals.map((m) => m.opts)
    },
    get openActionSheets() {
      return sheets.map((s) => s.items)
    },
    clipboard: '',
    failClipboard(message) {
      clipboardFailure = message
    },
  }
  return ui
}
