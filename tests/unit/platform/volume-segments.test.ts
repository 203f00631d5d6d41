import { describe, expect, it } from 'vitest'
import {
  createSegmentSums,
  createWindowSums,
  isSegmentPlan,
  partBytes,
  partOf,
  type SegmentPlan,
} from '../../../src/platform/volume/windows.ts'
import { createWindowSinks, isSinkPath, type DeviceFs } from '../../../src/platform/ffmpeg/window-sinks.ts'

/** 16-bit little-endian bytes of the samples. */
const le = (samples: number[]): Uint8Array => new Uint8Array(Int16Array.from(samples).buffer)

/** Writes `bytes` to the sums in chunks of `size` bytes. */
function written(plan: SegmentPlan, bytes: Uint8Array, size: number) {
  const s = createSegmentSums(plan)
  for (let i = 0; i < bytes.length; i += size) s.write(bytes.subarray(i, i + size))
  return s.part()
}

// Distinct values, negative ones among them, so a sample in the wrong window or a byte out of step shows.
const SAMPLES = Array.from({ length: 40 }, (_, i) => ((i * 7919) % 65536) - 32768)

describe("a segment's sums", () => {
  it.each([
    // [what, plan, chunk sizes]
    ['the whole file in one segment', { total: 40, count: 7, start: 0, skip: 0, keep: 40 }],
    [
      'a lead dropped and samples past the keep dropped',
      { total: 40, count: 7, start: 11, skip: 5, keep: 17 },
    ],
    ['a keep past the end of the file', { total: 30, count: 4, start: 22, skip: 3, keep: 20 }],
    ['more windows than samples', { total: 40, count: 64, start: 3, skip: 1, keep: 30 }],
  ])('%s: as adding the kept samples one by one, in chunks of any size', (_what, plan) => {
    const want = createWindowSums(plan.total, plan.count)
    want.add(plan.start, Int16Array.from(SAMPLES.slice(plan.skip, plan.skip + plan.keep)))
    for (const size of [1, 2, 3, 7, 80]) {
      const got = createWindowSums(plan.total, plan.count)
      got.merge(written(plan, le(SAMPLES), size))
      expect(got.result(), `chunks of ${size}`).toEqual(want.result())
    }
  })

  it('segments that meet, each merged, answer what one pass over all samples does', () => {
    const whole = createWindowSums(40, 6)
    whole.add(0, Int16Array.from(SAMPLES))
    const merged = createWindowSums(40, 6)
    // Each segment decoded 2 samples early (its lead), the first from 0; in any order.
    for (const [start, keep] of [
      [26, 14],
      [0, 13],
      [13, 13],
    ] as const) {
      const skip = Math.min(start, 2)
      merged.merge(written({ total: 40, count: 6, start, skip, keep }, le(SAMPLES.slice(start - skip)), 5))
    }
    expect(merged.result()).toEqual(whole.result())
    expect(merged.result().every((v) => v > 0)).toBe(true)
  })

  it('keeps only the windows its samples fall in, and none for an empty keep', () => {
    const part = written({ total: 100, count: 10, start: 25, skip: 0, keep: 30 }, le(SAMPLES.slice(0, 30)), 9)
    expect(part.first).toBe(2)
    expect([...part.counts]).toEqual([5, 10, 10, 5])
    expect(written({ total: 100, count: 10, start: 25, skip: 0, keep: 0 }, le([1, 2]), 2).sums).toHaveLength(
      0,
    )
  })

  it('crosses as bytes and back unchanged; bytes that are not a part are refused', () => {
    const part = written({ total: 40, count: 7, start: 11, skip: 5, keep: 17 }, le(SAMPLES), 4)
    expect(partOf(partBytes(part))).toEqual(part)
    const bad = (values: number[]) => new Uint8Array(Float64Array.from(values).buffer)
    for (const bytes of [
      new Uint8Array(7),
      bad([0]),
      bad([0, 2, 1, 1]),
      bad([-1, 1, 1, 1]),
      bad([0.5, 1, 1, 1]),
    ])
      expect(partOf(bytes)).toBeNull()
  })

  it.each([
    [{ total: 10, count: 2, start: 0, skip: 0, keep: 10 }, true],
    [{ total: 10, count: 2, start: 0, skip: 0 }, false],
    [{ total: 10, count: 2, start: -1, skip: 0, keep: 10 }, false],
    [{ total: 10, count: 2.5, start: 0, skip: 0, keep: 10 }, false],
    [{ total: '10', count: 2, start: 0, skip: 0, keep: 10 }, false],
    [null, false],
  ])('a plan %j is taken: %s', (plan, taken) => {
    expect(isSegmentPlan(plan)).toBe(taken)
  })
})

/** The part of Emscripten's file system the sinks use, as a record of what they did. */
function fakeFs() {
  const nodes = new Map<string, number>()
  const devices: Record<number, { write(...a: unknown[]): number; read(): number }> = {}
  const fs: DeviceFs = {
    makedev: (major, minor) => (major << 8) | minor,
    registerDevice: (dev, ops) => void (devices[dev] = ops),
    mkdev: (path, dev) => nodes.set(path, dev),
    mkdir: () => undefined,
    unlink: (path) => {
      if (!nodes.delete(path)) throw new Error(`no ${path}`)
    },
    devices,
  }
  // FFmpeg's write of bytes placed in the wasm heap (an Int8Array over it, as Emscripten passes it).
  const write = (path: string, bytes: Uint8Array, at: number): number => {
    const heap = new Int8Array(new ArrayBuffer(at + bytes.length + 16), 0)
    new Uint8Array(heap.buffer).set(bytes, at)
    return devices[nodes.get(path)!]!.write({}, heap, at, bytes.length)
  }
  return { fs, nodes, devices, write }
}

describe("an engine's window sinks", () => {
  const plan: SegmentPlan = { total: 40, count: 5, start: 0, skip: 0, keep: 40 }

  it('sums what FFmpeg writes to the device and answers it once, removing the device', () => {
    const f = fakeFs()
    const sinks = createWindowSinks(f.fs)
    sinks.open('/windows/0', JSON.stringify(plan))
    const bytes = le(SAMPLES)
    expect(f.write('/windows/0', bytes.subarray(0, 33), 5)).toBe(33)
    expect(f.write('/windows/0', bytes.subarray(33), 1)).toBe(bytes.length - 33)
    const want = createWindowSums(40, 5)
    want.add(0, Int16Array.from(SAMPLES))
    const got = createWindowSums(40, 5)
    got.merge(partOf(sinks.take('/windows/0'))!)
    expect(got.result()).toEqual(want.result())
    expect(f.nodes.size).toBe(0)
    expect(Object.keys(f.devices)).toEqual([])
    expect(() => sinks.take('/windows/0')).toThrow(/no window sink/)
  })

  it('starts afresh when a path is opened again, and refuses a plan that is not one', () => {
    const f = fakeFs()
    const sinks = createWindowSinks(f.fs)
    sinks.open('/windows/0', JSON.stringify(plan))
    f.write('/windows/0', le([1000, 1000]), 0)
    sinks.open('/windows/0', JSON.stringify(plan))
    expect(Object.keys(f.devices)).toHaveLength(1)
    expect([...partOf(sinks.take('/windows/0'))!.counts]).toEqual([0, 0, 0, 0, 0])
    expect(() => sinks.open('/windows/1', '{"total":1}')).toThrow(/not a window plan/)
    expect(() => sinks.open('/windows/1', new Uint8Array(4))).toThrow(/not a window plan/)
  })

  it.each([
    ['/windows/0', true],
    ['/windows/a.raw', true],
    ['/windows', false],
    ['/windows/', false],
    ['/windows/a/b', false],
    ['/out/0.raw', false],
    [7, false],
  ])('%j is a sink path: %s', (path, is) => {
    expect(isSinkPath(path)).toBe(is)
  })
})
