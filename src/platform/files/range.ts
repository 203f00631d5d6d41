// The byte range of a "Range" request header, as the service worker and the package-file server answer it.

/** No range asked (or one we answer whole), an inclusive byte range, or one that cannot be satisfied. */
export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' }

/**
 * Reads "bytes=a-b", "bytes=a-" and "bytes=-n" against a file of `size` bytes.
 * Several ranges or a malformed header are answered with the whole file, which a server may always do.
 */
export function parseRange(header: string | null | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' }
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' }
  if (m[1] === '') {
    // Suffix range: the last n bytes.
    const n = Number(m[2])
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' }
    return { kind: 'part', start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  if (start >= size) return { kind: 'unsatisfiable' }
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (end < start) return { kind: 'whole' }
  return { kind: 'part', start, end }
}

/** The "Content-Range" value of a part, or of an unsatisfiable request ("bytes *\/size"). */
export const contentRange = (r: RangeAnswer, size: number): string =>
  r.kind === 'part' ? `bytes ${r.start}-${r.end}/${size}` : `bytes */${size}`
