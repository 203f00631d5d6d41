// Development only: the component gallery is chosen by the page address and follows the browser's language.
// Whether the address asks for the component gallery ("#__gallery", optionally "#__gallery?locale=zh-Hant").
import { isLocale, type Locale } from '../static/locales/index.ts'

export const GALLERY_HASH = '#__gallery'

/** Whether the page address asks for the gallery. */
export function galleryAsked(): boolean {
  return typeof location !== 'undefined' && location.hash.startsWith(GALLERY_HASH)
}

/** The system-locale rule of the app: "zh-Hant…" gives "zh-Hant", any other "zh-…" "zh-Hans", else "en". */
export function localeOfLanguage(language: string): Locale {
  if (/^zh-Hant/i.test(language)) return 'zh-Hant'
  if (/^zh-/i.test(language)) return 'zh-Hans'
  return 'en'
}

/** The gallery's locale: "?locale=" after the hash, else the browser's language. */
export function galleryLocale(): Locale {
  const query = location.hash.slice(GALLERY_HASH.length).replace(/^\?/, '')
  const asked = new URLSearchParams(query).get('locale')
  return isLocale(asked) ? asked : localeOfLanguage(navigator.language ?? '')
}
