// The text-to-speech page's rules on its text, tones and speed; lengths are UTF-16 units, as the counter shows.

export const MAX_WORDS = 1000
/** An audition speaks only the text's beginning. */
export const TRY_LENGTH = 100

export type CreateMode = 'try' | 'create'

/** The first `max` units, one fewer when the cut would leave half of a surrogate pair for the server to speak. */
export function headOf(text: string, max: number): string {
  if (text.length <= max) return text
  const last = text.charCodeAt(max - 1)
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max)
}

/** What a mode sends: the whole text to save, its beginning to audition. */
export const textToSend = (content: string, mode: CreateMode): string =>
  mode === 'create' ? content : headOf(content, TRY_LENGTH)

export type PasteOutcome =
  { kind: 'maxWords' } | { kind: 'maxWordsAfterPaste' } | { kind: 'pasted'; text: string }

/** A paste appends the clipboard, or nothing at all when the sum would pass the limit. */
export function paste(content: string, clipboard: string, max = MAX_WORDS): PasteOutcome {
  if (content.length >= max) return { kind: 'maxWords' }
  if (content.length + clipboard.length > max) return { kind: 'maxWordsAfterPaste' }
  return { kind: 'pasted', text: content + clipboard }
}

/** The tone's sample sound: its picture's address with the last extension turned into ".mp3". */
export function exampleUrlOf(toneIcon: string): string {
  // Only a point after the last "/" starts an extension ("https://a.b/c" has none).
  const slash = toneIcon.lastIndexOf('/')
  const dot = toneIcon.lastIndexOf('.')
  return dot > slash ? `${toneIcon.slice(0, dot)}.mp3` : toneIcon
}

export const SPEEDS = [0.75, 1, 1.25] as const

/** The catalogue key of a speed's label under "setView.speedOptions.". */
export function speedLabel(speed: number): 'slow' | 'normal' | 'rapid' | 'unknown' {
  if (speed === 0.75) return 'slow'
  if (speed === 1) return 'normal'
  if (speed === 1.25) return 'rapid'
  return 'unknown'
}
