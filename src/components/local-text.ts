// Server texts that may come keyed by locale (release notes, questions): what the app shows of them.
import type { LocalText } from '../services/public/locale.ts'

/**
 * What `localTextParser` found, as the text to show: a text as it is, a number or boolean written out; a list,
 * an object or no entry for the locale and "zh-Hans" shows nothing.
 */
export function shownText(found: LocalText): string {
  if (typeof found === 'string') return found
  if (typeof found === 'number' || typeof found === 'boolean') return String(found)
  return ''
}

/** The address as the browser names it, for http and https only; null for anything else. */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}
