// A bar spectrum on a canvas: each frame of PCM is windowed and transformed (fft.js), its energy gathered into
// bars on a logarithmic frequency scale; bars jump up to a louder level and fall back over `fallDuration`.
// Free of the app's services (the live translation screen draws with it too); nothing is allocated per frame.
import FFT from 'fft.js'

export interface HistogramOptions {
  /** Number of bars. */
  lineCount: number
  /** Share of the width that the bars fill. */
  widthRatio: number
  /** Vertical place of the bars' base: 0 the middle, 1 the top, -1 the bottom. */
  position: number
  /** Lowest bar height, in CSS pixels. */
  minHeight: number
  /** Milliseconds a bar takes to fall from full height to its lowest. */
  fallDuration: number
  /** A thin peak stripe above each bar that falls more slowly. */
  stripeEnable: boolean
  /** Bars drawn both ways from the base. */
  mirrorEnable: boolean
  /** Colour gradient stops from the base outward: position, colour, position, colour, … */
  linear: Array<number | string>
}

export const DEFAULT_HISTOGRAM: HistogramOptions = {
  lineCount: 20,
  widthRatio: 0.2,
  position: 0,
  minHeight: 2,
  fallDuration: 2000,
  stripeEnable: false,
  mirrorEnable: true,
  linear: [0, '#000', 1, '#000'],
}

/** What the renderer takes from its surroundings: the frame clock and the screen's pixel ratio. */
export interface HistogramHost {
  requestFrame(cb: (time: number) => void): number
  cancelFrame(id: number): void
  now(): number
  pixelRatio(): number
}

export const browserHost = (): HistogramHost => ({
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
  pixelRatio: () => globalThis.devicePixelRatio || 1,
})

const FFT_SIZE = 1024
const LOW_HZ = 80
const HIGH_HZ = 8000
// Levels in dB below full scale that map to an empty and a full bar.
const FLOOR_DB = -70
const STRIPE_SLOWDOWN = 2

/** Options as given, every missing or unusable value taken from the defaults. */
export function histogramOptions(given: Partial<HistogramOptions> | null | undefined): HistogramOptions {
  const o = { ...DEFAULT_HISTOGRAM }
  if (!given || typeof given !== 'object') return o
  const num = (v: unknown, min: number, max: number, fallback: number): number =>
    typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : fallback
  o.lineCount = Math.round(num(given.lineCount, 1, 512, o.lineCount))
  o.widthRatio = num(given.widthRatio, 0, 1, o.widthRatio)
  o.position = num(given.position, -1, 1, o.position)
  o.minHeight = num(given.minHeight, 0, 10000, o.minHeight)
  o.fallDuration = num(given.fallDuration, 1, 600000, o.fallDuration)
  if (typeof given.stripeEnable === 'boolean') o.stripeEnable = given.stripeEnable
  if (typeof given.mirrorEnable === 'boolean') o.mirrorEnable = given.mirrorEnable
  if (Array.isArray(given.linear) && given.linear.length >= 2) o.linear = [...given.linear]
  return o
}

export class FrequencyHistogram {
  readonly options: HistogramOptions
  /** Bar levels in [0, 1] as last drawn. */
  readonly levels: Float32Array
  /** Peak stripe levels in [0, 1]. */
  readonly peaks: Float32Array
  private readonly fft = new FFT(FFT_SIZE)
  private readonly window = new Float32Array(FFT_SIZE)
  private readonly real = new Float64Array(FFT_SIZE)
  private readonly spectrum: number[]
  private readonly bandStart: Int32Array
  private bandRate = 0
  private readonly ctx: CanvasRenderingContext2D | null
  private gradient: CanvasGradient | null = null
  private gradientFor = ''
  private frameId: number | null = null
  private last: number
  private destroyed = false

  constructor(
    private readonly canvas: HTMLCanvasElement,
    options: Partial<HistogramOptions> | null | undefined,
    private readonly host: HistogramHost = browserHost(),
  ) {
    this.options = histogramOptions(options)
    const n = this.options.lineCount
    this.levels = new Float32Array(n)
    this.peaks = new Float32Array(n)
    this.bandStart = new Int32Array(n + 1)
    this.spectrum = this.fft.createComplexArray() as number[]
    for (let i = 0; i < FFT_SIZE; i++)
      this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FFT_SIZE - 1))
    this.ctx = canvas.getContext('2d')
    this.last = host.now()
    this.draw()
  }

  /** One frame: the first `length` samples of `pcm` at `sampleRate` (no samples: silence). */
  input(pcm: Int16Array, length: number, sampleRate: number): void {
    if (this.destroyed) return
    this.fall(this.host.now())
    const count = Math.min(length, pcm.length)
    if (count > 0 && sampleRate > 0) {
      // The newest samples, zero-padded in front when the frame is short.
      const from = Math.max(0, count - FFT_SIZE)
      const pad = FFT_SIZE - (count - from)
      for (let i = 0; i < FFT_SIZE; i++) {
        const s = i < pad ? 0 : pcm[from + i - pad] / 32768
        this.real[i] = s * this.window[i]
      }
      this.fft.realTransform(this.spectrum, this.real)
      this.bands(sampleRate)
      const scale = 4 / FFT_SIZE
      for (let b = 0; b < this.levels.length; b++) {
        let power = 0
        for (let k = this.bandStart[b]; k < this.bandStart[b + 1]; k++) {
          const re = this.spectrum[2 * k]
          const im = this.spectrum[2 * k + 1]
          power = Math.max(power, re * re + im * im)
        }
        const db = 10 * Math.log10(power * scale * scale + 1e-12)
        const level = Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB))
        if (level > this.levels[b]) this.levels[b] = level
        if (level > this.peaks[b]) this.peaks[b] = level
      }
    }
    this.draw()
    this.schedule()
  }

  destroy(): void {
    this.destroyed = true
    if (this.frameId !== null) this.host.cancelFrame(this.frameId)
    this.frameId = null
  }

  // Band edges in FFT bins, logarithmic between LOW_HZ and the top; computed again only when the rate changes.
  private bands(rate: number): void {
    if (rate === this.bandRate) return
    this.bandRate = rate
    const n = this.levels.length
    const binHz = rate / FFT_SIZE
    const top = Math.min(HIGH_HZ, rate / 2)
    const low = Math.min(LOW_HZ, top / 2)
    let prev = Math.max(1, Math.floor(low / binHz))
    this.bandStart[0] = prev
    for (let b = 1; b <= n; b++) {
      const edge = Math.round((low * Math.pow(top / low, b / n)) / binHz)
      prev = Math.min(FFT_SIZE / 2, Math.max(prev + 1, edge))
      this.bandStart[b] = prev
    }
  }

  private fall(now: number): void {
    const dt = Math.max(0, now - this.last)
    this.last = now
    const drop = dt / this.options.fallDuration
    for (let b = 0; b < this.levels.length; b++) {
      this.levels[b] = Math.max(0, this.levels[b] - drop)
      this.peaks[b] = Math.max(this.levels[b], this.peaks[b] - drop / STRIPE_SLOWDOWN)
    }
  }

  private moving(): boolean {
    const stripes = this.options.stripeEnable
    for (let b = 0; b < this.levels.length; b++)
      if (this.levels[b] > 0 || (stripes && this.peaks[b] > 0)) return true
    return false
  }

  // Animation frames run only while a bar is still falling.
  private schedule(): void {
    if (this.frameId !== null || this.destroyed || !this.moving()) return
    this.frameId = this.host.requestFrame(this.tick)
  }

  private readonly tick = (): void => {
    this.frameId = null
    if (this.destroyed) return
    this.fall(this.host.now())
    this.draw()
    this.schedule()
  }

  private draw(): void {
    const ctx = this.ctx
    if (!ctx) return
    const ratio = this.host.pixelRatio()
    const width = Math.round(this.canvas.clientWidth * ratio)
    const height = Math.round(this.canvas.clientHeight * ratio)
    if (width <= 0 || height <= 0) return
    if (this.canvas.width !== width) this.canvas.width = width
    if (this.canvas.height !== height) this.canvas.height = height
    const o = this.options
    const base = (height / 2) * (1 - o.position)
    const room = o.mirrorEnable ? Math.min(base, height - base) : base
    const key = `${width}x${height}`
    if (!this.gradient || this.gradientFor !== key) {
      // From the base outward (upward); a mirrored bar's lower half uses the same colours.
      const g = ctx.createLinearGradient(0, base, 0, base - room)
      for (let i = 0; i + 1 < o.linear.length; i += 2) {
        const at = Number(o.linear[i])
        if (Number.isFinite(at)) g.addColorStop(Math.min(1, Math.max(0, at)), String(o.linear[i + 1]))
      }
      this.gradient = g
      this.gradientFor = key
    }
    ctx.clearRect(0, 0, width, height)
    ctx.fillStyle = this.gradient
    const n = this.levels.length
    const barWidth = (width * o.widthRatio) / n
    const gap = (width - barWidth * n) / n
    const least = o.minHeight * ratio
    for (let b = 0; b < n; b++) {
      const x = gap / 2 + b * (barWidth + gap)
      const h = Math.max(least, this.levels[b] * room)
      if (o.mirrorEnable) ctx.fillRect(x, base - h, barWidth, 2 * h)
      else ctx.fillRect(x, base - h, barWidth, h)
      if (o.stripeEnable) {
        const p = Math.max(least, this.peaks[b] * room) + 2 * ratio
        ctx.fillRect(x, base - p - ratio, barWidth, ratio)
        if (o.mirrorEnable) ctx.fillRect(x, base + p, barWidth, ratio)
      }
    }
  }
}
