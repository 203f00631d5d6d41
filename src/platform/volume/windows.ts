// The volume of equal windows over a stream of 16-bit samples: each window keeps only its running sum of
// squares, so memory does not grow with the length of the file. A segment is summed where it is decoded and
// only its windows' sums travel; the sums are whole numbers well below 2^53, so adding a segment's sums to the
// others' gives exactly what adding its samples one by one would.

/** What one segment adds: the sums of squares and the sample counts of windows `first`, `first + 1`, …. */
export interface WindowPart {
  first: number
  sums: Float64Array
  counts: Float64Array
}

export interface WindowSums {
  /** Adds samples whose first one is sample `start` of the whole file; samples past the end are dropped. */
  add(start: number, samples: Int16Array): void
  /** Adds a segment's windows. */
  merge(part: WindowPart): void
  /** The RMS of each window on a 0..1 scale; a window that got no samples is 0. */
  result(): number[]
}

/** `count` windows over `total` samples. */
export function createWindowSums(total: number, count: number): WindowSums {
  const sums = new Float64Array(count)
  const counts = new Float64Array(count)
  return {
    add(start, samples) {
      if (total <= 0 || count <= 0) return
      const end = Math.min(samples.length, total - start)
      for (let j = Math.max(0, -start); j < end; j++) {
        const w = Math.floor(((start + j) * count) / total)
        const v = samples[j]!
        sums[w]! += v * v
        counts[w]! += 1
      }
    },
    merge(part) {
      const n = Math.min(part.sums.length, part.counts.length, count - part.first)
      for (let i = Math.max(0, -part.first); i < n; i++) {
        sums[part.first + i]! += part.sums[i]!
        counts[part.first + i]! += part.counts[i]!
      }
    },
    result() {
      const out: number[] = []
      for (let w = 0; w < count; w++) {
        const n = counts[w]!
        out.push(n > 0 ? Math.sqrt(sums[w]! / n) / 32768 : 0)
      }
      return out
    },
  }
}

/**
 * Where a segment's decoded samples go among `count` windows over `total` samples: the first `skip` samples
 * (decoded before the segment's start) are dropped, the `keep` after them are samples `start`, `start + 1`, …
 * of the file, and the rest are dropped.
 */
export interface SegmentPlan {
  total: number
  count: number
  start: number
  skip: number
  keep: number
}

export interface SegmentSums {
  /** Takes the next bytes of 16-bit little-endian PCM, in chunks of any length. */
  write(bytes: Uint8Array): void
  /** The windows the segment's samples fell in. */
  part(): WindowPart
}

export const isSegmentPlan = (p: unknown): p is SegmentPlan =>
  typeof p === 'object' &&
  p !== null &&
  (['total', 'count', 'start', 'skip', 'keep'] as const).every((k) => {
    const v = (p as Record<string, unknown>)[k]
    return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
  })

/** Sums one segment's PCM as it is written, holding no samples but an odd byte between chunks. */
export function createSegmentSums({ total, count, start, skip, keep }: SegmentPlan): SegmentSums {
  const last = Math.min(start + keep, total) - 1
  const first = total > 0 && count > 0 && last >= start ? Math.floor((start * count) / total) : 0
  const size = last >= start && count > 0 ? Math.floor((last * count) / total) - first + 1 : 0
  const sums = new Float64Array(size)
  const counts = new Float64Array(size)
  // The sample index within the segment's output of the next whole sample, and a low byte waiting for its pair.
  let k = 0
  let low = -1
  const take = (v: number): void => {
    const at = start + k - skip
    k++
    if (at < start || at > last) return
    const w = Math.floor((at * count) / total) - first
    sums[w]! += v * v
    counts[w]! += 1
  }
  return {
    write(bytes) {
      let i = 0
      if (low >= 0 && bytes.length > 0) {
        take(((bytes[0]! << 24) >> 16) | low)
        low = -1
        i = 1
      }
      for (; i + 1 < bytes.length; i += 2) take(((bytes[i + 1]! << 24) >> 16) | bytes[i]!)
      if (i < bytes.length) low = bytes[i]!
    },
    part: () => ({ first, sums, counts }),
  }
}

/** A part as bytes that can be handed over (transferred) whole: [first, n, sums…, counts…]. */
export function partBytes(part: WindowPart): Uint8Array {
  const n = part.sums.length
  const all = new Float64Array(2 + 2 * n)
  all[0] = part.first
  all[1] = n
  all.set(part.sums, 2)
  all.set(part.counts, 2 + n)
  return new Uint8Array(all.buffer)
}

/** The part `partBytes` made; null for bytes that are not one. */
export function partOf(bytes: Uint8Array): WindowPart | null {
  if (bytes.length < 16 || bytes.length % 8 !== 0) return null
  const all = new Float64Array(bytes.slice().buffer)
  const first = all[0]!
  const n = all[1]!
  if (!Number.isSafeInteger(first) || first < 0 || all.length !== 2 + 2 * n) return null
  return { first, sums: all.subarray(2, 2 + n), counts: all.subarray(2 + n) }
}

/** 16-bit little-endian PCM bytes as samples (a trailing odd byte is dropped). */
export function pcm16(bytes: Uint8Array): Int16Array {
  const n = bytes.length >> 1
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, n)
  return new Int16Array(bytes.slice(0, n * 2).buffer)
}
