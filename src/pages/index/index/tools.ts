// The home screen's tool grid: which tools it offers, in which order, and how they are cut into pages.

export type ToolId =
  | 'realtime_txt'
  | 'realtimeTranslate'
  | 'txt_voice'
  | 'translate'
  | 'video_txt'
  | 'video_voice'
  | 'crop'
  | 'ext'
  | 'merge'
  | 'division'
  | 'addAudioBgMusic'

/** What a tap on a tool does: open a page with a query, or (the video tools) depend on the server's switch. */
export type ToolTap = { url: string; data?: Record<string, string> } | { video: 'txt' | '' }

export interface ToolDef {
  id: ToolId
  tap: ToolTap
}

/** One cell of the grid. */
export interface HomeTool {
  id: ToolId
  name: string
  /** The cell's share of the line, as a CSS width. */
  width: string
}

const LIVE: readonly ToolDef[] = [
  { id: 'realtime_txt', tap: { url: '/pages/index/realtimeToTxt' } },
  { id: 'realtimeTranslate', tap: { url: '/pages/index/realtimeTranslate' } },
]

const BASIC: readonly ToolDef[] = [
  { id: 'txt_voice', tap: { url: '/pages/index/txtToVoice' } },
  { id: 'translate', tap: { url: '/pages/index/translatePage' } },
  { id: 'video_txt', tap: { video: 'txt' } },
  { id: 'video_voice', tap: { video: '' } },
  { id: 'crop', tap: { url: '/pages/index/audioGeneralSelect', data: { type: 'crop' } } },
  { id: 'ext', tap: { url: '/pages/index/audioGeneralSelect', data: { type: 'ext' } } },
  { id: 'merge', tap: { url: '/pages/index/merge' } },
  { id: 'division', tap: { url: '/pages/index/audioGeneralSelect', data: { type: 'division' } } },
  { id: 'addAudioBgMusic', tap: { url: '/pages/index/addAudioBgMusic' } },
]

/** The tool of an id. */
export const toolDef = (id: string): ToolDef | undefined => [...LIVE, ...BASIC].find((t) => t.id === id)

/** The log name: every "_" with the letter after it turned into that letter in upper case. */
export const toolLogName = (id: string): string => id.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())

/** The offered tools in order: the live ones first when the server offers them in this locale. */
export function offeredTools(locale: string, realTimeSupport: readonly string[]): ToolDef[] {
  return realTimeSupport.includes(locale) ? [...LIVE, ...BASIC] : [...BASIC]
}

/** The grid's pages: 6 cells of a third in "en", 8 cells of a quarter otherwise. */
export function toolPages(
  locale: string,
  realTimeSupport: readonly string[],
  name: (id: ToolId) => string,
  chunk: <T>(list: T[], size: number) => T[][],
): HomeTool[][] {
  const en = locale === 'en'
  const width = en ? '33.3333%' : '25%'
  const cells = offeredTools(locale, realTimeSupport).map((t) => ({
    id: t.id,
    name: name(t.id),
    width,
  }))
  return chunk(cells, en ? 6 : 8)
}

/** `realTimeSupport` of the server's answer: a JSON list of locale names; null when it is not one. */
export function parseRealTimeSupport(value: unknown): string[] | null {
  if (typeof value !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return null
  }
  return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : null
}
