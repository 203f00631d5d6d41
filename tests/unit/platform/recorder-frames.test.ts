import { describe, expect, it } from 'vitest'
import {
  base64OfBytes,
  FrameAssembler,
  frameSamples,
  toInt16,
} from '../../../src/platform/recorder/frames.ts'

const samplesOf = (pcm: ArrayBuffer): number[] => Array.from(new Int16Array(pcm))

// Feeds `blocks` blocks of 128 samples per channel (the worklet's render quantum) and collects the frames.
function run(
  inRate: number,
  outRate: number,
  frameSize: number,
  channels: (i: number) => number[],
  total: number,
): ArrayBuffer[] {
  const frames: ArrayBuffer[] = []
  const a = new FrameAssembler(inRate, outRate, frameSize, (f) => frames.push(f))
  const n = channels(0).length
  for (let start = 0; start < total; start += 128) {
    const len = Math.min(128, total - start)
    const block = Array.from({ length: n }, () => new Float32Array(len))
    for (let i = 0; i < len; i++) channels(start + i).forEach((v, c) => (block[c][i] = v))
    a.push(block)
  }
  return frames
}

describe('frames', () => {
  it.each([
    [44100, 0.1, 4410],
    [16000, 0.07, 1120],
    [48000, 0.1, 4800],
  ])('at %i Hz every %f s a frame holds %i samples, 16-bit little-endian', (rate, period, size) => {
    expect(frameSamples(rate, period)).toBe(size)
    // Two seconds of input make exactly floor(2 × rate / size) frames, each of `size` samples.
    const frames = run(rate, rate, size, (i) => [((i % 100) - 50) / 100], 2 * rate)
    expect(frames).toHaveLength(Math.floor((2 * rate) / size))
    for (const f of frames) expect(f.byteLength).toBe(size * 2)
    // Byte order: -0.5 is 0xC000 → bytes 00 C0.
    const bytes = new Uint8Array(frames[0])
    expect([bytes[0], bytes[1]]).toEqual([0x00, 0xc0])
    // The samples run on across frame edges: none dropped, none doubled.
    const all = frames.flatMap(samplesOf)
    all.forEach((v, i) => expect(v).toBe(toInt16(((i % 100) - 50) / 100)))
  })

  it('averages any number of channels to mono', () => {
    const stereo = run(8000, 8000, 4, () => [0.5, -0.25], 8)
    expect(samplesOf(stereo[0])).toEqual(Array(4).fill(toInt16(0.125)))
    const three = run(8000, 8000, 4, () => [0.3, 0.3, -0.9], 4)
    expect(samplesOf(three[0])).toEqual(Array(4).fill(toInt16(-0.1)))
    // Opposite channels cancel.
    expect(samplesOf(run(8000, 8000, 4, () => [1, -1], 4)[0])).toEqual([0, 0, 0, 0])
  })

  it.each([
    [1, 0x7fff],
    [1.7, 0x7fff],
    [-1, -0x8000],
    [-3, -0x8000],
    [0, 0],
    [0.5, 16384],
    [Number.NaN, 0],
  ])('clips %f to %i instead of wrapping', (v, expected) => {
    expect(toInt16(v)).toBe(expected)
  })

  it('resamples a context at another rate to the asked one, keeping the signal', () => {
    // 1 s of a 440 Hz tone at 48 kHz into 16 kHz frames of 0.07 s.
    const tone = (rate: number) => (i: number) => [0.5 * Math.sin((2 * Math.PI * 440 * i) / rate)]
    const frames = run(48000, 16000, 1120, tone(48000), 48000)
    // 16000 samples make 14 whole frames (15 680 samples).
    expect(frames).toHaveLength(14)
    const out = frames.flatMap(samplesOf)
    const expected = Array.from({ length: out.length }, (_, i) => toInt16(tone(16000)(i)[0]))
    const worst = Math.max(...out.map((v, i) => Math.abs(v - expected[i])))
    expect(worst).toBeLessThan(0.01 * 32768)
    // Upsampling too: 22.05 kHz into 44.1 kHz doubles the count (an output instant waits for the sample after it).
    expect(run(22050, 44100, 4410, tone(22050), 22050 + 1)).toHaveLength(10)
    expect(run(22050, 44100, 4410, tone(22050), 22050)).toHaveLength(9)
  })

  it('encodes frame bytes as base64', () => {
    const bytes = new Uint8Array(20000).map((_, i) => (i * 7) & 0xff)
    expect(base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    expect(base64OfBytes(new Uint8Array(0))).toBe('')
  })
})
