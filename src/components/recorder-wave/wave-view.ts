// The drawing side of `recorder-wave`: a renderer on the component's canvas, rebuilt for new options and fed
// each frame's base64 PCM, decoded into buffers that are reused from frame to frame.
import {
  DEFAULT_HISTOGRAM,
  FrequencyHistogram,
  type HistogramHost,
  type HistogramOptions,
} from './frequency-histogram.ts'

/** The newest frame: base64 of 16-bit signed little-endian PCM ("" = no samples) and its rate (0 = none). */
export interface WaveData {
  buffer: string
  bufferSampleRate: number
}

export interface WaveView {
  /** A renderer with these options (the defaults when none), fed one empty frame. */
  init(options?: Partial<HistogramOptions> | null): void
  /** A non-empty options object rebuilds the renderer; an empty one is ignored. */
  optionChange(options: Partial<HistogramOptions> | null | undefined): void
  /** Feeds one frame; dropped while there is no renderer. */
  input(data: WaveData | null | undefined): void
  destroy(): void
  /** The current renderer, null before `init`. */
  readonly renderer: FrequencyHistogram | null
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const DECODE = new Int16Array(128).fill(-1)
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i
// The URL-safe letters as well: harmless, and a sender may use them.
DECODE['-'.charCodeAt(0)] = 62
DECODE['_'.charCodeAt(0)] = 63

/**
 * Decodes base64 into `out` (grown when too small); answers the number of bytes, -1 for text that is not
 * base64. Hand-written because atob makes a new string each frame.
 */
export function decodeBase64Into(text: string, out: { bytes: Uint8Array }): number {
  let bits = 0
  let acc = 0
  let n = 0
  const need = Math.floor((text.length * 3) / 4)
  if (out.bytes.length < need) out.bytes = new Uint8Array(need)
  const bytes = out.bytes
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 61) break // "=" padding ends the data
    const v = c < 128 ? DECODE[c] : -1
    if (v < 0) {
      if (c === 10 || c === 13 || c === 32) continue
      return -1
    }
    acc = ((acc << 6) | v) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes[n++] = (acc >> bits) & 0xff
    }
  }
  return n
}

export function createWaveView(canvas: HTMLCanvasElement, host?: HistogramHost): WaveView {
  let renderer: FrequencyHistogram | null = null
  const decoded = { bytes: new Uint8Array(0) }
  let samples = new Int16Array(0)
  const empty = new Int16Array(0)

  const view: WaveView = {
    get renderer() {
      return renderer
    },
    init(options) {
      renderer?.destroy()
      renderer = new FrequencyHistogram(canvas, options ?? DEFAULT_HISTOGRAM, host)
      renderer.input(empty, 0, 0)
    },
    optionChange(options) {
      if (!options || typeof options !== 'object' || Object.keys(options).length === 0) return
      view.init(options)
    },
    input(data) {
      if (!renderer || !data || typeof data !== 'object') return
      const rate = Number(data.bufferSampleRate) || 0
      const text = typeof data.buffer === 'string' ? data.buffer : ''
      if (text === '') return renderer.input(empty, 0, rate)
      const length = decodeBase64Into(text, decoded)
      if (length < 0) return renderer.input(empty, 0, rate)
      // An odd last byte is half a sample: it is left out.
      const count = length >> 1
      if (samples.length < count) samples = new Int16Array(count)
      const b = decoded.bytes
      for (let i = 0; i < count; i++) {
        const v = b[2 * i] | (b[2 * i + 1] << 8)
        samples[i] = v >= 0x8000 ? v - 0x10000 : v
      }
      renderer.input(samples, count, rate)
    },
    destroy() {
      renderer?.destroy()
      renderer = null
    },
  }
  return view
}
