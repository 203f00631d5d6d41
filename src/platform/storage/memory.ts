// The key-value store for unit tests: the same store over a map that stands in for IndexedDB, with write failures
// that a test can switch on to see how its code behaves when the disk refuses.
import type { KeyValueStore } from '../types.ts'
import {
  createWriteBackStore,
  reportQuarantined,
  serialise,
  sortLoaded,
  wholeText,
  writeKeyByKey,
  type QuarantinedEntry,
  type WriteBackOptions,
} from './write-back.ts'

export interface MemoryStoreOptions extends WriteBackOptions {
  /** JSON texts as if found on disk at start; those that do not parse are put aside. */
  texts?: Record<string, string>
  /** Called for each stored value that did not parse and was put aside. */
  onCorrupt?: (entry: QuarantinedEntry) => void
}

export interface MemoryStore extends KeyValueStore {
  /** Makes the next `count` key writes fail with `message` (Infinity: until failWrites(0)). */
  failWrites(count: number, message?: string): void
  /** The JSON texts written back so far (what a reload would find). */
  persisted(): Record<string, string>
  /** The values put aside because they did not parse. */
  quarantined(): QuarantinedEntry[]
}

/** An in-memory store with the web store's semantics; `initial` values count as already written. */
export function createMemoryStore(
  initial: Record<string, unknown> = {},
  opts: MemoryStoreOptions = {},
): MemoryStore {
  const { texts, bad } = sortLoaded(Object.entries(opts.texts ?? {}), Date.now())
  for (const [key, value] of Object.entries(initial)) texts.set(key, serialise(key, value))
  const disk = new Map(texts)
  const quarantine = bad.map((b) => b.entry)
  reportQuarantined(quarantine, opts.onCorrupt)

  let failuresLeft = 0
  let failureMessage = 'QuotaExceededError: the disk is full'
  const store = createWriteBackStore(
    texts,
    {
      write: (batch) =>
        writeKeyByKey(batch, async (key, text) => {
          if (failuresLeft > 0) {
            failuresLeft--
            throw new Error(failureMessage)
          }
          if (text === null) disk.delete(key)
          else disk.set(key, text)
        }),
    },
    opts,
  )

  return {
    ...store,
    failWrites(count, message) {
      failuresLeft = count
      if (message) failureMessage = message
    },
    persisted: () => Object.fromEntries([...disk].map(([k, t]) => [k, wholeText(t)])),
    quarantined: () => quarantine.map((e) => ({ ...e })),
  }
}
