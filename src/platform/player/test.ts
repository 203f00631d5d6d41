// The player of the test platform: no sound, a clock that tests move on, and the same events as the
// web player (time updates while playing and at a seek, ended at the end, errors).
import type { AudioPlayer } from '../types.ts'
import { createListeners } from './listeners.ts'
import { addressOfSource, clampRate } from './source.ts'

export interface TestPlayer extends AudioPlayer {
  /** Moves the clock on by `seconds` of wall time; while playing, the position moves by that times the rate. */
  advance(seconds: number): void
  /** Sets the length of the current source, in seconds. */
  setDuration(seconds: number): void
  /** Fails the current source with this message (as a decode or network failure would). */
  failWith(message: string): void
  /** The address the current source would load from ("" when none). */
  readonly address: string
}

export interface TestPlayerOptions {
  /** Length of a source in seconds, when it is set; 60 when absent. */
  durationOf?: (src: string) => number
}

/** A scripted player for unit tests. */
export function createTestPlayer(opts: TestPlayerOptions = {}): TestPlayer {
  const durationOf = opts.durationOf ?? (() => 60)
  let src = ''
  let address = ''
  let duration = 0
  let time = 0
  let paused = true
  let rate = 1
  const timeUpdate = createListeners<unknown>()
  const ended = createListeners<unknown>()
  const errors = createListeners<{ errMsg: string }>()
  const fail = (why: string): void => errors.emit({ errMsg: `audio:fail ${why}` })
  const tick = (): void => timeUpdate.emit({ currentTime: time, duration })

  const player: TestPlayer = {
    get src() {
      return src
    },
    set src(value: string) {
      src = typeof value === 'string' ? value : ''
      const a = addressOfSource(src)
      address = a ?? ''
      paused = true
      time = 0
      duration = a ? Math.max(0, durationOf(src)) : 0
      if (a === null) queueMicrotask(() => fail(`invalid path "${src}"`))
    },
    get playbackRate() {
      return rate
    },
    set playbackRate(value: number) {
      if (Number.isFinite(value)) rate = clampRate(value)
    },
    get currentTime() {
      return time
    },
    get duration() {
      return duration
    },
    get paused() {
      return paused
    },
    get address() {
      return address
    },
    play() {
      if (!address) {
        queueMicrotask(() => fail('no source'))
        return
      }
      // Like an element that has ended: playing again starts from the beginning.
      if (time >= duration) time = 0
      paused = false
    },
    pause() {
      paused = true
    },
    stop() {
      paused = true
      time = 0
    },
    seek(seconds: number) {
      if (!Number.isFinite(seconds) || !address) return
      time = Math.min(Math.max(0, seconds), duration)
      tick()
    },
    advance(seconds: number) {
      if (paused || !(seconds > 0)) return
      time = Math.min(duration, time + seconds * rate)
      tick()
      if (time >= duration) {
        paused = true
        ended.emit({})
      }
    },
    setDuration(seconds: number) {
      duration = Math.max(0, seconds)
      if (time > duration) time = duration
    },
    failWith(message: string) {
      paused = true
      fail(message)
    },
    onTimeUpdate: (cb) => timeUpdate.add(cb),
    onEnded: (cb) => ended.add(cb),
    onError: (cb) => errors.add(cb),
  }
  return player
}
