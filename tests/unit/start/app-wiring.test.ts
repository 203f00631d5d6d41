/*
 * Drives the real services over a test platform and checks effects where they land: the page
 * stack, storage, opened addresses, console.debug lines and the scripted network. boot() refills
 * the shared variables platform and s, so each test calls it before anything else. The debug spy
 * is installed before that and is the only source for the statistics events.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import type { LibraryStore } from '../../../src/services/sql.ts'
import { buildServices, buildShell, type Services } from '../../../src/start.ts'
import { operateLog } from '../support/operate-log.ts'

// The `app` that start-up assembles, driven as a page drives it: every member that reaches another service
// late (through start-up's wiring rather than its own pieces) is called once here, over the real services.

const HOME = 'pages/index/index'
/**
 * Seeded into storage before the services are built, so that the session counts as signed in from
 * the start.
 */
const SIGNED_IN = { userInfo: { authorizedKey: 'token-1', user: { id: 7 } } }

let platform: TestPlatform
let s: Services
let debug: MockInstance<typeof console.debug>

/**
 * Services are built before the runtime launches, so they are in place when the first page opens.
 * The system language is fixed to en-US because a later check compares an English error text.
 */
function boot(storage: Record<string, unknown> = {}): void {
  platform = createTestPlatform({ system: { language: 'en-US' }, storage })
  s = buildServices(platform)
  platform.runtime.launch()
}

/**
 * Routes run from the first page to the one on top, and carry no leading slash.
 */
const routes = (): string[] => platform.runtime.getCurrentPages().map((p) => p.route)
const top = () => platform.runtime.getCurrentPages().at(-1)!
/**
 * Looks at the first argument of each debug call and keeps only the statistics lines, so other
 * debug output cannot upset the comparisons.
 */
const statistics = (): unknown[] =>
  debug.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('statistics event'))

// The empty implementation keeps the console quiet while the calls are still recorded.
beforeEach(() => {
  vi.useFakeTimers()
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
})

// Restoring the spy gives the next test an empty call list; without it, events would add up across
// tests.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('navigation through the assembled app', () => {
  it('opens a page with its query decoded, writes the "enter" record and counts the statistics event', () => {
    boot()
    s.app.openUrl({ url: '/pages/index/crop', data: { id: 'a b&c=d/é', n: 3 } })
    expect(routes()).toEqual([HOME, 'pages/index/crop'])
    // Query values arrive as text, so the number 3 comes back as "3".
    expect(top().options).toEqual({ id: 'a b&c=d/é', n: '3' })
    const enter = operateLog(platform.storage).filter((r) => r.type === 'enter')
    expect(enter).toHaveLength(1)
    // The record keeps the address in its encoded form, where "&" is %26 and "é" is %C3%A9, while
    // the page's options hold the decoded text.
    expect(enter[0]?.data).toEqual({
      from: `/${HOME}`,
      to: '/pages/index/crop?id=a%20b%26c%3Dd%2F%C3%A9&n=3',
    })
    expect(statistics()).toEqual(['[services] statistics event enter_pages_index_crop'])
  })

  // The same address is opened twice: signed out it leads to the sign-in page, and after
  // loginSuccess it opens the page itself. The clock is moved in between so that a delayed return
  // can finish.
  it('leads a signed-out user to the sign-in page, and loginSuccess back to the first page', () => {
    boot()
    s.app.openUrl({ url: '/pages/index/addAudioBgMusic' })
    expect(routes()).toEqual([HOME, 'pages/my/login'])
    s.app.loginSuccess({ authorizedKey: 'token-2', user: { id: 8 } })
    expect(s.app.isLogin()).toBe(true)
    vi.advanceTimersByTime(300)
    expect(routes()).toEqual([HOME])
    s.app.openUrl({ url: '/pages/index/addAudioBgMusic' })
    expect(routes()).toEqual([HOME, 'pages/index/addAudioBgMusic'])
  })

  it('opens the page of an "internalPage" advertisement with its query', () => {
    boot(SIGNED_IN)
    // data is JSON text that becomes the page's query. The advertisement is logged before the page
    // entry it causes.
    s.app.commonAdTap({ type: 'internalPage', url: '/pages/index/txtToVoice', data: '{"from":"ad 1"}' })
    expect(routes()).toEqual([HOME, 'pages/index/txtToVoice'])
    expect(top().options).toEqual({ from: 'ad 1' })
    expect(operateLog(platform.storage).map((r) => r.type)).toEqual(['open_advertisement', 'enter'])
  })
})

describe('every late-bound path, called once as a page calls it', () => {
  // The steps build on each other: the operate log grows through the whole test, and its total is
  // checked again at the end.
  it('reaches the service it was wired to', async () => {
    boot()
    // toLogin → openUrl → the statistics event and the operate log.
    s.app.toLogin()
    expect(top().route).toBe('pages/my/login')
    expect(top().options).toEqual({})
    // goBack → the operate log and the runtime.
    s.app.goBack()
    expect(routes()).toEqual([HOME])
    // Both kinds of advertisement.
    s.app.commonAdTap({ type: 'externalPage', url: 'https://example.com/offer' })
    expect(platform.system.openedUrls).toEqual(['https://example.com/offer'])
    s.app.commonAdTap({ type: 'internalPage', url: '/pages/index/search' })
    expect(top().route).toBe('pages/index/search')
    // Five records so far: the sign-in page entered and left, two advertisements, and the page
    // opened by the second.
    expect(operateLog(platform.storage).map((r) => r.type)).toEqual([
      'enter',
      'back',
      'open_advertisement',
      'open_advertisement',
      'enter',
    ])
    // Only page entries count as statistics events; going back and opening an outside address add
    // none.
    expect(statistics()).toEqual([
      '[services] statistics event enter_pages_my_login',
      '[services] statistics event enter_pages_index_search',
    ])

    // isTranscription → the media service's measurement (ffprobe over a package recording).
    vi.useRealTimers()
    // Real timers are on by now, because the measurement ends in real time and this await could
    // hang on a fake clock.
    await expect(s.app.isTranscription('_www/static/img/example1.mp3')).resolves.toMatchObject({
      ext: 'mp3',
      type: 'audio',
      fileName: 'example1',
      size: 253952,
    })
    // io.isAudio → the library store's record.
    s.sql.initSQL()
    // initSQL has to run first, as it stores the library with its example recordings that this
    // line reads.
    const [example] = (platform.storage.get('audioInfo') as LibraryStore).file
    await expect(s.io.isAudio(example!.id)).resolves.toMatchObject({ id: example!.id, isExample: 1 })
    // The rejection value is a plain text rather than an Error, so it is compared directly.
    await expect(s.io.isAudio('no-such-id')).rejects.toBe('The file was not found, is it deleted?')

    // The shell's log upload → app.ajax → the network.
    const shell = buildShell(platform, s, { init: () => {} })
    // Held open because only the outgoing request matters here; no answer is needed.
    platform.scripted!.when('POST', '/user/saveUserOperationLog').hold()
    shell.reportLogs()
    const sent = platform.scripted!.last()!
    expect(sent.url).toMatch(/\/user\/saveUserOperationLog$/)
    // The same five records as above, which also shows that measuring and looking up a recording
    // log nothing.
    expect((sent.data as { infoList: unknown[] }).infoList).toHaveLength(5)
  })
})

describe('the global registry', () => {
  it('is an output only: the services keep working whatever a plain module leaves in it', async () => {
    boot()
    const g = platform.global
    // Overwrites the entries after the services were built. Any service that looked up a partner
    // through the registry at call time would now meet a useless object and fail below.
    for (const name of ['app', 'io', 'sql', 'logger', 'umengReport']) g[name] = { replaced: name }
    s.app.openUrl({ url: '/pages/index/crop', data: { id: '1' } })
    expect(top().route).toBe('pages/index/crop')
    expect(operateLog(platform.storage).map((r) => r.type)).toEqual(['enter'])
    expect(statistics()).toEqual(['[services] statistics event enter_pages_index_crop'])
    vi.useRealTimers()
    await expect(s.app.isTranscription('_www/static/img/example2.mp3')).resolves.toMatchObject({ ext: 'mp3' })
    s.sql.initSQL()
    const [example] = (platform.storage.get('audioInfo') as LibraryStore).file
    await expect(s.io.isAudio(example!.id)).resolves.toMatchObject({ id: example!.id })
  })
})
