/*
 * Drives the scripted test player through its public controls and checks the state and events that
 * come back. Time moves only through advance(), so a test sets a source, plays, advances by chosen
 * seconds and then compares positions exactly. Subscribers are registered before the action they
 * observe, and the arrays or mocks they fill are compared at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestPlayer } from '../../../src/platform/player/test.ts'

describe('test player', () => {
  it('moves time while playing, at its rate, and ends at the end', () => {
    const p = createTestPlayer({ durationOf: () => 10 })
    const times: number[] = []
    const ended = vi.fn()
    p.onTimeUpdate(() => times.push(p.currentTime))
    p.onEnded(ended)
    p.src = '_doc/audio/a b.mp3'
    expect(p.address).toBe('/_doc/audio/a%20b.mp3')
    expect(p.duration).toBe(10)
    // Advancing before play() has to leave the position at 0; the clock counts only for a playing
    // source.
    p.advance(1)
    expect(p.currentTime).toBe(0)
    p.play()
    p.advance(2)
    p.playbackRate = 2
    p.advance(2)
    // Two seconds at rate 1 reach 2, then two seconds at rate 2 add 4 and reach 6, with one update
    // per advance.
    expect(times).toEqual([2, 6])
    p.pause()
    p.advance(5)
    expect(p.currentTime).toBe(6)
    p.play()
    // From 6, five seconds at rate 2 would reach 16, so the position is held at the duration of
    // 10.
    p.advance(5)
    expect(p.currentTime).toBe(10)
    expect(p.paused).toBe(true)
    expect(ended).toHaveBeenCalledTimes(1)
    // Playing after the end starts again from the start.
    p.play()
    expect(p.currentTime).toBe(0)
  })

  it('seeks within the source and reports the new position; stop returns to 0', () => {
    const p = createTestPlayer({ durationOf: () => 30 })
    const seen: unknown[] = []
    p.onTimeUpdate((d) => seen.push(d))
    p.src = '/_doc/x.wav'
    p.seek(12.5)
    expect(p.currentTime).toBe(12.5)
    // Targets outside 0 to 30 are clamped, and a clamped seek still reports the position it landed
    // on.
    p.seek(99)
    expect(p.currentTime).toBe(30)
    p.seek(-3)
    expect(p.currentTime).toBe(0)
    expect(seen).toEqual([
      { currentTime: 12.5, duration: 30 },
      { currentTime: 30, duration: 30 },
      { currentTime: 0, duration: 30 },
    ])
    p.play()
    p.advance(4)
    p.stop()
    expect([p.paused, p.currentTime]).toEqual([true, 0])
  })

  it('stops telling a listener once it unsubscribed, and one failing listener does not silence the others', () => {
    const p = createTestPlayer()
    const a = vi.fn()
    const b = vi.fn()
    const off = p.onTimeUpdate(a)
    p.onTimeUpdate(() => {
      throw new Error('listener bug')
    })
    p.onTimeUpdate(b)
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    p.src = '_doc/a.mp3'
    p.play()
    p.advance(1)
    // Unsubscribing between two equal advances gives the counts below: a hears one, b hears both,
    // and the throwing listener is logged twice.
    off()
    p.advance(1)
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(2)
    expect(consoleError).toHaveBeenCalledTimes(2)
    expect((consoleError.mock.calls[0][0] as Error).message).toBe('listener bug')
    consoleError.mockRestore()
  })

  it('reports errors: no source, a path that leaves the app folders, and scripted failures', async () => {
    const p = createTestPlayer()
    const errors: string[] = []
    p.onError((e) => errors.push(e.errMsg))
    p.play()
    p.src = '_doc/../../etc/passwd'
    expect(p.address).toBe('')
    // Yields one microtask so that an error reported asynchronously is in the list before the
    // scripted failure adds its own.
    await Promise.resolve()
    p.src = 'file:///_doc/ok%20name.mp3'
    expect(p.address).toBe('/_doc/ok%20name.mp3')
    p.play()
    p.failWith('decode error')
    expect(p.paused).toBe(true)
    expect(errors).toEqual([
      'audio:fail no source',
      'audio:fail invalid path "_doc/../../etc/passwd"',
      'audio:fail decode error',
    ])
  })

  it('plays other addresses as they are and keeps its rate across sources', () => {
    const p = createTestPlayer()
    p.playbackRate = 1.5
    p.src = 'http://127.0.0.1:8787/files/a.mp3'
    expect(p.address).toBe('http://127.0.0.1:8787/files/a.mp3')
    p.src = '_www/static/img/example1.mp3'
    expect(p.address).toBe('/static/img/example1.mp3')
    expect(p.playbackRate).toBe(1.5)
    // A rate that is not a number is ignored and the previous one stays.
    p.playbackRate = Number.NaN
    expect(p.playbackRate).toBe(1.5)
  })
})
