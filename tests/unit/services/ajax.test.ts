import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScriptedNet, type ScriptedNet } from '../../../src/platform/net/scripted.ts'
import { createTestRuntime, type TestRuntime } from '../../../src/platform/runtime/testing.ts'
import { createMemoryStore } from '../../../src/platform/storage/memory.ts'
import { createTestSystem, type TestSystemOverrides } from '../../../src/platform/system/test.ts'
import { createTestUi, type TestUi } from '../../../src/platform/ui/test.ts'
import { createEventBus } from '../../../src/platform/bus.ts'
import type { AbortableTask, KeyValueStore, Platform } from '../../../src/platform/types.ts'
import { createServiceCatalogue, translatorOf } from '../../../src/static/locales/index.ts'
import { createAjax, headerValue, type Ajax, type AjaxOptions } from '../../../src/services/public/ajax.ts'
import { createDialogs } from '../../../src/services/public/dialogs.ts'
import { createSession, type Session } from '../../../src/services/public/session.ts'
import type { ServiceContext } from '../../../src/services/public/context.ts'

const API = 'http://127.0.0.1:8787/api'
const TOKEN = 'tok-7f3a9c-secret'
const SIGNED_IN = { authorizedKey: TOKEN, user: { id: 7, name: 'Lin' } }
const PAGES = ['pages/index/index', 'pages/index/search', 'pages/my/set']

interface World {
  net: ScriptedNet
  ui: TestUi
  store: KeyValueStore
  runtime: TestRuntime
  session: Session
  client: Ajax
  debug: ReturnType<typeof vi.fn>
  /** Events in the order they happened: callbacks, sign-in events and toasts. */
  log: unknown[]
  /** Calls ajax with every callback recorded in `log`. */
  call(opts: AjaxOptions, callbacks?: Array<'success' | 'error' | 'done'>): AbortableTask | undefined
}

function world(opts: { signedIn?: boolean; openPages?: number; system?: TestSystemOverrides } = {}): World {
  const store = createMemoryStore(opts.signedIn ? { userInfo: SIGNED_IN } : {})
  const ui = createTestUi()
  const net = createScriptedNet()
  const bus = createEventBus()
  const runtime = createTestRuntime({ pages: PAGES })
  runtime.launch()
  for (const route of PAGES.slice(1, opts.openPages ?? 1)) runtime.navigateTo({ url: '/' + route })
  const system = createTestSystem(store, opts.system)
  const platform = { runtime, storage: store, ui, net, system, bus } as unknown as Platform
  const debug = vi.fn()
  const ctx: ServiceContext = {
    platform,
    t: translatorOf(createServiceCatalogue('en')),
    locale: () => 'en',
    debug,
  }
  const log: unknown[] = []
  bus.$on('updateMyInfo', () => log.push('updateMyInfo'))
  const dialogs = createDialogs(ctx)
  const toast = (text: string) => {
    log.push(['toast', text])
    dialogs.toast(text)
  }
  const session = createSession(ctx, { openUrl: () => log.push('openUrl') })
  const client = createAjax(ctx, {
    api: API,
    PackageName: 'com.quorvel.app',
    productCode: 'assistant',
    ...session,
    ...dialogs,
    toast,
  })
  const call: World['call'] = (o, callbacks = ['success', 'error', 'done']) => {
    let task: AbortableTask | undefined
    client.ajax({
      ...o,
      requestTask: (t) => (task = t),
      ...(callbacks.includes('success') && { success: (b) => log.push(['success', b]) }),
      ...(callbacks.includes('error') && { error: (f) => log.push(['error', f]) }),
      ...(callbacks.includes('done') && { done: () => log.push('done') }),
    })
    return task
  }
  return { net, ui, store, runtime, session, client, debug, log, call }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const settle = () => vi.advanceTimersByTimeAsync(0)

describe('ajax: the request', () => {
  it('goes to api + url as GET with an empty record, the headers and a 120 s time-out', async () => {
    const w = world()
    w.net.when('GET', '/support/question/getQuestion').reply(200, { code: 0, data: [] })
    let task: AbortableTask | undefined
    w.client.ajax({ url: '/support/question/getQuestion', requestTask: (t) => (task = t) })
    const req = w.net.last()!
    expect(req.fullUrl).toBe(API + '/support/question/getQuestion')
    expect(req.method).toBe('GET')
    expect(req.data).toEqual({})
    expect(req.timeout).toBe(120000)
    expect(Object.keys(req.header)).toEqual([
      'Authorized-Key',
      'Version-Name',
      'Product-Code',
      'X-Channel',
      'Device-Id',
      'Login-Type',
      'Time',
      'System-Type',
      'Brand',
      'System',
      'Language',
      'I18n-Local',
      'Version',
      'Package-Name',
      'Content-Type',
    ])
    expect(typeof task?.abort).toBe('function')
  })

  it('sends POST data as given', async () => {
    const w = world()
    w.net.when('POST', '/user/login').reply(200, { code: 0 })
    w.client.ajax({ url: '/user/login', method: 'POST', data: { code: 'abc', type: 2 } })
    expect(w.net.last()!.method).toBe('POST')
    expect(w.net.last()!.data).toEqual({ code: 'abc', type: 2 })
  })
})

describe('ajax: reading the answer', () => {
  it.each([
    ['web status 500 with code 0', 500, { code: 0, data: { n: 1 } }],
    ['code sent as the text "0"', 200, { code: '0', data: null }],
  ])('%s is a success', async (_name, status, body) => {
    const w = world()
    w.net.when('GET', '/x').reply(status, body)
    w.call({ url: '/x' })
    await settle()
    expect(w.log).toEqual([['success', body], 'done'])
    expect(w.ui.callsOf('toast')).toEqual([])
  })

  it.each([
    ['a body that is not JSON', 200, '<html>Bad gateway</html>', '<html>Bad gateway</html>', 'Network error'],
    ['a JSON body that is not a record', 200, '[1,2]', [1, 2], 'Network error'],
    ['an envelope without message', 200, { code: 5 }, { code: 5 }, 'Network error'],
    [
      'an envelope with its message',
      200,
      { code: 5, message: 'Too many' },
      { code: 5, message: 'Too many' },
      'Too many',
    ],
    ['status 500, failure code', 500, { code: 500, message: 'Busy' }, { code: 500, message: 'Busy' }, 'Busy'],
  ])(
    '%s: toast without error callback, the body to error otherwise',
    async (_n, status, body, received, text) => {
      const quiet = world()
      quiet.net.when('GET', '/x').reply(status, body)
      quiet.call({ url: '/x' }, ['success', 'done'])
      await settle()
      expect(quiet.log).toEqual([['toast', text], 'done'])
      expect(quiet.ui.callsOf('toast')).toEqual([[{ title: text, position: 'center' }]])

      const loud = world()
      loud.net.when('GET', '/x').reply(status, body)
      loud.call({ url: '/x' })
      await settle()
      expect(loud.log).toEqual([['error', received], 'done'])
      expect(loud.ui.callsOf('toast')).toEqual([])
    },
  )

  it('runs the answer steps before the completion steps, with a tick for feed and the refresh stopped', async () => {
    const w = world()
    w.net.when('GET', '/x').reply(200, { code: 0 })
    w.call({ url: '/x', feed: true, load: true })
    expect(w.ui.loadingShown).toBe(true)
    await settle()
    expect(w.log).toEqual([['success', { code: 0 }], 'done'])
    expect(w.ui.calls.map((c) => c.name)).toEqual(['showLoading', 'hideLoading', 'haptic'])
    expect(w.runtime.stopPullDownRefreshCalls).toBe(1)
  })

  it('gives no tick without feed but still stops the refresh', async () => {
    const w = world()
    w.net.when('GET', '/x').reply(200, { code: 3 })
    w.call({ url: '/x' })
    await settle()
    expect(w.ui.callsOf('haptic')).toEqual([])
    expect(w.runtime.stopPullDownRefreshCalls).toBe(1)
  })
})

describe('ajax: code 401', () => {
  it.each([
    ['with an error callback', true],
    ['without an error callback', false],
  ])('signed in, %s: signs out first, then reports, and returns to the first page', async (_n, withError) => {
    const w = world({ signedIn: true, openPages: 3 })
    const body = { code: 401, message: 'Please sign in again' }
    w.net.when('GET', '/x').reply(200, body)
    w.call({ url: '/x' }, withError ? ['error', 'done'] : ['done'])
    await settle()
    expect(w.log).toEqual(['updateMyInfo', withError ? ['error', body] : ['toast', body.message], 'done'])
    expect(w.ui.callsOf('toast')).toHaveLength(withError ? 0 : 1)
    expect(w.session.isLogin()).toBe(false)
    expect(w.runtime.getCurrentPages()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(300)
    expect(w.runtime.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('signed out: nobody is signed out and no page moves', async () => {
    const w = world({ openPages: 2 })
    w.net
      .when('GET', '/support/file/getFileInfoList')
      .reply(200, { code: 401, message: 'Please sign in again' })
    const back = vi.spyOn(w.runtime, 'navigateBack')
    w.call({ url: '/support/file/getFileInfoList' }, ['error', 'done'])
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.log).toEqual([['error', { code: 401, message: 'Please sign in again' }], 'done'])
    expect(back).not.toHaveBeenCalled()
    expect(w.runtime.getCurrentPages()).toHaveLength(2)
  })
})

describe('ajax: transport failures', () => {
  it.each([
    [
      'no network, error callback',
      'none',
      true,
      ['done', ['error', { message: 'Please check your mobile network!' }]],
    ],
    ['no network, toast', 'none', false, ['done', ['toast', 'Please check your mobile network!']]],
    ['network present, error callback', 'wifi', true, ['done', ['error', { message: 'Network error!' }]]],
    ['network present, toast', 'wifi', false, ['done', ['toast', 'Network error!']]],
  ])(
    '%s: done first, then the report; the waiting indicator closes',
    async (_n, type, withError, expected) => {
      const w = world()
      if (type === 'none') w.net.setNetworkType('none')
      else w.net.when('GET', '/x').fail('timeout')
      w.call({ url: '/x', load: true }, withError ? ['success', 'error', 'done'] : ['success', 'done'])
      await settle()
      expect(w.log).toEqual(expected)
      expect(w.ui.loadingShown).toBe(false)
      expect(w.runtime.stopPullDownRefreshCalls).toBe(1)
    },
  )

  it('an abort with network present reports nothing, yet closes the indicator and runs done', async () => {
    const w = world()
    w.net.when('GET', '/x').hold()
    const task = w.call({ url: '/x', load: true })
    task!.abort()
    await settle()
    expect(w.log).toEqual(['done'])
    expect(w.ui.loadingShown).toBe(false)
    expect(w.ui.callsOf('toast')).toEqual([])
  })

  it('an abort on a phone without network reports the no-network text', async () => {
    const w = world()
    w.net.when('GET', '/x').hold()
    const task = w.call({ url: '/x' }, ['done'])
    task!.abort()
    w.net.setNetworkType('none')
    await settle()
    expect(w.log).toEqual(['done', ['toast', 'Please check your mobile network!']])
  })

  it('writes the failure to the debug console without the token', async () => {
    const w = world({ signedIn: true })
    w.net.when('GET', '/x').fail('timeout')
    w.call({ url: '/x' })
    await settle()
    expect(w.debug).toHaveBeenCalledTimes(1)
    expect(JSON.stringify(w.debug.mock.calls)).toContain('request:fail timeout')
    expect(JSON.stringify(w.debug.mock.calls)).not.toContain(TOKEN)
    expect(w.net.last()!.header['Authorized-Key']).toBe(TOKEN)
  })
})

describe('headers', () => {
  it('of a signed-out call', () => {
    vi.setSystemTime(new Date(1_700_000_123_987))
    const w = world()
    const h = w.client.headers()
    expect(h).toMatchObject({
      'Authorized-Key': '',
      'Version-Name': '3.6.0',
      'Product-Code': 'assistant',
      'Login-Type': '1',
      Time: '1700000123',
      'System-Type': '2',
      'I18n-Local': 'en',
      'Package-Name': 'com.quorvel.app',
      'Content-Type': 'application/json',
    })
    expect(h['Device-Id']).not.toBe('')
  })

  it('carry a fresh time and the current token on each call', () => {
    vi.setSystemTime(new Date(1_700_000_000_000))
    const w = world()
    expect(w.client.headers().Time).toBe('1700000000')
    w.session.setUserInfo(SIGNED_IN)
    vi.setSystemTime(new Date(1_700_000_061_500))
    expect(w.client.headers()).toMatchObject({ 'Authorized-Key': TOKEN, Time: '1700000061' })
  })

  it.each([
    [{ osName: 'ios' as const, channel: 'huawei' }, 'AppStore', '1'],
    [{ osName: 'android' as const, channel: 'huawei' }, 'huawei', '2'],
    [{ osName: 'android' as const, channel: '' }, 'app', '2'],
  ])('channel and system type for %o', (system, channel, systemType) => {
    const w = world({ system })
    expect(w.client.getChannel()).toBe(channel)
    expect(w.client.headers()).toMatchObject({ 'X-Channel': channel, 'System-Type': systemType })
    expect(w.client.getUseType()).toBe(1)
  })

  it('make device texts safe for HTTP: line breaks stripped, non-Latin-1 text percent-encoded', () => {
    const w = world({
      system: { brand: '华为', system: 'Android\r\n14', language: 'fr-FR\u0000', model: 'x' },
    })
    const h = w.client.headers()
    expect(h.Brand).toBe('%E5%8D%8E%E4%B8%BA')
    expect(decodeURIComponent(h.Brand!)).toBe('华为')
    expect(h.System).toBe('Android14')
    expect(h.Language).toBe('fr-FR')
    // What a real HTTP stack accepts.
    expect(() => new Headers(h)).not.toThrow()
  })

  it.each([
    ['Café', 'Café'],
    ['Tab\there', 'Tabhere'],
    ['😀 phone', '%F0%9F%98%80%20phone'],
    ['\ud800lone', '%EF%BF%BDlone'],
    [42, '42'],
    [undefined, ''],
  ])('headerValue(%j) is %j', (input, out) => {
    expect(headerValue(input)).toBe(out)
  })
})
