// The server's notice is HTML to show formatted, never to run: it goes through DOMPurify with an allow-list of
// text formatting, lists, headings, pictures and links, whose addresses must be http or https.
import DOMPurify from 'dompurify'
import type { Locale } from '../../static/locales/index.ts'

const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'span',
  'div',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'blockquote',
  'code',
  'pre',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'img',
  'a',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height']
/** The only addresses a link or picture may have. */
const WEB_ADDRESS = /^https?:\/\//i

/** The notice's markup with everything outside the allow-list removed. */
export function sanitizeNotice(html: string): string {
  const purify = DOMPurify()
  purify.addHook('afterSanitizeAttributes', (node) => {
    for (const attr of ['href', 'src']) {
      const value = node.getAttribute(attr)
      if (value !== null && !WEB_ADDRESS.test(value.trim())) node.removeAttribute(attr)
    }
    // A picture the notice does not describe is decoration to a screen reader, not an unnamed image.
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
  })
  return purify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: WEB_ADDRESS,
  })
}

/** A tapped link's address when it may open outside the app, else null. */
export function outsideAddress(href: string | null | undefined): string | null {
  const value = (href ?? '').trim()
  return WEB_ADDRESS.test(value) ? value : null
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The text of a notice for the locale: a JSON object's entry under the locale, else under "zh-Hans", else empty;
 * null when the notice is not a JSON object (the caller shows its default text).
 */
export function noticeText(notice: unknown, locale: Locale): string | null {
  if (typeof notice !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(notice)
  } catch {
    return null
  }
  if (!isRecord(parsed)) return null
  const own = (key: string) => Object.prototype.hasOwnProperty.call(parsed, key)
  const entry = own(locale) ? parsed[locale] : own('zh-Hans') ? parsed['zh-Hans'] : ''
  return typeof entry === 'string' ? entry : ''
}
