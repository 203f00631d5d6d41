// The browser's key-value store: loaded whole from IndexedDB before the app mounts, then answered from memory.
// One record per key holds the value's JSON text; values that do not parse move to a separate object store.
import type { KeyValueStore } from '../types.ts'
import {
  createWriteBackStore,
  reportQuarantined,
  sortLoaded,
  type QuarantinedEntry,
  type WriteBackOptions,
  type WriteBatch,
} from './write-back.ts'

const VALUES = 'kv'
const QUARANTINE = 'quarantine'
const VERSION = 1

export interface WebStoreOptions extends WriteBackOptions {
  /** Database name ("voxlet" by default). */
  name?: string
  /** The IndexedDB factory (the browser's by default). */
  indexedDB?: IDBFactory
  /** Called for each stored value that did not parse and was put aside. */
  onCorrupt?: (entry: QuarantinedEntry) => void
}

export interface WebStore extends KeyValueStore {
  /** Writes what is pending, then closes the database (the store must not be used afterwards). */
  close(): Promise<void>
}

const requestDone = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })

const transactionDone = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new DOMException('the transaction was aborted', 'AbortError'))
  })

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, VERSION)
    req.onupgradeneeded = () => {
      const db = req.result
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES)
      if (!db.objectStoreNames.contains(QUARANTINE)) db.createObjectStore(QUARANTINE, { autoIncrement: true })
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error(`cannot open the database "${name}"`))
    req.onblocked = () => console.warn(`[storage] opening "${name}" waits for another connection to close`)
  })
}

/** Opens the store and loads every value; resolves once the store can answer. */
export async function openWebStore(opts: WebStoreOptions = {}): Promise<WebStore> {
  const factory = opts.indexedDB ?? globalThis.indexedDB
  if (!factory) throw new Error('storage: this browser offers no IndexedDB, so nothing could be kept')
  const name = opts.name ?? 'voxlet'

  let db: IDBDatabase | null = null
  let closed = false
  const connect = async (): Promise<IDBDatabase> => {
    if (db) return db
    if (closed) throw new Error('storage: the store was closed')
    const opened = await openDatabase(factory, name)
    // The browser may close the connection (storage cleared, another context upgrading); the next write reopens.
    opened.onclose = () => {
      if (db === opened) db = null
    }
    opened.onversionchange = () => {
      opened.close()
      if (db === opened) db = null
    }
    db = opened
    return opened
  }

  const first = await connect()
  const readTx = first.transaction(VALUES, 'readonly')
  const keysReq = readTx.objectStore(VALUES).getAllKeys()
  const valuesReq = readTx.objectStore(VALUES).getAll()
  const [keys, values] = await Promise.all([
    requestDone(keysReq),
    requestDone(valuesReq),
    transactionDone(readTx),
  ])
  const { texts, bad } = sortLoaded(
    keys.map((k, i): [unknown, unknown] => [k, values[i]]),
    Date.now(),
  )

  if (bad.length > 0) {
    try {
      const tx = first.transaction([VALUES, QUARANTINE], 'readwrite')
      for (const { storedKey, entry } of bad) {
        tx.objectStore(QUARANTINE).add({ ...entry })
        tx.objectStore(VALUES).delete(storedKey as IDBValidKey)
      }
      await transactionDone(tx)
    } catch (e) {
      // Left where it was, it is still kept; the next start tries again.
      console.error('[storage] could not move unparsable values aside', e)
    }
    reportQuarantined(
      bad.map((b) => b.entry),
      opts.onCorrupt,
    )
  }

  const write = async (batch: WriteBatch): Promise<void> => {
    const conn = await connect()
    let tx: IDBTransaction
    try {
      tx = conn.transaction(VALUES, 'readwrite')
    } catch (e) {
      // A connection that is closing cannot start transactions; reopen on the retry.
      if (db === conn) db = null
      throw e
    }
    const done = transactionDone(tx)
    try {
      const objects = tx.objectStore(VALUES)
      for (const [key, text] of batch) {
        if (text === null) objects.delete(key)
        else objects.put(text, key)
      }
    } catch (e) {
      try {
        tx.abort()
      } catch {
        // already finished
      }
      done.catch(() => undefined)
      throw e
    }
    await done
  }

  const store = createWriteBackStore(texts, { write }, opts)
  return {
    ...store,
    async close() {
      await store.flush()
      closed = true
      db?.close()
      db = null
    },
  }
}
