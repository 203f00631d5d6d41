// The browser's key-value store: loaded whole from IndexedDB before the app mounts, then answered from memory.
// One record per key holds the value's JSON text. A value given as pieces is kept as one record per piece plus
// an order record (the piece ids and a version) under the key; a write puts only the pieces that are new and
// replaces the order in the same transaction, so a reader finds either the old value or the new one, never a
// mix. Each key is written in a transaction of its own. Values that do not parse move to a separate object store;
// for a value kept as pieces the entry holds its order and the text of every piece still found, and those pieces
// stay where they are, so whatever survived can still be read back.
import type { KeyValueStore } from '../types.ts'
import {
  createWriteBackStore,
  reportQuarantined,
  sortLoaded,
  type QuarantinedEntry,
  writeKeyByKey,
  type StoredText,
  type WriteBackOptions,
} from './write-back.ts'

const VALUES = 'kv'
const PIECES = 'pieces'
const QUARANTINE = 'quarantine'
const VERSION = 2

/** What the key's record holds for a value kept as pieces. */
interface PieceOrder {
  version: number
  pieces: number[]
}

/** The durable pieces of a key: their ids in order, and the id of each distinct text. */
interface Layout {
  version: number
  ids: number[]
  idOf: Map<string, number>
}

/** What the quarantine keeps of a value stored as pieces: its order, and each piece's text (null when missing). */
interface PiecesAside {
  order: PieceOrder
  texts: Array<string | null>
}

const isPieceOrder = (v: unknown): v is PieceOrder =>
  typeof v === 'object' &&
  v !== null &&
  Number.isInteger((v as PieceOrder).version) &&
  Array.isArray((v as PieceOrder).pieces) &&
  (v as PieceOrder).pieces.every((id) => Number.isInteger(id))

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
      if (!db.objectStoreNames.contains(PIECES)) db.createObjectStore(PIECES)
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
  const readTx = first.transaction([VALUES, PIECES, QUARANTINE], 'readonly')
  const keysReq = readTx.objectStore(VALUES).getAllKeys()
  const valuesReq = readTx.objectStore(VALUES).getAll()
  const pieceKeysReq = readTx.objectStore(PIECES).getAllKeys()
  const pieceValuesReq = readTx.objectStore(PIECES).getAll()
  const asideReq = readTx.objectStore(QUARANTINE).getAll()
  const [keys, values, pieceKeys, pieceValues, aside] = await Promise.all([
    requestDone(keysReq),
    requestDone(valuesReq),
    requestDone(pieceKeysReq),
    requestDone(pieceValuesReq),
    requestDone(asideReq),
    transactionDone(readTx),
  ])
  const pieceText = new Map<number, unknown>()
  let nextId = 1
  for (let i = 0; i < pieceKeys.length; i++) {
    const id = pieceKeys[i]
    if (typeof id !== 'number') continue
    pieceText.set(id, pieceValues[i])
    if (id >= nextId) nextId = id + 1
  }

  // Order records become their pieces' texts; one that names a missing piece is put aside whole.
  const layouts = new Map<string, Layout>()
  const records: Array<[unknown, unknown]> = []
  const unassembled: Array<{ storedKey: unknown; entry: QuarantinedEntry }> = []
  const now = Date.now()
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]
    const value = values[i]
    if (!isPieceOrder(value)) {
      records.push([key, value])
      continue
    }
    const texts: Array<string | null> = value.pieces.map((id) => {
      const text = pieceText.get(id)
      return typeof text === 'string' ? text : null
    })
    const missing = value.pieces.filter((_, i) => texts[i] === null)
    if (missing.length > 0) {
      unassembled.push({
        storedKey: key,
        entry: {
          key: String(key),
          value: { order: value, texts } satisfies PiecesAside,
          time: now,
          reason: `piece ${missing.join(', ')} of the value is missing`,
        },
      })
      continue
    }
    const idOf = new Map<string, number>()
    value.pieces.forEach((id, i) => idOf.set(texts[i] as string, id))
    records.push([key, texts])
    if (typeof key === 'string') layouts.set(key, { version: value.version, ids: value.pieces, idOf })
  }
  // Reading the values back and checking that they parse are each a long stretch on a large library: a task
  // apart, so a phone's start holds the page for neither long.
  await new Promise<void>((resolve) => setTimeout(resolve, 0))
  const sorted = sortLoaded(records, now)
  const { texts } = sorted
  for (const { storedKey, entry } of sorted.bad) {
    const layout = typeof storedKey === 'string' ? layouts.get(storedKey) : undefined
    if (!layout) continue
    // Whole but unparsable: set aside with its order, so its pieces count as kept.
    layouts.delete(storedKey as string)
    const order: PieceOrder = { version: layout.version, pieces: layout.ids }
    entry.value = { order, texts: entry.value as string[] } satisfies PiecesAside
  }
  const bad = [...unassembled, ...sorted.bad]

  // Pieces that neither a value nor a set-aside value names (left by a version that wrote them differently)
  // are only dead weight.
  const referenced = new Set<number>()
  for (const layout of layouts.values()) for (const id of layout.ids) referenced.add(id)
  for (const entry of [...aside, ...bad.map((b) => b.entry)]) {
    const kept = (entry as Partial<QuarantinedEntry> | null)?.value as Partial<PiecesAside> | undefined
    if (kept && isPieceOrder(kept.order)) for (const id of kept.order.pieces) referenced.add(id)
  }
  const orphans = [...pieceText.keys()].filter((id) => !referenced.has(id))

  if (bad.length > 0 || orphans.length > 0) {
    try {
      const tx = first.transaction([VALUES, PIECES, QUARANTINE], 'readwrite')
      for (const { storedKey, entry } of bad) {
        tx.objectStore(QUARANTINE).add({ ...entry })
        tx.objectStore(VALUES).delete(storedKey as IDBValidKey)
      }
      for (const id of orphans) tx.objectStore(PIECES).delete(id)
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

  // One transaction per key: a value's pieces and its order land together or not at all, and a value that
  // does not fit (a full disk) does not take the other keys of the write-back down with it.
  const writeKey = async (key: string, text: StoredText | null): Promise<void> => {
    const conn = await connect()
    let tx: IDBTransaction
    try {
      tx = conn.transaction([VALUES, PIECES], 'readwrite')
    } catch (e) {
      // A connection that is closing cannot start transactions; reopen on the retry.
      if (db === conn) db = null
      throw e
    }
    const done = transactionDone(tx)
    // The layout changes in memory only once the transaction has landed: a failed one leaves it as stored.
    let landed: Layout | null = null
    const before = layouts.get(key)
    try {
      const objects = tx.objectStore(VALUES)
      const pieces = tx.objectStore(PIECES)
      const dropPieces = (keep?: Map<string, number>): void => {
        if (!before) return
        for (const [piece, id] of before.idOf) if (keep?.get(piece) !== id) pieces.delete(id)
      }
      if (text === null || typeof text === 'string') {
        if (text === null) objects.delete(key)
        else objects.put(text, key)
        dropPieces()
      } else {
        const idOf = new Map<string, number>()
        const ids: number[] = new Array(text.length)
        for (let i = 0; i < text.length; i++) {
          const piece = text[i]
          let id = idOf.get(piece) ?? before?.idOf.get(piece)
          if (id === undefined) {
            id = nextId++
            pieces.put(piece, id)
          }
          idOf.set(piece, id)
          ids[i] = id
        }
        dropPieces(idOf)
        const version = (before?.version ?? 0) + 1
        objects.put({ version, pieces: ids } satisfies PieceOrder, key)
        landed = { version, ids, idOf }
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
    if (landed) layouts.set(key, landed)
    else layouts.delete(key)
  }

  const store = createWriteBackStore(texts, { write: (batch) => writeKeyByKey(batch, writeKey) }, opts)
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
