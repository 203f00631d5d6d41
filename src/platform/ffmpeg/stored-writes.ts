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

export type OpenForWriting = (segments: string[]) => Promise<WriteHandle>

const openReadWrite: OpenForWriting = async (segments) => {
  const p = storedPathOf(segments)
  const file = p && (await opfsFile(p))
  if (!file) throw new Error('no such file')
  // Only a worker's file handles have it.
  const h = file as unknown as { createSyncAccessHandle(): Promise<WriteHandle> }
  return h.createSyncAccessHandle()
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

export interface StoredWrites {
  /** Makes the device at `path` over the file the segments name (a JSON list); fails when it cannot be opened. */
  open(path: string, segmentsText: unknown): Promise<void>
  /** Flushes and closes the file behind `path` and removes the device; answers the bytes written. */
  close(path: string): number
}

export function createStoredWrites(
  fs: DeviceFs & { ErrnoError: new (errno: number) => Error },
  open: OpenForWriting = openReadWrite,
): StoredWrites {
  fs.mkdir(STORED_DIR)
  const files = new Map<string, { dev: number; handle: WriteHandle }>()
  let minor = 0
  const drop = (path: string): WriteHandle | null => {
    const f = files.get(path)
    if (!f) return null
    files.delete(path)
    delete fs.devices[f.dev]
    fs.unlink(path)
    return f.handle
  }
  const closeHandle = (h: WriteHandle): void => {
    try {
      h.flush()
    } finally {
      h.close()
    }
  }
  return {
    async open(path, segmentsText) {
      const segments: unknown = typeof segmentsText === 'string' ? JSON.parse(segmentsText) : null
      if (!Array.isArray(segments) || storedPathOf(segments) === null)
        throw new Error(`not a file of the app: ${String(segmentsText)}`)
      const old = drop(path)
      if (old) closeHandle(old)
      const handle = await open(segments as string[])
      try {
        handle.truncate(0)
      } catch (e) {
        handle.close()
        throw e
      }
      const dev = fs.makedev(MAJOR, minor++)
      const ops: DeviceOps = {
        read: () => 0,
        write(stream, buffer, offset, length, position) {
          const at = position ?? stream.position
          return handle.write(new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length), { at })
        },
        llseek(stream, offset, whence) {
          const base = whence === 0 ? 0 : whence === 1 ? stream.position : handle.getSize()
          const to = base + offset
          if (to < 0) throw new fs.ErrnoError(EINVAL)
          return to
        },
      }
      fs.registerDevice(dev, ops as unknown as Parameters<DeviceFs['registerDevice']>[1])
      fs.mkdev(path, dev)
      files.set(path, { dev, handle })
    },
    close(path) {
      const handle = drop(path)
      if (!handle) throw new Error(`no stored output at ${path}`)
      const size = handle.getSize()
      closeHandle(handle)
      return size
    },
  }
}
