// The translation page's text limit, counted in UTF-16 code units as the text area counts.

export const MAX_TRANSLATE_LENGTH = 4500

/** The text's first `max` code units, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max = MAX_TRANSLATE_LENGTH): string {
  if (text.length <= max) return text
  const last = text.charCodeAt(max - 1)
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max)
}

/** The content after a paste: Windows line breaks become line feeds, and the whole is cut to the limit. */
export function pasteInto(content: string, clipboard: string, max = MAX_TRANSLATE_LENGTH): string {
  return cutText(content + clipboard.replace(/\r\n/g, '\n'), max)
}
