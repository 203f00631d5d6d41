// Mounted inputs that live in the app's own folder ("_doc", in OPFS) are opened by the engine's worker itself for
// reading in place, so block reads go into one reused buffer (see ./block-reads.ts) instead of a fresh one per
// block. The page names the file with the mount; the worker checks the name and opens it read-only, which many
// engines may do at once. Anything else (no such file, another size, a writer holding it, a browser that refuses
// the mode or ignores it) leaves the file to the Blob reads.
import { opfsFile } from '../files/opfs.ts'
import { parseAppPath, type ParsedPath } from '../files/paths.ts'
import type { ReadHandle } from './block-reads.ts'

/** An open file of storage, read in place. */
export interface StoredHandle extends ReadHandle {
  getSize(): number
  close(): void
  /** The mode the browser gave; absent where it knows no modes. */
  readonly mode?: string
}

type OpenHandle = (p: ParsedPath) => Promise<StoredHandle>

/** The "_doc" path a mount names for one of its files; null for anything that is not a plain path inside it. */
export function storedPathOf(segments: unknown): ParsedPath | null {
  if (!Array.isArray(segments) || segments.length === 0) return null
  if (!segments.every((s): s is string => typeof s === 'string')) return null
  const p = parseAppPath(['_doc', ...segments].join('/'))
  // A segment holding "/" would name another file.
  return p && p.root === '_doc' && p.parts.length === segments.length ? p : null
}

const openReadOnly: OpenHandle = async (p) => {
  const file = await opfsFile(p)
  if (!file) throw new Error('no such file')
  // Only a worker's handles have it (and its modes are not in the DOM types yet).
  const readable = file as unknown as {
    createSyncAccessHandle(opts: { mode: 'read-only' }): Promise<StoredHandle>
  }
  return readable.createSyncAccessHandle({ mode: 'read-only' })
}

/**
 * Opens the file a mount names, read-only; null when it cannot be read in place. The mounted Blob's size must
 * match: a file written since the Blob was taken is not the one FFmpeg was given.
 */
export async function openStored(
  segments: unknown,
  size: number,
  open: OpenHandle = openReadOnly,
): Promise<StoredHandle | null> {
  const p = storedPathOf(segments)
  if (!p) return null
  let handle: StoredHandle
  try {
    handle = await open(p)
  } catch {
    return null
  }
  // A browser that ignores the mode hands out its one exclusive handle: every other engine would then be refused
  // the file, and a writer too, so it is let go at once.
  if (handle.mode !== 'read-only') {
    closeQuietly(handle)
    return null
  }
  try {
    if (handle.getSize() === size) return handle
  } catch {
    // closed or broken: treated as a mismatch
  }
  closeQuietly(handle)
  return null
}

export function closeQuietly(handle: StoredHandle): void {
  try {
    handle.close()
  } catch {
    // already closed
  }
}
