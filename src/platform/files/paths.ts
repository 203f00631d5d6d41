// Path forms of the app's storage: AppPath "_doc/…" and "_www/…", absolute "/_doc/…", FileUri "file:///_doc/…".
// Pure functions: shared by the page, the service worker and the Node form.
import type { AppPath } from '../types.ts'

/** The app's two storage roots: documents (writable) and package files (read-only). */
export type StorageRoot = '_doc' | '_www'

/** A checked path: its root and its name segments (none for the root itself). */
export interface ParsedPath {
  root: StorageRoot
  parts: string[]
}

const FILE_SCHEME = 'file://'

// A lone surrogate cannot be written as UTF-8, so no file system can hold it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

const LONE_SURROGATE_ALL = new RegExp(LONE_SURROGATE.source, 'g')

const badSegment = (s: string): boolean =>
  s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0') || LONE_SURROGATE.test(s)

/** "_doc/a/b.mp3" → {root "_doc", parts ["a", "b.mp3"]}; null for anything that is not inside the app's folders. */
export function parseAppPath(path: string): ParsedPath | null {
  if (typeof path !== 'string') return null
  const m = /^(_doc|_www)(?:\/(.*))?$/s.exec(path)
  if (!m) return null
  const root = m[1] as StorageRoot
  let rest = m[2] ?? ''
  // One trailing slash names a folder ("_doc/cache/"); anything else empty is refused.
  if (rest.endsWith('/')) rest = rest.slice(0, -1)
  if (rest === '') return { root, parts: [] }
  const parts = rest.split('/')
  if (parts.some(badSegment)) return null
  return { root, parts }
}

/** The AppPath text of a parsed path ("_doc" for the root). */
export const formatAppPath = (p: ParsedPath): AppPath => [p.root, ...p.parts].join('/')

/** Whether the text is in the relative AppPath form (checked or not). */
export const looksLikeAppPath = (path: string): boolean => /^_(doc|www)(\/|$)/.test(path)

/** "_doc/a b.mp3" → "/_doc/a b.mp3"; a FileUri becomes its absolute path; anything else stays unchanged. */
export function toAbsolute(path: AppPath): string {
  if (looksLikeAppPath(path)) return '/' + path
  if (path.startsWith(FILE_SCHEME)) {
    const app = fromFileUri(path)
    if (app !== null) return '/' + app
  }
  return path
}

/** "/_doc/…" (or "_doc/…") → "_doc/…"; null outside the app's storage or for a path that would leave it. */
export function toAppPath(absolute: string): AppPath | null {
  if (typeof absolute !== 'string') return null
  const rel = absolute.startsWith('/') ? absolute.slice(1) : absolute
  const parsed = parseAppPath(rel)
  return parsed ? formatAppPath(parsed) : null
}

/**
 * Encodes a whole URI: letters, digits and the characters RFC 3986 reserves or leaves unreserved stay,
 * except "[" and "]"; everything else becomes the percent-encoded bytes of its UTF-8 form.
 * This is exactly encodeURI, which leaves "[" and "]" encoded too.
 */
export const encodeWholeUri = (text: string): string => encodeURI(text.replace(LONE_SURROGATE_ALL, '\uFFFD'))

/** "file://" + the absolute path, encoded as a whole URI. */
export const toFileUri = (path: AppPath): string => encodeWholeUri(FILE_SCHEME + toAbsolute(path))

// Characters that the whole-URI encoding never leaves bare: their presence means the text was not encoded.
const NEVER_BARE = /[^A-Za-z0-9;,/?:@&=+$\-_.!~*'()#%]/

/** Decodes an encoded path; a text that is plainly not encoded (or not valid encoding) is taken as it is. */
function decodeIfEncoded(text: string): string {
  if (!text.includes('%') || NEVER_BARE.test(text)) return text
  try {
    return decodeURIComponent(text)
  } catch {
    // "100%.mp3" and the like: a decoded name holding "%".
    return text
  }
}

/**
 * A FileUri (encoded or decoded), an absolute path or an AppPath → AppPath; null outside the app's storage.
 * A decoded FileUri whose name happens to read as percent-encoding ("a%20b") is read as encoded.
 */
export function fromFileUri(uri: string): AppPath | null {
  if (typeof uri !== 'string') return null
  if (uri.startsWith(FILE_SCHEME)) return toAppPath(decodeIfEncoded(uri.slice(FILE_SCHEME.length)))
  return toAppPath(uri)
}

/** Any accepted form (AppPath, absolute path, FileUri) → a checked path, or null. */
export function parseAnyPath(path: string): ParsedPath | null {
  const app = fromFileUri(path)
  return app === null ? null : parseAppPath(app)
}

/**
 * The address at which a page loads the file: "/_doc/…" served by the service worker, "/…" for package files.
 * Each segment is encoded on its own, so "#", "?" and "%" in names stay part of the name.
 */
export function urlOf(path: AppPath): string {
  const p = parseAnyPath(path)
  if (!p) return ''
  const encoded = p.parts.map((s) => encodeURIComponent(s))
  return '/' + (p.root === '_doc' ? ['_doc', ...encoded] : encoded).join('/')
}

// The checked path of the segment-encoded names after `prefix`; each segment must decode to exactly one name.
function pathOfUrlUnder(pathname: string, prefix: string, root: StorageRoot): ParsedPath | null {
  if (!pathname.startsWith(prefix)) return null
  let parts: string[]
  try {
    parts = pathname.slice(prefix.length).split('/').map(decodeURIComponent)
  } catch {
    return null
  }
  const parsed = parseAppPath([root, ...parts].join('/'))
  return parsed && parsed.parts.length > 0 && parsed.parts.length === parts.length ? parsed : null
}

/** The checked "_doc" path of a page address "/_doc/…" (segment-encoded), or null. */
export const docPathOfUrl = (pathname: string): ParsedPath | null =>
  pathOfUrlUnder(pathname, '/_doc/', '_doc')

/** The checked "_www" path of a package file's page address "/…" (segment-encoded, as urlOf writes it), or null. */
export const packagePathOfUrl = (pathname: string): ParsedPath | null => pathOfUrlUnder(pathname, '/', '_www')

/** The text after the last "." of the file name (case kept), "" when there is none. */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1)
  const dot = base.lastIndexOf('.')
  return dot <= 0 ? '' : base.slice(dot + 1)
}

const NAME_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A random file name of `length` letters and digits (crypto randomness). */
export function randomName(length = 30): string {
  // Bytes from 248 up are dropped so every character is equally likely.
  const limit = 256 - (256 % NAME_CHARS.length)
  let out = ''
  while (out.length < length) {
    for (const b of crypto.getRandomValues(new Uint8Array(length))) {
      if (b < limit && out.length < length) out += NAME_CHARS[b % NAME_CHARS.length]
    }
  }
  return out
}

/** Name + "." + ext, without a point when ext is empty; a leading point of ext is dropped. */
export function withExtension(name: string, ext: string): string {
  const e = ext.replace(/^\.+/, '')
  return e ? `${name}.${e}` : name
}

/**
 * The web view addresses app files as "…/doc/…" and "…/www/…" (relative to its page, so from the site root):
 * "/doc/…" is the "_doc" file, and "/www/…" the package file served at its own address. Null for anything else.
 */
export function webviewFileOfUrl(pathname: string): { doc: ParsedPath } | { www: string } | null {
  const doc = pathOfUrlUnder(pathname, '/doc/', '_doc')
  if (doc) return { doc }
  const www = pathOfUrlUnder(pathname, '/www/', '_www')
  return www ? { www: urlOf(formatAppPath(www)) } : null
}
