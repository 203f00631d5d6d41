// The strip's horizontal touch scroller, without a DOM: it follows the play position unless the user holds it,
// carries a swipe on for a moment, and hands the place where a held scroll ends over as seconds.
import { barIndexAt, secondsAtOffset } from './wave.ts'

export const FOLLOW_MS = 2200
export const MOMENTUM_MS = 1000
export const RELEASE_MS = 2000

/** What the view draws: the strip's offset (px, 0 or less) and how long it takes to get there. */
export interface ScrollerView {
  offset: number
  durationMs: number
}

export interface WaveScrollerDeps {
  /** Hands the seconds a held scroll ended at to the page. */
  seek(seconds: number): void
  setTimer(cb: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

export function createWaveScroller(deps: WaveScrollerDeps, view: ScrollerView) {
  let barWidth = 0
  let bars = 0
  let seconds = 0
  let touching = false
  let releaseTimer: unknown = null
  let endTimer: unknown = null
  let dragFrom: { x: number; offset: number; at: number } | null = null
  let last: { x: number; at: number } | null = null

  const maxOffset = (): number => -(bars * barWidth)
  const clamp = (x: number): number => Math.min(0, Math.max(maxOffset(), x))
  const clear = (h: unknown): null => {
    if (h !== null) deps.clearTimer(h)
    return null
  }

  function scrollEnded(): void {
    endTimer = null
    if (!touching) return
    touching = false
    releaseTimer = clear(releaseTimer)
    deps.seek(secondsAtOffset(view.offset, maxOffset(), seconds))
  }

  return {
    /** The geometry: a bar's width (px), the number of real bars and the file's length T (s). */
    measure(width: number, realBars: number, total: number): void {
      barWidth = width
      bars = realBars
      seconds = total
    },
    /** A new play position: its bar goes to the middle, unless the user holds the strip. */
    follow(curTime: number): void {
      if (touching) return
      const index = barIndexAt(curTime, seconds, bars)
      if (index >= bars) return
      view.durationMs = FOLLOW_MS
      view.offset = clamp(0 - index * barWidth)
    },
    get touching(): boolean {
      return touching
    },
    start(x: number, at: number): void {
      touching = true
      releaseTimer = clear(releaseTimer)
      endTimer = clear(endTimer)
      dragFrom = { x, offset: view.offset, at }
      last = { x, at }
      view.durationMs = 0
    },
    move(x: number, at: number): void {
      if (!dragFrom) return
      view.durationMs = 0
      view.offset = clamp(dragFrom.offset + (x - dragFrom.x))
      last = { x, at }
    },
    end(x: number, at: number): void {
      if (!dragFrom) return
      const from = last ?? dragFrom
      const dragged = dragFrom.offset
      view.offset = clamp(dragFrom.offset + (x - dragFrom.x))
      dragFrom = null
      last = null
      releaseTimer = deps.setTimer(() => {
        releaseTimer = null
        touching = false
      }, RELEASE_MS)
      // The swipe goes on as far as its last speed carries it in the momentum time, slowing down.
      const speed = at > from.at ? (x - from.x) / (at - from.at) : 0
      const target = clamp(view.offset + (speed * MOMENTUM_MS) / 2)
      const moving = Math.abs(target - view.offset) >= 1
      view.durationMs = moving ? MOMENTUM_MS : 0
      const scrolled = moving || view.offset !== dragged
      view.offset = target
      // A touch that did not move the strip is no scroll, and seeks nowhere.
      if (scrolled) endTimer = deps.setTimer(scrollEnded, moving ? MOMENTUM_MS : 0)
    },
    dispose(): void {
      releaseTimer = clear(releaseTimer)
      endTimer = clear(endTimer)
    },
  }
}

export type WaveScroller = ReturnType<typeof createWaveScroller>
