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

/**
 * Scrolls the text area to its end in the next frame, so the newest words stay in sight. Results that arrive
 * within one frame share one scroll: reading the height lays the whole text out.
 */
export function createEndScroller(el: () => HTMLTextAreaElement | undefined): {
  request(): void
  stop(): void
} {
  let frame = 0
  return {
    request() {
      if (frame) return
      frame = requestAnimationFrame(() => {
        frame = 0
        const area = el()
        if (area) area.scrollTop = area.scrollHeight
      })
    },
    stop() {
      if (frame) cancelAnimationFrame(frame)
      frame = 0
    },
  }
}
