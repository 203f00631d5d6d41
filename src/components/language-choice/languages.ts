// Recognition languages as the user record carries them: a JSON text of a list, read as data only.

/** One language the server can transcribe. */
export interface RecognitionLanguage {
  name: string
  desc: string
  /** Sent as `language`. */
  key: string
  /** The interface locale the entry belongs to. */
  textKey: string
}

/** What the chooser keeps and hands to its caller on start. */
export interface LanguageChoice {
  list: RecognitionLanguage[]
  activeIndex: number
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The languages of `convertLanguage` (a JSON text, or a list already), or undefined when it gives no list.
 * Entries without a `key` could not be sent and are left out.
 */
export function parseLanguages(value: unknown): RecognitionLanguage[] | undefined {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return undefined
    }
  }
  if (!Array.isArray(v)) return undefined
  return v
    .filter(isRecord)
    .map((e) => ({ name: str(e.name), desc: str(e.desc), key: str(e.key), textKey: str(e.textKey) }))
    .filter((e) => e.key !== '')
}

/** The entries of the interface locale first, then the others, each group in the order given. */
export function orderLanguages(list: readonly RecognitionLanguage[], locale: string): RecognitionLanguage[] {
  return [...list.filter((e) => e.textKey === locale), ...list.filter((e) => e.textKey !== locale)]
}
