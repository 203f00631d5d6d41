// The live language list arrives as JSON text in the user record; it is read as data, never run.
import type { LiveLanguage } from './session.ts'

const isLanguage = (v: unknown): v is LiveLanguage => {
  const r = v as Record<string, unknown> | null
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.name === 'string' &&
    typeof r.key === 'string' &&
    typeof r.textKey === 'string' &&
    typeof r.support === 'string'
  )
}

/**
 * The entries of `convertLanguageNow` for `locale` first, then the others, each group in the server's order;
 * undefined when the text is not a list (entries that are not languages are left out).
 */
export function orderLiveLanguages(convertLanguageNow: unknown, locale: string): LiveLanguage[] | undefined {
  let list: unknown = convertLanguageNow
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      return undefined
    }
  }
  if (!Array.isArray(list)) return undefined
  const languages = list
    .filter(isLanguage)
    .map((l) => ({ name: l.name, key: l.key, textKey: l.textKey, support: l.support }))
  return [...languages.filter((l) => l.textKey === locale), ...languages.filter((l) => l.textKey !== locale)]
}
