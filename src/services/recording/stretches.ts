// AAC made in stretches that join as one encode does. The encoder works in packets of 1024 samples and its first
// packet is priming; an encode that starts at a multiple of 1024 samples lays its packets on the same grid as an
// encode of the whole take. So each stretch is encoded with a lead-in before it (the encoder's bit allocation
// takes seconds to settle) and a little after it (each packet looks ahead), and only the packets of its own span
// are kept: ADTS packets, put end to end, are the whole take's stream.

/** Samples in one AAC packet. */
export const AAC_PACKET = 1024

/** How a take is cut into stretches, in packets. */
export interface StretchPlan {
  /** Packets in one stretch. */
  packets: number
  /** Packets encoded before a stretch and dropped: by then the encode matches one over the whole take. */
  leadIn: number
  /** Samples encoded after a stretch and dropped: the lookahead of its last packets. */
  leadOut: number
}

// Twenty seconds keeps the tail a save encodes short; a lead-in of ten makes the joins as good as the rest.
const STRETCH_SECONDS = 20
const LEAD_IN_SECONDS = 10
const LEAD_OUT_SAMPLES = 4 * AAC_PACKET

export function stretchPlan(rate: number): StretchPlan {
  return {
    packets: Math.max(1, Math.round((STRETCH_SECONDS * rate) / AAC_PACKET)),
    leadIn: Math.max(1, Math.round((LEAD_IN_SECONDS * rate) / AAC_PACKET)),
    leadOut: LEAD_OUT_SAMPLES,
  }
}

/** The samples to encode for packets [from, to) (to undefined: to the end of the take), clipped to the take. */
export function inputSpan(
  plan: StretchPlan,
  from: number,
  to: number | undefined,
  samples: number,
): { start: number; end: number } {
  const start = Math.max(0, from - plan.leadIn) * AAC_PACKET
  const end = to === undefined ? samples : Math.min(samples, to * AAC_PACKET + plan.leadOut)
  return { start, end }
}

/** The packets of an ADTS stream, in order; null when the bytes are not whole ADTS packets. */
export function adtsPackets(bytes: Uint8Array): Uint8Array[] | null {
  const out: Uint8Array[] = []
  let at = 0
  while (at < bytes.length) {
    if (at + 7 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xf0) !== 0xf0) return null
    const length = ((bytes[at + 3] & 0x03) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5)
    if (length < 7 || at + length > bytes.length) return null
    out.push(bytes.subarray(at, at + length))
    at += length
  }
  return out
}

/**
 * Of an encode whose input began at sample `inputStart` (a multiple of 1024), the packets that are packets
 * [from, to) of the whole take's stream (to undefined: all from `from` on).
 */
export function packetsOf(
  packets: Uint8Array[],
  inputStart: number,
  from: number,
  to: number | undefined,
): Uint8Array[] {
  const shift = inputStart / AAC_PACKET
  const first = from - shift
  const last = to === undefined ? packets.length : to - shift
  return packets.slice(Math.max(0, first), Math.max(0, last))
}

/** Bytes one after the other. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** A stretch's file name: its packets. */
export const stretchName = (from: number, to: number): string => `${from}-${to}.aac`

/** The packets a stretch file holds, from its name; null for any other file. */
export function stretchOfName(name: string): { from: number; to: number } | null {
  const m = /^(\d{1,12})-(\d{1,12})\.aac$/.exec(name)
  if (!m) return null
  const from = Number(m[1])
  const to = Number(m[2])
  return to > from ? { from, to } : null
}

/** The stretches that continue each other from packet 0, by name; the first gap ends the chain. */
export function chainFromStart(names: readonly string[]): Array<{ name: string; from: number; to: number }> {
  const byFrom = new Map<number, { name: string; from: number; to: number }>()
  for (const name of names) {
    const s = stretchOfName(name)
    if (s && !byFrom.has(s.from)) byFrom.set(s.from, { name, ...s })
  }
  const chain: Array<{ name: string; from: number; to: number }> = []
  for (let next = byFrom.get(0); next; next = byFrom.get(next.to)) chain.push(next)
  return chain
}
