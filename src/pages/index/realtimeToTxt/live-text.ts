// The live page's text: what was there when the session opened (the base), then the sentence the recogniser is
// still revising. An interim result rewrites only that trailing sentence and a final one joins the base, so an
// update costs as much as the result, whatever the length of the text before it.
import type { LiveStatus } from '../../../services/recording/index.ts'

/** The editor as the live text writes it. */
export interface TextSurface {
  /** Its whole text. */
  read(): string
  /** Replaces the `length` characters from `from` with `text`. */
  replace(from: number, length: number, text: string): void
}

export interface LiveText {
  /** A session's socket opened: the editor's text now is the base. */
  open(): void
  /** Merges one result; answers the text the editor holds after it. */
  result(text: string, isFinal: boolean): string
  /** The user changed the text (`text` is the editor's now): results follow it from here on. */
  edited(text: string): string
}

/** The editor's plain text: a lone line break is an empty editor. */
export const plainText = (text: string): string => (text === '\n' ? '' : text)

/** Line breaks as the editor keeps them, so positions in the text and in the editor agree. */
const editorBreaks = (text: string): string => (text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text)

export function createLiveText(surface: TextSurface): LiveText {
  let base = ''
  /** Length of the interim result after the base in the editor. */
  let tail = 0
  return {
    open() {
      const text = surface.read()
      base = plainText(text)
      // A lone line break is no text: the first result takes its place.
      tail = text.length - base.length
    },
    result(raw, isFinal) {
      const text = editorBreaks(raw)
      surface.replace(base.length, tail, text)
      const content = base + text
      if (isFinal) {
        base = content
        tail = 0
      } else tail = text.length
      return content
    },
    edited(text) {
      // A result that arrives after typing follows what was typed; it never replaces it.
      base = plainText(text)
      tail = 0
      return base
    },
  }
}

/** The page's `status`: -1 nothing recorded yet, 1 recording, 0 paused. */
export type PageStatus = -1 | 0 | 1

export const pageStatus = (status: LiveStatus): PageStatus =>
  status === 'recording' ? 1 : status === 'paused' ? 0 : -1
