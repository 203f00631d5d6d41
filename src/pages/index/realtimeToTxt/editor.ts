// The editor is a text area: whatever arrives is text by construction, never markup.
import type { TextSurface } from './live-text.ts'

/** The live text's surface over a text area; the caret stays after what was written. */
export function textAreaSurface(el: () => HTMLTextAreaElement | undefined): TextSurface {
  return {
    read: () => el()?.value ?? '',
    replace(from, length, text) {
      el()?.setRangeText(text, from, from + length, 'end')
    },
  }
}

/** Scrolls the text area to its end, so the newest words stay in sight. */
export function scrollToEnd(el: HTMLTextAreaElement | undefined): void {
  if (el) el.scrollTop = el.scrollHeight
}
