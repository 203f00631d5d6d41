/*
 * Checks the app's end of the message bridge to an embedded page. Outgoing messages become JSON
 * text and wait in the host until the page is flagged as ready; incoming posts are decoded, and
 * what is malformed is dropped before listeners see it. Most tests drive the host through a fake
 * transport that records posts and can speak as the page. The rest cover the frame and origin
 * checks and the same host as wired into the test platform.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createWebviewHost,
  decodeMessage,
  encodeMessage,
  type HostTransport,
} from '../../../src/platform/webview/host.ts'
import { fromFrame, sameOriginPath } from '../../../src/platform/webview/web.ts'
import { createTestPlatform } from '../../../src/platform/testing.ts'

/**
 * `page` looks up `hear` at call time, so it can be handed out before the host has called
 * `listen`. Cancelling the subscription puts the empty function back, and later page messages go
 * nowhere.
 */
function transport() {
  const posted: string[] = []
  let hear: (d: unknown) => void = () => {}
  const t: HostTransport = {
    post: (text) => void posted.push(text),
    listen(onData) {
      hear = onData
      return () => (hear = () => {})
    },
    reload: vi.fn(),
    destroy: vi.fn(),
  }
  return { t, posted, page: (d: unknown) => hear(d) }
}

/**
 * Builds what a page posts: the message wrapped in an outer `data`. Without a payload the inner
 * `data` key is left out altogether.
 */
const pagePost = (type: string, data?: unknown) =>
  JSON.stringify({ data: data === undefined ? { type } : { type, data } })

describe('host end of the web-view bridge', () => {
  it.each([
    ['quote', 'say "hi"'],
    ['backslash', 'C:\\dir\\n'],
    ['back-quote and ${', '`${alert(1)}`'],
    ['line feed', 'one\ntwo'],
    ['U+2028 and U+2029', 'a\u2028b\u2029c'],
    ['CJK', '讲话人 講話人'],
  ])('a %s survives the round trip unchanged', (_n, value) => {
    const { t, posted } = transport()
    // The second argument runs the work it is given at once, so this test needs no timers.
    const host = createWebviewHost(t, (fn) => fn())
    host.setWebviewInit(true)
    host.sendMessage('app@copy', { text: value })
    expect(posted).toHaveLength(1)
    // JSON escapes a line feed as a backslash and an n, so the text stays on one line whatever the
    // value holds.
    expect(posted[0]).not.toMatch(/\n/)
    expect(JSON.parse(posted[0]!)).toEqual({ type: 'app@copy', data: { text: value } })
  })

  it('writes compact JSON and leaves out an absent data', () => {
    expect(encodeMessage('app@onReady')).toBe('{"type":"app@onReady"}')
    expect(encodeMessage('x', { a: [1, 2] })).toBe('{"type":"x","data":{"a":[1,2]}}')
    // Null is a value of its own and is sent; only an undefined payload loses its key.
    expect(encodeMessage('x', null)).toBe('{"type":"x","data":null}')
  })

  it('holds messages until ready, then releases them on the next turn after same-turn sends', () => {
    vi.useFakeTimers()
    try {
      const { t, posted } = transport()
      const host = createWebviewHost(t)
      host.sendMessage('app:text-detail:init', { lines: [] })
      host.sendMessage('second')
      expect(posted).toEqual([])
      host.setWebviewInit(true)
      host.sendMessage('app@onReady')
      host.sendMessage('app:text-detail/UTools/translation-select:init', { key: 'en' })
      // Once the flag is up, sends go out directly, while the two held messages wait for a timer.
      // That is how messages sent in the same turn overtake them.
      expect(posted.map((p) => JSON.parse(p).type)).toEqual([
        'app@onReady',
        'app:text-detail/UTools/translation-select:init',
      ])
      // Fires the zero-delay timer; the held messages follow in the order they were sent.
      vi.advanceTimersByTime(0)
      expect(posted.map((p) => JSON.parse(p).type)).toEqual([
        'app@onReady',
        'app:text-detail/UTools/translation-select:init',
        'app:text-detail:init',
        'second',
      ])
      // With nothing left waiting, a send is posted immediately, with no timer advanced: the fifth
      // message.
      host.sendMessage('later')
      expect(posted).toHaveLength(5)
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps waiting messages when the flag goes down again before they were released', () => {
    vi.useFakeTimers()
    try {
      const { t, posted } = transport()
      const host = createWebviewHost(t)
      host.sendMessage('a')
      host.setWebviewInit(true)
      // The release is already scheduled here, so the flag has to be looked at again when the
      // timer fires, not only when it is set.
      host.setWebviewInit(false)
      vi.advanceTimersByTime(0)
      expect(posted).toEqual([])
      host.setWebviewInit(true)
      vi.advanceTimersByTime(0)
      // Two releases were scheduled in all, yet the message goes out exactly once.
      expect(posted).toEqual(['{"type":"a"}'])
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['a posted object', { data: { type: 'app:back' } }, null],
    ['text that is not JSON', '{type:', null],
    ['JSON without data', '{"type":"app:back"}', null],
    ['a type that is not a text', JSON.stringify({ data: { type: 3 } }), null],
    ['a message', pagePost('app:copy', 'x'), { type: 'app:copy', data: 'x' }],
    ['a data-less message', pagePost('app:back'), { type: 'app:back' }],
    [
      'a list: its first element',
      JSON.stringify({ data: [{ type: 'a', data: 1 }, { type: 'b' }] }),
      { type: 'a', data: 1 },
    ],
  ])('decodes %s', (_n, posted, expected) => {
    // Null marks a post that is no message. Of a list only the first element counts, so type `b`
    // in the last row is lost.
    expect(decodeMessage(posted)).toEqual(expected)
  })

  it('hands decoded messages to its listeners and drops the rest', () => {
    const { t, page } = transport()
    const host = createWebviewHost(t)
    const seen: unknown[] = []
    const stop = host.onMessage((m) => seen.push(m))
    page(pagePost('app:loadData:fail:alert:success', true))
    // Neither a plain object nor text that is not JSON may throw or reach the listener. The post
    // after `stop()` is well formed but finds nobody listening.
    page({ data: { type: 'app:back' } })
    page('nonsense')
    stop()
    page(pagePost('app:back'))
    expect(seen).toEqual([{ type: 'app:loadData:fail:alert:success', data: true }])
  })

  it('accepts events only from its frame window and our origin', () => {
    const frame = {}
    const other = {}
    expect(fromFrame({ source: frame, origin: 'http://a' }, frame, 'http://a')).toBe(true)
    expect(fromFrame({ source: other, origin: 'http://a' }, frame, 'http://a')).toBe(false)
    expect(fromFrame({ source: frame, origin: 'http://evil' }, frame, 'http://a')).toBe(false)
    // A frame without a window gives null on both sides; a bare equality test would accept that
    // event.
    expect(fromFrame({ source: null, origin: 'http://a' }, null, 'http://a')).toBe(false)
  })

  it.each([
    ['/static/www/text-scroll/index.html?a=1', '/static/www/text-scroll/index.html?a=1'],
    ['static/www/x.html#/r', '/app/static/www/x.html#/r'],
    ['https://evil.example/x.html', null],
    ['//evil.example/x.html', null],
    ['javascript:alert(1)', null],
  ])('opens %s only on our origin', (src, expected) => {
    // Addresses resolve against the current page, so a path without a leading slash lands under
    // `/app/`. The result keeps query and hash but drops the origin; a different host, also in the
    // `//host` form, or a `javascript:` address gives null.
    expect(sameOriginPath(src, 'http://127.0.0.1:8787/app/index.html')).toBe(expected)
  })

  it('is part of the test platform, delivering and hearing through the same gate', async () => {
    const p = createTestPlatform()
    const opened = p.webview.open({ container: {} as Element, src: '/static/www/text-scroll/index.html' })
    // Narrows the outcome for TypeScript, so that `value` can be read below.
    if (opened.status !== 'ok') throw new Error('not opened')
    const host = opened.value
    const heard: unknown[] = []
    host.onMessage((m) => heard.push(m))
    p.webview.post(pagePost('app:log', { type: 'k', message: { time: 1 } }))
    host.sendMessage('app@copy', 'done')
    expect(p.webview.delivered).toEqual([])
    host.setWebviewInit(true)
    // Real timers run here, so waiting one turn lets the held message out.
    await new Promise((r) => setTimeout(r, 0))
    expect(p.webview.delivered).toEqual(['{"type":"app@copy","data":"done"}'])
    expect(heard).toEqual([{ type: 'app:log', data: { type: 'k', message: { time: 1 } } }])
  })
})
