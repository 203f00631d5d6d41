import { describe, expect, it } from 'vitest'
import {
  barHeights,
  barIndexAt,
  createWave,
  emptyWave,
  wavePlan,
} from '../../../src/pages/index/fileDetail/wave.ts'
import { createWaveScroller, type ScrollerView } from '../../../src/pages/index/fileDetail/wave-scroller.ts'

const volumesFor = (seconds: number) => {
  const { groups } = wavePlan(seconds)
  return Array.from({ length: groups * 10 }, (_, i) => (i % 10) + 1)
}

describe('createWave', () => {
  // T, step, groups, the trailing placeholders' times.
  it.each([
    [0, 1, 0, [0, 1, 2, 3]],
    [45, 1, 45, [45, 46, 47, 48]],
    [60, 1, 60, [60, 61, 62, 63]],
    [61, 1, 61, [61, 62, 63, 64]],
    [119, 1, 119, [119, 120, 121, 122]],
    [120, 2, 60, [120, 122, 124, 126]],
    [150, 2, 75, [150, 152, 154, 156]],
    [3600, 60, 60, [3600, 3660, 3720, 3780]],
  ])('T %i: groups of %i s, %i of them, trailing times %j', (seconds, step, groups, trailing) => {
    expect(wavePlan(seconds)).toEqual({ step, groups })
    const wave = createWave(seconds, volumesFor(seconds), [])
    expect(wave).toHaveLength(groups + 8)
    expect(wave.slice(0, 4).map((g) => g.time)).toEqual(['', '', '', ''])
    expect(wave.slice(4, 4 + groups).map((g) => g.time)).toEqual(
      Array.from({ length: groups }, (_, k) => k * step),
    )
    expect(wave.slice(-4).map((g) => g.time)).toEqual(trailing)
    for (const g of [...wave.slice(0, 4), ...wave.slice(-4)]) expect(g.values).toEqual(Array(10).fill(-1))
    if (groups > 0) expect(wave[4]!.values).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('counts a mark at a group end in the next group and none after the last group', () => {
    // T 150: groups of 2 s from 0 to 148.
    const marks = [0, 1999, 2000, 2001, 147_999, 148_000, 149_999, 150_000, 200_000]
    const wave = createWave(150, volumesFor(150), marks)
    const flacs = wave.slice(4, -4).map((g) => g.flac)
    expect(flacs[0]).toBe(2)
    expect(flacs[1]).toBe(2)
    expect(flacs[73]).toBe(1)
    expect(flacs[74]).toBe(2)
    expect(flacs.reduce((a, b) => a + b, 0)).toBe(7)
  })

  it('with no answer holds the placeholders only, trailing ones from 0', () => {
    for (const answer of [null, []]) {
      const wave = createWave(150, answer, [1000])
      expect(wave.map((g) => g.time)).toEqual(['', '', '', '', 0, 2, 4, 6])
    }
    expect(emptyWave()).toHaveLength(8)
  })
})

describe('bar heights', () => {
  it('scales real bars to the largest at 60 % and leaves stubs at the minimum', () => {
    const heights = barHeights(createWave(1, [0, 0.5, 1, 0.25, 0, 0, 0, 0, 0, 0], []))
    expect(heights.slice(40, 44)).toEqual([
      { real: true, height: 0 },
      { real: true, height: 0.3 },
      { real: true, height: 0.6 },
      { real: true, height: 0.15 },
    ])
    expect(heights[0]).toEqual({ real: false, height: 0 })
  })

  it('draws a silent file with minimum bars, not NaN', () => {
    const heights = barHeights(createWave(3, Array(30).fill(0), []))
    expect(heights.filter((b) => b.real)).toHaveLength(30)
    expect(heights.every((b) => b.height === 0)).toBe(true)
  })
})

describe('the strip scroller', () => {
  const make = () => {
    const view: ScrollerView = { offset: 0, durationMs: 0 }
    const seeks: number[] = []
    const timers: Array<{ cb: () => void; ms: number; live: boolean }> = []
    const s = createWaveScroller(
      {
        seek: (x) => seeks.push(x),
        setTimer: (cb, ms) => {
          const t = { cb, ms, live: true }
          timers.push(t)
          return t
        },
        clearTimer: (t) => ((t as { live: boolean }).live = false),
      },
      view,
    )
    const fire = (ms: number) => {
      for (const t of timers) {
        if (!t.live || t.ms !== ms) continue
        t.live = false
        t.cb()
      }
    }
    // 300 real bars of 5 px: 60 s of a 30-group strip.
    s.measure(5, 300, 30)
    return { s, view, seeks, fire }
  }

  it('brings the bar of the play position to the middle over 2200 ms', () => {
    const { s, view } = make()
    expect(barIndexAt(0, 30, 300)).toBe(0)
    s.follow(15)
    expect(view).toEqual({ offset: -149 * 5, durationMs: 2200 })
    s.follow(30) // index 299, the last bar
    expect(view.offset).toBe(-299 * 5)
  })

  it('a held scroll that ends seeks there, and the strip follows again only after release', () => {
    const { s, view, seeks, fire } = make()
    s.start(200, 0)
    s.move(100, 1000)
    s.follow(20)
    expect(view.offset).toBe(-100)
    s.end(100, 1100) // no speed left: the scroll ends at once
    fire(0)
    expect(seeks).toEqual([Math.floor((100 / 1500) * 30)])
    s.follow(20)
    expect(view.offset).toBe(-199 * 5)
  })

  it('a swipe carries on for 1000 ms and a tap that does not move seeks nowhere', () => {
    const { s, view, seeks, fire } = make()
    s.start(0, 0)
    s.end(0, 10)
    fire(0)
    expect(seeks).toEqual([])
    s.start(300, 0)
    s.move(200, 50)
    s.end(100, 100) // 2 px/ms to the left
    expect(view.durationMs).toBe(1000)
    expect(view.offset).toBe(-200 - 1000)
    fire(1000)
    expect(seeks).toEqual([Math.floor((1200 / 1500) * 30)])
    // Released by the 2000 ms timer when no scroll ends.
    s.start(0, 0)
    s.end(0, 0)
    s.follow(0)
    expect(view.offset).toBe(-1200)
    fire(2000)
    s.follow(0)
    expect(view.offset).toBe(0)
  })
})
