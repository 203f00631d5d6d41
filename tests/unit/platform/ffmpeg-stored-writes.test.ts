import { describe, expect, it } from 'vitest'
import {
  createStoredWrites,
  isStoredPath,
  resultBytes,
  resultOf,
  type WriteHandle,
} from '../../../src/platform/ffmpeg/stored-writes.ts'

const req = (file: string[], place?: object): string => JSON.stringify({ file, ...(place ? { place } : {}) })

/** A file behind a sync access handle, in memory. */
function fakeFile(initial: number[] = []) {
  let bytes = Uint8Array.from(initial)
  const calls: string[] = []
  const handle: WriteHandle = {
    write(data, { at }) {
      if (at + data.length > bytes.length) {
        const grown = new Uint8Array(at + data.length)
        grown.set(bytes)
        bytes = grown
      }
      bytes.set(data, at)
      return data.length
    },
    getSize: () => bytes.length,
    truncate(size) {
      bytes = bytes.slice(0, size)
    },
    flush: () => void calls.push('flush'),
    close: () => void calls.push('close'),
  }
  return { handle, calls, bytes: () => Array.from(bytes) }
}

type Ops = {
  write(
    stream: { position: number },
    buffer: ArrayBufferView,
    offset: number,
    length: number,
    at?: number,
  ): number
  llseek(stream: { position: number }, offset: number, whence: number): number
}

function fakeFs() {
  const nodes = new Map<string, number>()
  const devices: Record<number, unknown> = {}
  class ErrnoError extends Error {
    constructor(readonly errno: number) {
      super(`errno ${errno}`)
    }
  }
  const fs = {
    makedev: (major: number, minor: number) => (major << 8) | minor,
    registerDevice: (dev: number, ops: unknown) => void (devices[dev] = ops),
    mkdev: (path: string, dev: number) => nodes.set(path, dev),
    mkdir: () => undefined,
    unlink: (path: string) => {
      if (!nodes.delete(path)) throw new Error(`no ${path}`)
    },
    devices,
    ErrnoError,
  }
  const ops = (path: string): Ops => devices[nodes.get(path)!] as Ops
  // As Emscripten does: the bytes sit in the heap at an offset, and the position is always given.
  const write = (path: string, stream: { position: number }, data: number[]): number => {
    const heap = new Int8Array(new ArrayBuffer(data.length + 8))
    new Uint8Array(heap.buffer).set(data, 3)
    const n = ops(path).write(stream, heap, 3, data.length, stream.position)
    stream.position += n
    return n
  }
  return { fs, nodes, ops, write }
}

describe("an engine's stored outputs", () => {
  it('writes where FFmpeg seeks, as the WAV muxer patches its header at the end, and closes the file', async () => {
    const file = fakeFile([9, 9, 9, 9, 9, 9, 9, 9, 9, 9])
    const f = fakeFs()
    const opened: unknown[] = []
    const stored = createStoredWrites(f.fs, async (segments, shared) => {
      opened.push([segments, shared])
      return file.handle
    })
    await stored.open('/stored/0.wav', req(['tmp', 'a.wav']))
    expect(opened).toEqual([[['tmp', 'a.wav'], false]])
    // An old file's bytes are gone before FFmpeg writes.
    expect(file.bytes()).toEqual([])
    const s = { position: 0 }
    f.write('/stored/0.wav', s, [0, 0, 0, 0, 1, 2, 3, 4])
    expect(f.ops('/stored/0.wav').llseek(s, 0, 2)).toBe(8)
    expect(f.ops('/stored/0.wav').llseek(s, -4, 1)).toBe(4)
    s.position = f.ops('/stored/0.wav').llseek(s, 0, 0)
    f.write('/stored/0.wav', s, [7, 7])
    expect(() => f.ops('/stored/0.wav').llseek(s, -1, 0)).toThrow('errno 28')
    expect(stored.close('/stored/0.wav').end).toBe(8)
    expect(file.bytes()).toEqual([7, 7, 0, 0, 1, 2, 3, 4])
    expect(file.calls).toEqual(['flush', 'close'])
    expect(f.nodes.size).toBe(0)
    expect(() => stored.close('/stored/0.wav')).toThrow('no stored output')
  })

  it.each([
    ['not JSON of a request', '"tmp/a.wav"'],
    ['an empty list', req([])],
    ['a segment naming another folder', req(['tmp', '../x'])],
    ['a segment with a slash', req(['tmp/a.wav'])],
    ['no text', 42],
    ['a negative position', req(['tmp', 'a.wav'], { at: -4 })],
    ['an aside after the window', req(['tmp', 'a.wav'], { from: 4, asideFrom: 8 })],
  ])('refuses a file named by %s, opening nothing', async (_what, named) => {
    const f = fakeFs()
    let opens = 0
    const stored = createStoredWrites(f.fs, async () => {
      opens++
      return fakeFile().handle
    })
    await expect(stored.open('/stored/0.wav', named)).rejects.toThrow()
    expect(opens).toBe(0)
    expect(f.nodes.size).toBe(0)
  })

  it('makes no device when the file cannot be opened, and replaces the device of a path opened again', async () => {
    const f = fakeFs()
    const a = fakeFile()
    const b = fakeFile()
    const files = [a, b]
    const stored = createStoredWrites(f.fs, async (segments) => {
      if (segments[0] === 'gone') throw new Error('no such file')
      return files.shift()!.handle
    })
    await expect(stored.open('/stored/9.wav', req(['gone']))).rejects.toThrow('no such file')
    expect(f.nodes.size).toBe(0)
    await stored.open('/stored/0.wav', req(['tmp', 'a.wav']))
    await stored.open('/stored/0.wav', req(['tmp', 'b.wav']))
    expect(a.calls).toEqual(['flush', 'close'])
    f.write('/stored/0.wav', { position: 0 }, [5])
    expect(stored.close('/stored/0.wav').end).toBe(1)
    expect([a.bytes(), b.bytes()]).toEqual([[], [5]])
  })

  it('puts two halves into one file: each writes its window, the second keeps aside what falls before its own', async () => {
    const file = fakeFile()
    const f = fakeFs()
    const shared: boolean[] = []
    const stored = createStoredWrites(f.fs, async (_segments, s) => {
      shared.push(s)
      return file.handle
    })
    // A header of 2 bytes and frames of 1 byte; the halves meet at file position 6, compared over [4, 6).
    await stored.open('/stored/0.wav', req(['tmp', 'a.wav'], { until: 6, shared: true }))
    await stored.open(
      '/stored/1.raw',
      req(['tmp', 'a.wav'], { at: 3, from: 6, asideFrom: 4, keep: true, shared: true }),
    )
    expect(shared).toEqual([true, true])
    const a = { position: 0 }
    const b = { position: 0 }
    f.write('/stored/1.raw', b, [30, 40, 50])
    f.write('/stored/0.wav', a, [72, 72, 10, 30, 40, 50, 99, 99])
    f.write('/stored/1.raw', b, [60, 70, 80])
    // The first half's own header patch lands in the file; the sizes are written over later.
    a.position = 0
    f.write('/stored/0.wav', a, [1])
    expect(resultOf(resultBytes(stored.close('/stored/0.wav')))).toEqual({ end: 6, aside: new Uint8Array() })
    expect(stored.close('/stored/1.raw')).toEqual({ end: 9, aside: Uint8Array.from([40, 50]) })
    expect(file.bytes()).toEqual([1, 72, 10, 30, 40, 50, 60, 70, 80])
    await stored.patch(JSON.stringify({ file: ['tmp', 'a.wav'], words: [[1, 0x04030201]] }))
    expect(file.bytes()).toEqual([1, 1, 2, 3, 4, 50, 60, 70, 80])
    await expect(
      stored.patch(JSON.stringify({ file: ['tmp', 'a.wav'], words: [[1, 2 ** 32]] })),
    ).rejects.toThrow()
  })

  it.each([
    ['/stored/0.wav', true],
    ['/stored/', false],
    ['/stored/a/b', false],
    ['/out/0.wav', false],
    [7, false],
  ])('knows %s as a stored output: %s', (path, want) => {
    expect(isStoredPath(path)).toBe(want)
  })
})
