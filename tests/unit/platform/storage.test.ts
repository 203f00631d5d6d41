import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openWebStore, type QuarantinedEntry, type WriteError } from '../../../src/platform/storage/index.ts'

let dbCount = 0
const freshName = (): string => `voxlet-test-${++dbCount}`

const rawDb = (name: string): Promise<IDBDatabase> =>
  new Promise((resolve, reject) => {
    const req = indexedDB.open(name)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })

const rawAll = async (
  name: string,
  storeName: string,
): Promise<{ keys: IDBValidKey[]; values: unknown[] }> => {
  const db = await rawDb(name)
  const tx = db.transaction(storeName, 'readonly')
  const os = tx.objectStore(storeName)
  const [keys, values] = await Promise.all([
    new Promise<IDBValidKey[]>(
      (r) => (os.getAllKeys().onsuccess = (e) => r((e.target as IDBRequest).result)),
    ),
    new Promise<unknown[]>((r) => (os.getAll().onsuccess = (e) => r((e.target as IDBRequest).result))),
  ])
  db.close()
  return { keys, values }
}

const rawPut = async (name: string, entries: Array<[IDBValidKey, unknown]>): Promise<void> => {
  const db = await rawDb(name)
  const tx = db.transaction('kv', 'readwrite')
  for (const [k, v] of entries) tx.objectStore('kv').put(v, k)
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
  db.close()
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('openWebStore', () => {
  it('keeps values across a reload, as the second opening of the database sees them', async () => {
    const name = freshName()
    const first = await openWebStore({ name })
    const values: Record<string, unknown> = {
      audioInfo: { folders: [{ id: 1, name: '默认' }], files: [] },
      list: [1, 'two', null, true],
      zero: 0,
      off: false,
      nothing: null,
      text: '繁體 "quoted" \n line',
      gone: 'soon removed',
    }
    for (const [k, v] of Object.entries(values)) first.set(k, v)
    first.set('zero', 0)
    first.remove('gone')
    await first.flush()

    const second = await openWebStore({ name })
    delete values.gone
    expect(second.keys().sort()).toEqual(Object.keys(values).sort())
    for (const [k, v] of Object.entries(values)) expect(second.get(k)).toEqual(v)
    expect(second.get('gone')).toBeUndefined()
    // One record per key, holding the JSON text.
    const raw = await rawAll(name, 'kv')
    expect(raw.values[raw.keys.indexOf('list')]).toBe('[1,"two",null,true]')
  })

  it('lands many quick changes with the last value of each key', async () => {
    const name = freshName()
    const store = await openWebStore({ name })
    const expected = new Map<string, number>()
    for (let i = 0; i < 60; i++) {
      const key = `k${i % 7}`
      if (i % 5 === 4) {
        store.remove(key)
        expected.delete(key)
      } else {
        store.set(key, i)
        expected.set(key, i)
      }
      if (i % 3 === 0) await Promise.resolve()
      if (i % 11 === 0) await new Promise((r) => setTimeout(r, 0))
    }
    await store.flush()
    const again = await openWebStore({ name })
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual(
      Object.fromEntries(expected),
    )
  })

  it.each([
    [
      'a put that throws',
      function (this: IDBObjectStore): IDBRequest {
        throw new DOMException('the quota is used up', 'QuotaExceededError')
      },
    ],
    [
      'a transaction that aborts',
      function (this: IDBObjectStore, ...args: unknown[]): IDBRequest {
        const req = original.apply(this, args as [unknown, IDBValidKey])
        this.transaction.abort()
        return req
      },
    ],
  ])('retries a failed write-back (%s), reports it and lands the value', async (_label, failing) => {
    const name = freshName()
    const errors: WriteError[] = []
    const store = await openWebStore({ name, retryDelay: () => 150, onWriteError: (e) => errors.push(e) })
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(failing)
    store.onWriteError(() => {
      // A change made while the retry waits must win over the failed one.
      if (errors.length === 1) store.set('userInfo', { authorizedKey: 'second' })
    })

    store.set('userInfo', { authorizedKey: 'first' })
    store.set('other', 1)
    await store.flush()

    expect(errors.map((e) => [e.key, e.attempt])).toEqual([
      ['userInfo', 1],
      ['other', 1],
    ])
    expect(errors[0].message).not.toBe('')
    expect(consoleError).toHaveBeenCalled()
    expect(store.get('userInfo')).toEqual({ authorizedKey: 'second' })
    const reloaded = await openWebStore({ name })
    expect(reloaded.get('userInfo')).toEqual({ authorizedKey: 'second' })
    expect(reloaded.get('other')).toBe(1)
  })

  it('puts an unparsable value aside with its time, reports it and answers undefined for it', async () => {
    const name = freshName()
    const store = await openWebStore({ name })
    store.set('good', { a: 1 })
    await store.close()
    await rawPut(name, [
      ['audioInfo', '{"folders": [1, 2'],
      ['notText', 42],
    ])

    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const corrupt: QuarantinedEntry[] = []
    const before = Date.now()
    const reopened = await openWebStore({ name, onCorrupt: (e) => corrupt.push(e) })

    expect(reopened.get('audioInfo')).toBeUndefined()
    expect(reopened.get('notText')).toBeUndefined()
    expect(reopened.keys()).toEqual(['good'])
    expect(reopened.get('good')).toEqual({ a: 1 })
    expect(corrupt.map((c) => c.key).sort()).toEqual(['audioInfo', 'notText'])
    expect(consoleError).toHaveBeenCalledTimes(2)
    // Kept, not deleted: the text is in the quarantine store with the time it was moved.
    const aside = await rawAll(name, 'quarantine')
    const entry = aside.values.find((v) => (v as QuarantinedEntry).key === 'audioInfo') as QuarantinedEntry
    expect(entry.value).toBe('{"folders": [1, 2')
    expect(entry.time).toBeGreaterThanOrEqual(before)
    expect((await rawAll(name, 'kv')).keys).toEqual(['good'])

    // The key is usable again, and the next start finds nothing to put aside.
    reopened.set('audioInfo', { folders: [] })
    await reopened.close()
    const third = await openWebStore({ name, onCorrupt: (e) => corrupt.push(e) })
    expect(third.get('audioInfo')).toEqual({ folders: [] })
    expect(corrupt).toHaveLength(2)
  })

  it('refuses an unserialisable value at once and writes nothing', async () => {
    const name = freshName()
    const store = await openWebStore({ name })
    store.set('k', 'kept')
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    expect(() => store.set('k', () => 1)).toThrow(TypeError)
    await store.flush()
    expect(put).toHaveBeenCalledTimes(1)
    expect((await openWebStore({ name })).get('k')).toBe('kept')
  })
})

const original = IDBObjectStore.prototype.put

describe('values stored as pieces', () => {
  const doc = (names: string[]): string[] => [
    '{"file":[',
    ...names.map((n, i) => `${i ? ',' : ''}{"name":"${n}"}`),
    ']}',
  ]
  const pieceRecords = async (name: string) => {
    const { keys, values } = await rawAll(name, 'pieces')
    return new Map(keys.map((k, i) => [k as number, values[i] as string]))
  }
  const orderOf = async (name: string, key: string) => {
    const raw = await rawAll(name, 'kv')
    return raw.values[raw.keys.indexOf(key)] as { version: number; pieces: number[] }
  }

  it('writes only the pieces that are new and reads back the same value after each change', async () => {
    const name = freshName()
    const store = await openWebStore({ name })
    const steps: string[][] = [
      doc(['a', 'b', 'c']),
      doc(['a', 'B', 'c']), // one piece changed
      doc(['a', 'c']), // one removed
      doc(['a', 'c', 'd', 'd']), // appended, with two equal pieces
      doc([]),
    ]
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    let version = 0
    for (const [i, pieces] of steps.entries()) {
      const before = i === 0 ? new Map<number, string>() : await pieceRecords(name)
      put.mockClear()
      store.setJSONText('audioInfo', pieces)
      await store.flush()
      const after = await pieceRecords(name)
      const known = new Set(before.values())
      const fresh = new Set(pieces.filter((p) => !known.has(p)))
      // One put per new distinct text, plus the order record.
      expect(put).toHaveBeenCalledTimes(fresh.size + 1)
      // Nothing left over: the stored pieces are exactly the distinct texts of the value.
      expect(new Set(after.values())).toEqual(new Set(pieces))
      expect(after.size).toBe(new Set(pieces).size)
      const order = await orderOf(name, 'audioInfo')
      expect(order.version).toBe(++version)
      expect(order.pieces.map((id) => after.get(id)).join('')).toBe(pieces.join(''))
      const reopened = await openWebStore({ name: name })
      expect(reopened.getJSONText('audioInfo')).toBe(pieces.join(''))
      expect(reopened.getStoredText?.('audioInfo')).toEqual(pieces)
      await reopened.close()
    }

    // A whole text, then removal, leave no pieces behind.
    store.set('audioInfo', { file: [] })
    await store.flush()
    expect((await pieceRecords(name)).size).toBe(0)
    store.setJSONText('audioInfo', doc(['x']))
    store.remove('audioInfo')
    await store.close()
    expect((await pieceRecords(name)).size).toBe(0)
    expect((await rawAll(name, 'kv')).keys).toEqual([])
  })

  it('reads a value an earlier version kept as one list of texts', async () => {
    const name = freshName()
    await (await openWebStore({ name })).close()
    await rawPut(name, [['audioInfo', doc(['old'])]])
    const store = await openWebStore({ name })
    expect(store.get('audioInfo')).toEqual({ file: [{ name: 'old' }] })
  })

  it('puts aside an order that names a missing piece, and drops pieces no order names', async () => {
    const name = freshName()
    const store = await openWebStore({ name })
    store.setJSONText('audioInfo', doc(['a', 'b']))
    store.setJSONText('other', doc(['z']))
    await store.close()
    const order = await orderOf(name, 'audioInfo')
    const db = await rawDb(name)
    const tx = db.transaction('pieces', 'readwrite')
    tx.objectStore('pieces').delete(order.pieces[1])
    tx.objectStore('pieces').put('"orphan"', 9999)
    await new Promise((r) => (tx.oncomplete = r))
    db.close()

    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const corrupt: QuarantinedEntry[] = []
    const reopened = await openWebStore({ name, onCorrupt: (e) => corrupt.push(e) })
    expect(reopened.get('audioInfo')).toBeUndefined()
    expect(reopened.get('other')).toEqual({ file: [{ name: 'z' }] })
    expect(corrupt).toEqual([
      expect.objectContaining({
        key: 'audioInfo',
        reason: `piece ${order.pieces[1]} of the value is missing`,
      }),
    ])
    const left = await pieceRecords(name)
    expect(left.has(9999)).toBe(false)
    expect([...left.values()]).toContain('{"name":"z"}')
  })

  describe('a value set aside keeps its order and every surviving piece, on this start and the next ones', () => {
    // Each case damages the stored 'audioInfo' (written as doc(['a', 'b', 'c'])) and says what should survive.
    const cases: Array<{
      name: string
      damage: (pieces: IDBObjectStore, order: { pieces: number[] }) => void
      texts: (order: string[]) => Array<string | null>
      reason: (order: { pieces: number[] }) => string
    }> = [
      {
        name: 'a torn write: one piece missing',
        damage: (pieces, order) => void pieces.delete(order.pieces[2]),
        texts: (t) => t.map((p, i) => (i === 2 ? null : p)),
        reason: (order) => `piece ${order.pieces[2]} of the value is missing`,
      },
      {
        name: 'every piece there, but the joined text does not parse',
        damage: (pieces, order) => void pieces.put('{"name":', order.pieces[2]),
        texts: (t) => t.map((p, i) => (i === 2 ? '{"name":' : p)),
        reason: () => expect.stringContaining('JSON') as unknown as string,
      },
    ]
    it.each(cases)('$name', async ({ damage, texts, reason }) => {
      const name = freshName()
      const written = doc(['a', 'b', 'c'])
      const store = await openWebStore({ name })
      store.setJSONText('audioInfo', written)
      store.setJSONText('other', doc(['z']))
      await store.close()
      const order = await orderOf(name, 'audioInfo')
      const db = await rawDb(name)
      const tx = db.transaction('pieces', 'readwrite')
      damage(tx.objectStore('pieces'), order)
      await new Promise((r) => (tx.oncomplete = r))
      db.close()
      const survivors = new Map([...(await pieceRecords(name))].filter(([id]) => order.pieces.includes(id)))

      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const corrupt: QuarantinedEntry[] = []
      const reopened = await openWebStore({ name, onCorrupt: (e) => corrupt.push(e) })
      expect(reopened.get('audioInfo')).toBeUndefined()
      const expected = {
        key: 'audioInfo',
        value: { order, texts: texts(written) },
        reason: reason(order),
      }
      expect(corrupt).toEqual([expect.objectContaining(expected)])
      const aside = await rawAll(name, 'quarantine')
      expect(aside.values).toEqual([expect.objectContaining(expected)])

      // The app starts over under the same key; the pieces of the set-aside value stay, now and at later starts.
      reopened.setJSONText('audioInfo', doc(['fresh']))
      await reopened.close()
      for (let start = 0; start < 2; start++) {
        const again = await openWebStore({ name, onCorrupt: (e) => corrupt.push(e) })
        expect(again.get('audioInfo')).toEqual({ file: [{ name: 'fresh' }] })
        expect(again.get('other')).toEqual({ file: [{ name: 'z' }] })
        await again.close()
        const left = await pieceRecords(name)
        for (const [id, text] of survivors) expect(left.get(id)).toBe(text)
      }
      expect(corrupt).toHaveLength(1)
      expect((await rawAll(name, 'quarantine')).values).toHaveLength(1)
    })
  })

  describe('a write-back interrupted between pieces leaves the stored value whole and is retried', () => {
    const cases: Array<[string, () => void]> = [
      [
        'a transaction that fails after its first piece',
        () => {
          const put = IDBObjectStore.prototype.put
          let calls = 0
          vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
            this: IDBObjectStore,
            ...args: Parameters<IDBObjectStore['put']>
          ) {
            if (this.name === 'pieces' && ++calls === 2) {
              this.transaction.abort()
              throw new DOMException('the disk is full', 'QuotaExceededError')
            }
            return put.apply(this, args)
          })
        },
      ],
      [
        'a closed database',
        () => {
          const transaction = IDBDatabase.prototype.transaction
          let calls = 0
          vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
            this: IDBDatabase,
            ...args: Parameters<IDBDatabase['transaction']>
          ) {
            if (++calls === 1)
              throw new DOMException('The database connection is closing.', 'InvalidStateError')
            return transaction.apply(this, args)
          })
        },
      ],
    ]
    it.each(cases)('%s', async (_, breakNextWrite) => {
      const name = freshName()
      const errors: WriteError[] = []
      const store = await openWebStore({ name, retryDelay: () => 150, onWriteError: (e) => errors.push(e) })
      const old = doc(['a', 'b', 'c'])
      store.setJSONText('audioInfo', old)
      await store.flush()

      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      breakNextWrite()
      const next = doc(['A', 'B', 'C', 'd'])
      store.setJSONText('audioInfo', next)
      await expect.poll(() => errors.length).toBe(1)
      // Another reader sees the old value, whole.
      const reader = await openWebStore({ name })
      expect(reader.getJSONText('audioInfo')).toBe(old.join(''))
      await reader.close()

      vi.mocked(console.error).mockRestore()
      await store.flush()
      expect(errors[0]).toMatchObject({ key: 'audioInfo', attempt: 1 })
      const after = await openWebStore({ name })
      expect(after.getJSONText('audioInfo')).toBe(next.join(''))
      expect(new Set((await pieceRecords(name)).values())).toEqual(new Set(next))
    })
  })
})
