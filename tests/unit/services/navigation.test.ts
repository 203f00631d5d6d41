import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEventBus } from '../../../src/platform/bus.ts'
import { createTestRuntime, type TestRuntime } from '../../../src/platform/runtime/testing.ts'
import { createMemoryStore, type MemoryStore } from '../../../src/platform/storage/memory.ts'
import { createTestSystem, type TestSystem } from '../../../src/platform/system/test.ts'
import type { AppEvents, EventBus, Platform } from '../../../src/platform/types.ts'
import type { ServiceContext } from '../../../src/services/public/context.ts'
import { createFormat } from '../../../src/services/public/format.ts'
import { createNavigation, type NavigationNeeds } from '../../../src/services/public/navigation.ts'
import { createSession } from '../../../src/services/public/session.ts'
import { noMustLogin } from '../../../src/services/public/settings.ts'

const NOW = Date.UTC(2024, 4, 1, 8, 0, 0)

interface Setup {
  nav: ReturnType<typeof createNavigation>
  runtime: TestRuntime
  storage: MemoryStore
  system: TestSystem
  bus: EventBus
  session: ReturnType<typeof createSession>
  /** Every bus event in order, with its payload. */
  events: Array<{ name: string; payload: unknown }>
  logs: Array<{ type: string; payload: Record<string, unknown> | undefined }>
  stats: string[]
  debug: ReturnType<typeof vi.fn>
}

function setup(opts: { os?: 'ios' | 'android'; launchArgs?: string; signedIn?: boolean } = {}): Setup {
  const runtime = createTestRuntime()
  const storage = createMemoryStore(
    opts.signedIn ? { userInfo: { authorizedKey: 'k', user: { id: 1 } } } : {},
  )
  const system = createTestSystem(storage, {
    osName: opts.os ?? 'android',
    launchArgs: opts.launchArgs ?? '',
  })
  const bus = createEventBus<AppEvents>()
  const events: Setup['events'] = []
  const emit = bus.$emit.bind(bus)
  bus.$emit = (name, ...args) => {
    events.push({ name, payload: args[0] })
    emit(name, ...args)
  }
  const debug = vi.fn()
  const platform = { runtime, storage, system, bus, global: {} } as unknown as Platform
  const ctx: ServiceContext = { platform, t: (k) => k, locale: () => 'en', debug }
  const format = createFormat(ctx, {
    audioExt: ['mp3'],
    maxAudioSize: 500,
    maxAudioDuration: 5,
    toast: () => {},
    getAudioInfo: () => Promise.reject(new Error('not measured here')),
  })
  const logs: Setup['logs'] = []
  const stats: string[] = []
  // The session opens the login page through the navigation made below it.
  const late: { nav?: ReturnType<typeof createNavigation> } = {}
  const session = createSession(ctx, { openUrl: (req) => late.nav!.openUrl(req) })
  const needs: NavigationNeeds = {
    noMustLogin,
    isLogin: session.isLogin,
    toLogin: session.toLogin,
    getFileName: format.getFileName,
    getSchemeString: format.getSchemeString,
    // The payload is copied as logged: the logger itself takes `time` and `key` out of it.
    logger: (type, payload) => logs.push({ type, payload: payload && { ...payload } }),
    umengReport: (event) => stats.push(event),
  }
  const nav = createNavigation(ctx, needs)
  late.nav = nav
  return { nav, runtime, storage, system, bus, session, events, logs, stats, debug }
}

const routes = (s: Setup): string[] => s.runtime.getCurrentPages().map((p) => p.route)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('getRoute and getRoutePages', () => {
  it('read the stack, bottom first, as routes or route keys; empty before any page opens', () => {
    const s = setup()
    expect(s.nav.getRoute()).toBe('')
    expect(s.nav.getRoute(true)).toBe('')
    expect(s.nav.getRoutePages()).toEqual([])
    s.runtime.launch()
    s.runtime.navigateTo({ url: '/pages/index/fileDetail?id=1' })
    expect(s.nav.getRoute()).toBe('/pages/index/fileDetail')
    expect(s.nav.getRoute(true)).toBe('_pages_index_fileDetail')
    expect(s.nav.getRoutePages()).toEqual(['/pages/index/index', '/pages/index/fileDetail'])
    expect(s.nav.getRoutePages(true)).toEqual(['_pages_index_index', '_pages_index_fileDetail'])
  })
})

describe('openUrl', () => {
  it('does nothing at all for the route already on top, whatever its data', () => {
    const s = setup({ signedIn: true })
    s.runtime.launch()
    s.nav.openUrl({ url: '/pages/index/index', data: { a: 1 } })
    s.nav.openUrl({ url: '/pages/index/index', openType: 'reLaunch' })
    expect(routes(s)).toEqual(['pages/index/index'])
    expect(s.runtime.getCurrentPages()[0].options).toEqual({})
    expect(s.logs).toEqual([])
    expect(s.stats).toEqual([])
    expect(s.events).toEqual([])
  })

  it('opens "/pages/index/search" with a bare "?", logs that as `to` and sends its statistic', () => {
    const s = setup()
    s.runtime.launch()
    const navigateTo = vi.spyOn(s.runtime, 'navigateTo')
    s.nav.openUrl({ url: '/pages/index/search' })
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(navigateTo.mock.calls[0][0]).toMatchObject({
      url: '/pages/index/search?',
      animationType: 'pop-in',
    })
    expect(routes(s)).toEqual(['pages/index/index', 'pages/index/search'])
    expect(s.stats).toEqual(['enter_pages_index_search'])
    expect(s.logs).toEqual([
      { type: 'enter', payload: { time: NOW, from: '/pages/index/index', to: '/pages/index/search?' } },
    ])
  })

  it('sends page_enter_ + the new top route key, then page_enter_all_page, with the record and `from`', () => {
    const s = setup()
    s.runtime.launch()
    s.nav.openUrl({ url: '/pages/index/crop', data: { type: 'crop' }, animationType: 'slide-in-bottom' })
    const record = {
      url: '/pages/index/crop?type=crop',
      data: { type: 'crop' },
      animationType: 'slide-in-bottom',
      animationDuration: 250,
      from: '/pages/index/index',
    }
    expect(s.events).toEqual([
      { name: 'page_enter__pages_index_crop', payload: record },
      { name: 'page_enter_all_page', payload: record },
    ])
    // The statistic goes before the navigation, the log before the page operation.
    expect(s.stats).toEqual(['enter_pages_index_crop'])
    expect(s.runtime.getCurrentPages()[1].options).toEqual({ type: 'crop' })
  })

  it.each([
    ['a value with a space and an ampersand', { q: 'a b&c' }, 'q=a%20b%26c'],
    ['a field name with a space and an ampersand', { 'my key&x': 1 }, 'my%20key%26x=1'],
    ['several fields in field order, values as text', { b: 2, a: true, c: null }, 'b=2&a=true&c=null'],
    ['non-Latin text', { name: '录音 1' }, 'name=%E5%BD%95%E9%9F%B3%201'],
  ])('encodes %s', (_what, data, query) => {
    const s = setup()
    s.runtime.launch()
    s.nav.openUrl({ url: '/pages/index/search', data })
    expect(s.logs[0].payload?.to).toBe(`/pages/index/search?${query}`)
    // The runtime decodes the query back to the very texts that were given.
    const expected = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]))
    expect(s.runtime.getCurrentPages()[1].options).toEqual(expected)
  })

  it('sends a signed-out user to the login page sliding in from the bottom and drops the request', () => {
    const s = setup()
    s.runtime.launch()
    s.nav.openUrl({ url: '/pages/index/cloud' })
    expect(routes(s)).toEqual(['pages/index/index', 'pages/my/login'])
    expect(s.stats).toEqual(['enter_pages_my_login'])
    expect(s.logs.map((l) => l.payload?.to)).toEqual(['/pages/my/login?'])
    expect(s.events[1]).toEqual({
      name: 'page_enter_all_page',
      payload: expect.objectContaining({ url: '/pages/my/login?', animationType: 'slide-in-bottom' }),
    })

    // After signing in the stack returns to its first page; the cloud page never opens.
    s.session.loginSuccess({ authorizedKey: 'k', user: { id: 1 } })
    vi.advanceTimersByTime(300)
    expect(routes(s)).toEqual(['pages/index/index'])
  })

  it('opens a page outside the sign-in gate for a signed-out user, and a gated page once signed in', () => {
    const s = setup()
    s.runtime.launch()
    s.nav.openUrl({ url: '/pages/index/crop' })
    expect(routes(s)).toEqual(['pages/index/index', 'pages/index/crop'])
    const signedIn = setup({ signedIn: true })
    signedIn.runtime.launch()
    signedIn.nav.openUrl({ url: '/pages/index/cloud' })
    expect(routes(signedIn)).toEqual(['pages/index/index', 'pages/index/cloud'])
  })

  it.each([
    ['redirectTo', ['pages/index/index', 'pages/index/search']],
    ['reLaunch', ['pages/index/search']],
    ['switchTab', ['pages/index/search']],
  ])('%s runs that page operation', (openType, expected) => {
    const s = setup()
    s.runtime.launch()
    s.runtime.navigateTo({ url: '/pages/index/crop' })
    s.nav.openUrl({ url: '/pages/index/search', openType })
    expect(routes(s)).toEqual(expected)
    expect(s.events.map((e) => e.name)).toEqual(['page_enter__pages_index_search', 'page_enter_all_page'])
  })

  it('an unknown openType opens nothing, but still logs and announces with the route then on top', () => {
    const s = setup()
    s.runtime.launch()
    s.nav.openUrl({ url: '/pages/index/search', openType: 'popOver' })
    expect(routes(s)).toEqual(['pages/index/index'])
    expect(s.logs.map((l) => l.type)).toEqual(['enter'])
    expect(s.events.map((e) => e.name)).toEqual(['page_enter__pages_index_index', 'page_enter_all_page'])
  })
})

describe('goBack and goBackX', () => {
  it('with one page open, relaunches the home page and logs re_launch_app', () => {
    const s = setup()
    s.runtime.launch()
    s.runtime.redirectTo({ url: '/pages/index/search' })
    s.nav.goBack()
    expect(routes(s)).toEqual(['pages/index/index'])
    expect(s.logs).toEqual([
      {
        type: 're_launch_app',
        payload: { time: NOW, from: '/pages/index/search', to: '/pages/index/index' },
      },
    ])
  })

  it('otherwise logs back from the top route to the one below and returns one page', () => {
    const s = setup()
    s.runtime.launch()
    s.runtime.navigateTo({ url: '/pages/index/fileDetail' })
    s.runtime.navigateTo({ url: '/pages/index/crop' })
    s.nav.goBack()
    expect(routes(s)).toEqual(['pages/index/index', 'pages/index/fileDetail'])
    expect(s.logs).toEqual([
      { type: 'back', payload: { time: NOW, from: '/pages/index/crop', to: '/pages/index/fileDetail' } },
    ])
  })

  it('goBackX returns that many pages and logs nothing', () => {
    const s = setup()
    s.nav.goBackX(2) // nothing open: nothing happens
    s.runtime.launch()
    s.runtime.navigateTo({ url: '/pages/index/fileDetail' })
    s.runtime.navigateTo({ url: '/pages/index/textDetail' })
    s.nav.goBackX(2)
    expect(routes(s)).toEqual(['pages/index/index'])
    s.runtime.navigateTo({ url: '/pages/index/fileDetail' })
    s.nav.goBackX()
    expect(routes(s)).toEqual(['pages/index/index'])
    expect(s.logs).toEqual([])
  })
})

describe('changePagePull and maskMoveCircle', () => {
  const home = '/pages/index/index'
  const supports = (s: Setup): boolean[] =>
    s.runtime
      .getCurrentPages()
      .filter((p) => p.route === 'pages/index/index')
      .map((p) => p.getStyle().pullToRefresh.support)

  it('stops the refresh at every call and applies only the last support, to every copy of the route', () => {
    const s = setup()
    s.runtime.launch()
    s.runtime.navigateTo({ url: '/pages/index/search' })
    s.runtime.navigateTo({ url: '/pages/index/index' })
    expect(supports(s)).toEqual([true, true])
    const stopsBefore = s.runtime.stopPullDownRefreshCalls

    s.nav.changePagePull(false, home)
    vi.advanceTimersByTime(100)
    s.nav.changePagePull(true, home)
    vi.advanceTimersByTime(100)
    s.nav.changePagePull(false, home)
    expect(s.runtime.stopPullDownRefreshCalls - stopsBefore).toBe(3)
    vi.advanceTimersByTime(199)
    expect(supports(s)).toEqual([true, true])
    vi.advanceTimersByTime(1)
    expect(supports(s)).toEqual([false, false])
  })

  it('sets support only where it differs', () => {
    const s = setup()
    s.runtime.launch()
    const page = s.runtime.getCurrentPages()[0]
    const setStyle = vi.spyOn(page, 'setStyle')
    s.nav.changePagePull(true, home)
    vi.advanceTimersByTime(200)
    expect(setStyle).not.toHaveBeenCalled()
    s.nav.changePagePull(false, home)
    vi.advanceTimersByTime(200)
    expect(setStyle).toHaveBeenCalledTimes(1)
  })

  it('keeps pull-to-refresh off until the last of two overlays is hidden', () => {
    const s = setup()
    s.runtime.launch()
    s.nav.maskMoveCircle(true, home)
    s.nav.maskMoveCircle(true, home)
    vi.advanceTimersByTime(200)
    expect(s.storage.get('circleLayer')).toEqual({ _pages_index_index: 2 })
    expect(supports(s)).toEqual([false])
    s.nav.maskMoveCircle(false, home)
    vi.advanceTimersByTime(200)
    expect(s.storage.get('circleLayer')).toEqual({ _pages_index_index: 1 })
    expect(supports(s)).toEqual([false])
    s.nav.maskMoveCircle(false, home)
    vi.advanceTimersByTime(200)
    expect(s.storage.get('circleLayer')).toEqual({ _pages_index_index: 0 })
    expect(supports(s)).toEqual([true])
  })

  it('a hide without a show takes the count to -1 with pull on; the next show brings 0 and pull off', () => {
    const s = setup()
    s.runtime.launch()
    s.runtime.getCurrentPages()[0].setStyle({ pullToRefresh: { support: false } })
    s.nav.maskMoveCircle(false, home)
    vi.advanceTimersByTime(200)
    expect(s.storage.get('circleLayer')).toEqual({ _pages_index_index: -1 })
    expect(supports(s)).toEqual([true])
    s.nav.maskMoveCircle(true, home)
    vi.advanceTimersByTime(200)
    expect(s.storage.get('circleLayer')).toEqual({ _pages_index_index: 0 })
    expect(supports(s)).toEqual([false])
  })

  it('ignores pages without pull-to-refresh and reads a broken count as 0', () => {
    const s = setup()
    s.runtime.launch()
    s.nav.maskMoveCircle(true, '/pages/index/search')
    expect(s.storage.get('circleLayer')).toBeUndefined()
    expect(s.runtime.stopPullDownRefreshCalls).toBe(0)
    s.storage.set('circleLayer', { _pages_index_index: 'x' })
    s.nav.maskMoveCircle(true, 'pages/index/index')
    expect(s.storage.get('circleLayer')).toEqual({ _pages_index_index: 1 })
  })
})

describe('emitFileInfo', () => {
  it('sends the change once per open page, bottom to top, a route open twice twice', () => {
    const s = setup()
    s.runtime.launch()
    s.runtime.navigateTo({ url: '/pages/index/fileDetail?id=a' })
    s.runtime.navigateTo({ url: '/pages/index/fileDetail?id=b' })
    const change = { id: 'f1', writeOverStatus: 2, cloud: true }
    const heard = vi.fn()
    s.bus.$on('fileListResh_pages_index_fileDetail', heard)
    s.nav.emitFileInfo(change)
    expect(s.events).toEqual([
      { name: 'fileListResh_pages_index_index', payload: change },
      { name: 'fileListResh_pages_index_fileDetail', payload: change },
      { name: 'fileListResh_pages_index_fileDetail', payload: change },
    ])
    expect(heard).toHaveBeenCalledTimes(2)
    expect(heard.mock.calls[0][0]).toBe(change)
  })
})

describe('writeStatusIds', () => {
  it('appends, moves an existing id to the end, and never holds it twice', () => {
    const s = setup()
    expect(s.nav.getWriteStatusIds()).toEqual([])
    s.nav.setWriteStatusIds('a')
    s.nav.setWriteStatusIds('b')
    s.nav.setWriteStatusIds('c')
    s.nav.setWriteStatusIds('a')
    expect(s.nav.getWriteStatusIds()).toEqual(['b', 'c', 'a'])
    expect(s.storage.get('writeStatusIds')).toEqual(['b', 'c', 'a'])
  })

  it('compares by value: a number equals its digits as text', () => {
    const s = setup()
    s.nav.setWriteStatusIds('123')
    s.nav.setWriteStatusIds('x')
    s.nav.setWriteStatusIds(123)
    expect(s.nav.getWriteStatusIds()).toEqual(['x', 123])
    s.nav.removeWriteStatusIds('123')
    expect(s.nav.getWriteStatusIds()).toEqual(['x'])
  })

  it('removes an id, writes the list even when nothing was removed, and reads a missing or empty value as empty', () => {
    const s = setup()
    s.storage.set('writeStatusIds', '')
    expect(s.nav.getWriteStatusIds()).toEqual([])
    s.nav.removeWriteStatusIds('nope')
    expect(s.storage.get('writeStatusIds')).toEqual([])
    s.nav.setWriteStatusIds('a')
    s.nav.setWriteStatusIds('b')
    s.nav.removeWriteStatusIds('a')
    expect(s.nav.getWriteStatusIds()).toEqual(['b'])
  })
})

describe('importArg', () => {
  const imports = (s: Setup) => s.events.filter((e) => e.name === 'gobalImportLogic').map((e) => e.payload)

  it.each([
    [
      'a file address with an encoded space',
      'ios',
      'file:///var/mobile/Inbox/my%20talk.mp3',
      [{ filePath: 'file:///var/mobile/Inbox/my talk.mp3', name: 'my talk' }],
    ],
    [
      'an Android JSON object with data',
      'android',
      JSON.stringify({ data: 'file:///storage/emulated/0/a%20b.m4a' }),
      [{ filePath: 'file:///storage/emulated/0/a b.m4a', name: 'a b' }],
    ],
    [
      'an Android text that is no JSON, used as it is',
      'android',
      'file:///sdcard/x.wav',
      [{ filePath: 'file:///sdcard/x.wav', name: 'x' }],
    ],
    ['an Android JSON object without data', 'android', JSON.stringify({ action: 'VIEW' }), []],
    ['a JSON object on iOS, which is no file address', 'ios', JSON.stringify({ data: 'file:///a.mp3' }), []],
    ['a content address', 'android', 'content://media/external/audio/12', []],
    ['an undecodable address', 'ios', 'file:///a/%E0%A4%A.mp3', []],
    ['no argument', 'ios', '', []],
  ] as const)('%s', (_what, os, args, expected) => {
    const s = setup({ os, launchArgs: args })
    s.nav.importArg()
    expect(imports(s)).toEqual(expected)
  })

  it('reads the latest arguments, those of a new intent', () => {
    const s = setup({ os: 'ios' })
    s.nav.importArg()
    s.system.deliverIntent('file:///Inbox/new.mp3')
    s.nav.importArg()
    expect(imports(s)).toEqual([{ filePath: 'file:///Inbox/new.mp3', name: 'new' }])
  })
})

describe('commonAdTap', () => {
  it('logs every action first', () => {
    const s = setup()
    const action = { type: 'other', url: 'x' }
    s.nav.commonAdTap(action)
    expect(s.logs).toEqual([{ type: 'open_advertisement', payload: { time: NOW, data: action } }])
  })

  it('opens an internal page with the fields of its JSON data as the query', () => {
    const s = setup()
    s.runtime.launch()
    s.nav.commonAdTap({ type: 'internalPage', url: '/pages/index/search', data: '{"q":1}' })
    expect(routes(s)).toEqual(['pages/index/index', 'pages/index/search'])
    expect(s.runtime.getCurrentPages()[1].options).toEqual({ q: '1' })
    expect(s.logs.map((l) => [l.type, l.payload?.to])).toEqual([
      ['open_advertisement', undefined],
      ['enter', '/pages/index/search?q=1'],
    ])
  })

  it('goes through the sign-in gate', () => {
    const s = setup()
    s.runtime.launch()
    s.nav.commonAdTap({ type: 'internalPage', url: '/pages/index/cloud' })
    expect(routes(s)).toEqual(['pages/index/index', 'pages/my/login'])
  })

  it.each([
    ['data that is not JSON', { type: 'internalPage', url: '/pages/index/search', data: '{q:1' }],
    ['data that is a JSON list', { type: 'internalPage', url: '/pages/index/search', data: '[1]' }],
    ['data that is a JSON text', { type: 'internalPage', url: '/pages/index/search', data: '"q"' }],
    ['a route the app does not have', { type: 'internalPage', url: '/pages/evil/page' }],
    ['a route with a query', { type: 'internalPage', url: '/pages/index/search?q=1' }],
    ['a web address as a page', { type: 'internalPage', url: 'https://example.com/' }],
  ])('opens nothing for %s', (_what, action) => {
    const s = setup()
    s.runtime.launch()
    s.nav.commonAdTap(action)
    expect(routes(s)).toEqual(['pages/index/index'])
    expect(s.logs.map((l) => l.type)).toEqual(['open_advertisement'])
    expect(s.system.openedUrls).toEqual([])
  })

  it.each([
    ['javascript:alert(1)', []],
    ['weixin://dl/business', []],
    ['file:///etc/passwd', []],
    ['not an address', []],
    ['https://example.com/promo?a=1', ['https://example.com/promo?a=1']],
    ['http://example.com/', ['http://example.com/']],
  ])('an external page %s opens %j outside the app', (url, opened) => {
    const s = setup()
    s.runtime.launch()
    const openURL = vi.spyOn(s.system, 'openURL')
    s.nav.commonAdTap({ type: 'externalPage', url })
    expect(s.system.openedUrls).toEqual(opened)
    // Refused before it reaches the platform at all.
    expect(openURL).toHaveBeenCalledTimes(opened.length)
    expect(routes(s)).toEqual(['pages/index/index'])
  })
})
