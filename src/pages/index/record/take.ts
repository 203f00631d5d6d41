// The record page's arithmetic: the total shown, the marks, the merge's progress.

/** Total seconds: the whole seconds of the take, plus the continued file's length (seconds, may be fractional). */
export const totalSeconds = (curTime: number, oldDuration: number | null): number =>
  Math.floor(curTime) + (oldDuration ?? 0)

/** "hh:mm:ss" of whole seconds; hours are not capped. */
export function hhmmss(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number): string => String(n).padStart(2, '0')
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}

/**
 * A mark at `total` seconds, in whole ms of the joined recording. The old file's fraction is kept, so marks on a
 * sequel fit the joined file; the nudge keeps 1.234 s at 1234 ms, not 1233.
 */
export const markAt = (total: number): number => Math.floor(total * 1000 + 1e-6)

/** The merge's progress as percent text with two decimals: reported ms over the total's ms. */
export const mergePercent = (ms: number, total: number): string =>
  (total > 0 ? Math.min(ms / total / 10, 100) : 0).toFixed(2)
