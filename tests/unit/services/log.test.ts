import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEventBus } from '../../../src/platform/bus.ts'
import { createScriptedNet } from '../../../src/platform/net/scripted.ts'
import { createTestRuntime } from '../../../src/platform/runtime/testing.ts'
import { createMemoryStore, type MemoryStore } from '../../../src/platform/storage/memory.ts'
import { createTestSystem } from '../../../src/platform/system/test.ts'
import { createTestUi } from '../../../src/platform/ui/test.ts'
import type { KeyValueStore, Platform } from '../../../src/platform/types.ts'
import {
  BAD_LOG_STORAGE_KEY,
  LOG_MAX_CHARS,
  LOG_MAX_RECORDS,
  LOG_STORAGE_KEY,
  createLogStore,
  createLogUpload,
  createLogger,
  createUmengReport,
  type LogRead,
} from '../../../src/services/log.ts'
import { createAjax, type AjaxOptions } from '../../../src/services/public/ajax.ts'

const NOW = Date.UTC(2024, 4, 1, 8, 0, 0)

const stored = (storage: KeyValueStore): string => (storage.get(LOG_STORAGE_KEY) as string | undefined) ?? ''
const records = (storage: KeyValueStore): unknown[] =>
  stored(storage)
    .split('\n')
    .filter((p) => p !== '')
    .map((p) => JSON.parse(p))

function readAll(storage: KeyValueStore): LogRead {
  let result: LogRead | undefined
  createLogStore({ storage }).read((r) => (result = r))
  if (!result) throw new Error('read did not call back')
  return result
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('logger', () => {
  it('writes the first record as a newline and its JSON, which reads back as one record', () => {
    const storage = createMemoryStore()
    const { logger } = createLogger({ storage })
    logger('tap', { time: NOW, key: 'index_tap_search_r2_search', data: null })
    const json = JSON.stringify({
      operationType: 'tap',
      operationTime: NOW,
      operationKey: 'index_tap_search_r2_search',
      message: '{"data":null}',
    })
    expect(stored(storage)).toBe(`\n${json}`)
    const read = readAll(storage)
    expect(read.length).toBe(json.length + 1)
    expect(read.lines).toEqual([JSON.parse(json)])
    expect(Object.keys(read.lines[0] as object)).toEqual([
      'operationType',
      'operationTime',
      'operationKey',
      'message',
    ])
  })

  it.each([
    ['no time: no operationTime', { key: 'k' }, { operationType: 't', operationKey: 'k', message: '{}' }],
    [
      'an empty key: null',
      { time: 5, key: '' },
      { operationType: 't', operationTime: 5, operationKey: null, message: '{}' },
    ],
    [
      'no key: null',
      { time: 5, a: 1 },
      { operationType: 't', operationTime: 5, operationKey: null, message: '{"a":1}' },
    ],
    [
      'only time: "{}"',
      { time: 5 },
      { operationType: 't', operationTime: 5, operationKey: null, message: '{}' },
    ],
    ['no payload at all', undefined, { operationType: 't', operationKey: null, message: '{}' }],
  ])('%s', (_what, payload, expected) => {
    const storage = createMemoryStore()
    createLogger({ storage }).logger('t', payload)
    expect(records(storage)).toEqual([expected])
  })

  it('takes key and time out of the caller’s own record', () => {
    const storage = createMemoryStore()
    const payload: Record<string, unknown> = { time: NOW, key: 'k', from: '/a', to: '/b' }
    createLogger({ storage }).logger('enter', payload)
    expect(payload).toEqual({ from: '/a', to: '/b' })
    expect(records(storage)).toEqual([
      { operationType: 'enter', operationTime: NOW, operationKey: 'k', message: '{"from":"/a","to":"/b"}' },
    ])
  })

  it.each([
    [
      'a cycle',
      () => {
        const data: Record<string, unknown> = {}
        data.self = data
        return { time: 1, data }
      },
    ],
    ['a big integer', () => ({ time: 1, data: 10n })],
  ])('writes message null for a payload holding %s', (_what, make) => {
    const storage = createMemoryStore()
    createLogger({ storage }).logger('error', make())
    expect(records(storage)).toEqual([
      { operationType: 'error', operationTime: 1, operationKey: null, message: null },
    ])
  })

  it('never stores a sign-in token, wherever it sits in the payload', () => {
    const storage = createMemoryStore()
    createLogger({ storage }).logger('error', {
      time: 1,
      authorizedKey: 'SECRET-1',
      data: { user: { name: 'Ann', token: 'SECRET-2' }, header: { 'Authorized-Key': 'SECRET-3' } },
      list: [{ Token: 'SECRET-4', keep: 1 }],
    })
    expect(stored(storage)).not.toMatch(/SECRET/)
    const [record] = records(storage) as Array<{ message: string }>
    expect(JSON.parse(record.message)).toEqual({
      data: { user: { name: 'Ann' }, header: {} },
      list: [{ keep: 1 }],
    })
  })

  it('appends records in order and never fails towards its caller', () => {
    const storage = createMemoryStore()
    const { logger } = createLogger({ storage })
    logger('launch_app', { time: 1 })
    logger('show_app', { time: 2 })
    expect(records(storage).map((r) => (r as { operationType: string }).operationType)).toEqual([
      'launch_app',
      'show_app',
    ])
    const debug = vi.fn()
    const gone = () => {
      throw new Error('disk gone')
    }
    const broken = { ...storage, set: gone, setJSONText: gone } as KeyValueStore
    expect(() => createLogger({ storage: broken, debug }).logger('tap', { time: 3 })).not.toThrow()
    expect(debug).toHaveBeenCalled()
  })
})

describe('log store', () => {
  it('reads past empty pieces and cuts by position', () => {
    const storage = createMemoryStore({ [LOG_STORAGE_KEY]: '\n{"a":1}\n\n{"b":2}\n' })
    const store = createLogStore({ storage })
    expect(readAll(storage)).toEqual({ length: 18, lines: [{ a: 1 }, { b: 2 }] })
    store.truncate(8)
    expect(stored(storage)).toBe('\n\n{"b":2}\n')
    store.write('{"c":3}')
    store.truncate(1, 1)
    expect(stored(storage)).toBe('\n{"b":2}\n\n{"c":3}')
    store.truncate()
    expect(stored(storage)).toBe('\n{"b":2}\n\n{"c":3}')
  })

  it('keeps a piece that does not parse aside instead of failing every read', () => {
    const storage = createMemoryStore({ [LOG_STORAGE_KEY]: '\n{"a":1}\n{broken\n{"b":2}' })
    expect(readAll(storage)).toEqual({ length: 16, lines: [{ a: 1 }, { b: 2 }] })
    expect(stored(storage)).toBe('\n{"a":1}\n{"b":2}')
    expect(storage.get(BAD_LOG_STORAGE_KEY)).toBe('\n{broken')
  })

  it('keeps a stored value that is not a text aside and starts afresh', () => {
    const storage = createMemoryStore({ [LOG_STORAGE_KEY]: { odd: true } })
    createLogger({ storage }).logger('tap', { time: 1 })
    expect(records(storage)).toHaveLength(1)
    expect(storage.get(BAD_LOG_STORAGE_KEY)).toBe('\n{"odd":true}')
  })

  it(`keeps at most ${LOG_MAX_RECORDS} records, dropping the oldest`, () => {
    const lines = Array.from({ length: LOG_MAX_RECORDS }, (_, i) => `\n{"n":${i}}`).join('')
    const storage = createMemoryStore({ [LOG_STORAGE_KEY]: lines })
    const store = createLogStore({ storage })
    store.write('{"n":"new"}')
    store.write('{"n":"newer"}')
    const kept = records(storage) as Array<{ n: unknown }>
    expect(kept).toHaveLength(LOG_MAX_RECORDS)
    expect(kept[0].n).toBe(2)
    expect(kept.slice(-2).map((r) => r.n)).toEqual(['new', 'newer'])
    expect(stored(storage).startsWith('\n{"n":2}')).toBe(true)
  })

  it(`keeps at most ${LOG_MAX_CHARS} characters, dropping the oldest whole records`, () => {
    const big = 'x'.repeat(400 * 1024)
    const storage = createMemoryStore()
    const store = createLogStore({ storage })
    for (let i = 0; i < 6; i++) store.write(JSON.stringify({ n: i, big }))
    const text = stored(storage)
    expect(text.length).toBeLessThanOrEqual(LOG_MAX_CHARS)
    expect((records(storage) as Array<{ n: number }>).map((r) => r.n)).toEqual([1, 2, 3, 4, 5])
    expect(text.startsWith('\n{"n":1,')).toBe(true)
  })
})

describe('cost of a write as the log grows', () => {
  /** A store that counts what a write asks of it. */
  function counting(initial: Record<string, unknown> = {}) {
    const inner = createMemoryStore(initial)
    const calls = { get: 0, getJSONText: 0, set: 0, pieces: 0, wholeTexts: 0 }
    const storage: KeyValueStore = {
      ...inner,
      get: (k) => (calls.get++, inner.get(k)),
      getJSONText: (k) => (calls.getJSONText++, inner.getJSONText(k)),
      set: (k, v) => (calls.set++, inner.set(k, v)),
      setJSONText: (k, t) => {
        if (typeof t === 'string') calls.wholeTexts++
        else calls.pieces = t.length
        inner.setJSONText(k, t)
      },
    }
    return { storage, calls }
  }

  it.each([10, LOG_MAX_RECORDS])(
    'at %i records a write neither reads the stored text back nor hands over one whole text',
    (n) => {
      const lines = Array.from({ length: n }, (_, i) => `\n{"n":${i}}`).join('')
      const { storage, calls } = counting({ [LOG_STORAGE_KEY]: lines })
      const store = createLogStore({ storage })
      store.write('{"n":"first"}')
      Object.assign(calls, { get: 0, getJSONText: 0, set: 0 })
      for (let i = 0; i < 50; i++) store.write(`{"n":"w${i}"}`)
      expect(calls).toMatchObject({ get: 0, getJSONText: 0, set: 0, wholeTexts: 0 })
      // A few pieces of many records each, not one per record.
      expect(calls.pieces).toBeLessThanOrEqual(2 + Math.ceil(LOG_MAX_RECORDS / 32))
      const kept = records(storage) as Array<{ n: unknown }>
      expect(kept).toHaveLength(Math.min(n + 51, LOG_MAX_RECORDS))
      expect(kept.at(-1)!.n).toBe('w49')
    },
  )

  it('says once that the cap is dropping records, not once per dropped record', () => {
    const lines = Array.from({ length: LOG_MAX_RECORDS }, (_, i) => `\n{"n":${i}}`).join('')
    const storage = createMemoryStore({ [LOG_STORAGE_KEY]: lines })
    const debug = vi.fn()
    const { logger } = createLogger({ storage, debug })
    for (let i = 0; i < 100; i++) logger('tap', { time: i })
    expect(debug).toHaveBeenCalledTimes(1)
    expect(debug.mock.calls[0]![0]).toMatch(/cap/)
    expect(records(storage)).toHaveLength(LOG_MAX_RECORDS)
  })

  it('keeps what a reload finds equal to what it holds, through writes, drops and cuts', async () => {
    const storage = createMemoryStore({ [LOG_STORAGE_KEY]: `\n{"a":"\\"\u2028\ud800"}` })
    const store = createLogStore({ storage })
    for (let i = 0; i < 200; i++) store.write(JSON.stringify({ i, t: `"\\\n\u{1F600}${'x'.repeat(i)}` }))
    store.truncate(stored(storage).indexOf('\n', 1), 0)
    store.write('{"last":true}')
    await storage.flush()
    const onDisk = JSON.parse(storage.persisted()[LOG_STORAGE_KEY]!) as string
    expect(onDisk).toBe(stored(storage))
    expect(readAll(storage).length).toBe(onDisk.length)
  })

  it('takes in a log changed behind its back before it reads or cuts', () => {
    const storage = createMemoryStore()
    const store = createLogStore({ storage })
    store.write('{"a":1}')
    storage.set(LOG_STORAGE_KEY, '\n{"x":1}\n{"y":2}')
    expect(readAll(storage).lines).toEqual([{ x: 1 }, { y: 2 }])
    store.write('{"z":3}')
    expect(records(storage)).toEqual([{ x: 1 }, { y: 2 }, { z: 3 }])
  })
})

/** An `ajax` whose calls the test answers. */
function fakeAjax() {
  const calls: AjaxOptions[] = []
  const ajax = (opts: AjaxOptions): void => void calls.push(opts)
  const succeed = (i: number, data?: unknown) => {
    const body = { code: 0, message: 'ok', data }
    calls[i].success?.(body)
    calls[i].done?.({ statusCode: 200, data: body, header: {} })
  }
  const failAnswer = (i: number) => {
    const body = { code: 500, message: 'server error' }
    calls[i].error?.(body)
    calls[i].done?.({ statusCode: 200, data: body, header: {} })
  }
  const failTransport = (i: number) => {
    calls[i].done?.({ errMsg: 'request:fail timeout' })
    calls[i].error?.({ message: 'Network error!' })
  }
  // An aborted request runs only `done`.
  const abort = (i: number) => {
    calls[i].done?.({ errMsg: 'request:fail abort' })
  }
  return { calls, ajax, succeed, failAnswer, failTransport, abort }
}

function uploadSetup(storage: MemoryStore = createMemoryStore()) {
  const net = fakeAjax()
  const { logger } = createLogger({ storage })
  const { reportLogs } = createLogUpload({ storage, ajax: net.ajax })
  const sentTypes = (i: number) =>
    ((net.calls[i].data as { infoList: Array<{ operationType: string }> }).infoList ?? []).map(
      (r) => r.operationType,
    )
  return { storage, logger, reportLogs, net, sentTypes }
}

const types = (storage: KeyValueStore) =>
  records(storage).map((r) => (r as { operationType: string }).operationType)

describe('reportLogs', () => {
  it('sends nothing while the log is empty', () => {
    const s = uploadSetup()
    s.reportLogs()
    s.storage.set(LOG_STORAGE_KEY, '\n\n')
    s.reportLogs()
    expect(s.net.calls).toEqual([])
  })

  it('posts every record and has an error callback, so a failure shows nothing', () => {
    const s = uploadSetup()
    s.logger('a', { time: 1 })
    s.logger('b', { time: 2, key: 'k' })
    s.reportLogs()
    expect(s.net.calls).toHaveLength(1)
    const call = s.net.calls[0]
    expect(call).toMatchObject({ url: '/user/saveUserOperationLog', method: 'post' })
    expect(call.data).toEqual({
      infoList: [
        { operationType: 'a', operationTime: 1, operationKey: null, message: '{}' },
        { operationType: 'b', operationTime: 2, operationKey: 'k', message: '{}' },
      ],
    })
    expect(call.error).toBeTypeOf('function')
    expect(call.load).toBeFalsy()
  })

  it('keeps records logged during the upload; they travel with the next one', () => {
    const s = uploadSetup()
    s.logger('a', { time: 1 })
    s.logger('b', { time: 2 })
    s.reportLogs()
    s.logger('c', { time: 3 })
    s.net.succeed(0)
    expect(types(s.storage)).toEqual(['c'])
    s.reportLogs()
    expect(s.sentTypes(1)).toEqual(['c'])
    s.net.succeed(1)
    expect(stored(s.storage)).toBe('')
  })

  it.each([
    ['an answer with an error code', 'failAnswer'],
    ['a transport failure', 'failTransport'],
    ['an aborted request', 'abort'],
  ] as const)('loses nothing on %s and offers the whole log again', (_what, how) => {
    const s = uploadSetup()
    s.logger('a', { time: 1 })
    s.reportLogs()
    s.logger('b', { time: 2 })
    s.net[how](0)
    expect(types(s.storage)).toEqual(['a', 'b'])
    s.reportLogs()
    expect(s.sentTypes(1)).toEqual(['a', 'b'])
  })

  it('runs one upload at a time: a run while one is in flight sends nothing', () => {
    const s = uploadSetup()
    s.logger('a', { time: 1 })
    s.reportLogs()
    s.logger('b', { time: 2 })
    s.reportLogs()
    s.reportLogs()
    expect(s.net.calls).toHaveLength(1)
    s.net.succeed(0)
    expect(types(s.storage)).toEqual(['b'])
    s.reportLogs()
    expect(s.net.calls).toHaveLength(2)
    expect(s.sentTypes(1)).toEqual(['b'])
  })

  it('shares the one-at-a-time rule between uploads made over the same store', () => {
    const storage = createMemoryStore()
    createLogger({ storage }).logger('a', { time: 1 })
    const net = fakeAjax()
    createLogUpload({ storage, ajax: net.ajax }).reportLogs()
    createLogUpload({ storage, ajax: net.ajax }).reportLogs()
    expect(net.calls).toHaveLength(1)
  })

  it.each([
    ['the count the server accepted', { accepted: 2, invalid: [] }, ['c', 'd']],
    ['none when it accepted 0', { accepted: 0 }, ['a', 'b', 'c', 'd']],
    ['all when the answer says nothing', null, ['d']],
    ['all when the count is not a number', { accepted: '2' }, ['d']],
    ['no more than were sent', { accepted: 99 }, ['d']],
  ])('removes %s', (_what, data, left) => {
    const s = uploadSetup()
    for (const t of ['a', 'b', 'c']) s.logger(t, { time: 1 })
    s.reportLogs()
    s.logger('d', { time: 2 })
    s.net.succeed(0, data)
    expect(types(s.storage)).toEqual(left)
  })

  it('sends around a piece that does not parse, keeps it aside, and goes on uploading', () => {
    const storage = createMemoryStore({
      [LOG_STORAGE_KEY]: '\n{"operationType":"a"}\n{"operationType":\n{"operationType":"b"}',
    })
    const s = uploadSetup(storage)
    s.reportLogs()
    expect(s.sentTypes(0)).toEqual(['a', 'b'])
    s.logger('c', { time: 1 })
    s.net.succeed(0, { accepted: 1 })
    expect(types(storage)).toEqual(['b', 'c'])
    expect(storage.get(BAD_LOG_STORAGE_KEY)).toBe('\n{"operationType":')
    s.reportLogs()
    expect(s.sentTypes(1)).toEqual(['b', 'c'])
  })

  it('removes only what was sent when the cap drops old records during the upload', () => {
    const initial = Array.from({ length: LOG_MAX_RECORDS - 2 }, (_, i) =>
      JSON.stringify({ operationType: `old${i}` }),
    )
    const storage = createMemoryStore({ [LOG_STORAGE_KEY]: initial.map((l) => `\n${l}`).join('') })
    const s = uploadSetup(storage)
    s.reportLogs()
    // Five records while the upload runs: the cap drops the three oldest, which were sent.
    for (let i = 0; i < 5; i++) s.logger(`new${i}`, { time: i })
    expect(types(storage)[0]).toBe('old3')
    s.net.succeed(0, { accepted: 10 })
    expect(types(storage)).toEqual([
      ...initial.slice(10).map((l) => (JSON.parse(l) as { operationType: string }).operationType),
      'new0',
      'new1',
      'new2',
      'new3',
      'new4',
    ])
  })

  it('cuts nothing when the log changed under the upload in a way it cannot follow', () => {
    const s = uploadSetup()
    s.logger('a', { time: 1 })
    s.logger('b', { time: 2 })
    s.reportLogs()
    s.storage.set(LOG_STORAGE_KEY, '\n{"operationType":"x"}')
    s.net.succeed(0)
    expect(types(s.storage)).toEqual(['x'])
  })

  it('gives up an upload whose answer never came after 5 minutes; its late answer cuts nothing', () => {
    const s = uploadSetup()
    s.logger('a', { time: 1 })
    s.reportLogs()
    vi.advanceTimersByTime(299_999)
    s.reportLogs()
    expect(s.net.calls).toHaveLength(1)
    vi.advanceTimersByTime(1)
    s.reportLogs()
    expect(s.net.calls).toHaveLength(2)
    s.net.succeed(0)
    expect(types(s.storage)).toEqual(['a'])
    s.net.succeed(1)
    expect(stored(s.storage)).toBe('')
  })

  it('recovers when ajax throws', () => {
    const storage = createMemoryStore()
    createLogger({ storage }).logger('a', { time: 1 })
    let calls = 0
    const { reportLogs } = createLogUpload({
      storage,
      ajax: () => {
        calls++
        throw new Error('boom')
      },
    })
    expect(() => reportLogs()).not.toThrow()
    reportLogs()
    expect(calls).toBe(2)
    expect(types(storage)).toEqual(['a'])
  })

  it('works with the API client and the development server’s answer', async () => {
    const storage = createMemoryStore()
    const net = createScriptedNet()
    net.when('POST', '/user/saveUserOperationLog').hold()
    const ui = createTestUi()
    const platform = {
      net,
      ui,
      storage,
      runtime: createTestRuntime(),
      system: createTestSystem(storage),
      bus: createEventBus(),
    } as unknown as Platform
    const toast = vi.fn()
    const { ajax } = createAjax(
      { platform, t: (k) => k, locale: () => 'en', debug: () => {} },
      {
        api: 'http://127.0.0.1:8787/api',
        PackageName: 'com.quorvel.app',
        productCode: 'assistant',
        token: () => '',
        isLogin: () => false,
        loginExit: () => {},
        toast,
        showLoading: () => {},
        hideLoading: () => {},
      },
    )
    const { logger } = createLogger({ storage })
    const { reportLogs } = createLogUpload({ storage, ajax })
    for (const t of ['a', 'b', 'c']) logger(t, { time: 1 })
    reportLogs()
    const sent = net.last()!
    expect(sent.url).toBe('http://127.0.0.1:8787/api/user/saveUserOperationLog')
    expect((sent.data as { infoList: unknown[] }).infoList).toHaveLength(3)
    logger('d', { time: 2 })
    sent.respond(200, { code: 0, message: 'ok', data: { accepted: 2, invalid: [] } })
    await vi.runAllTimersAsync()
    expect(types(storage)).toEqual(['c', 'd'])

    // A failed upload shows nothing to the user.
    net.when('POST', '/user/saveUserOperationLog').reply(200, { code: 500, message: 'down' })
    reportLogs()
    await vi.runAllTimersAsync()
    expect(types(storage)).toEqual(['c', 'd'])
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('umengReport', () => {
  it('goes to the debug console in development only', () => {
    const debug = vi.fn()
    createUmengReport({ debug, development: true }).umengReport('enter_pages_index_crop')
    expect(debug).toHaveBeenCalledWith('statistics event enter_pages_index_crop', undefined)
    const quiet = vi.fn()
    createUmengReport({ debug: quiet, development: false }).umengReport('enter_pages_index_crop', { a: 1 })
    expect(quiet).not.toHaveBeenCalled()
  })
})
