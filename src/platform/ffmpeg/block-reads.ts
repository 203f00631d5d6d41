// Reads of a mounted file in large blocks. FFmpeg asks for a few kilobytes at a time, and each read of a file in
// storage is a round trip out of the worker that costs far more than the bytes it brings: one block read serves
// the hundreds of small reads that follow it. Only the last block of each file is kept.

/** The bytes [start, end) of a file; may answer fewer at its end. */
export type ReadRange = (start: number, end: number) => Uint8Array

export interface BlockReads {
  /** Copies up to `length` bytes from `position` into `into` at `offset`; answers how many (0 at the end). */
  read(into: Uint8Array, offset: number, length: number, position: number): number
}

export function createBlockReads(size: number, readRange: ReadRange, block: number): BlockReads {
  let start = 0
  let bytes: Uint8Array = new Uint8Array(0)
  return {
    read(into, offset, length, position) {
      let done = 0
      while (done < length && position + done < size) {
        const at = position + done
        if (at < start || at >= start + bytes.length) {
          start = at - (at % block)
          bytes = readRange(start, Math.min(size, start + block))
          // A file that came up short (it shrank under us) ends here.
          if (at >= start + bytes.length) break
        }
        const n = Math.min(length - done, start + bytes.length - at)
        into.set(bytes.subarray(at - start, at - start + n), offset + done)
        done += n
      }
      return done
    },
  }
}

/** What the block reads need of a file opened for reading in place (an OPFS sync access handle). */
export interface ReadHandle {
  /** Reads into `into` from byte `at`; answers how many bytes came (fewer only at the end). */
  read(into: Uint8Array, opts: { at: number }): number
}

/**
 * Reads of a handle into one buffer of `block` bytes, the same for every block. A worker busy in wasm rarely
 * collects garbage, so a fresh buffer per block piles up with every megabyte FFmpeg reads; this makes none.
 * The bytes answered are valid until the next read.
 */
export function handleRange(handle: ReadHandle, block: number): ReadRange {
  const buffer = new Uint8Array(block)
  return (start, end) => {
    const want = Math.min(block, end - start)
    let got = 0
    while (got < want) {
      const n = handle.read(buffer.subarray(got, want), { at: start + got })
      if (n <= 0) break
      got += n
    }
    return buffer.subarray(0, got)
  }
}

/** `first` until it fails once, `then` from there on (a handle closed under us still leaves the file readable). */
export function rangeWithFallback(first: ReadRange, then: ReadRange): ReadRange {
  let failed = false
  return (start, end) => {
    if (!failed) {
      try {
        return first(start, end)
      } catch {
        failed = true
      }
    }
    return then(start, end)
  }
}
