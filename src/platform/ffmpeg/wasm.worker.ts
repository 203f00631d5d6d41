// The worker of one ffmpeg.wasm engine: ffmpeg.wasm's own worker, with files mounted from storage read in large
// blocks (see ./block-reads.ts): read a few kilobytes at a time, reading cost as much as decoding.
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
type CreateCore = (opts: object) => Promise<{ FS: CoreFs }>

declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } }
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

// ffmpeg.wasm's worker imports the core's factory and keeps the core to itself: the factory is wrapped as it is
// stored, so the file system can be changed before the first command.
let createCore: CreateCore | undefined
Object.defineProperty(self, 'createFFmpegCore', {
  configurable: true,
  get: () => createCore,
  set(f: CreateCore | undefined) {
    createCore =
      f &&
      (async (opts) => {
        const core = await f(opts)
        readInBlocks(core.FS)
        return core
      })
  },
})
