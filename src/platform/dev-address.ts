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

export const WEBVIEW_HOST_HASH = '#__webview-host'

/** Whether the address asks for the stand-in host of the transcript web view. */
export function webviewHostAsked(): boolean {
  return typeof location !== 'undefined' && location.hash.startsWith(WEBVIEW_HOST_HASH)
}

/** The query after "#__webview-host?". */
export const webviewHostQuery = (): URLSearchParams =>
  new URLSearchParams(location.hash.slice(WEBVIEW_HOST_HASH.length).replace(/^\?/, ''))
