import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openWebStore, type QuarantinedEntry, type WriteError } from '../../../src/platform/storage/index.ts'
import type { StoredText } from '../../../src/platform/storage/write-back.ts'

// A full disk refuses a write at any step of it: every put and delete of a write-back is made to fail in turn,
// and the value read back afterwards must be the old one or the new one, whole.

let dbCount = 0
const freshName = (): string => `voxlet-quota-${++dbCount}`

const quota = (): DOMException =>
  new DOMException(
    'The operation failed because it would cause the application to exceed its storage quota.',
    'QuotaExceededError',
  )

type Step = { store: string; op: 'put' | 'delete'; key: string }

/** Records every put and delete; from call `failAt` (1-based) on, each fails with a quota error until restored. */
function watchWrites(failAt: number | null, how: 'throws' | 'aborts') {
  const steps: Step[] = []
  const put = IDBObjectStore.prototype.put
  const del = IDBObjectStore.prototype.delete
  const step = (os: IDBObjectStore, op: Step['op'], key: unknown): boolean => {
    steps.push({ store: os.name, op, key: String(key) })
    return failAt !== null && steps.length >= failAt
  }
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    if (!step(this, 'put', args[1])) return put.apply(this, args)
    if (how === 'throws') throw quota()
    const req = put.apply(this, args)
    this.transaction.abort()
    return req
  })
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['delete']>
  ) {
    if (!step(this, 'delete', args[0])) return del.apply(this, args)
    if (how === 'throws') throw quota()
    const req = del.apply(this, args)
    this.transaction.abort()
    return req
  })
  return steps
}

const text = (t: StoredText | null | undefined): string | undefined =>
  t === null || t === undefined ? undefined : typeof t === 'string' ? t : t.join('')

const doc = (names: string[]): string[] => [
  '{"file":[',
  ...names.map((n, i) => `${i ? ',' : ''}{"name":"${n}"}`),
  ']}',
]
// A library large enough to be handed over in many pieces, each of some size.
const big = (tag: string, n = 24): string[] =>
  doc(Array.from({ length: n }, (_, i) => `${i % 3 === 0 ? tag : 'same'}-${i}-${'x'.repeat(2000)}`))

afterEach(() => {
  vi.restoreAllMocks()
})

describe('a full disk at any step of a write-back', () => {
  const cases: Array<[string, StoredText | undefined, StoredText | null]> = [
    ['first write of a small value', undefined, '{"a":1}'],
    ['first write of a value in pieces', undefined, doc(['a', 'b', 'c'])],
    ['first write of a large value in pieces', undefined, big('new')],
    ['change of a small value', '{"a":1}', '{"a":2}'],
    ['change of a value in pieces', doc(['a', 'b', 'c']), doc(['a', 'B', 'c', 'd'])],
    ['change of a large value in pieces', big('old'), big('new', 45)],
    ['a large value shrinking', big('old'), big('new', 5)],
    ['a whole value laid out in pieces', '{"file":[]}', big('new')],
    ['a value in pieces stored whole', big('old'), '{"file":[]}'],
    ['removal of a value in pieces', big('old'), null],
  ]

  describe.each(cases)('%s', (_label, before, after) => {
    const prepare = async (name: string): Promise<void> => {
      const store = await openWebStore({ name })
      store.set('__privacy_accepted', true)
      if (before !== undefined) store.setJSONText('audioInfo', before)
      await store.close()
    }
    const write = (store: Awaited<ReturnType<typeof openWebStore>>): void => {
      if (after === null) store.remove('audioInfo')
      else store.setJSONText('audioInfo', after)
    }

    it.each(['throws', 'aborts'] as const)(
      'leaves the old value or the new one, whole (a step %s)',
      async (how) => {
        // A dry run counts the steps of this write.
        const dry = freshName()
        await prepare(dry)
        const dryStore = await openWebStore({ name: dry })
        const steps = watchWrites(null, how)
        write(dryStore)
        await dryStore.close()
        vi.restoreAllMocks()
        expect(steps.length).toBeGreaterThan(0)

        vi.spyOn(console, 'error').mockImplementation(() => undefined)
        vi.spyOn(console, 'info').mockImplementation(() => undefined)
        for (let failAt = 1; failAt <= steps.length; failAt++) {
          const name = freshName()
          await prepare(name)
          const errors: WriteError[] = []
          const store = await openWebStore({
            name,
            retryDelay: () => 50,
            onWriteError: (e) => errors.push(e),
          })
          watchWrites(failAt, how)
          write(store)
          await expect.poll(() => errors.length, { interval: 5 }).toBeGreaterThan(0)

          // What a reload finds while the disk stays full: the old value, whole, and nothing put aside.
          const corrupt: QuarantinedEntry[] = []
          const reader = await openWebStore({ name, onCorrupt: (e) => corrupt.push(e) })
          expect(corrupt, `step ${failAt}`).toEqual([])
          expect(reader.getJSONText('audioInfo'), `step ${failAt}`).toBe(text(before))
          expect(reader.get('__privacy_accepted')).toBe(true)
          await reader.close()
          vi.mocked(IDBObjectStore.prototype.put).mockRestore()
          vi.mocked(IDBObjectStore.prototype.delete).mockRestore()

          // The retry lands the new value; no piece is left that no value names.
          await store.close()
          const again = await openWebStore({ name, onCorrupt: (e) => corrupt.push(e) })
          expect(again.getJSONText('audioInfo'), `step ${failAt}`).toBe(text(after))
          expect(corrupt).toEqual([])
          await again.close()
          expect(errors[0]).toMatchObject({ key: 'audioInfo', attempt: 1 })
        }
      },
    )
  })
})

describe('a full disk that refuses one value of a write-back', () => {
  /** Refuses every put of a new piece: the large value does not fit, small ones do. */
  const refusePieces = (): void => {
    const put = IDBObjectStore.prototype.put
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (this.name === 'pieces') throw quota()
      return put.apply(this, args)
    })
  }

  it('lands the values changed before the refused one, and keeps those changed after it waiting', async () => {
    const name = freshName()
    const first = await openWebStore({ name })
    first.set('record_flashback_options', { defaultAddFileOptions: { filePath: '_doc/audio/a.wav' } })
    first.setJSONText('audioInfo', doc(['old']))
    await first.close()

    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const errors: WriteError[] = []
    const store = await openWebStore({ name, retryDelay: () => 20, onWriteError: (e) => errors.push(e) })
    refusePieces()
    // One turn: the agreement, then a library change that does not fit, then the recovery record's removal,
    // which must not land before the library change it follows.
    store.set('__privacy_accepted', true)
    store.setJSONText('audioInfo', doc(['old', 'new']))
    store.remove('record_flashback_options')
    await expect.poll(() => errors.length).toBeGreaterThanOrEqual(2)
    expect(new Set(errors.map((e) => e.key))).toEqual(new Set(['audioInfo', 'record_flashback_options']))
    expect(store.get('__privacy_accepted')).toBe(true)

    const reload = await openWebStore({ name })
    expect(reload.get('__privacy_accepted')).toBe(true)
    expect(reload.getJSONText('audioInfo')).toBe(doc(['old']).join(''))
    expect(reload.get('record_flashback_options')).toBeDefined()
    await reload.close()

    // Room again: the retry lands the rest, in order.
    vi.mocked(IDBObjectStore.prototype.put).mockRestore()
    await store.close()
    const after = await openWebStore({ name })
    expect(after.getJSONText('audioInfo')).toBe(doc(['old', 'new']).join(''))
    expect(after.get('record_flashback_options')).toBeUndefined()
    expect(after.get('__privacy_accepted')).toBe(true)
  })

  it('lands a value changed while an earlier write-back is retried', async () => {
    const name = freshName()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const errors: WriteError[] = []
    const store = await openWebStore({ name, retryDelay: () => 20, onWriteError: (e) => errors.push(e) })
    refusePieces()
    store.setJSONText('____OPERATE_LOGS____', doc(['launch_app']))
    await expect.poll(() => errors.length).toBeGreaterThan(0)
    // Agreed while the log, changed first, waits for room it will not get: the agreement must not wait for it.
    store.set('__privacy_accepted', true)
    const seen = errors.length
    await expect.poll(() => errors.length).toBeGreaterThan(seen)
    expect(new Set(errors.slice(seen).map((e) => e.key))).toEqual(new Set(['____OPERATE_LOGS____']))
    const reload = await openWebStore({ name })
    expect(reload.get('__privacy_accepted')).toBe(true)
    expect(reload.get('____OPERATE_LOGS____')).toBeUndefined()
    await reload.close()
  })
})
