// The live translation screen's rules, free of the page: where a result goes, the export text, the times shown
// and the reading of what the host reports.
import type { BridgeLiveLine } from '../../../../../../shared/bridge-messages.ts'

/** A line as the screen keeps it: the host's line with the final flag it came with. */
export type LiveLine = BridgeLiveLine & { isFinal: boolean }

/** Where an appended result goes: over the last line while that one is interim, else after it. */
export function placeResult(lines: readonly LiveLine[]): { index: number; replace: boolean } {
  const last = lines[lines.length - 1]
  const replace = last !== undefined && !last.isFinal
  return { index: replace ? lines.length - 1 : lines.length, replace }
}

/** The host's "append-line" read as data; null when it is no line. */
export function readAppend(data: unknown): LiveLine | null {
  const d = data as { line?: Record<string, unknown>; isFinal?: unknown } | null
  const l = d && typeof d === 'object' ? d.line : null
  if (!l || typeof l !== 'object' || !Number.isInteger(l.lineId) || typeof l.text !== 'string') return null
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  return {
    lineId: l.lineId as number,
    start: n(l.start),
    end: n(l.end),
    text: l.text,
    translatedText: typeof l.translatedText === 'string' ? l.translatedText : '',
    isFinal: d!.isFinal === true,
  }
}

/** Each line's text and translation (an empty one left out), joined by `sep`; lines by two of them. */
export const exportContent = (lines: readonly LiveLine[], sep: '\n' | '\r'): string =>
  lines.map((l) => [l.text, l.translatedText].filter((t) => t !== '').join(sep)).join(sep + sep)

const two = (n: number) => String(n).padStart(2, '0')

/** A line's start: "00:00" for none, "mm:ss", or "hh:mm:ss" once there are hours. */
export function fmttime(ms: number | undefined): string {
  if (!ms) return '00:00'
  const s = Math.floor(ms / 1000)
  const h = Math.floor(s / 3600)
  const mmss = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return h ? `${two(h)}:${mmss}` : mmss
}

/** The elapsed time of the recorder controls: always "hh:mm:ss" of whole seconds. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/** The allowance is used up once the recorded seconds reach it. */
export const allowanceUsed = (allowance: unknown, seconds: number): boolean =>
  (typeof allowance === 'number' ? allowance : Number(allowance) || 0) <= seconds

/** A speaker's state for one progress text of the speech engine. */
export function speechState(p: unknown): {
  animating: boolean
  paused: boolean
  speaking: boolean
  error: boolean
} {
  if (p === 'start' || p === 'play') return { animating: true, paused: false, speaking: true, error: false }
  if (p === 'pasuse') return { animating: false, paused: true, speaking: true, error: false }
  return { animating: false, paused: false, speaking: false, error: p === 'error' }
}
