// The volume of equal windows over a stream of 16-bit samples: each window keeps only its running sum of
// squares, so memory does not grow with the length of the file.

export interface WindowSums {
  /** Adds samples whose first one is sample `start` of the whole file; samples past the end are dropped. */
  add(start: number, samples: Int16Array): void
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

/** 16-bit little-endian PCM bytes as samples (a trailing odd byte is dropped). */
export function pcm16(bytes: Uint8Array): Int16Array {
  const n = bytes.length >> 1
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, n)
  return new Int16Array(bytes.slice(0, n * 2).buffer)
}
