// From the microphone's blocks to the recorder's frames: channels averaged to mono, brought to the asked rate,
// gathered into frames of a fixed number of samples and written as 16-bit little-endian PCM.
// Pure code: the audio worklet runs it, and so does the Node recorder of unit tests.

/** Samples in one frame: round(rate × period), at least one. */
export const frameSamples = (rate: number, period: number): number => Math.max(1, Math.round(rate * period))

/** One sample in [-1, 1] as a 16-bit integer; louder values are clipped, not wrapped. */
export function toInt16(v: number): number {
  if (Number.isNaN(v)) return 0
  if (v <= -1) return -0x8000
  if (v >= 1) return 0x7fff
  return v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff)
}

/**
 * Gathers frames. When the input runs at another rate than the asked one, samples are taken by linear
 * interpolation between the two input samples around each output instant (the input is first mixed to mono).
 */
export class FrameAssembler {
  private readonly step: number
  private readonly frame: Float32Array
  private filled = 0
  // Resampling state: the last input sample and the next output instant measured from it (in input samples).
  private prev = 0
  private at = 1

  constructor(
    readonly inRate: number,
    readonly outRate: number,
    readonly frameSize: number,
    private readonly emit: (pcm: ArrayBuffer) => void,
  ) {
    this.step = inRate / outRate
    this.frame = new Float32Array(frameSize)
  }

  /** One block of input, one array per channel (all of the same length); no channel is silence. */
  push(channels: ArrayLike<Float32Array>): void {
    const n = channels.length
    if (n === 0) return
    const length = channels[0].length
    for (let i = 0; i < length; i++) {
      let sum = 0
      for (let c = 0; c < n; c++) sum += channels[c][i]
      this.sample(n === 1 ? sum : sum / n)
    }
  }

  /** Forgets a part-gathered frame (a new file begins). */
  clear(): void {
    this.filled = 0
  }

  private sample(x: number): void {
    if (this.step === 1) {
      this.put(x)
      return
    }
    while (this.at <= 1) {
      this.put(this.prev + (x - this.prev) * this.at)
      this.at += this.step
    }
    this.at -= 1
    this.prev = x
  }

  private put(v: number): void {
    this.frame[this.filled++] = v
    if (this.filled < this.frameSize) return
    this.filled = 0
    // Each frame is handed on (and transferred), so it needs bytes of its own.
    const out = new ArrayBuffer(this.frameSize * 2)
    const view = new DataView(out)
    for (let i = 0; i < this.frameSize; i++) view.setInt16(i * 2, toInt16(this.frame[i]), true)
    this.emit(out)
  }
}

const CHUNK = 0x2000

/** Base64 of bytes, without a library: btoa exists in pages, workers and Node alike. */
export function base64OfBytes(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += CHUNK)
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[])
  return btoa(text)
}
