// The groups of the file page's volume strip: ten bars a group, a group a step of the file, with the flag marks
// that fall inside it, between placeholder groups that let the first and last bar reach the centre line.

/** One group of the strip. */
export interface WaveGroup {
  /** The group's start, s; '' for a leading placeholder. */
  time: number | ''
  /** Marks inside the group. */
  flac: number
  /** Ten volumes; ten times -1 in a placeholder. */
  values: number[]
}

export const VALUES_PER_GROUP = 10
const SIDE_PLACEHOLDERS = 4

const placeholder = (time: number | ''): WaveGroup => ({
  time,
  flac: 0,
  values: new Array<number>(VALUES_PER_GROUP).fill(-1),
})

/** The strip before the volumes are known. */
export const emptyWave = (): WaveGroup[] => Array.from({ length: 8 }, () => placeholder(''))

/** The step (s) and the number of groups for a file of `seconds` whole seconds. */
export function wavePlan(seconds: number): { step: number; groups: number } {
  const t = Math.max(0, Math.floor(seconds))
  if (t <= 60) return { step: 1, groups: t }
  const step = Math.floor(t / 60)
  return { step, groups: 60 + Math.floor((t % 60) / step) }
}

/**
 * The strip's groups from the plugin's answer: 4 leading placeholders, a group per run of ten volumes, and 4
 * trailing placeholders whose times go on from the last group. Marks are in ms.
 */
export function createWave(
  seconds: number,
  volumes: readonly number[] | null,
  marks: readonly number[],
): WaveGroup[] {
  const { step, groups } = wavePlan(seconds)
  const out: WaveGroup[] = Array.from({ length: SIDE_PLACEHOLDERS }, () => placeholder(''))
  let made = 0
  if (volumes && volumes.length > 0) {
    for (let k = 0; k * VALUES_PER_GROUP < volumes.length; k++) {
      const c = k * step
      out.push({
        time: c,
        flac: marks.filter((m) => c <= m / 1000 && m / 1000 < c + step).length,
        values: volumes.slice(k * VALUES_PER_GROUP, (k + 1) * VALUES_PER_GROUP).map(Number),
      })
      made++
    }
  }
  // With no answer the trailing times start from 0.
  const from = made > 0 ? groups * step : 0
  for (let i = 0; i < SIDE_PLACEHOLDERS; i++) out.push(placeholder(from + i * step))
  return out
}

/** The height of each bar (fraction of the row) in strip order; placeholders and silence get the minimum. */
export function barHeights(
  list: readonly WaveGroup[],
  scale = 0.6,
): Array<{ real: boolean; height: number }> {
  let max = 0
  for (const g of list) for (const v of g.values) if (v > max) max = v
  const bars: Array<{ real: boolean; height: number }> = []
  for (const g of list)
    for (const v of g.values) {
      const real = v !== -1
      // All-silent files have a largest value of 0: their bars stay at the minimum instead of 0 / 0.
      bars.push({ real, height: real && max > 0 ? (Math.max(0, v) / max) * scale : 0 })
    }
  return bars
}

/** The number of real bars of the strip. */
export const realBarCount = (list: readonly WaveGroup[]): number =>
  list.reduce((n, g) => n + g.values.filter((v) => v !== -1).length, 0)

/** The real bar the play position stands at: integer part of curTime / T × N, minus 1, at least 0. */
export function barIndexAt(curTime: number, seconds: number, bars: number): number {
  if (!(seconds > 0)) return 0
  return Math.max(0, Math.floor((curTime / seconds) * bars) - 1)
}

/** The seconds a scroll to `offset` of `maxOffset` stands for. */
export function secondsAtOffset(offset: number, maxOffset: number, seconds: number): number {
  if (maxOffset === 0) return 0
  return Math.floor((Math.abs(offset) / Math.abs(maxOffset)) * seconds)
}
