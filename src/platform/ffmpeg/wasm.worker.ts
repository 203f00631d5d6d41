// The worker of one ffmpeg.wasm engine: ffmpeg.wasm's own worker with three changes. The core is instantiated
// from a module the page compiled once, so engines side by side do not each compile 32 MB of wasm; files
// mounted from storage are read in large blocks (see ./block-reads.ts): read a few kilobytes at a time, reading
// cost as much as decoding. A mounted file the page names in the app's folder is read in place into one reused
// block (see ./stored-reads.ts). And the files FFmpeg writes grow by doubling (see ./file-growth.ts).
import '@ffmpeg/ffmpeg/worker'
import {
  createBlockReads,
  handleRange,
  rangeWithFallback,
  type BlockReads,
  type ReadRange,
} from './block-reads.ts'
import { grownCapacity } from './file-growth.ts'
import { closeQuietly, openStored, type StoredHandle } from './stored-reads.ts'
import {
  PATCH_PATH,
  createStoredWrites,
  isStoredPath,
  resultBytes,
  type StoredWrites,
} from './stored-writes.ts'
import { createWindowSinks, isSinkPath, type DeviceFs, type WindowSinks } from './window-sinks.ts'

const BLOCK = 1 << 20

interface MountedNode {
  contents: Blob
  size: number
}
interface MemNode {
  contents: Uint8Array | null
  usedBytes: number
}
interface CoreFs {
  filesystems: {
    MEMFS?: { expandFileStorage(node: MemNode, capacity: number): void }
    WORKERFS?: {
      stream_ops: {
        read(
          stream: { node: MountedNode },
          buffer: Uint8Array,
          offset: number,
          length: number,
          position: number,
        ): number
      }
    }
  }
}
type Instantiate = (
  imports: WebAssembly.Imports,
  receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => object
type CreateCore = (opts: {
  instantiateWasm?: Instantiate
}) => Promise<{ FS: CoreFs & DeviceFs & { ErrnoError: new (errno: number) => Error } }>

declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } }
interface MountData {
  fsType?: unknown
  mountPoint?: unknown
  options?: { blobs?: unknown }
}
declare const self: {
  onmessage:
    | ((
        e: MessageEvent<{
          id?: unknown
          type?: unknown
          data?: { wasmModule?: unknown; path?: unknown; data?: unknown } & MountData
        }>,
      ) => unknown)
    | null
  postMessage(message: { id: unknown; type: unknown; data: unknown }, transfer?: Transferable[]): void
}

// The files opened in place, by the Blob the mount gave the file system, and by mount point for their closing.
const stored = new WeakMap<Blob, StoredHandle>()
const storedByMount = new Map<string, StoredHandle[]>()

async function openMounted(data: MountData | undefined): Promise<void> {
  if (data?.fsType !== 'WORKERFS' || typeof data.mountPoint !== 'string') return
  const blobs = data.options?.blobs
  if (!Array.isArray(blobs)) return
  // A mount over one that was never unmounted fails anyway; its files are not left open.
  closeMounted(data)
  const opened: StoredHandle[] = []
  for (const entry of blobs as Array<{ data?: unknown; storage?: unknown } | null>) {
    const blob = entry?.data
    if (!(blob instanceof Blob) || entry?.storage === undefined) continue
    const handle = await openStored(entry.storage, blob.size)
    if (!handle) continue
    stored.set(blob, handle)
    opened.push(handle)
  }
  if (opened.length > 0) storedByMount.set(data.mountPoint, opened)
}

function closeMounted(data: MountData | undefined): void {
  if (typeof data?.mountPoint !== 'string') return
  for (const handle of storedByMount.get(data.mountPoint) ?? []) closeQuietly(handle)
  storedByMount.delete(data.mountPoint)
}

function readInBlocks(fs: CoreFs): void {
  const workerfs = fs.filesystems.WORKERFS
  if (!workerfs) return
  const reader = new FileReaderSync()
  // One reader per mounted file, dropped with the file when its folder is unmounted.
  const reads = new WeakMap<MountedNode, BlockReads>()
  workerfs.stream_ops.read = (stream, buffer, offset, length, position) => {
    const node = stream.node
    let r = reads.get(node)
    if (!r) {
      const blob = node.contents
      const fromBlob: ReadRange = (start, end) =>
        new Uint8Array(reader.readAsArrayBuffer(blob.slice(start, end)))
      const inPlace = stored.get(blob)
      const range = inPlace ? rangeWithFallback(handleRange(inPlace, BLOCK), fromBlob) : fromBlob
      r = createBlockReads(node.size, range, BLOCK)
      reads.set(node, r)
    }
    return r.read(buffer, offset, length, position)
  }
}

// The file system looks this function up on each write, so replacing it changes every file's growth.
function growByDoubling(fs: CoreFs): void {
  const memfs = fs.filesystems.MEMFS
  if (!memfs) return
  memfs.expandFileStorage = (node, needed) => {
    const current = node.contents?.length ?? 0
    const capacity = grownCapacity(current, needed)
    if (capacity === current) return
    const contents = new Uint8Array(capacity)
    if (node.contents && node.usedBytes > 0) contents.set(node.contents.subarray(0, node.usedBytes))
    node.contents = contents
  }
}

// The compiled core, when the page sends one with the load message; else the core fetches and compiles its own.
let compiled: WebAssembly.Module | undefined
let loadId: unknown
let sinks: WindowSinks | undefined
let storedWrites: StoredWrites | undefined
const handle = self.onmessage

// A write or a read of a window sink is answered here, in the form ffmpeg.wasm answers its own.
function sinkMessage(
  id: unknown,
  type: unknown,
  data: { path?: unknown; data?: unknown } | undefined,
): boolean {
  if ((type !== 'WRITE_FILE' && type !== 'READ_FILE') || !isSinkPath(data?.path)) return false
  try {
    if (!sinks) throw new Error('ffmpeg is not loaded')
    if (type === 'WRITE_FILE') {
      sinks.open(data.path, data.data)
      self.postMessage({ id, type, data: true })
    } else {
      const bytes = sinks.take(data.path)
      self.postMessage({ id, type, data: bytes }, [bytes.buffer])
    }
  } catch (err) {
    self.postMessage({ id, type: 'ERROR', data: String(err) })
  }
  return true
}

// Opening a stored output takes a round trip to storage; closing one answers its result (./stored-writes.ts).
async function storedMessage(
  id: unknown,
  type: unknown,
  data: { path?: unknown; data?: unknown } | undefined,
): Promise<boolean> {
  if ((type !== 'WRITE_FILE' && type !== 'READ_FILE') || !isStoredPath(data?.path)) return false
  try {
    if (!storedWrites) throw new Error('ffmpeg is not loaded')
    if (type === 'WRITE_FILE') {
      if (data.path === PATCH_PATH) await storedWrites.patch(data.data)
      else await storedWrites.open(data.path, data.data)
      self.postMessage({ id, type, data: true })
    } else {
      const bytes = resultBytes(storedWrites.close(data.path))
      self.postMessage({ id, type, data: bytes }, [bytes.buffer])
    }
  } catch (err) {
    self.postMessage({ id, type: 'ERROR', data: String(err) })
  }
  return true
}

// A mount opens its files first, which takes a round trip: the messages after it wait their turn.
let ahead: Promise<void> = Promise.resolve()
self.onmessage = (e) => {
  const type = e.data?.type
  if (type === 'LOAD') {
    loadId = e.data.id
    const sent = e.data.data?.wasmModule
    if (sent instanceof WebAssembly.Module) compiled = sent
  }
  const data = e.data?.data
  ahead = ahead
    .then(() => (type === 'MOUNT' ? openMounted(data) : undefined))
    .catch(() => undefined)
    .then(async () => {
      // The files are read no more once unmounted; an engine that ends closes them with its worker.
      if (type === 'UNMOUNT') closeMounted(data)
      if (await storedMessage(e.data?.id, type, data)) return
      if (!sinkMessage(e.data?.id, type, data)) void handle?.(e)
    })
}

// ffmpeg.wasm's worker imports the core's factory and keeps the core to itself: the factory is wrapped as it is
// stored, so the instantiation and the file system can be changed before the first command.
let createCore: CreateCore | undefined
Object.defineProperty(self, 'createFFmpegCore', {
  configurable: true,
  get: () => createCore,
  set(f: CreateCore | undefined) {
    createCore =
      f &&
      (async (opts) => {
        const module = compiled
        const core = await f(
          module
            ? {
                ...opts,
                instantiateWasm(imports, receive) {
                  WebAssembly.instantiate(module, imports).then(
                    (instance) => receive(instance, module),
                    // The core would wait for its instance for ever: the load is answered as failed instead.
                    (e: unknown) => self.postMessage({ id: loadId, type: 'ERROR', data: String(e) }),
                  )
                  return {}
                },
              }
            : opts,
        )
        readInBlocks(core.FS)
        growByDoubling(core.FS)
        sinks = createWindowSinks(core.FS)
        storedWrites = createStoredWrites(core.FS)
        return core
      })
  },
})
