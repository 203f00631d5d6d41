// A conversion to WAV decoded in two halves on two engines at once: FFmpeg decodes on one core, and decoding is
// nearly all of such a run. The first engine writes the header and the first half, the second seeks a little
// before the middle and writes the rest after it; both into one file. A decoder that starts at a seek gets its
// first frames wrong, so the second starts a second early and the stretch just before the middle, which both
// decode, must agree byte for byte (and must not look alike at any shift, as silence does) before the file is
// kept. Pure rules here; the runner (./wasm.ts) runs them.
import type { CommandPlan } from './args.ts'
import { extensionOf } from '../files/paths.ts'

/** Shorter files are not worth a second engine. */
export const MIN_SPLIT_SECONDS = 60
/** How far before the middle the second half starts decoding, s. */
export const LEAD_SECONDS = 1
/** The frames before the middle that both halves must agree on. */
export const COMPARE_FRAMES = 8192

/**
 * The one command shape this applies to: the format conversion's "-i", input, "-vn", output ".wav", with or
 * without a leading "-y" (the runner has checked the overwrite by then).
 */
export function isPlainWavConversion(plan: CommandPlan): boolean {
  const first = plan.args[0]
  const args = first?.kind === 'text' && first.text === '-y' ? plan.args.slice(1) : plan.args
  const [i, input, vn, output, ...rest] = args
  return (
    rest.length === 0 &&
    i?.kind === 'text' &&
    i.text === '-i' &&
    input?.kind === 'file' &&
    input.role === 'input' &&
    vn?.kind === 'text' &&
    vn.text === '-vn' &&
    output?.kind === 'file' &&
    output.role === 'output' &&
    extensionOf(output.path).toLowerCase() === 'wav' &&
    plan.inputs.length === 1 &&
    plan.outputs.length === 1
  )
}

/** What the split needs of a 16-bit PCM WAV header. */
export interface WavLayout {
  /** Where the samples start: the header's length. */
  dataStart: number
  rate: number
  blockAlign: number
}

/** The layout of a WAV header of 16-bit PCM; null for anything else (another format, a chunk missing). */
export function wavLayoutOf(bytes: Uint8Array): WavLayout | null {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tag = (at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4))
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null
  let fmt: { channels: number; rate: number; blockAlign: number; bits: number; format: number } | null = null
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at)
    const size = v.getUint32(at + 4, true)
    if (id === 'data') {
      if (!fmt || fmt.format !== 1 || fmt.bits !== 16 || fmt.blockAlign !== fmt.channels * 2) return null
      if (fmt.channels < 1 || fmt.rate < 1) return null
      return { dataStart: at + 8, rate: fmt.rate, blockAlign: fmt.blockAlign }
    }
    if (id === 'fmt ' && size >= 16 && at + 24 <= bytes.length)
      fmt = {
        format: v.getUint16(at + 8, true),
        channels: v.getUint16(at + 10, true),
        rate: v.getUint32(at + 12, true),
        blockAlign: v.getUint16(at + 20, true),
        bits: v.getUint16(at + 22, true),
      }
    at += 8 + size + (size % 2)
  }
  return null
}

/** Where the halves meet, in whole seconds so both engines read the same times; null for a short file. */
export function splitOf(seconds: number, layout: WavLayout): SplitPlan | null {
  if (!(seconds >= MIN_SPLIT_SECONDS)) return null
  const middle = Math.floor(seconds / 2)
  const start = middle - LEAD_SECONDS
  const cut = layout.dataStart + middle * layout.rate * layout.blockAlign
  return {
    middle,
    start,
    cut,
    // The second half's raw samples from `start` on, laid where the first half's file puts them.
    at: layout.dataStart + start * layout.rate * layout.blockAlign,
    compareFrom: cut - COMPARE_FRAMES * layout.blockAlign,
  }
}

export interface SplitPlan {
  /** The first half ends here, s; the second half's samples are kept from here. */
  middle: number
  /** The second half starts decoding here, s. */
  start: number
  /** The file position of the middle. */
  cut: number
  /** The file position of the second half's first sample. */
  at: number
  /** The file position from which both halves' bytes are compared, up to `cut`. */
  compareFrom: number
}

const equalBytes = (a: Uint8Array, b: Uint8Array): boolean => {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

// Bytes compared at most before frames count as alike: nearly silent frames would otherwise cost a long task.
const ALIKE_BUDGET = 1 << 21

/**
 * Whether frames look the same at some shift of up to half their number (silence, a held value, a loop shorter
 * than the stretch): a second half out of step would then agree all the same. Answers true when it cannot tell
 * cheaply.
 */
export function looksAlikeShifted(bytes: Uint8Array, blockAlign: number): boolean {
  const n = Math.floor(bytes.length / blockAlign) * blockAlign
  let budget = ALIKE_BUDGET
  for (let off = blockAlign; off <= n / 2; off += blockAlign) {
    let i = 0
    while (i + off < n && bytes[i] === bytes[i + off]) i++
    if (i + off >= n) return true
    budget -= i + 1
    if (budget < 0) return true
  }
  return false
}

/**
 * Whether the two halves fit: the first engine's header is the probe's but for its two sizes, the stretch
 * both decoded agrees and cannot agree out of step, and the second half ended on a whole frame.
 */
export function halvesAgree(opts: {
  layout: WavLayout
  split: SplitPlan
  probeHeader: Uint8Array
  fileHeader: Uint8Array
  firstStretch: Uint8Array
  secondStretch: Uint8Array
  end: number
}): boolean {
  const { layout, split, probeHeader, fileHeader, firstStretch, secondStretch, end } = opts
  const h = layout.dataStart
  if (probeHeader.length < h || fileHeader.length !== h) return false
  const unsized = (b: Uint8Array): Uint8Array => {
    const c = b.slice(0, h)
    c.fill(0, 4, 8)
    c.fill(0, h - 4, h)
    return c
  }
  return (
    equalBytes(unsized(probeHeader), unsized(fileHeader)) &&
    end > split.cut &&
    (end - h) % layout.blockAlign === 0 &&
    end - 8 < 2 ** 32 &&
    firstStretch.length === split.cut - split.compareFrom &&
    equalBytes(firstStretch, secondStretch) &&
    !looksAlikeShifted(firstStretch, layout.blockAlign)
  )
}

/** The two sizes of the header of a WAV file of `end` bytes whose samples start at `dataStart`. */
export const wavSizes = (dataStart: number, end: number): Array<[number, number]> => [
  [4, end - 8],
  [dataStart - 4, end - dataStart],
]
