// The app's one audio player, over one <audio> element. App files ("_doc/…", "/_doc/…", FileUris)
// play from the service worker's address, which answers range requests so seeking works.
import type { AudioPlayer } from '../types.ts'
import { createListeners } from './listeners.ts'
import { addressOfSource, clampRate } from './source.ts'

const MEDIA_ERRORS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported',
}

/** The player over an <audio> element (a new one unless given). */
export function createWebPlayer(opts: { element?: HTMLAudioElement } = {}): AudioPlayer {
  const el = opts.element ?? document.createElement('audio')
  el.preload = 'auto'
  let src = ''
  let rate = 1
  const timeUpdate = createListeners<unknown>()
  const ended = createListeners<unknown>()
  const errors = createListeners<{ errMsg: string }>()
  const fail = (why: string): void => errors.emit({ errMsg: `audio:fail ${why}` })

  el.addEventListener('timeupdate', () =>
    timeUpdate.emit({ currentTime: el.currentTime, duration: player.duration }),
  )
  el.addEventListener('ended', () => ended.emit({}))
  el.addEventListener('error', () => {
    const err = el.error
    // A source that was cleared on purpose is not a failure.
    if (!src || !err) return
    fail(err.message || MEDIA_ERRORS[err.code] || `media error ${err.code}`)
  })

  const player: AudioPlayer = {
    get src() {
      return src
    },
    set src(value: string) {
      src = typeof value === 'string' ? value : ''
      const address = addressOfSource(src)
      el.pause()
      if (address) el.src = address
      else el.removeAttribute('src')
      // Loading resets the rate to the default rate: keep the player's rate across sources.
      el.defaultPlaybackRate = rate
      el.load()
      el.playbackRate = rate
      if (address === null) queueMicrotask(() => fail(`invalid path "${src}"`))
    },
    get playbackRate() {
      return rate
    },
    set playbackRate(value: number) {
      if (!Number.isFinite(value)) return
      rate = clampRate(value)
      el.defaultPlaybackRate = rate
      el.playbackRate = rate
    },
    get currentTime() {
      return el.currentTime
    },
    get duration() {
      return Number.isFinite(el.duration) ? el.duration : 0
    },
    get paused() {
      return el.paused
    },
    play() {
      if (!el.getAttribute('src')) {
        queueMicrotask(() => fail('no source'))
        return
      }
      const started = el.play()
      started?.catch((e: unknown) => {
        const name = e instanceof DOMException ? e.name : ''
        // A pause or a new source interrupting the start is expected; a bad source is reported by the
        // element's own error event.
        if (name === 'AbortError' || name === 'NotSupportedError') return
        fail(e instanceof Error ? e.message : String(e))
      })
    },
    pause() {
      el.pause()
    },
    stop() {
      el.pause()
      if (el.getAttribute('src')) el.currentTime = 0
    },
    seek(seconds: number) {
      if (!Number.isFinite(seconds)) return
      el.currentTime = Math.max(0, seconds)
    },
    onTimeUpdate: (cb) => timeUpdate.add(cb),
    onEnded: (cb) => ended.add(cb),
    onError: (cb) => errors.add(cb),
  }
  return player
}
