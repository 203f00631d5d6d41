// The transcript viewer's rules as plain functions: current row, speaker labels, row HTML, search hits,
// flag counts, export text, player times and the stored view settings.

export type SpeakerId = number | string | null | undefined

/** One sentence as the host sends it, with what the viewer adds. */
export interface Row {
  /** Start in ms as the server wrote it: read it with `lineTime`, and keep it as it came. */
  time?: unknown
  text: string
  txt: string
  speakerId?: SpeakerId
  flacCount?: number
  id?: number
  index?: number
  [more: string]: unknown
}

export interface TranscriptViewSettings {
  color: string
  colorActive: string
  size: number
  speakerStatus: boolean
  lineChange: boolean
  [more: string]: unknown
}

export const defaultSettings = (): TranscriptViewSettings => ({
  color: '#ffffff',
  colorActive: '#fff6a8',
  size: 1,
  speakerStatus: true,
  lineChange: true,
})

export const SETTINGS_KEY = 'TextScroll_settings'

/** The row current at `seconds`: the last whose start is at most 500 ms ahead; 0 before the first. */
export function lineIndexAtTime(seconds: number, times: readonly number[]): number {
  const n = seconds * 1000 + 500
  const at = times.findIndex((t) => t > n)
  return at <= 0 ? 0 : at - 1
}

/** A line's start in ms: a number, or a text that holds one; anything else cannot be placed (null). */
export function lineTime(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/**
 * Each row's place on the timeline. A row that cannot be placed takes the start of the next row that can, so it
 * never becomes current ahead of that row; with none after it, +infinity.
 */
export function rowStarts(rows: readonly Pick<Row, 'time'>[]): number[] {
  const out: number[] = new Array<number>(rows.length)
  let next = Infinity
  for (let i = rows.length - 1; i >= 0; i--) {
    const t = lineTime(rows[i]!.time)
    if (t !== null) next = t
    out[i] = next
  }
  return out
}

export const hasSpeaker = (id: SpeakerId): id is number | string =>
  id !== undefined && id !== null && id !== -1

/** The number a label shows: a text of digits counts from 1, anything else stands as it is. */
export const speakerNumber = (id: number | string): number | string =>
  typeof id === 'string' && /^\d+$/.test(id) ? Number(id) + 1 : id

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => escapes[c]!)

/** Splits the text at every match of the keyword, as literal characters without regard to case. */
export function splitOnKeyword(text: string, keyword: string): { piece: string; hit: boolean }[] {
  if (keyword === '') return [{ piece: text, hit: false }]
  const hay = text.toLowerCase()
  const needle = keyword.toLowerCase()
  const out: { piece: string; hit: boolean }[] = []
  let from = 0
  // Lower-casing keeps lengths for nearly all text; where it does not, fall back to no highlight.
  if (hay.length !== text.length || needle.length !== keyword.length) return [{ piece: text, hit: false }]
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, from)) {
    if (at > from) out.push({ piece: text.slice(from, at), hit: false })
    out.push({ piece: text.slice(at, at + needle.length), hit: true })
    from = at + needle.length
  }
  if (from < text.length || out.length === 0) out.push({ piece: text.slice(from), hit: false })
  return out
}

/** The row's HTML: an optional speaker label, then the escaped text with the keyword's matches marked. */
export function computeHtml(
  rows: readonly Row[],
  i: number,
  opts: { speakerStatus: boolean; keyword: string; speakerLabel: (id: number | string) => string },
): string {
  const row = rows[i]!
  let html = ''
  const id = row.speakerId
  if (opts.speakerStatus && hasSpeaker(id) && (i === 0 || rows[i - 1]!.speakerId !== id))
    html += `<span class="speaker">${escapeHtml(opts.speakerLabel(speakerNumber(id)))}</span>`
  for (const { piece, hit } of splitOnKeyword(String(row.txt ?? ''), opts.keyword.trim()))
    html += hit ? `<span class="keywords">${escapeHtml(piece)}</span>` : escapeHtml(piece)
  return html
}

export interface SearchHit {
  txt: string
  /** The row's place on the timeline (`rowStarts`): +infinity for a row that cannot be placed at the end. */
  time: number
  index: number
}

/** Rows holding the trimmed keyword, letter case included. */
export function searchHits(rows: readonly Row[], keyword: string): SearchHit[] {
  const k = keyword.trim()
  if (k === '') return []
  const starts = rowStarts(rows)
  const hits: SearchHit[] = []
  rows.forEach((r, index) => {
    if (String(r.txt ?? '').includes(k)) hits.push({ txt: r.txt, time: starts[index]!, index })
  })
  return hits
}

/**
 * Marks within each row's span, both ends included; the first span starts at 0, the last never ends. A row that
 * cannot be placed has no span and counts none; the spans run from one placed row to the next.
 */
export function flacCounts(
  rows: readonly Pick<Row, 'time'>[],
  flacList: readonly number[] | undefined,
): number[] {
  const marks = [...(flacList ?? [])].sort((a, b) => a - b)
  // Marks at or below a value, by binary search: a row counts those up to its end less those before its start.
  const upTo = (v: number, strict: boolean): number => {
    let lo = 0
    let hi = marks.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (strict ? marks[mid]! < v : marks[mid]! <= v) lo = mid + 1
      else hi = mid
    }
    return lo
  }
  const times = rows.map((r) => lineTime(r.time))
  const first = times.findIndex((t) => t !== null)
  let end = Infinity
  const counts: number[] = new Array<number>(rows.length).fill(0)
  for (let i = rows.length - 1; i >= 0; i--) {
    const t = times[i]
    if (t === null || t === undefined) continue
    const start = i === first ? 0 : t
    counts[i] = end < start ? 0 : upTo(end, false) - upTo(start, true)
    end = t
  }
  return counts
}

/** The export text: optional speaker labels at each change of labelled speaker, every row ending with `sep`. */
export function buildExportText(
  rows: readonly Row[],
  sep: string,
  speakerLabel: (id: number | string) => string,
  withSpeakers = false,
): string {
  let out = ''
  let last: number | string | undefined
  rows.forEach((r, i) => {
    const id = r.speakerId
    if (withSpeakers && hasSpeaker(id) && (i === 0 || id !== last)) {
      out += `${speakerLabel(speakerNumber(id))}: `
      last = id
    }
    out += `${r.txt}${sep}`
  })
  return out
}

/** Length in UTF-16 code units of every row's `txt`. */
export const textCount = (rows: readonly Row[]): number =>
  rows.reduce((n, r) => n + (typeof r.txt === 'string' ? r.txt.length : 0), 0)

const two = (n: number) => String(n).padStart(2, '0')

/** "mm:ss", with the hours in front when there are any ("1:02:05"). */
export function formatPlayerTime(s: number): string {
  const sec = Math.floor(s % 60)
  const min = Math.floor(s / 60) % 60
  const h = Math.floor(s / 3600)
  return `${h !== 0 ? `${h}:` : ''}${two(min)}:${two(sec)}`
}

/** A length the slider can use: 0.001 while the audio has none. */
export const usableDuration = (d: number): number => (Number.isFinite(d) && d > 0 ? d : 0.001)

/** A seek target within the audio. */
export const clampSeek = (target: number, length: number): number =>
  target >= length ? length : target <= 0 ? 0 : target

export const speedList = [0.8, 1, 1.5, 2] as const

export const nextSpeedIndex = (i: number): number => (i + 1) % speedList.length

/** Stored settings over the defaults; text that is not a JSON object leaves the defaults. */
export function readSettings(stored: string | null): { settings: TranscriptViewSettings; store: boolean } {
  const settings = defaultSettings()
  if (stored === null) return { settings, store: true }
  try {
    const v: unknown = JSON.parse(stored)
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) Object.assign(settings, v)
  } catch {
    // Left as it is: the defaults serve.
  }
  return { settings, store: false }
}

/** The scroll top that brings the middle of row k to the middle of the view. */
export function scrollTopFor(k: number, heights: readonly number[], viewHeight: number): number {
  const half = viewHeight / 2
  let centre = 0
  for (let i = 0; i <= k && i < heights.length; i++) centre += heights[i] ?? 0
  centre -= (heights[k] ?? 0) / 2
  return centre >= half ? centre - half : 0
}

/** The edited transcript for the host: every row deep-copied without `txt` and `flacCount`. */
export function editUploadText(rows: readonly Row[]): string {
  const copy = JSON.parse(JSON.stringify(rows)) as Record<string, unknown>[]
  for (const r of copy) {
    delete r.txt
    delete r.flacCount
  }
  return JSON.stringify(copy)
}
