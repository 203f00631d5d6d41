// What the home screen takes from the launch arguments of another app or a link: a page to open or one of its own
// layers to show. The text comes from outside, so a page request passes only when its route is one of the pages
// below with exactly the query fields and values each allows; it always opens over the home screen. A link may open
// a page but never start what the page would start without a tap (a recording): those fields are dropped.

/** The home screen's layers a launch argument may open. */
export const LAUNCH_LAYERS = ['import-layer', 'index-drawer', 'index-more'] as const
export type LaunchLayer = (typeof LAUNCH_LAYERS)[number]

/** What the launch text asks for. */
export type LaunchAsk =
  /** `dropped` names the fields left out because they would start something without a tap. */
  | { kind: 'openUrl'; url: string; data: Record<string, string>; dropped: string[] }
  | { kind: 'openLayer'; name: LaunchLayer }
  | { kind: 'none' }
  /** A request that was refused; `why` goes to the debug console. */
  | { kind: 'refused'; why: string }

// Each allowed route with its allowed query fields and the values each field may take.
const ALLOWED: Record<string, Record<string, readonly string[]>> = {
  '/pages/index/record': {},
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

// Query fields that make a page start at once (the record page's "start" opens the microphone). Taken out of a
// link's request: the page opens and waits for the user's tap.
const TAP_ONLY: Record<string, Record<string, readonly string[]>> = {
  '/pages/index/record': { type: ['start'] },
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
  const dropped: string[] = []
  const tapOnly = Object.prototype.hasOwnProperty.call(TAP_ONLY, url) ? TAP_ONLY[url]! : {}
  for (const [key, value] of Object.entries(raw)) {
    if (Object.prototype.hasOwnProperty.call(tapOnly, key) && tapOnly[key]!.includes(value as string)) {
      dropped.push(key)
      continue
    }
    const allowed = Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined
    if (!allowed || typeof value !== 'string' || !allowed.includes(value))
      return { kind: 'refused', why: `openUrl field "${key}" of "${url}" is not offered to links` }
    data[key] = value
  }
  return { kind: 'openUrl', url, data, dropped }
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
