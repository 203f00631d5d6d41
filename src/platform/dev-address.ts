// Development only: the component gallery is chosen by the page address and follows the browser's language.
import { phoneLocale } from './system/common.ts'

export const GALLERY_HASH = '#__gallery'

/** Whether the page address asks for the gallery ("#__gallery", optionally "#__gallery?locale=zh-Hant"). */
export function galleryAsked(): boolean {
  return typeof location !== 'undefined' && location.hash.startsWith(GALLERY_HASH)
}

/** What the address asks of the gallery: its "?locale=" after the hash (or null), and the browser's language. */
export function galleryAddress(): { locale: string | null; language: string } {
  const query = location.hash.slice(GALLERY_HASH.length).replace(/^\?/, '')
  return { locale: new URLSearchParams(query).get('locale'), language: phoneLocale(navigator.language ?? '') }
}
