// The key-value store's heart: an in-memory map of JSON texts that answers synchronously and writes every change
// back to a durable copy, in order. The durable copy is a backend (IndexedDB in the browser, a map in unit tests).
import type { KeyValueStore } from '../types.ts'

/**
 * A value's JSON text, whole or as pieces whose concatenation is the text. Pieces let the owner of a large
 * document change one record without building (or this store copying) one huge string per change.
 */
export type StoredText = string | readonly string[]

/** The whole JSON text of a stored value. */
export const wholeText = (t: StoredText): string => (typeof t === 'string' ? t : t.join(''))

/** Changes to write in one atomic step: a JSON text to put, or null to delete the key. */
export type WriteBatch = Map<string, StoredText | null>

/**
 * The durable copy. `write` lands the batch key by key, in order, each key's change whole or not at all, and
 * stops at the first key that fails; it then rejects, with a `PartlyWritten` when some keys had landed.
 */
export interface WriteBackend {
  write(batch: WriteBatch): Promise<void>
}

/** A write-back that stopped at a key that failed, after the keys in `landed` had been written. */
export class PartlyWritten extends Error {
  constructor(
    readonly landed: readonly string[],
    override readonly cause: unknown,
  ) {
    super(messageOf(cause))
    this.name = cause instanceof Error ? cause.name : 'Error'
  }
}

/** Lands `batch` one key at a time through `writeKey`, as `WriteBackend.write` promises. */
export async function writeKeyByKey(
  batch: WriteBatch,
  writeKey: (key: string, text: StoredText | null) => Promise<void>,
): Promise<void> {
  const landed: string[] = []
  for (const [key, text] of batch) {
    try {
      await writeKey(key, text)
    } catch (e) {
      throw landed.length > 0 ? new PartlyWritten(landed, e) : e
    }
    landed.push(key)
  }
}

export interface WriteError {
  key: string
  message: string
  attempt: number
  /** True from the attempt at which the failure counts as lasting (it is still retried). */
  lasting: boolean
}

/** Failed attempts in a row after which a write-back failure counts as lasting (about 0.75 s of retries). */
export const LASTING_AFTER = 3

/** A stored value that did not parse, kept aside instead of deleted. */
export interface QuarantinedEntry {
  key: string
  /** The stored value as it was found. */
  value: unknown
  /** ms since 1970 when it was put aside. */
  time: number
  reason: string
}

export interface WriteBackOptions {
  /** Called for every key of a write-back that failed (it is retried). */
  onWriteError?: (err: WriteError) => void
  /** Delay in ms before retry number `attempt` (1 for the first retry). */
  retryDelay?: (attempt: number) => number
  /** Called once per run of failures, when it becomes lasting. */
  onLastingFailure?: () => void
}

/** 250 ms, doubling up to 30 s: a full disk or a closed database gets time to recover without a busy loop. */
export const defaultRetryDelay = (attempt: number): number => Math.min(250 * 2 ** (attempt - 1), 30_000)

function messageOf(e: unknown): string {
  if (e instanceof PartlyWritten) return messageOf(e.cause)
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e)
}

/** The JSON text of a value, or a TypeError naming the key when the value has none. */
export function serialise(key: string, value: unknown): string {
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch (e) {
    throw new TypeError(
      `storage: cannot store "${key}": the value is not JSON-serialisable (${messageOf(e)})`,
      {
        cause: e,
      },
    )
  }
  if (typeof text !== 'string') {
    const kind = value === undefined ? 'undefined' : typeof value
    throw new TypeError(
      `storage: cannot store "${key}": ${kind} is not a JSON value (use remove() to delete a key)`,
    )
  }
  return text
}

/** Splits loaded records into usable JSON texts and values to put aside (with the key as it was stored). */
export function sortLoaded(
  records: Iterable<[unknown, unknown]>,
  now: number,
): { texts: Map<string, StoredText>; bad: Array<{ storedKey: unknown; entry: QuarantinedEntry }> } {
  const texts = new Map<string, StoredText>()
  const bad: Array<{ storedKey: unknown; entry: QuarantinedEntry }> = []
  const putAside = (storedKey: unknown, value: unknown, reason: string): void => {
    bad.push({ storedKey, entry: { key: String(storedKey), value, time: now, reason } })
  }
  for (const [key, value] of records) {
    if (typeof key !== 'string') putAside(key, value, 'the key is not a text')
    else if (typeof value !== 'string' && !isPieces(value))
      putAside(key, value, 'the stored value is not a JSON text')
    else {
      try {
        JSON.parse(wholeText(value))
        texts.set(key, value)
      } catch (e) {
        putAside(key, value, messageOf(e))
      }
    }
  }
  return { texts, bad }
}

const isPieces = (v: unknown): v is string[] => Array.isArray(v) && v.every((p) => typeof p === 'string')

/** Reports put-aside values on the console; the store answers undefined for them. */
export function reportQuarantined(entries: QuarantinedEntry[], cb?: (e: QuarantinedEntry) => void): void {
  for (const entry of entries) {
    console.error(`[storage] the value of "${entry.key}" does not parse and was put aside: ${entry.reason}`)
    cb?.(entry)
  }
}

/** A store over `texts` (already durable) that writes its changes through `backend`. */
export function createWriteBackStore(
  texts: Map<string, StoredText>,
  backend: WriteBackend,
  opts: WriteBackOptions = {},
): KeyValueStore {
  const values = new Map(texts)
  const errorListeners = new Set<(err: WriteError) => void>()
  if (opts.onWriteError) errorListeners.add(opts.onWriteError)
  const retryDelay = opts.retryDelay ?? defaultRetryDelay

  // Changes not yet handed to the backend, in the order they were last made.
  let pending: WriteBatch = new Map()
  // True while a batch is being written or waits for its retry; the next batch starts after it.
  let busy = false
  let scheduled = false
  let attempt = 0
  let changes = 0
  let durable = 0
  const waiters: Array<{ upTo: number; resolve: () => void }> = []
  // Keys whose change failed and waits for its retry. A value set since then goes ahead of them, so a small
  // value (the privacy agreement) is not held back by a large one that does not fit; a removal stays behind
  // them, since removing is how the app says that what the key kept is now safe elsewhere.
  const held = new Set<string>()
  const heldLast = (changes: WriteBatch): WriteBatch => {
    const ordered: WriteBatch = new Map()
    for (const [key, text] of changes) if (text !== null && !held.has(key)) ordered.set(key, text)
    for (const [key, text] of changes) if (!ordered.has(key)) ordered.set(key, text)
    return ordered
  }

  const change = (key: string, text: StoredText | null): void => {
    pending.delete(key)
    pending.set(key, text)
    changes++
    schedule()
  }

  const schedule = (): void => {
    if (busy || scheduled) return
    scheduled = true
    // Changes made in the same turn are coalesced into one batch.
    queueMicrotask(drain)
  }

  const drain = (): void => {
    scheduled = false
    if (busy || pending.size === 0) return
    const batch = held.size === 0 ? pending : heldLast(pending)
    const upTo = changes
    pending = new Map()
    busy = true
    let write: Promise<void>
    try {
      write = backend.write(batch)
    } catch (e) {
      write = Promise.reject(e)
    }
    write.then(
      () => {
        if (attempt > 0) console.info(`[storage] write-back succeeded after ${attempt} failed attempt(s)`)
        attempt = 0
        held.clear()
        durable = upTo
        busy = false
        for (let i = waiters.length - 1; i >= 0; i--) {
          if (waiters[i].upTo <= durable) waiters.splice(i, 1)[0].resolve()
        }
        schedule()
      },
      (e: unknown) => {
        attempt++
        const message = messageOf(e)
        const failed: WriteBatch = new Map(batch)
        if (e instanceof PartlyWritten) for (const key of e.landed) failed.delete(key)
        held.clear()
        for (const key of failed.keys()) held.add(key)
        // The failed changes go back in front; a change made since then to the same key replaces it.
        const retry: WriteBatch = new Map(failed)
        for (const [key, text] of pending) {
          retry.delete(key)
          retry.set(key, text)
        }
        pending = retry
        const lasting = attempt >= LASTING_AFTER
        if (attempt === LASTING_AFTER) {
          try {
            opts.onLastingFailure?.()
          } catch (err) {
            console.error('[storage] the lasting-failure handler failed', err)
          }
        }
        const delay = retryDelay(attempt)
        console.error(
          `[storage] write-back of ${[...failed.keys()].map((k) => `"${k}"`).join(', ')} failed ` +
            `(attempt ${attempt}), retrying in ${delay} ms: ${message}`,
        )
        for (const key of failed.keys()) {
          for (const cb of errorListeners) {
            try {
              cb({ key, message, attempt, lasting })
            } catch (err) {
              console.error('[storage] a write-error listener failed', err)
            }
          }
        }
        setTimeout(() => {
          busy = false
          drain()
        }, delay)
      },
    )
  }

  return {
    get(key) {
      const text = values.get(key)
      // A fresh parse each time, so a caller that changes what it got cannot change the store behind its back.
      return text === undefined ? undefined : JSON.parse(wholeText(text))
    },
    set(key, value) {
      const text = serialise(key, value)
      if (values.get(key) === text) return
      values.set(key, text)
      change(key, text)
    },
    setJSONText(key, text) {
      if (values.get(key) === text) return
      // Pieces are copied (not the strings, only the list) so the caller may reuse its array.
      const stored = typeof text === 'string' ? text : [...text]
      values.set(key, stored)
      change(key, stored)
    },
    getJSONText(key) {
      const text = values.get(key)
      return text === undefined ? undefined : wholeText(text)
    },
    getStoredText(key) {
      return values.get(key)
    },
    remove(key) {
      if (!values.has(key)) return
      values.delete(key)
      change(key, null)
    },
    keys() {
      return [...values.keys()]
    },
    flush() {
      if (durable >= changes) return Promise.resolve()
      return new Promise((resolve) => waiters.push({ upTo: changes, resolve }))
    },
    onWriteError(cb) {
      errorListeners.add(cb)
      return () => errorListeners.delete(cb)
    },
  }
}
