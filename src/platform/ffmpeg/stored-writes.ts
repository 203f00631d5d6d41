// Outputs that FFmpeg writes straight into a file of the app's folder ("_doc", in OPFS): a character device whose
// writes and seeks go to a sync access handle the engine's worker holds. The output never sits in the engine's
// memory, is never copied out of it and never crosses to the page, which for a WAV of a long file was a third of
// the run. The page names the file (its "_doc" segments) with a write to a path in STORED_DIR and closes it with
// a read of that path, on the file messages ffmpeg.wasm already has.
import { opfsFile } from '../files/opfs.ts'
import { storedPathOf } from './stored-reads.ts'
import type { DeviceFs } from './window-sinks.ts'

export const STORED_DIR = '/stored'

/** Positioned synchronous access to one file, as OPFS's FileSystemSyncAccessHandle gives it. */
export interface WriteHandle {
  write(data: Uint8Array, opts: { at: number }): number
  getSize(): number
  truncate(size: number): void
  flush(): void
  close(): void
}

/** Shared handles let two engines write parts of one file at once (each its own bytes). */
export type OpenForWriting = (segments: string[], shared: boolean) => Promise<WriteHandle>

const openReadWrite: OpenForWriting = async (segments, shared) => {
  const p = storedPathOf(segments)
  const file = p && (await opfsFile(p))
  if (!file) throw new Error('no such file')
  // Only a worker's file handles have it (and its modes are not in the DOM types yet).
  const h = file as unknown as {
    createSyncAccessHandle(opts?: { mode: 'readwrite-unsafe' }): Promise<WriteHandle & { mode?: string }>
  }
  const handle = await h.createSyncAccessHandle(shared ? { mode: 'readwrite-unsafe' } : undefined)
  if (shared && handle.mode !== 'readwrite-unsafe') {
    handle.close()
    throw new Error('no shared writes here')
  }
  return handle
}

/**
 * Where a device's bytes go: its position p is file position `at` + p; only file positions in [from, until)
 * are written, those in [asideFrom, from) are kept aside for the page instead, the rest are dropped. The file
 * is emptied first unless `keep`.
 */
export interface Placement {
  at: number
  from: number
  until: number
  asideFrom: number
  keep: boolean
  shared: boolean
}

const WHOLE: Placement = { at: 0, from: 0, until: Infinity, asideFrom: 0, keep: false, shared: false }

/** What the page sends: the file's segments and, for part of a file, its placement. */
export interface StoreRequest {
  file: string[]
  place?: Partial<Placement>
}

/** 32-bit little-endian numbers to write into a stored file at the given positions (a header's sizes). */
export interface PatchRequest {
  file: string[]
  words: Array<[position: number, value: number]>
}

/** The path of the patch message; no device is ever made there. */
export const PATCH_PATH = `${STORED_DIR}/.patch`

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

function placementOf(p: unknown): Placement | null {
  if (p === undefined) return WHOLE
  if (typeof p !== 'object' || p === null) return null
  const o = p as Record<string, unknown>
  const num = (k: string, d: number): number | null => {
    const v = o[k]
    return v === undefined ? d : isCount(v) ? v : null
  }
  const at = num('at', 0)
  const from = num('from', 0)
  const until = o.until === undefined ? Infinity : isCount(o.until) ? o.until : null
  const asideFrom = num('asideFrom', from ?? 0)
  if (at === null || from === null || until === null || asideFrom === null || asideFrom > from) return null
  return { at, from, until, asideFrom, keep: o.keep === true, shared: o.shared === true }
}

export function isStoredPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith(`${STORED_DIR}/`)) return false
  const name = path.slice(STORED_DIR.length + 1)
  return name !== '' && !name.includes('/')
}

type Stream = { position: number }
type DeviceOps = {
  write(stream: Stream, buffer: ArrayBufferView, offset: number, length: number, position?: number): number
  read(): number
  llseek(stream: Stream, offset: number, whence: number): number
}

// Emscripten's own devices use majors 1, 5 and 6; the window sinks 64.
const MAJOR = 65
const EINVAL = 28

/** What closing a stored output answers: the end of what it wrote in the file, and the bytes it kept aside. */
export interface StoredResult {
  end: number
  aside: Uint8Array
}

/** A closed output's answer as bytes for the page (the end as 8 bytes, then the aside bytes), and back. */
export function resultBytes(r: StoredResult): Uint8Array {
  const out = new Uint8Array(8 + r.aside.length)
  new DataView(out.buffer).setFloat64(0, r.end, true)
  out.set(r.aside, 8)
  return out
}
export function resultOf(bytes: Uint8Array): StoredResult | null {
  if (bytes.length < 8) return null
  const end = new DataView(bytes.buffer, bytes.byteOffset, 8).getFloat64(0, true)
  return isCount(end) ? { end, aside: bytes.slice(8) } : null
}

export interface StoredWrites {
  /** Makes the device at `path` over the file a `StoreRequest` (JSON) names; fails when it cannot be opened. */
  open(path: string, requestText: unknown): Promise<void>
  /** Flushes and closes the file behind `path` and removes the device. */
  close(path: string): StoredResult
  /** Writes a `PatchRequest` (JSON) into its file. */
  patch(requestText: unknown): Promise<void>
}

const parsed = (text: unknown): Record<string, unknown> | null => {
  const v: unknown = typeof text === 'string' ? JSON.parse(text) : null
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null
}

export function createStoredWrites(
  fs: DeviceFs & { ErrnoError: new (errno: number) => Error },
  open: OpenForWriting = openReadWrite,
): StoredWrites {
  fs.mkdir(STORED_DIR)
  const files = new Map<string, { dev: number; handle: WriteHandle; result: () => StoredResult }>()
  let minor = 0
  const drop = (path: string) => {
    const f = files.get(path)
    if (!f) return null
    files.delete(path)
    delete fs.devices[f.dev]
    fs.unlink(path)
    return f
  }
  const closeHandle = (h: WriteHandle): void => {
    try {
      h.flush()
    } finally {
      h.close()
    }
  }
  return {
    async open(path, requestText) {
      const req = parsed(requestText)
      const place = placementOf(req?.place)
      if (!req || !Array.isArray(req.file) || storedPathOf(req.file) === null || !place)
        throw new Error(`not a stored output: ${String(requestText)}`)
      const old = drop(path)
      if (old) closeHandle(old.handle)
      const handle = await open(req.file as string[], place.shared)
      if (!place.keep) {
        try {
          handle.truncate(0)
        } catch (e) {
          handle.close()
          throw e
        }
      }
      const aside = new Uint8Array(place.from - place.asideFrom)
      let end = 0
      const dev = fs.makedev(MAJOR, minor++)
      const ops: DeviceOps = {
        read: () => 0,
        write(stream, buffer, offset, length, position) {
          const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length)
          const start = place.at + (position ?? stream.position)
          // The part that lands in the file's window, and the part kept aside.
          const lo = Math.max(start, place.from)
          const hi = Math.min(start + length, place.until)
          if (lo < hi) {
            handle.write(bytes.subarray(lo - start, hi - start), { at: lo })
            end = Math.max(end, hi)
          }
          const alo = Math.max(start, place.asideFrom)
          const ahi = Math.min(start + length, place.from)
          if (alo < ahi) aside.set(bytes.subarray(alo - start, ahi - start), alo - place.asideFrom)
          return length
        },
        llseek(stream, offset, whence) {
          const base = whence === 0 ? 0 : whence === 1 ? stream.position : handle.getSize() - place.at
          const to = base + offset
          if (to < 0) throw new fs.ErrnoError(EINVAL)
          return to
        },
      }
      fs.registerDevice(dev, ops as unknown as Parameters<DeviceFs['registerDevice']>[1])
      fs.mkdev(path, dev)
      files.set(path, { dev, handle, result: () => ({ end, aside }) })
    },
    close(path) {
      const f = drop(path)
      if (!f) throw new Error(`no stored output at ${path}`)
      closeHandle(f.handle)
      return f.result()
    },
    async patch(requestText) {
      const req = parsed(requestText)
      const words = req?.words
      const fits =
        req &&
        Array.isArray(req.file) &&
        storedPathOf(req.file) !== null &&
        Array.isArray(words) &&
        words.every(
          (w: unknown) =>
            Array.isArray(w) && w.length === 2 && isCount(w[0]) && isCount(w[1]) && w[1] < 2 ** 32,
        )
      if (!fits) throw new Error(`not a patch: ${String(requestText)}`)
      const handle = await open(req.file as string[], true)
      try {
        for (const [at, value] of words as Array<[number, number]>) {
          const b = new Uint8Array(4)
          new DataView(b.buffer).setUint32(0, value, true)
          handle.write(b, { at })
        }
      } finally {
        closeHandle(handle)
      }
    },
  }
}
