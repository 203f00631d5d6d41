import { describe, expect, it } from 'vitest'
import {
  createBlockReads,
  handleRange,
  rangeWithFallback,
  type ReadHandle,
} from '../../../src/platform/ffmpeg/block-reads.ts'
import { grownCapacity } from '../../../src/platform/ffmpeg/file-growth.ts'
import { openStored, storedPathOf, type StoredHandle } from '../../../src/platform/ffmpeg/stored-reads.ts'

/** A file of `size` bytes whose byte i is i mod 251, counting the range reads made of it. */
function file(size: number, shrunkTo = size) {
  const ranges: Array<[number, number]> = []
  const bytes = Uint8Array.from({ length: size }, (_, i) => i % 251)
  const readRange = (start: number, end: number): Uint8Array => {
    ranges.push([start, end])
    return bytes.slice(Math.min(start, shrunkTo), Math.min(end, shrunkTo))
  }
  return { bytes, ranges, readRange }
}

/** Reads [position, position + length) through the block reads into a fresh buffer at offset 3. */
function readAt(r: ReturnType<typeof createBlockReads>, position: number, length: number) {
  const into = new Uint8Array(length + 6).fill(0xee)
  const n = r.read(into, 3, length, position)
  return { n, got: into.subarray(3, 3 + n), guard: [...into.subarray(0, 3), ...into.subarray(3 + length)] }
}

describe('block reads of a mounted file', () => {
  it.each([
    ['inside one block', 5, 10],
    ['across two blocks', 60, 10],
    ['across several blocks', 10, 200],
    ['up to the end', 240, 10],
    ['past the end', 245, 20],
  ])('reads %s exactly', (_name, position, length) => {
    const f = file(250)
    const r = createBlockReads(250, f.readRange, 64)
    const { n, got, guard } = readAt(r, position, length)
    expect(n).toBe(Math.min(length, 250 - position))
    expect([...got]).toEqual([...f.bytes.subarray(position, position + n)])
    expect(guard.every((b) => b === 0xee)).toBe(true)
  })

  it('answers 0 at and beyond the end without reading', () => {
    const f = file(100)
    const r = createBlockReads(100, f.readRange, 64)
    expect(r.read(new Uint8Array(8), 0, 8, 100)).toBe(0)
    expect(r.read(new Uint8Array(8), 0, 8, 500)).toBe(0)
    expect(f.ranges).toEqual([])
  })

  it('serves small reads in order from one range read per block, and seeks back', () => {
    const f = file(1000)
    const r = createBlockReads(1000, f.readRange, 256)
    const out: number[] = []
    for (let p = 0; p < 1000; p += 10) out.push(...readAt(r, p, 10).got)
    expect(out).toEqual([...f.bytes])
    expect(f.ranges).toEqual([
      [0, 256],
      [256, 512],
      [512, 768],
      [768, 1000],
    ])
    expect([...readAt(r, 3, 4).got]).toEqual([3, 4, 5, 6])
    expect(f.ranges.at(-1)).toEqual([0, 256])
  })

  it('stops where a file that shrank under it ends', () => {
    const f = file(300, 100)
    const r = createBlockReads(300, f.readRange, 64)
    const { n, got } = readAt(r, 90, 50)
    expect(n).toBe(10)
    expect([...got]).toEqual([...f.bytes.subarray(90, 100)])
    expect(r.read(new Uint8Array(8), 0, 8, 150)).toBe(0)
  })
})

/** A handle over `bytes` that answers at most `most` bytes a read, recording the buffers it was given. */
function handleOver(bytes: Uint8Array, most = Infinity) {
  const buffers = new Set<ArrayBufferLike>()
  const handle: ReadHandle = {
    read(into, { at }) {
      buffers.add(into.buffer)
      const n = Math.max(0, Math.min(into.length, most, bytes.length - at))
      into.set(bytes.subarray(at, at + n))
      return n
    },
  }
  return { handle, buffers }
}

describe('block reads of a file read in place', () => {
  it('reads the whole file exactly into one buffer, however short the handle reads', () => {
    const f = file(1000)
    for (const most of [Infinity, 7]) {
      const { handle, buffers } = handleOver(f.bytes, most)
      const r = createBlockReads(1000, handleRange(handle, 128), 128)
      const out: number[] = []
      for (let p = 0; p < 1000; p += 30) out.push(...readAt(r, p, 30).got)
      // A seek back reads its block again into the same buffer.
      expect([...readAt(r, 5, 3).got]).toEqual([5, 6, 7])
      expect(out).toEqual([...f.bytes])
      expect(buffers.size).toBe(1)
    }
  })

  it('goes on with the other reads from the block where the handle failed', () => {
    const f = file(500)
    let reads = 0
    const failing: ReadHandle = {
      read(into, { at }) {
        if (++reads > 1) throw new DOMException('closed', 'InvalidStateError')
        into.set(f.bytes.subarray(at, at + into.length))
        return into.length
      },
    }
    const r = createBlockReads(500, rangeWithFallback(handleRange(failing, 100), f.readRange), 100)
    const out: number[] = []
    for (let p = 0; p < 500; p += 50) out.push(...readAt(r, p, 50).got)
    expect(out).toEqual([...f.bytes])
    // Once failed, the handle is asked no more.
    expect(reads).toBe(2)
    expect(f.ranges.map(([s]) => s)).toEqual([100, 200, 300, 400])
  })
})

describe('files a mount names for reading in place', () => {
  it.each([
    [['audio', 'a b.mp3'], '_doc/audio/a b.mp3'],
    [['x.mp3'], '_doc/x.mp3'],
    [[], null],
    [['..', 'secret'], null],
    [['audio', '.'], null],
    [['audio/../../x'], null],
    [['a', ''], null],
    [['a\\b'], null],
    [[1, 'b'], null],
    ['audio/x.mp3', null],
    [null, null],
  ])('%j → %s', (segments, expected) => {
    const p = storedPathOf(segments)
    expect(p && [p.root, ...p.parts].join('/')).toBe(expected)
  })

  const fakeHandle = (size: number, mode: string | null = 'read-only') => {
    // null: a browser that knows no modes has no such member.
    const h = {
      ...(mode === null ? {} : { mode }),
      closed: false,
      getSize: () => size,
      read: () => 0,
      close: () => void (h.closed = true),
    }
    return h as StoredHandle & { closed: boolean }
  }

  it('opens a named file of the mounted size, and leaves anything else to the Blob reads', async () => {
    const opened: string[] = []
    const same = fakeHandle(100)
    expect(await openStored(['a.mp3'], 100, async (p) => (opened.push(p.parts.join('/')), same))).toBe(same)
    expect(same.closed).toBe(false)

    // Written since the Blob was taken: not the file FFmpeg was given, and not kept open.
    const changed = fakeHandle(120)
    expect(await openStored(['a.mp3'], 100, async () => changed)).toBeNull()
    expect(changed.closed).toBe(true)

    // A writer holds the file, or the browser refuses the mode.
    const refused = async (): Promise<StoredHandle> => {
      throw new DOMException('held', 'NoModificationAllowedError')
    }
    expect(await openStored(['a.mp3'], 100, refused)).toBeNull()

    // A path outside the folder is never opened.
    expect(
      await openStored(['..', 'a.mp3'], 100, async (p) => (opened.push(p.parts.join('/')), same)),
    ).toBeNull()
    expect(opened).toEqual(['a.mp3'])
  })

  it.each([
    ['ignores the mode and hands out its exclusive handle', null],
    ['gives a writable handle', 'readwrite'],
    ['gives a shared writable handle', 'readwrite-unsafe'],
  ])('a browser that %s has it closed at once and the Blob reads used', async (_, mode) => {
    const writable = fakeHandle(100, mode)
    expect(await openStored(['a.mp3'], 100, async () => writable)).toBeNull()
    expect(writable.closed).toBe(true)
  })
})

describe('growth of the files FFmpeg writes in an engine', () => {
  /** Writes `total` bytes in `chunk`-byte writes; answers the final capacity and the bytes of the copies left behind. */
  function write(total: number, chunk: number) {
    let capacity = 0
    let dropped = 0
    for (let used = 0; used < total; used += chunk) {
      const next = grownCapacity(capacity, Math.min(total, used + chunk))
      if (next !== capacity) dropped += capacity
      capacity = next
    }
    return { capacity, dropped }
  }

  it.each([
    ['fits already', 1000, 900, 1000],
    ['empty file, a small write', 0, 10, 256],
    ['doubles', 4 << 20, (4 << 20) + 1, 8 << 20],
    ['a write beyond the doubled size gets what it needs', 1 << 20, 5 << 20, 5 << 20],
  ])('%s', (_name, current, needed, expected) => {
    expect(grownCapacity(current, needed)).toBe(expected)
  })

  it.each([
    ['a 5 MB segment', 5e6, 32768],
    ['a 300 MB conversion', 3e8, 1 << 20],
  ])('holds %s in at most twice its size, leaving behind less than that', (_n, total, chunk) => {
    const { capacity, dropped } = write(total, chunk)
    expect(capacity).toBeGreaterThanOrEqual(total)
    expect(capacity).toBeLessThanOrEqual(2 * total)
    expect(dropped).toBeLessThan(capacity)
  })
})
