// What the home screen takes from the launch arguments of another app or a link: a page to open or one of its own
// layers to show. The text comes from outside, so a page request passes only when its route is one of the pages
// below with exactly the query fields and values each allows; it always opens over the home screen.

/** The home screen's layers a launch argument may open. */
export const LAUNCH_LAYERS = ['import-layer', 'index-drawer', 'index-more'] as const
export type LaunchLayer = (typeof LAUNCH_LAYERS)[number]

/** What the launch text asks for. */
export type LaunchAsk =
  | { kind: 'openUrl'; url: string; data: Record<string, string> }
  | { kind: 'openLayer'; name: LaunchLayer }
  | { kind: 'none' }
  /** A request that was refused; `why` goes to the debug console. */
  | { kind: 'refused'; why: string }

// Each allowed route with its allowed query fields and the values each field may take.
const ALLOWED: Record<string, Record<string, readonly string[]>> = {
  '/pages/index/record': { type: ['start'] },
  '/pages/index/search': {},
  '/pages/index/audioGeneralSelect': { type: ['crop', 'division', 'ext'] },
  '/pages/index/merge': {},
  '/pages/index/txtToVoice': {},
  '/pages/index/translatePage': {},
  '/pages/index/realtimeToTxt': {},
  '/pages/index/realtimeTranslate': {},
  '/pages/index/addAudioBgMusic': {},
  '/pages/index/pickVideoToText': { type: ['video_txt', 'video_voice'] },
  '/pages/index/cloud': {},
  '/pages/my/set': {},
  '/pages/my/help': {},
  '/pages/my/trashCan': {},
  '/pages/my/cache': {},
}

// The value after the first "<key>=" up to the next "=" or the end, URI-decoded; null when it cannot be read.
function valueOf(text: string, key: string): string | null {
  const at = text.indexOf(`${key}=`)
  if (at < 0) return null
  const rest = text.slice(at + key.length + 1)
  const end = rest.indexOf('=')
  try {
    return decodeURIComponent(end < 0 ? rest : rest.slice(0, end))
  } catch {
    return null
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** A page request parsed from JSON text, checked against the allowed pages. */
export function checkPageRequest(json: string): LaunchAsk {
  let parsed: unknown
  try {
    parsed = JSON.parse(json)
  } catch {
    return { kind: 'refused', why: 'openUrl is not JSON' }
  }
  if (!isRecord(parsed) || typeof parsed.url !== 'string')
    return { kind: 'refused', why: 'openUrl has no route' }
  const url = parsed.url
  const fields = Object.prototype.hasOwnProperty.call(ALLOWED, url) ? ALLOWED[url] : undefined
  if (!fields) return { kind: 'refused', why: `openUrl route "${url}" is not offered to links` }
  if (parsed.openType !== undefined && parsed.openType !== 'navigateTo')
    return { kind: 'refused', why: `openUrl openType "${String(parsed.openType)}" is not offered to links` }
  const raw = parsed.data ?? {}
  if (!isRecord(raw)) return { kind: 'refused', why: 'openUrl data is not an object' }
  const data: Record<string, string> = {}
  for (const [key, value] of Object.entries(raw)) {
    const allowed = Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined
    if (!allowed || typeof value !== 'string' || !allowed.includes(value))
      return { kind: 'refused', why: `openUrl field "${key}" of "${url}" is not offered to links` }
    data[key] = value
  }
  return { kind: 'openUrl', url, data }
}

/** Reads the launch text: "openUrl" first, else "openLayer"; anything unreadable asks for nothing. */
export function readLaunchText(text: string): LaunchAsk {
  if (text.includes('openUrl')) {
    const json = valueOf(text, 'openUrl')
    return json === null ? { kind: 'none' } : checkPageRequest(json)
  }
  if (text.includes('openLayer')) {
    const name = valueOf(text, 'openLayer')
    if (name === null) return { kind: 'none' }
    return (LAUNCH_LAYERS as readonly string[]).includes(name)
      ? { kind: 'openLayer', name: name as LaunchLayer }
      : { kind: 'none' }
  }
  return { kind: 'none' }
}
