// The option records that every loading layer and every alert share: one of each is current at a time.

export interface LoadingOptions {
  text: string
  close: boolean
  closeCall?: () => void
}

export interface AlertAnswer {
  confirm: boolean
  cancel: boolean
  input: string
  selectChecked: boolean
}

export interface AlertOptions {
  title: string
  titleStyle: string
  content: string
  contentStyle: string
  showCancel: boolean
  cancelText: string
  cancelStyle: string
  confirmText: string
  confirmStyle: string
  style: string
  prompt: boolean
  maxLengths: number
  promptPlaceholder: string
  promptValue: string
  promptFocus: boolean
  layerStyle: string
  shadeClose: boolean
  selectText: string
  selectChecked: boolean
  success?: (answer: AlertAnswer) => void
}

export const shared: { loading: LoadingOptions | null; alert: AlertOptions | null } = {
  loading: null,
  alert: null,
}
