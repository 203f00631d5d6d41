/*
 * Exercises the WAV writer on real files in temporary folders, from creation through appending,
 * finishing and reopening, and then the repair of files cut short. While a file is open its header
 * states maximal sizes; finishing replaces them with the true ones. The bytes are read back at
 * each stage, and ffprobe confirms the durations. The last test cuts one unfinished recording at
 * several points and passes each piece to the launch repair.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { nodeSyncFile } from '../../../src/platform/recorder/test.ts'
import {
  flushBytes,
  WAV_HEADER_BYTES,
  WavAppender,
  wavHeader,
  type SyncFile,
} from '../../../src/platform/recorder/wav-file.ts'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import { repairWav } from '../../../src/services/shell/wav-repair.ts'

const RATE = 16000
/**
 * Samples in a frame: 0.07 s at 16000 Hz, or 2240 bytes.
 */
const FRAME = 1120

const duration = (file: string): number =>
  Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
      encoding: 'utf8',
    }).trim(),
  )

/**
 * Builds a frame whose first sample is n and whose others are zero, so a frame can be recognised
 * later by reading one little-endian value at its start.
 */
const frame = (n: number): Uint8Array => {
  const b = new Uint8Array(FRAME * 2)
  new DataView(b.buffer).setInt16(0, n, true)
  return b
}

// A SyncFile that remembers at which sizes it was flushed.
function watched(file: SyncFile): SyncFile & { flushedAt: number[] } {
  const flushedAt: number[] = []
  return {
    ...file,
    flushedAt,
    // Notes the size before passing the flush on, so each entry is the number of bytes that this
    // flush covers.
    flush() {
      flushedAt.push(file.getSize())
      file.flush()
    },
  }
}

describe('the recording file', () => {
  it('states maximal sizes while recording, flushes every quarter second and patches the sizes at the end', () => {
    const dir = mkdtempSync(join(tmpdir(), 'voxlet-wav-'))
    const path = join(dir, 'take.wav')
    const file = watched(nodeSyncFile(path))
    const w = WavAppender.create(file, RATE, { flushEvery: flushBytes(RATE) })
    for (let i = 0; i < 30; i++) w.append(frame(i))
    const open = readFileSync(path)
    expect(open.readUInt32LE(4)).toBe(0xffffffff)
    // The RIFF size counts everything after its first 8 bytes, which is the data plus 36 header
    // bytes. The data size is therefore 36 below the maximum, to keep the two fields consistent.
    expect(open.readUInt32LE(40)).toBe(0xffffffff - 36)
    // Never more than half a second of samples unflushed.
    const gaps = file.flushedAt.slice(1).map((s, i) => s - file.flushedAt[i])
    // Mono 16-bit audio at 16000 Hz takes 32000 bytes a second, so RATE read as a byte count is
    // half a second.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(RATE)
    expect(open.length - file.flushedAt[file.flushedAt.length - 1]).toBeLessThanOrEqual(RATE)
    w.finish()
    const done = readFileSync(path)
    expect(done.length).toBe(WAV_HEADER_BYTES + 30 * FRAME * 2)
    // 30 frames of 2240 bytes are 67200 bytes of data; with the header the file has 67244, so this
    // field holds 67236.
    expect(done.readUInt32LE(4)).toBe(done.length - 8)
    expect(done.readUInt32LE(40)).toBe(30 * FRAME * 2)
    expect(duration(path)).toBeCloseTo((30 * FRAME) / RATE, 3)
    // A finished file has its final sizes in the header, so a later append must throw rather than
    // make them wrong.
    expect(() => w.append(frame(0))).toThrow()
  })

  it('continues a stopped file at its end, dropping a torn last byte, and refuses a file of another kind', () => {
    const dir = mkdtempSync(join(tmpdir(), 'voxlet-wav-'))
    const path = join(dir, 'take.wav')
    const first = WavAppender.create(nodeSyncFile(path), RATE, { flushEvery: 1 << 20 })
    first.append(frame(1))
    first.finish()
    // One stray byte leaves 2241 bytes of data, an odd count. Unless it is dropped, the samples
    // appended next would all be shifted by one byte.
    writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.from([7])]))
    const again = WavAppender.reopen(nodeSyncFile(path), { flushEvery: 1 << 20 })!
    expect(again.rate).toBe(RATE)
    expect(again.dataBytes).toBe(FRAME * 2)
    // Reopening puts the maximal sizes back, so a continued file that is cut off looks like any
    // other unfinished one.
    expect(readFileSync(path).readUInt32LE(40)).toBe(0xffffffff - 36)
    again.append(frame(2))
    again.finish()
    const b = readFileSync(path)
    expect(b.readUInt32LE(40)).toBe(2 * FRAME * 2)
    // The first samples of the two frames, at bytes 44 and 2284, show that the second frame
    // follows the first directly.
    expect(b.readInt16LE(WAV_HEADER_BYTES)).toBe(1)
    expect(b.readInt16LE(WAV_HEADER_BYTES + FRAME * 2)).toBe(2)

    // Stereo, or no RIFF at all: not ours to continue.
    const stereo = join(dir, 'stereo.wav')
    const h = Buffer.from(wavHeader(RATE, 0))
    // Bytes 22 and 23 of the header hold the channel count; the rest of the header stays valid.
    h.writeUInt16LE(2, 22)
    writeFileSync(stereo, h)
    expect(WavAppender.reopen(nodeSyncFile(stereo), { flushEvery: 1 })).toBeNull()
    writeFileSync(stereo, 'not a wav at all, but long enough to hold a header.....')
    expect(WavAppender.reopen(nodeSyncFile(stereo), { flushEvery: 1 })).toBeNull()
  })

  it('cut off anywhere, is read by the launch repair and measured by ffprobe', async () => {
    const platform = createTestPlatform()
    const real = platform.files.realPathOf('_doc/cache/full.wav')!
    await platform.files.makeDir('_doc/cache')
    const w = WavAppender.create(nodeSyncFile(real), RATE, { flushEvery: flushBytes(RATE) })
    // 2.1 s recorded, never stopped: what a kill leaves.
    for (let i = 0; i < 30; i++) w.append(frame(i))
    // Read before finish(), so the header still has its maximal sizes and all 30 appended frames
    // are already in the file.
    const full = readFileSync(real)
    const flush = flushBytes(RATE)
    // Each case gives a label, the byte length to keep and the whole samples that should survive;
    // null means that no WAV can be recognised. For mid-sample, 10003 bytes of data hold 5001
    // whole samples and one loose byte.
    const cases: Array<[string, number, number | null]> = [
      ['inside the header', 30, null],
      ['after the header, before any sample', WAV_HEADER_BYTES, 0],
      ['mid-sample', WAV_HEADER_BYTES + 2 * 5001 + 1, 5001],
      ['right after a flush', WAV_HEADER_BYTES + 3 * flush, (3 * flush) / 2],
      ['at the last frame', full.length, 30 * FRAME],
    ]
    for (const [what, cut, samples] of cases) {
      const piece = `_doc/cache/cut-${cut}.wav`
      writeFileSync(platform.files.realPathOf(piece)!, full.subarray(0, cut))
      const repaired = await repairWav(platform.files, piece, `_doc/cache/fixed-${cut}.wav`)
      if (samples === null) {
        expect(repaired.kind, what).toBe('not-wav')
        continue
      }
      expect(repaired, what).toEqual({
        kind: 'repaired',
        path: `_doc/cache/fixed-${cut}.wav`,
        dataSize: samples * 2,
      })
      // The piece with no samples has no duration worth measuring, so only its repair result is
      // checked.
      if (samples > 0)
        expect(duration(platform.files.realPathOf(`_doc/cache/fixed-${cut}.wav`)!), what).toBeCloseTo(
          samples / RATE,
          3,
        )
    }
    // Once finished, the same file has true sizes, and the repair has to report it as intact.
    w.finish()
    expect((await repairWav(platform.files, '_doc/cache/full.wav', '_doc/cache/x.wav')).kind).toBe('intact')
  })
})
