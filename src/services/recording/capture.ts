// A take says it records only while the microphone really delivers. A start or resume that fails, or that
// yields no frame within two seconds (no device, a refused capture, an audio engine that stays suspended), is
// stopped and handed back to the page as a failure, so no page shows a recording that is not happening.
import type { Outcome, Recorder, RecorderFrame, RecordOptions } from '../../platform/types.ts'

/** How long a started or resumed capture may take to deliver its first frame. */
export const FIRST_FRAME_MS = 2000

/** A capture that did not run. */
export interface CaptureFailure {
  during: 'start' | 'resume'
  /** The take's file as the stop left it (absolute), "" when there is none. */
  path: string
  /** The platform's own words, for the debug console. */
  message: string
}

export interface GuardedCapture {
  /** Starts a new take, answering what the recorder answered; a failed or silent start ends in `onFailed`. */
  start(opts: RecordOptions, onData: (frame: RecorderFrame) => void, onEnd: () => void): Promise<Outcome>
  /** Continues the take, answering what the recorder answered; a failed or silent resume ends in `onFailed`. */
  resume(): Promise<Outcome>
  pause(): Promise<Outcome>
  /** Stops the take (and the watch). */
  stop(): Promise<Outcome<string>>
}

export interface CaptureWatchDeps {
  recorder: Pick<Recorder, 'startRecord' | 'resumeRecord' | 'pauseRecord' | 'stopRecord'>
  onFailed(failure: CaptureFailure): void
  debug(message: string, data?: unknown): void
}

/** Wraps the recorder for one page. */
export function guardCapture(deps: CaptureWatchDeps): GuardedCapture {
  const { recorder } = deps
  // Each start, resume, pause or stop begins a new turn; what a former turn answers late is ignored.
  let turn = 0
  let framed = false
  let timer: ReturnType<typeof setTimeout> | null = null
  const unwatch = (): void => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  const fail = async (mine: number, during: CaptureFailure['during'], message: string): Promise<void> => {
    if (mine !== turn) return
    turn++
    unwatch()
    deps.debug(`recording: the ${during} did not deliver`, message)
    const stopped = await recorder.stopRecord()
    deps.onFailed({ during, path: stopped.status === 'ok' ? stopped.value : '', message })
  }

  const watch = (during: CaptureFailure['during'], started: Promise<Outcome>): Promise<Outcome> => {
    const mine = ++turn
    framed = false
    unwatch()
    void started.then(
      (r) => {
        if (mine !== turn) return
        if (r.status !== 'ok') return void fail(mine, during, r.status === 'failed' ? r.message : r.status)
        if (framed) return
        timer = setTimeout(() => {
          timer = null
          if (!framed) void fail(mine, during, `no frame within ${FIRST_FRAME_MS} ms`)
        }, FIRST_FRAME_MS)
      },
      (e: unknown) => void fail(mine, during, String(e)),
    )
    return started.catch((e: unknown): Outcome => ({ status: 'failed', message: String(e) }))
  }

  return {
    start(opts, onData, onEnd) {
      return watch(
        'start',
        recorder.startRecord(
          opts,
          (frame) => {
            framed = true
            unwatch()
            onData(frame)
          },
          onEnd,
        ),
      )
    },
    resume() {
      return watch('resume', recorder.resumeRecord())
    },
    pause() {
      turn++
      unwatch()
      return recorder.pauseRecord()
    },
    stop() {
      turn++
      unwatch()
      return recorder.stopRecord()
    },
  }
}
