import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestRuntime, type TestRuntime } from '../../../src/platform/runtime/testing.ts'
import { createMemoryStore, type MemoryStore } from '../../../src/platform/storage/memory.ts'
import { createEventBus } from '../../../src/platform/bus.ts'
import type { Platform } from '../../../src/platform/types.ts'
import { createSession, type Session, type UserInfo } from '../../../src/services/public/session.ts'

const RECORD: UserInfo = { authorizedKey: 'tok-abc', user: { id: 3, name: 'Ana', loginType: 4 } }
const PAGES = ['pages/index/index', 'pages/index/search', 'pages/my/set', 'pages/my/login']

function world(openPages = 1, stored: Record<string, unknown> = {}) {
  const store: MemoryStore = createMemoryStore(stored)
  const bus = createEventBus()
  const runtime: TestRuntime = createTestRuntime({ pages: PAGES })
  runtime.launch()
  for (const route of PAGES.slice(1, openPages)) runtime.navigateTo({ url: '/' + route })
  const openUrl = vi.fn()
  const session: Session = createSession(
    {
      platform: { storage: store, bus, runtime } as unknown as Platform,
      t: (k) => k,
      locale: () => 'en',
      debug: () => {},
    },
    { openUrl },
  )
  const events: string[] = []
  bus.$on('updateMyInfo', (...args) => events.push(`updateMyInfo(${args.length})`))
  const back = vi.spyOn(runtime, 'navigateBack')
  const routes = () => runtime.getCurrentPages().map((p) => p.route)
  return { store, runtime, session, openUrl, events, back, routes }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sign-in record', () => {
  it('is the sign-in state, read afresh each time', () => {
    const w = world()
    expect(w.session.isLogin()).toBe(false)
    expect(w.session.getUserInfo()).toBe(false)
    expect(w.session.token()).toBe('')
    w.session.setUserInfo(RECORD)
    expect(w.session.isLogin()).toBe(true)
    expect(w.session.getUserInfo()).toEqual(RECORD)
    expect(w.session.token()).toBe('tok-abc')
    // Another service instance writing the store is seen at once: no copy lives in memory.
    w.store.remove('userInfo')
    expect(w.session.isLogin()).toBe(false)
    w.store.set('userInfo', RECORD)
    w.session.removeUserInfo()
    expect(w.store.get('userInfo')).toBeUndefined()
  })

  it.each([[''], [null], ['tok'], [[1]]])('a stored %j is no sign-in record', (value) => {
    const w = world(1, { userInfo: value })
    expect(w.session.isLogin()).toBe(false)
    expect(w.session.getUserInfo()).toBe(false)
    expect(w.session.token()).toBe('')
  })

  it('a record without a text token gives the empty token', () => {
    const w = world(1, { userInfo: { authorizedKey: 12, user: {} } })
    expect(w.session.token()).toBe('')
  })

  it('reshMyInfo sends "updateMyInfo" without payload', () => {
    const w = world()
    w.session.reshMyInfo()
    expect(w.events).toEqual(['updateMyInfo(0)'])
  })

  it('toLogin opens the sign-in page sliding in from the bottom', () => {
    const w = world()
    w.session.toLogin()
    expect(w.openUrl).toHaveBeenCalledWith({ url: '/pages/my/login', animationType: 'slide-in-bottom' })
  })
})

describe('signing in and out', () => {
  it('loginSuccess with only the first page open stores, tells the pages and navigates nowhere', async () => {
    const w = world(1)
    w.session.loginSuccess(RECORD)
    expect(w.store.get('userInfo')).toEqual(RECORD)
    expect(w.events).toEqual(['updateMyInfo(0)'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.back).not.toHaveBeenCalled()
    expect(w.routes()).toEqual(['pages/index/index'])
  })

  it('loginSuccess with three pages open goes back by three after 300 ms, to the first page', async () => {
    const w = world(3)
    w.session.loginSuccess(RECORD)
    await vi.advanceTimersByTimeAsync(299)
    expect(w.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(w.back).toHaveBeenCalledTimes(1)
    expect(w.back.mock.calls[0]![0]).toMatchObject({ delta: 3 })
    expect(w.routes()).toEqual(['pages/index/index'])
  })

  it('counts the pages open when the 300 ms are over', async () => {
    const w = world(2)
    w.session.loginSuccess(RECORD)
    w.runtime.navigateTo({ url: '/pages/my/login' })
    await vi.advanceTimersByTimeAsync(300)
    expect(w.back.mock.calls[0]![0]).toMatchObject({ delta: 3 })
    expect(w.routes()).toEqual(['pages/index/index'])
  })

  it('loginExit deletes the record, tells the pages and returns to the first page', async () => {
    const w = world(4, { userInfo: RECORD })
    w.session.loginExit()
    expect(w.session.isLogin()).toBe(false)
    expect(w.events).toEqual(['updateMyInfo(0)'])
    expect(w.routes()).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(300)
    expect(w.routes()).toEqual(['pages/index/index'])
  })
})
