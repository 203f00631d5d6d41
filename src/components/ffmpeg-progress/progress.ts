// The run and progress logic behind `ffmpeg-progress`: one FFmpeg step at a time behind the blocking layer.
// A step resolves only when it is done; a cancel (code 255) leaves it pending without a word, and a failure closes
// the layer, hands the failure text to the page's toast and leaves it pending too, so a chain of awaited steps
// simply stops. Once disposed (the page went away) nothing that answers later reaches the page.
import type { LoadingLayerOptions } from '../small-loading-layer/small-loading-layer.vue'

/** What the progress logic needs of the loading layer. */
export interface ProgressLayer {
  readonly show: boolean
  open(options?: LoadingLayerOptions): void
  close(): void
}

/** One FFmpeg step. */
export interface FfmpegStep<R> {
  /** The layer's text until the first progress report. */
  text: string
  /** Expected length of the output, in seconds. */
  seconds: number
  /** The layer's text for a progress figure ("37.50"). */
  progressText(progress: string): string
  /** Starts the command, handing its progress reports to `onProgress`. */
  start(onProgress: (p: { time: number }) => void): Promise<R>
  /** Leave the layer up on success, for the next step of a chain (its close would otherwise run). */
  keepOpen?: boolean
}

export interface ProgressDeps {
  layer(): ProgressLayer | null | undefined
  /** Cancels every FFmpeg command (`stopFFmpeg` of `io`). */
  stop(): void
  /** Shows a failure text on the page's "fail" toast. */
  fail(text: string): void
  /** Runs `cb` before the next frame is drawn. */
  requestFrame(cb: () => void): number
  cancelFrame(handle: number): void
}

export interface FfmpegProgress {
  run<R>(step: FfmpegStep<R>): Promise<R>
  /** Drops the pending frame and every later answer. */
  dispose(): void
}

/** time (ms) / (1000 × length in seconds) × 100 with two decimals; "0.00" for a length of 0. */
export function progressPercent(timeMs: number, seconds: number): string {
  if (!(seconds > 0) || !Number.isFinite(timeMs)) return (0).toFixed(2)
  return ((timeMs / (1000 * seconds)) * 100).toFixed(2)
}

const failText = (e: unknown): string =>
  typeof e === 'string' ? e : e instanceof Error ? e.message : String(e)

export function createFfmpegProgress(deps: ProgressDeps): FfmpegProgress {
  let disposed = false
  // Each run's number: a frame or an answer of an earlier run never touches the layer of a later one.
  let current = 0
  let frame: number | null = null
  let latest: { run: number; time: number; step: FfmpegStep<unknown> } | null = null

  const openWith = (text: string): void => {
    deps.layer()?.open({ text, close: true, closeCall: () => deps.stop() })
  }

  const dropFrame = (): void => {
    if (frame !== null) deps.cancelFrame(frame)
    frame = null
    latest = null
  }

  const draw = (): void => {
    frame = null
    const due = latest
    latest = null
    if (!due || disposed || due.run !== current || !deps.layer()?.show) return
    openWith(due.step.progressText(progressPercent(due.time, due.step.seconds)))
  }

  return {
    run<R>(step: FfmpegStep<R>): Promise<R> {
      const mine = ++current
      dropFrame()
      openWith(step.text)
      const onProgress = ({ time }: { time: number }): void => {
        // A report after the user closed the layer must not bring it back; many reports in one frame draw once.
        if (disposed || mine !== current || !deps.layer()?.show) return
        latest = { run: mine, time, step: step as FfmpegStep<unknown> }
        if (frame === null) frame = deps.requestFrame(draw)
      }
      return new Promise<R>((resolve) => {
        let started: Promise<R>
        try {
          started = step.start(onProgress)
        } catch (e) {
          started = Promise.reject(e)
        }
        started.then(
          (result) => {
            if (disposed || mine !== current) return
            dropFrame()
            if (!step.keepOpen) {
              // Closing runs the layer's close action: swap in none first, nothing is left to cancel.
              const layer = deps.layer()
              layer?.open({ text: step.text, close: false })
              layer?.close()
            }
            resolve(result)
          },
          (e: unknown) => {
            if (disposed || mine !== current) return
            dropFrame()
            const layer = deps.layer()
            layer?.open({ text: step.text, close: false })
            layer?.close()
            deps.fail(failText(e))
          },
        )
      })
    },
    dispose() {
      disposed = true
      dropFrame()
    },
  }
}
