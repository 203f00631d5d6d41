// The server's drawer advertisement: an action for `commonAdTap` with the picture to show. Its picture loads only
// from a web address; what the action opens is checked by `commonAdTap` itself.

export interface DrawerAd {
  type: string
  url: string
  /** JSON text of the page query of an in-app page. */
  data: string
  img: string
}

const WEB_ADDRESS = /^https?:\/\/\S+$/i
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The advertisement as the drawer keeps it; null when there is none or it has no picture it may load. */
export function drawerAdOf(value: unknown): DrawerAd | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const v = value as Record<string, unknown>
  const img = text(v.img).trim()
  if (!WEB_ADDRESS.test(img)) return null
  return { type: text(v.type), url: text(v.url), data: text(v.data), img }
}
