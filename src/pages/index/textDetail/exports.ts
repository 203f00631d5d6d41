// What the transcript page needs of the text export layer. The layer's own module brings the real file, document
// and picture exports; until then `copy` is the clipboard and the other three answer a failure text.
import type { Outcome } from '../../../platform/types.ts'
import { failed } from '../../../platform/types/outcome.ts'

export type DocProgress = { type: 'open'; text: string } | { type: 'close' }

export interface TextExports {
  /** The text on the clipboard. */
  copy(text: string): Promise<Outcome>
  /** A TXT file in "_doc/cache/", offered to share. */
  txt(text: string): Promise<Outcome>
  /** The server makes a Word document, which is downloaded (progress reported) and offered to share. */
  doc(text: string, progress: (p: DocProgress) => void): Promise<Outcome<void> & { wordTextError?: boolean }>
  /** The poster picture, previewed with its menu. */
  png(text: string): Promise<Outcome>
}

/** Until the export layer arrives: the clipboard copy, and the layer's failure texts for the rest. */
export function interimTextExports(
  setClipboard: (text: string) => Promise<Outcome>,
  tt: (key: string, values?: Record<string, unknown>) => string,
): TextExports {
  const generateError = (type: string) =>
    tt('components/txt-export-layer/txt-export-layer.methods.exportItem.txt.generateError', { type })
  const fail = (message: () => string) => async () => failed(message())
  return {
    copy: setClipboard,
    txt: fail(() => generateError('txt')),
    doc: fail(() => generateError('doc')),
    png: fail(() => tt('components/txt-export-layer/txt-export-layer.methods.exportItem.pictureRenderError')),
  }
}
