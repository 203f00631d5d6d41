// Reading the page address: the query the host wrote and the route of the hash. Pure, so tests need no page.

export type ShellLocale = 'en' | 'zh-Hans' | 'zh-Hant'
export const shellLocales: readonly ShellLocale[] = ['en', 'zh-Hans', 'zh-Hant']

/**
 * A key's value in the query text ("?a=1&b=2"): the first part that contains the key anywhere, between its first
 * "=" and the next "=" or the end. Not URL-decoded; none when no part contains it or the part has no "=".
 */
export function decodeSearchValue(key: string, search: string): string | undefined {
  if (!search.includes(key)) return undefined
  const part = search
    .replace(/^\?/, '')
    .split('&')
    .find((p) => p.includes(key))
  if (part === undefined) return undefined
  const pieces = part.split('=')
  return pieces.length < 2 ? undefined : pieces[1]
}

export interface ShellQuery {
  /** px, at least 35. */
  statusBarHeight: number
  /** Root font size in px, 8–64. */
  fontSize: number
  locale: ShellLocale
}

/** The three keys, each checked: what is not a usable value takes the default. */
export function readShellQuery(search: string): ShellQuery {
  const h = Number.parseInt(decodeSearchValue('statusBarHeight', search) ?? '0', 10)
  const f = Number(decodeSearchValue('fontsize', search) ?? '16')
  const l = decodeSearchValue('i18nLocale', search)
  return {
    statusBarHeight: Math.max(Number.isFinite(h) ? h : 0, 35),
    fontSize: Number.isFinite(f) && f >= 8 && f <= 64 ? f : 16,
    locale: shellLocales.includes(l as ShellLocale) ? (l as ShellLocale) : 'zh-Hans',
  }
}

export type ShellRoute = 'text-detail' | 'realtime-translate' | null

/** The hash read as a path from the site root, without its query and fragment; "/" is the transcript viewer. */
export function routeOf(hash: string): ShellRoute {
  let path = hash.replace(/^#/, '')
  path = path.split('?')[0]!.split('#')[0]!
  if (!path.startsWith('/')) path = '/' + path
  if (path === '/' || path === '/text-detail') return 'text-detail'
  if (path === '/realtime-translate') return 'realtime-translate'
  return null
}
