import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStore, type WriteError } from '../../../src/platform/storage/index.ts'
import {
  createWriteBackStore,
  defaultRetryDelay,
  type StoredText,
  type WriteBatch,
} from '../../../src/platform/storage/write-back.ts'

/** A backend whose writes the test finishes one by one. */
function heldBackend() {
  const writes: Array<{
    batch: Record<string, StoredText | null>
    finish: () => void
    fail: (e: Error) => void
  }> = []
  return {
    writes,
    backend: {
      write(batch: WriteBatch) {
        return new Promise<void>((finish, fail) =>
          writes.push({ batch: Object.fromEntries(batch), finish, fail }),
        )
      },
    },
  }
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('write-back order', () => {
  it('coalesces changes of one turn, and starts the next batch only after the previous one is written', async () => {
    const { writes, backend } = heldBackend()
    const store = createWriteBackStore(new Map(), backend)
    store.set('a', 1)
    store.set('a', 2)
    await settle()
    expect(writes.map((w) => w.batch)).toEqual([{ a: '2' }])

    store.set('b', 2)
    store.set('a', 3)
    store.remove('b')
    store.set('c', 4)
    await settle()
    expect(writes).toHaveLength(1)

    writes[0].finish()
    await settle()
    expect(writes.map((w) => w.batch)).toEqual([{ a: '2' }, { a: '3', b: null, c: '4' }])
  })

  it('flush waits for the changes made before it, not for later ones', async () => {
    const { writes, backend } = heldBackend()
    const store = createWriteBackStore(new Map(), backend)
    store.set('a', 1)
    let flushed = false
    void store.flush().then(() => (flushed = true))
    await settle()
    store.set('b', 1)
    await settle()
    expect(flushed).toBe(false)
    writes[0].finish()
    await settle()
    expect(flushed).toBe(true)
    expect(writes).toHaveLength(2)
  })

  it('retries a failed batch with backoff, merged with the changes made meanwhile', async () => {
    const { writes, backend } = heldBackend()
    const errors: WriteError[] = []
    const store = createWriteBackStore(new Map(), backend, { onWriteError: (e) => errors.push(e) })
    store.set('a', 1)
    store.set('b', 1)
    await settle()
    writes[0].fail(new Error('disk full'))
    await settle()
    expect(errors).toEqual([
      { key: 'a', message: 'Error: disk full', attempt: 1, lasting: false },
      { key: 'b', message: 'Error: disk full', attempt: 1, lasting: false },
    ])
    expect(console.error).toHaveBeenCalledTimes(1)

    store.set('a', 2)
    store.remove('b')
    store.set('c', 3)
    await vi.advanceTimersByTimeAsync(249)
    expect(writes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(writes[1].batch).toEqual({ a: '2', b: null, c: '3' })

    writes[1].fail(new Error('disk full'))
    await settle()
    await vi.advanceTimersByTimeAsync(499)
    expect(writes).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(errors.at(-1)?.attempt).toBe(2)
    writes[2].finish()
    await settle()
    await expect(store.flush()).resolves.toBeUndefined()
  })

  it('keeps the changes made while the failed batch was being written, newer values first', async () => {
    const { writes, backend } = heldBackend()
    const store = createWriteBackStore(new Map(), backend)
    store.set('a', 1)
    store.set('b', 1)
    await settle()
    store.set('a', 2)
    store.set('d', 4)
    writes[0].fail(new Error('aborted'))
    await settle()
    await vi.advanceTimersByTimeAsync(250)
    expect(writes[1].batch).toEqual({ a: '2', b: '1', d: '4' })
    writes[1].finish()
    await settle()
    expect(writes).toHaveLength(2)
  })

  it('calls a failure lasting from the third attempt in a row, once per run of failures', async () => {
    const { writes, backend } = heldBackend()
    const lasting = vi.fn()
    const flags: boolean[] = []
    const store = createWriteBackStore(new Map(), backend, {
      onLastingFailure: lasting,
      onWriteError: (e) => flags.push(e.lasting),
      retryDelay: () => 10,
    })
    const failNext = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) {
        writes.at(-1)!.fail(new Error('QuotaExceededError'))
        await settle()
        await vi.advanceTimersByTimeAsync(10)
      }
    }
    store.set('a', 1)
    await settle()
    await failNext(4)
    expect(flags).toEqual([false, false, true, true])
    expect(lasting).toHaveBeenCalledTimes(1)
    writes.at(-1)!.finish()
    await settle()
    await store.flush()

    // After a success the count starts again: a new lasting run is reported again.
    store.set('a', 2)
    await settle()
    await failNext(3)
    expect(flags.slice(4)).toEqual([false, false, true])
    expect(lasting).toHaveBeenCalledTimes(2)
  })

  it('backs off from 250 ms, doubling, up to 30 s', () => {
    expect([1, 2, 3, 4, 8, 9, 20].map(defaultRetryDelay)).toEqual([250, 500, 1000, 2000, 30000, 30000, 30000])
  })
})

describe('createMemoryStore', () => {
  it('answers synchronously and writes back what changed', async () => {
    const store = createMemoryStore({ userInfo: { authorizedKey: 't' } })
    expect(store.get('userInfo')).toEqual({ authorizedKey: 't' })
    expect(store.persisted()).toEqual({ userInfo: '{"authorizedKey":"t"}' })
    store.set('writeStatusIds', [3])
    store.remove('userInfo')
    expect(store.keys()).toEqual(['writeStatusIds'])
    await store.flush()
    expect(store.persisted()).toEqual({ writeStatusIds: '[3]' })
  })

  it('hands out copies: changing what get() gave does not change the store', () => {
    const store = createMemoryStore({ doc: { list: [1] } })
    const doc = store.get('doc') as { list: number[] }
    doc.list.push(2)
    expect(store.get('doc')).toEqual({ list: [1] })
  })

  it('keeps the in-memory value through injected failures and lands it on recovery', async () => {
    const errors: WriteError[] = []
    const store = createMemoryStore({}, { onWriteError: (e) => errors.push(e) })
    store.failWrites(2, 'QuotaExceededError: full')
    store.set('i18n_locale_custom', 'en')
    let flushed = false
    void store.flush().then(() => (flushed = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(store.get('i18n_locale_custom')).toBe('en')
    expect(store.persisted()).toEqual({})
    await vi.advanceTimersByTimeAsync(250)
    expect(flushed).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(flushed).toBe(true)
    expect(errors.map((e) => e.attempt)).toEqual([1, 2])
    expect(errors[0]).toMatchObject({ key: 'i18n_locale_custom', message: 'Error: QuotaExceededError: full' })
    expect(store.persisted()).toEqual({ i18n_locale_custom: '"en"' })
  })

  it('puts unparsable start texts aside and reports them', () => {
    const onCorrupt = vi.fn()
    const store = createMemoryStore({}, { texts: { ok: '{"a":1}', audioInfo: '{"folders":' }, onCorrupt })
    expect(store.get('ok')).toEqual({ a: 1 })
    expect(store.get('audioInfo')).toBeUndefined()
    expect(store.keys()).toEqual(['ok'])
    expect(store.quarantined()).toEqual([expect.objectContaining({ key: 'audioInfo', value: '{"folders":' })])
    expect(onCorrupt).toHaveBeenCalledWith(expect.objectContaining({ key: 'audioInfo' }))
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('"audioInfo"'))
  })

  const cycle: Record<string, unknown> = {}
  cycle.self = cycle
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a BigInt', 10n],
    ['a BigInt inside', { size: 1n }],
    ['a cycle', cycle],
  ])('refuses %s at once, naming the key, and keeps the old value', async (_label, value) => {
    const store = createMemoryStore({ k: 'old' })
    expect(() => store.set('k', value)).toThrow(/cannot store "k"/)
    expect(store.get('k')).toBe('old')
    await store.flush()
    expect(store.persisted()).toEqual({ k: '"old"' })
  })
})

describe('values stored as pieces', () => {
  it('reads back the whole value and persists the concatenated text', async () => {
    const store = createMemoryStore()
    const pieces = ['{"a":[', '1', ',', '2', ']}']
    store.setJSONText('doc', pieces)
    pieces[1] = '9' // the caller may reuse its list
    expect(store.get('doc')).toEqual({ a: [1, 2] })
    expect(store.getJSONText('doc')).toBe('{"a":[1,2]}')
    await store.flush()
    expect(store.persisted().doc).toBe('{"a":[1,2]}')
  })
})
