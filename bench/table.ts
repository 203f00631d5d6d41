// What a benchmark module's `run()` answers (one of these or a list; bench/run.mjs prints them), and the median
// and percentiles the modules report.

export interface BenchTable {
  title: string
  note?: string
  rows: Record<string, string | number>[]
}

/** The middle value; the mean of the two middle values of an even count. */
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

/** The value at or below which `p` per cent of the values lie (nearest rank); the largest for 100. */
export const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!
}
