import { describe, expect, it, vi } from 'vitest'
import {
  callbackEventKey,
  createPageBridge,
  noLogTypes,
  TRACE_LIMIT,
} from '../../../src/static/www/text-scroll/src/bridge/bridge.ts'
import { createWebviewHost, type HostTransport } from '../../../src/platform/webview/host.ts'

// A page bridge wired to a host end through an in-memory pair, as the frame and its host are.
function pair() {
  const posted: string[] = []
  const traced: string[] = []
  const page = createPageBridge({
    post: (t) => void posted.push(t),
    trace: (type) => void traced.push(type),
  })
  let hear: (d: unknown) => void = () => {}
  const transport: HostTransport = {
    post: (text) => page.receiveHostMessage(text),
    listen: (l) => ((hear = l), () => {}),
    reload: () => {},
    destroy: () => {},
  }
  const host = createWebviewHost(transport, (fn) => fn())
  const toHost = () => posted.splice(0).forEach((p) => hear(p))
  return { page, host, posted, traced, toHost }
}

describe('page end of the bridge', () => {
  it.each([
    ['a text', 'x', 'x'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['an object at the limit', { t: 'y'.repeat(TRACE_LIMIT - 8) }, `{"t":"${'y'.repeat(TRACE_LIMIT - 8)}"}`],
    [
      'an object past the limit',
      { t: 'y'.repeat(TRACE_LIMIT) },
      `{"t":"${'y'.repeat(TRACE_LIMIT - 6)}… (${TRACE_LIMIT + 8} characters)`,
    ],
  ])('traces the data of %s, cut to the limit', (_n, data, text) => {
    const traced: Array<[string, string]> = []
    const page = createPageBridge({ post: () => {}, trace: (type, d) => void traced.push([type, d]) })
    page.handlersReady()
    page.receiveHostMessage(JSON.stringify({ type: 't', data }))
    expect(traced).toEqual([['t', text]])
  })

  it.each([
    ['quotes', 'he said "no"'],
    ['backslashes', 'a\\b\\\\c'],
    ['back-quotes and ${', '`${x}` ${'],
    ['a line feed', 'first\nsecond'],
    ['U+2028', 'a\u2028b'],
    ['CJK', '共有字符，講話人'],
  ])('host text with %s reaches the handler unchanged', (_n, value) => {
    const { page, host } = pair()
    page.handlersReady()
    const got = vi.fn()
    page.hostMessageListen('app@copy', got)
    host.setWebviewInit(true)
    host.sendMessage('app@copy', value)
    expect(got).toHaveBeenCalledWith(value)
  })

  it('page text with the same characters reaches the host unchanged', () => {
    const { page, host, toHost } = pair()
    const heard: unknown[] = []
    host.onMessage((m) => heard.push(m))
    page.bridgeReady()
    const value = '"\\`${\n\u2028讲'
    page.hostMessageSend('app:copy', value)
    toHost()
    expect(heard).toEqual([{ type: 'app:copy', data: value }])
  })

  it('posts "web@init" first, then sends made before the ready event in their order', () => {
    const { page, posted } = pair()
    page.hostMessageSend('web@init')
    page.hostMessageSend('app:back')
    page.loggerwkb('textDetail_tap_export_cb_copy', { time: 5 })
    expect(posted).toEqual([])
    page.bridgeReady()
    expect(posted.map((p) => JSON.parse(p))).toEqual([
      { data: { type: 'web@init' } },
      { data: { type: 'app:back' } },
      { data: { type: 'app:log', data: { type: 'textDetail_tap_export_cb_copy', message: { time: 5 } } } },
    ])
    page.hostMessageSend('after')
    expect(posted).toHaveLength(4)
  })

  it('runs persistent, then "all", then one-shot handlers, each list in registration order', () => {
    const { page } = pair()
    page.handlersReady()
    const order: string[] = []
    const shared = () => order.push('shared')
    page.hostMessageListenOnce('t', () => order.push('once1'))
    page.hostMessageListen('all', (m) => order.push(`all:${JSON.stringify(m)}`))
    page.hostMessageListen('t', () => order.push('p1'))
    page.hostMessageListen('t', shared)
    page.hostMessageListen('t', shared)
    page.hostMessageListenOnce('t', shared)
    page.receiveHostMessage('{"type":"t","data":1}')
    expect(order).toEqual(['p1', 'shared', 'all:{"type":"t","data":1}', 'once1', 'shared'])
    order.length = 0
    page.receiveHostMessage('{"type":"t","data":2}')
    expect(order).toEqual(['p1', 'shared', 'all:{"type":"t","data":2}'])
  })

  it('removes a handler from both lists, each at its own place, leaving the others', () => {
    const { page } = pair()
    page.handlersReady()
    const a = vi.fn()
    const b = vi.fn()
    const c = vi.fn()
    page.hostMessageListenOnce('t', a)
    page.hostMessageListenOnce('t', b)
    page.hostMessageListen('t', b)
    page.hostMessageListen('t', c)
    page.removeHostMessageListen('t', b)
    page.removeHostMessageListen('other', a)
    page.receiveHostMessage('{"type":"t"}')
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).not.toHaveBeenCalled()
    expect(c).toHaveBeenCalledTimes(1)
  })

  it('gives a data-less answer no value', () => {
    const { page, host } = pair()
    page.handlersReady()
    const got = vi.fn()
    page.hostMessageListenOnce('call@SQL:folderOpera_callback1', got)
    host.setWebviewInit(true)
    host.sendMessage('call@SQL:folderOpera_callback1')
    expect(got).toHaveBeenCalledWith(undefined)
  })

  it.each([
    ['not JSON', '{"type":'],
    ['a list', '[{"type":"t"}]'],
    ['a number', '5'],
    ['null', 'null'],
    ['absent', undefined],
  ])('drops a message that is %s', (_n, text) => {
    const { page, traced } = pair()
    page.handlersReady()
    const all = vi.fn()
    page.hostMessageListen('all', all)
    page.receiveHostMessage(text)
    expect(all).not.toHaveBeenCalled()
    expect(traced).toEqual([])
  })

  it('reads a raw line feed inside a text as an escaped one', () => {
    const { page } = pair()
    page.handlersReady()
    const got = vi.fn()
    page.hostMessageListen('t', got)
    page.receiveHostMessage('{"type":"t","data":"a\nb"}')
    expect(got).toHaveBeenCalledWith('a\nb')
  })

  it('keeps messages that come before the screens registered and hands them over in order', () => {
    const { page } = pair()
    page.receiveHostMessage('{"type":"app:text-detail:init","data":1}')
    page.receiveHostMessage('{"type":"app:text-detail:init","data":2}')
    const got = vi.fn()
    page.hostMessageListenOnce('app:text-detail:init', got)
    expect(got).not.toHaveBeenCalled()
    page.handlersReady()
    expect(got.mock.calls).toEqual([[1]])
  })

  it('does not trace the wave frames', () => {
    const { page, traced } = pair()
    page.handlersReady()
    page.receiveHostMessage(JSON.stringify({ type: noLogTypes[0], data: { buffer: 'AA' } }))
    page.receiveHostMessage('{"type":"app@copy","data":"x"}')
    expect(traced).toEqual(['app@copy'])
  })

  it.each([
    [
      'web@realtime-translate:exports_callback_',
      'web@realtime-translate:exports_callback_1700000000000.0000000000000000_0.2500000000000000',
    ],
    [
      'call@SQL:folderOpera_callback',
      'call@SQL:folderOpera_callback1700000000000.0000000000000000_0.2500000000000000',
    ],
  ] as const)('makes reply keys with %s', (prefix, key) => {
    expect(callbackEventKey(prefix, 1700000000000, 0.25)).toBe(key)
  })
})
