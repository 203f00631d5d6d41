import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { planCommand, type CommandPlan } from '../../../src/platform/ffmpeg/args.ts'
import {
  COMPARE_FRAMES,
  halvesAgree,
  isPlainWavConversion,
  looksAlikeShifted,
  splitOf,
  wavLayoutOf,
  wavSizes,
} from '../../../src/platform/ffmpeg/wav-split.ts'

const plan = (args: string[]): CommandPlan => planCommand(args) as CommandPlan

/** A WAV header as FFmpeg writes it (with its LIST chunk of metadata), for the given output options. */
function ffmpegHeader(opts: string[]): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-wav-split-'))
  try {
    const out = join(dir, 'h.wav')
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=sample_rate=22050'],
      ...['-metadata', 'title=会议', '-t', '0.01', ...opts, out],
    ])
    return new Uint8Array(readFileSync(out))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Frames of pseudo-random bytes, so no shift looks alike. */
const noise = (n: number, seed = 7): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => ((i + seed) * 2654435761) >>> 24)

describe('a conversion to WAV in two halves', () => {
  it.each([
    [['-i', '_doc/a.mp3', '-vn', '_doc/cache/b.wav'], true],
    [['-y', '-i', '_doc/a.mp3', '-vn', '_doc/cache/b.WAV'], true],
    [['-i', '_doc/a.mp3', '-vn', '_doc/cache/b.mp3'], false],
    [['-i', '_doc/a.mp3', '_doc/cache/b.wav'], false],
    [['-i', '_doc/a.mp3', '-vn', '-ar', '8000', '_doc/cache/b.wav'], false],
    [['-i', '_doc/a.mp3', '-i', '_doc/b.mp3', '-vn', '_doc/cache/b.wav'], false],
    [['-ss', '5', '-i', '_doc/a.mp3', '-vn', '_doc/cache/b.wav'], false],
  ])('applies to %j: %s', (args, want) => {
    expect(isPlainWavConversion(plan(args))).toBe(want)
  })

  it("reads FFmpeg's own 16-bit header past its metadata, and nothing else", () => {
    const stereo = ffmpegHeader(['-ac', '2'])
    const layout = wavLayoutOf(stereo)
    expect(layout).toMatchObject({ rate: 22050, blockAlign: 4 })
    expect(String.fromCharCode(...stereo.subarray(layout!.dataStart - 8, layout!.dataStart - 4))).toBe('data')
    expect(stereo.length - layout!.dataStart).toBe(
      new DataView(stereo.buffer).getUint32(layout!.dataStart - 4, true),
    )
    expect(wavLayoutOf(ffmpegHeader(['-c:a', 'pcm_s24le']))).toBeNull()
    expect(wavLayoutOf(ffmpegHeader(['-c:a', 'pcm_f32le']))).toBeNull()
    expect(wavLayoutOf(stereo.subarray(0, layout!.dataStart - 8))).toBeNull()
    expect(wavLayoutOf(new TextEncoder().encode('RIFF....WAVX'))).toBeNull()
  })

  it('meets in the middle on whole seconds, and leaves short files alone', () => {
    const layout = { dataStart: 100, rate: 8000, blockAlign: 2 }
    expect(splitOf(59.99, layout)).toBeNull()
    expect(splitOf(Number.NaN, layout)).toBeNull()
    expect(splitOf(601.5, layout)).toEqual({
      middle: 300,
      start: 299,
      cut: 100 + 300 * 16000,
      at: 100 + 299 * 16000,
      compareFrom: 100 + 300 * 16000 - COMPARE_FRAMES * 2,
    })
    expect(wavSizes(100, 1100)).toEqual([
      [4, 1092],
      [96, 1000],
    ])
  })

  it.each([
    ['noise', noise(4000), false],
    ['silence', new Uint8Array(4000), true],
    ['a held frame', Uint8Array.from({ length: 4000 }, (_, i) => [1, 2, 3, 4][i % 4]!), true],
    ['a loop of 300 frames', Uint8Array.from({ length: 4000 }, (_, i) => noise(1200)[i % 1200]!), true],
    // Silent but for its last frame: too costly to rule out, so counted as alike.
    ['near silence', Uint8Array.from({ length: 40000 }, (_, i) => (i === 39999 ? 1 : 0)), true],
  ])('tells whether %s could agree out of step: %s', (_what, bytes, want) => {
    expect(looksAlikeShifted(bytes, 4)).toBe(want)
  })

  it('keeps the halves only when the header, the shared stretch and the end all fit', () => {
    const layout = { dataStart: 44, rate: 8000, blockAlign: 2 }
    const split = splitOf(100, layout)!
    const header = Uint8Array.from({ length: 44 }, (_, i) => i)
    const stretch = noise(split.cut - split.compareFrom)
    const good = {
      layout,
      split,
      probeHeader: header,
      fileHeader: header.map((b, i) => (i >= 4 && i < 8 ? 0xff : b)),
      firstStretch: stretch,
      secondStretch: stretch.slice(),
      end: split.cut + 1000,
    }
    expect(halvesAgree(good)).toBe(true)
    const otherStretch = stretch.slice()
    otherStretch[5] = otherStretch[5]! ^ 1
    for (const [what, change] of [
      ['a header that differs beyond its sizes', { fileHeader: header.map((b, i) => (i === 20 ? 0 : b)) }],
      ['a header of another length', { fileHeader: header.subarray(0, 40) }],
      ['stretches that differ in one bit', { secondStretch: otherStretch }],
      [
        'a silent stretch',
        { firstStretch: new Uint8Array(stretch.length), secondStretch: new Uint8Array(stretch.length) },
      ],
      ['an end inside a frame', { end: split.cut + 1001 }],
      ['an end before the middle', { end: split.cut }],
      ['a file too big for its header', { end: 2 ** 32 + 44 }],
    ] as const)
      expect(halvesAgree({ ...good, ...change }), what).toBe(false)
  })
})
