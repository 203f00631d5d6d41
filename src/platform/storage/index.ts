// The key-value store and the start-up guards that protect it.
export { openWebStore, type WebStore, type WebStoreOptions } from './indexeddb.ts'
export { createMemoryStore, type MemoryStore, type MemoryStoreOptions } from './memory.ts'
export { acquireAppLock, showSecondTabNotice, requestPersistentStorage, type AppLock } from './single-tab.ts'
export type { QuarantinedEntry, WriteError } from './write-back.ts'
