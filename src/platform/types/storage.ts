// Platform interface: key-value store.
// Phone-shaped: it mirrors what the pages expect of a phone (synchronous get and set of JSON values), so a page's
// calls read as on the phone. A new platform operation answers `Outcome` (outcome.ts) instead.

export interface KeyValueStore {
  /** The stored JSON value, or undefined when the key is absent. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  /**
   * Stores a value given as its JSON text, whole or as pieces whose concatenation is the text, for owners of
   * large documents that keep their text up to date themselves (the caller vouches that it is valid JSON).
   */
  setJSONText(key: string, text: string | readonly string[]): void
  /** The stored JSON text of a key, or undefined. */
  getJSONText(key: string): string | undefined
  /** The JSON text of a key in the form it was stored: whole, or the pieces it was given as. */
  getStoredText?(key: string): string | readonly string[] | undefined
  remove(key: string): void
  keys(): string[]
  /** Resolves once every change so far is written back. */
  flush(): Promise<void>
  /** Called when a write-back failed (it is retried). */
  onWriteError(
    cb: (err: { key: string; message: string; attempt: number; lasting?: boolean }) => void,
  ): () => void
}
