// The worker of one ffmpeg.wasm engine: ffmpeg.wasm's own worker with two changes. The core is instantiated
// from a module the page compiled once, so engines side by side do not each compile 32 MB of wasm; and files
// mounted from storage are read in large blocks (see ./block-reads.ts): read a few kilobytes at a time, reading
// cost as much as decoding.
import '@ffmpeg/ffmpeg/worker'
import { createBlockReads, type BlockReads } from './block-reads.ts'

const BLOCK = 1 << 20

interface MountedNode {
  contents: Blob
  size: number
}
interface CoreFs {
  filesystems: {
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
type CreateCore = (opts: { instantiateWasm?: Instantiate }) => Promise<{ FS: CoreFs }>

declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } }
declare const self: {
  onmessage:
    ((e: MessageEvent<{ id?: unknown; type?: unknown; data?: { wasmModule?: unknown } }>) => unknown) | null
  postMessage(message: { id: unknown; type: 'ERROR'; data: string }): void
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
      r = createBlockReads(
        node.size,
        (start, end) => new Uint8Array(reader.readAsArrayBuffer(node.contents.slice(start, end))),
        BLOCK,
      )
      reads.set(node, r)
    }
    return r.read(buffer, offset, length, position)
  }
}

// The compiled core, when the page sends one with the load message; else the core fetches and compiles its own.
let compiled: WebAssembly.Module | undefined
let loadId: unknown
const handle = self.onmessage
self.onmessage = (e) => {
  if (e.data?.type === 'LOAD') {
    loadId = e.data.id
    const sent = e.data.data?.wasmModule
    if (sent instanceof WebAssembly.Module) compiled = sent
  }
  return handle?.(e)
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
        return core
      })
  },
})
