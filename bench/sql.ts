import { cpus } from 'node:os'
import { createMemoryStore } from '../src/platform/storage/memory.ts'
import type { KeyValueStore } from '../src/platform/types.ts'
import { createSql, type FileRecord, type LibraryStore, type SqlService } from '../src/services/sql.ts'
import { median, type BenchTable } from './table.ts'

// The library store's calls alone, in Node, against the naive cycle it replaces (read the JSON text, parse,
// filter or change, stringify, write), at three library sizes, in one run. What the page pays (the task, the
// write-back to IndexedDB) is measured in Chromium by library.ts. "sql" runs over a store that keeps the document
// by reference (serialising later, off the measured path); "sql + store" runs over the real key-value
// store, whose set() serialises the whole document synchronously, so a change there pays JSON.stringify.

const SIZES = [1_000, 10_000, 50_000]
const NOW = 1_700_000_000_000
const EXTS = ['mp3', 'wav', 'm4a', 'MP3', 'aac']
const FOLDERS = ['f0', 'f1', 'f2', 'f3', 'f4']

/** A library of `n` records (the Node and the Chromium tables use the same one): ties in creation time, a few in the bin, a quarter named "…import…". */
export function makeLibrary(n: number): LibraryStore {
  let seed = 42
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const file: FileRecord[] = []
  for (let i = 0; i < n; i++) {
    const id = `id${String(i).padStart(23, '0')}`
    const ext = EXTS[i % EXTS.length]
    file.push({
      id,
      name: i % 4 === 0 ? `Audio import - 2024${String(i).padStart(10, '0')}` : `Meeting notes ${i}`,
      folder_id: FOLDERS[i % FOLDERS.length],
      extension: ext,
      bytes: Math.floor(rnd() * 50_000_000),
      duration: Math.floor(rnd() * 3_600_000),
      remark: '',
      create_time: NOW + Math.floor(i / 3) * 1000,
      del: i % 20 === 0 ? 1 : 0,
      cloud: 0,
      writeOverStatus: 0,
      path: `_doc/audio/${id}.${ext.toLowerCase()}`,
      flacList: i % 10 === 0 ? [500, 8500, 12000] : [],
      isExample: 0,
      language: '',
    })
  }
  const folder = FOLDERS.map((id, i) => ({
    id,
    name: `Folder ${i}`,
    sort: i,
    is_default: i === 0 ? 1 : 0,
    create_time: NOW,
  }))
  return { folderIndex: 0, folder, file }
}

/** A store that keeps what it is handed, as a store that serialises on write-back would; it has no text API. */
function referenceStore(initial: Record<string, unknown>): KeyValueStore {
  const values = new Map(Object.entries(initial))
  const store: Omit<KeyValueStore, 'setJSONText' | 'getJSONText'> = {
    get: (k) => values.get(k),
    set: (k, v) => void values.set(k, v),
    remove: (k) => void values.delete(k),
    keys: () => [...values.keys()],
    flush: async () => {},
    onWriteError: () => () => {},
  }
  return store as KeyValueStore
}

const deps = { t: (k: string) => k, locale: () => 'en' as const, toast: () => {}, log: () => {} }

/** Median ms of `op`, with `between` (not timed) after each run; at least 7 runs, up to 41 or ~1.5 s. */
async function measure(op: (i: number) => unknown, between?: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) {
    op(i)
    await between?.(i)
  }
  const times: number[] = []
  const start = performance.now()
  for (let i = 3; times.length < 41 && (times.length < 7 || performance.now() - start < 1500); i++) {
    const t0 = performance.now()
    op(i)
    times.push(performance.now() - t0)
    await between?.(i)
  }
  return median(times)
}

// ---- the naive cycle over a localStorage-like map of JSON texts

function naiveQuery(texts: Map<string, string>, q: { page: number; keyword?: string }): FileRecord[] {
  const doc = JSON.parse(texts.get('audioInfo')!) as LibraryStore
  let list = doc.file.filter((r) => r.del === 0)
  if (q.keyword) list = list.filter((r) => r.name.includes(q.keyword!))
  list = list.sort((a, b) => b.create_time - a.create_time)
  return list.slice((q.page - 1) * 20, q.page * 20)
}

function naiveChange(texts: Map<string, string>, change: (doc: LibraryStore) => void): void {
  const doc = JSON.parse(texts.get('audioInfo')!) as LibraryStore
  change(doc)
  texts.set('audioInfo', JSON.stringify(doc))
}

const ms = (x: number): string => (x < 0.1 ? x.toFixed(3) : x < 10 ? x.toFixed(2) : x.toFixed(1))

const blank = { 'sql ms': '', 'sql + store, text ms': '', 'sql + store, set() ms': '', 'naive ms': '' }

/** The real key-value store, and the same store with only set(), which serialises inside the call. */
function realStores(text: string) {
  const mem = createMemoryStore({}, { texts: { audioInfo: text } })
  const setOnly = createMemoryStore({}, { texts: { audioInfo: text } })
  const hidden = { ...setOnly, setJSONText: undefined } as unknown as KeyValueStore
  return { mem, setOnly, hidden }
}

export async function run(): Promise<BenchTable> {
  const rows: BenchTable['rows'] = []
  for (const n of SIZES) {
    const lib = makeLibrary(n)
    const text = JSON.stringify(lib)
    const texts = new Map([['audioInfo', text]])
    const listed = lib.file.filter((r) => r.del === 0).length
    const lastPage = Math.ceil(listed / 20)
    const middleId = lib.file[n >> 1].id
    const batch = (i: number) =>
      lib.file
        .slice((i * 100) % (n - 100))
        .slice(0, 100)
        .map((r) => r.id)

    const { mem, setOnly, hidden } = realStores(text)
    const ref = createSql({ storage: referenceStore({ audioInfo: structuredClone(lib) }), ...deps })
    const viaText = createSql({ storage: mem, ...deps })
    const viaSet = createSql({ storage: hidden, ...deps })

    // Start: the first operation loads the document (the real store parses it) and builds the order; the
    // first change makes every record's text once.
    const time = (op: () => unknown): number => {
      const t0 = performance.now()
      op()
      return performance.now() - t0
    }
    const firstQuery = [ref, viaText, viaSet].map((sql) =>
      time(() => sql.fileOpera({ type: 'select', page: 1 })),
    )
    const firstChange = [ref, viaText, viaSet].map((sql) =>
      time(() => sql.fileOpera({ type: 'rename', id: middleId, name: 'first change' })),
    )
    await Promise.all([mem.flush(), setOnly.flush()])
    const startRow = (operation: string, [a, b, c]: number[]) =>
      rows.push({
        records: n,
        operation,
        ...blank,
        'sql ms': ms(a),
        'sql + store, text ms': ms(b),
        'sql + store, set() ms': ms(c),
      })
    startRow('first query after start (load, build order)', firstQuery)
    startRow('first change after start (groups laid out at load)', firstChange)

    const all = async (
      label: string,
      op: (sql: SqlService, i: number) => unknown,
      naive: (i: number) => unknown,
      undo?: (sql: SqlService, i: number) => unknown,
    ) => {
      const a = await measure(
        (i) => op(ref, i),
        (i) => undo?.(ref, i),
      )
      const b = await measure(
        (i) => op(viaText, i),
        async (i) => {
          undo?.(viaText, i)
          await mem.flush()
        },
      )
      const c = await measure(
        (i) => op(viaSet, i),
        async (i) => {
          undo?.(viaSet, i)
          await setOnly.flush()
        },
      )
      const d = await measure(naive)
      rows.push({
        records: n,
        operation: label,
        'sql ms': ms(a),
        'sql + store, text ms': ms(b),
        'sql + store, set() ms': ms(c),
        'naive ms': ms(d),
        'naive / (sql + store, text)': `${Math.round(d / b)}×`,
      })
    }

    await all(
      'query, first page',
      (sql) => sql.fileOpera({ type: 'select', page: 1 }),
      () => naiveQuery(texts, { page: 1 }),
    )
    await all(
      'query, last page',
      (sql) => sql.fileOpera({ type: 'select', page: lastPage }),
      () => naiveQuery(texts, { page: lastPage }),
    )
    await all(
      'query, keyword "import"',
      (sql) => sql.fileOpera({ type: 'select', page: 1, keyword: 'import' }),
      () => naiveQuery(texts, { page: 1, keyword: 'import' }),
    )
    await all(
      'rename one file',
      (sql, i) => sql.fileOpera({ type: 'rename', id: middleId, name: `renamed ${i}` }),
      (i) =>
        naiveChange(texts, (doc) => {
          for (const r of doc.file) if (r.id === middleId) r.name = `renamed ${i}`
        }),
    )
    await all(
      'delete 100 ids',
      (sql, i) => sql.fileOpera({ type: 'delete', ids: batch(i) }),
      (i) =>
        naiveChange(texts, (doc) => {
          const ids = new Set(batch(i))
          for (const r of doc.file) if (ids.has(r.id)) r.del = 1
        }),
      // Put them back untimed, so every timed run really moves 100 records.
      (sql, i) => sql.fileOpera({ type: 'recovery', ids: batch(i) }),
    )
    await all(
      'folderOpera "select"',
      (sql) => sql.folderOpera({ type: 'select' }),
      () => {
        const doc = JSON.parse(texts.get('audioInfo')!) as LibraryStore
        return doc.folder.sort((a, b) => a.sort - b.sort)
      },
    )
    const stringify = await measure(() => JSON.stringify(lib))
    rows.push({
      records: n,
      operation: `JSON.stringify of the whole document (${(text.length / 1024 / 1024).toFixed(1)} MiB)`,
      ...blank,
      'naive ms': ms(stringify),
    })
  }
  return {
    title: 'Library store (sql) in Node: the call alone',
    note:
      `The fileOpera call alone, flushing outside the timing; not what the page pays (see the Chromium table). ` +
      `Medians in ms over repeated runs, one Node process, ${cpus()[0]?.model ?? 'unknown CPU'}. ` +
      '"sql": over a key-value store that keeps the document by reference (no serialisation on the call). ' +
      '"sql + store, text": over the project\'s key-value store, handing it the document text built from ' +
      'cached group texts (setJSONText). "sql + store, set()": the same store given the document object; ' +
      'its set() serialises the whole document inside the call. "naive": read the JSON text, parse, ' +
      'filter/sort/page or change, stringify, write. Budget at 10,000 records: 5 ms per query page and per change.',
    rows,
  }
}
