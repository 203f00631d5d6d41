// Output files of an engine that sum FFmpeg's 16-bit PCM into volume windows as it is written: a character
// device whose writes go straight into the sums, so no decoded sample is kept, copied out of the engine or
// posted to the page. They ride on the file messages ffmpeg.wasm already has: a write of a plan to a path in
// WINDOWS_DIR makes the device, a read of that path answers its windows (see ../volume/windows.ts) and removes it.
import { createSegmentSums, isSegmentPlan, partBytes, type SegmentSums } from '../volume/windows.ts'

export const WINDOWS_DIR = '/windows'

/** What the sinks need of Emscripten's file system. */
export interface DeviceFs {
  makedev(major: number, minor: number): number
  registerDevice(dev: number, ops: { write(...a: DeviceWrite): number; read(): number }): void
  mkdev(path: string, dev: number): unknown
  mkdir(path: string): unknown
  unlink(path: string): void
  devices: Record<number, unknown>
}
/** A device write: Emscripten hands over its whole heap with the offset and length of the bytes. */
type DeviceWrite = [
  stream: unknown,
  buffer: ArrayBufferView,
  offset: number,
  length: number,
  position?: number,
]

// Emscripten's own devices use majors 1, 5 and 6.
const MAJOR = 64

export function isSinkPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith(`${WINDOWS_DIR}/`)) return false
  const name = path.slice(WINDOWS_DIR.length + 1)
  return name !== '' && !name.includes('/')
}

export interface WindowSinks {
  /** Makes the device at `path` for the plan (a JSON text); throws for a plan that is not one. */
  open(path: string, planText: unknown): void
  /** The windows summed at `path`, as `partBytes` makes them; the device is removed. */
  take(path: string): Uint8Array
}

export function createWindowSinks(fs: DeviceFs): WindowSinks {
  fs.mkdir(WINDOWS_DIR)
  const open = new Map<string, { dev: number; sums: SegmentSums }>()
  let minor = 0
  const close = (path: string): void => {
    const sink = open.get(path)
    if (!sink) return
    open.delete(path)
    delete fs.devices[sink.dev]
    fs.unlink(path)
  }
  return {
    open(path, planText) {
      const plan: unknown = typeof planText === 'string' ? JSON.parse(planText) : null
      if (!isSegmentPlan(plan)) throw new Error(`not a window plan: ${String(planText)}`)
      close(path)
      const sums = createSegmentSums(plan)
      const dev = fs.makedev(MAJOR, minor++)
      fs.registerDevice(dev, {
        read: () => 0,
        write(_stream, buffer, offset, length) {
          sums.write(new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length))
          return length
        },
      })
      fs.mkdev(path, dev)
      open.set(path, { dev, sums })
    },
    take(path) {
      const sink = open.get(path)
      if (!sink) throw new Error(`no window sink at ${path}`)
      close(path)
      return partBytes(sink.sums.part())
    },
  }
}
