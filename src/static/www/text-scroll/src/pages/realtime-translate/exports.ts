// The four exports of the timeline: the text made here, the work done by the host, its one answer read here.
import { callbackEventKey, type PageBridge } from '../../bridge/bridge.ts'
import type { ExportCommand } from '../../components/ExportsPopup.vue'
import { exportContent, type LiveLine } from './live.ts'

const PROGRESS = 'web@realtime-translate:exports-progress'

export interface ExportUi {
  /** Closes the export sheet. */
  close(): void
  toast(type: 'success' | 'fail', text: string): void
  /** Opens the loading layer with a text; null closes it. */
  loading(text: string | null): void
}

const read = (a: unknown): { text: string; error: boolean } => {
  const d = a && typeof a === 'object' ? (a as { text?: unknown; error?: unknown }) : {}
  return { text: typeof d.text === 'string' ? d.text : '', error: d.error === true }
}

export function runExport(
  bridge: PageBridge,
  command: ExportCommand,
  lines: readonly LiveLine[],
  ui: ExportUi,
): void {
  bridge.loggerwkb(`realtimeTranslate_tap_export_cb_${command.toLowerCase()}`, { time: Date.now() })
  const content = exportContent(lines, command === 'DOC' ? '\r' : '\n')
  const key = callbackEventKey('web@realtime-translate:exports_callback_')
  const fail = (text: string) => ui.toast('fail', text)
  if (command === 'COPY' || command === 'PNG') ui.close()
  const onProgress = (p: unknown) => {
    const d = p && typeof p === 'object' ? (p as { text?: unknown; open?: unknown }) : {}
    ui.close()
    if (d.open === true) ui.loading(typeof d.text === 'string' ? d.text : '')
    else {
      ui.loading(null)
      bridge.removeHostMessageListen(PROGRESS, onProgress)
    }
  }
  if (command === 'DOC') bridge.hostMessageListen(PROGRESS, onProgress)
  bridge.hostMessageListenOnce(key, (answer) => {
    const a = read(answer)
    if (command === 'COPY') return ui.toast(a.error ? 'fail' : 'success', a.text)
    if (command === 'TXT') return a.error ? fail(a.text) : ui.close()
    if (command === 'PNG') return a.error ? fail(a.text) : undefined
    if (a.error) {
      fail(a.text)
      ui.loading(null)
      bridge.removeHostMessageListen(PROGRESS, onProgress)
    }
    ui.close()
  })
  bridge.hostMessageSend('web@realtime-translate:exports', { type: command, content, callbackEventKey: key })
}
