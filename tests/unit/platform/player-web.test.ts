// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createWebPlayer } from '../../../src/platform/player/web.ts'

/**
 * The element is created here and passed in, so a test can inspect what the player did to it and
 * dispatch media events on it directly.
 */
const setup = () => {
  const el = document.createElement('audio')
  const player = createWebPlayer({ element: el })
  return { el, player }
}

describe('web player', () => {
  it.each([
    ['_doc/audio/a b#1?.mp3', '/_doc/audio/a%20b%231%3F.mp3'],
    ['/_doc/audio/录音.wav', '/_doc/audio/%E5%BD%95%E9%9F%B3.wav'],
    ['file:///_doc/cache/x%20y.m4a', '/_doc/cache/x%20y.m4a'],
    ['_www/static/img/en/example1.mp3', '/static/img/en/example1.mp3'],
    ['http://127.0.0.1:8787/files/a.mp3', 'http://127.0.0.1:8787/files/a.mp3'],
  ])('loads %j from %j', (src, address) => {
    const { el, player } = setup()
    player.src = src
    expect(el.getAttribute('src')).toBe(address)
    // The player gives back the source as the caller wrote it; only the element sees the resolved
    // address.
    expect(player.src).toBe(src)
  })

  it('refuses an app path that leaves the app folders, with an error event', async () => {
    const { el, player } = setup()
    const onError = vi.fn()
    player.onError(onError)
    player.src = '_doc/../x.mp3'
    // The refused path must not reach the element at all, so the attribute is absent rather than
    // empty.
    expect(el.getAttribute('src')).toBeNull()
    // The error is awaited for one microtask, since it may arrive after the assignment has
    // returned.
    await Promise.resolve()
    expect(onError).toHaveBeenCalledWith({ errMsg: 'audio:fail invalid path "_doc/../x.mp3"' })
  })

  it('keeps its rate when the source changes', () => {
    const { el, player } = setup()
    player.playbackRate = 2
    player.src = '_doc/a.mp3'
    expect(el.playbackRate).toBe(2)
    // Loading a new source resets an element's playbackRate to its defaultPlaybackRate, so setting
    // only the first would lose the rate at the next source.
    expect(el.defaultPlaybackRate).toBe(2)
    expect(player.playbackRate).toBe(2)
  })

  it('seeks and stops on the element', () => {
    const { el, player } = setup()
    player.src = '_doc/a.mp3'
    player.seek(42)
    expect(el.currentTime).toBe(42)
    player.stop()
    expect(el.currentTime).toBe(0)
    expect(player.paused).toBe(true)
  })

  it('passes element events to subscribers until they unsubscribe', () => {
    const { el, player } = setup()
    player.src = '_doc/a.mp3'
    const times = vi.fn()
    const ends = vi.fn()
    const off = player.onTimeUpdate(times)
    player.onEnded(ends)
    el.dispatchEvent(new Event('timeupdate'))
    // Only the time subscription is dropped, between two identical events; the ended subscription
    // must go on working.
    off()
    el.dispatchEvent(new Event('timeupdate'))
    el.dispatchEvent(new Event('ended'))
    expect(times).toHaveBeenCalledTimes(1)
    expect(ends).toHaveBeenCalledTimes(1)
  })
})
