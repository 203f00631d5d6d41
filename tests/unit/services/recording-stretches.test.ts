import { describe, expect, it } from 'vitest'
import {
  adtsPackets,
  chainFromStart,
  inputSpan,
  packetsOf,
  stretchPlan,
} from '../../../src/services/recording/stretches.ts'

/** An ADTS packet of `length` bytes (header included) whose payload bytes are `fill`. */
const packet = (length: number, fill: number): Uint8Array => {
  const p = new Uint8Array(length).fill(fill)
  p.set([
    0xff,
    0xf1,
    0x50,
    0x80 | ((length >> 11) & 0x03),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ])
  return p
}
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

describe('stretches of AAC', () => {
  it('reads whole ADTS packets and refuses a stream cut off or not ADTS', () => {
    const stream = join(packet(20, 1), packet(9, 2), packet(300, 3))
    expect(adtsPackets(stream)?.map((p) => [p.length, p[8] ?? p[7]])).toEqual([
      [20, 1],
      [9, 2],
      [300, 3],
    ])
    expect(adtsPackets(stream.subarray(0, stream.length - 1))).toBeNull()
    expect(adtsPackets(stream.subarray(0, 25))).toBeNull()
    expect(adtsPackets(new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0]))).toBeNull()
    expect(adtsPackets(new Uint8Array(0))).toEqual([])
  })

  it.each([
    {
      what: 'a chain from 0',
      names: ['0-10.aac', '10-20.aac', '20-30.aac'],
      chain: ['0-10', '10-20', '20-30'],
    },
    { what: 'in any order', names: ['10-20.aac', '0-10.aac'], chain: ['0-10', '10-20'] },
    { what: 'up to a gap', names: ['0-10.aac', '20-30.aac'], chain: ['0-10'] },
    { what: 'none without the first', names: ['10-20.aac', '20-30.aac'], chain: [] },
    {
      what: 'other files left out',
      names: ['0-10.aac', '10.pcm', '10.adts', 'x-20.aac', '20-10.aac'],
      chain: ['0-10'],
    },
  ])('joins stretches by name: $what', ({ names, chain }) => {
    expect(chainFromStart(names).map((s) => `${s.from}-${s.to}`)).toEqual(chain)
  })

  it('encodes each stretch from a multiple of 1024 samples with its lead-in, clipped to the take', () => {
    const plan = stretchPlan(44100)
    expect(plan.packets).toBe(861)
    expect(plan.leadIn).toBe(431)
    expect(inputSpan(plan, 0, 861, Infinity)).toEqual({ start: 0, end: 861 * 1024 + plan.leadOut })
    expect(inputSpan(plan, 861, 1722, Infinity)).toEqual({
      start: (861 - 431) * 1024,
      end: 1722 * 1024 + plan.leadOut,
    })
    expect(inputSpan(plan, 1722, undefined, 2_000_000)).toEqual({
      start: (1722 - 431) * 1024,
      end: 2_000_000,
    })
  })

  it('keeps the packets of its own span: an encode from sample s has the stream packet s / 1024 + q at q', () => {
    const packets = Array.from({ length: 12 }, (_, q) => packet(8, q))
    const own = packetsOf(packets, 4 * 1024, 6, 10)
    expect(own.map((p) => p[7])).toEqual([2, 3, 4, 5])
    expect(packetsOf(packets, 4 * 1024, 10, undefined).map((p) => p[7])).toEqual([6, 7, 8, 9, 10, 11])
    expect(packetsOf(packets, 0, 0, 3).map((p) => p[7])).toEqual([0, 1, 2])
  })
})
