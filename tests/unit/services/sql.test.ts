/*
 * Exercises an audio library service that keeps folders and file records in one document stored
 * under the key audioInfo. Most tests call setup, which places a fresh service over an in-memory
 * fake store, then run folderOpera or fileOpera and compare the answers with the stored document
 * and the log of writes. Time is fixed and can be set by the test, so creation times, sort ties
 * and backup keys are exact numbers. The later groups cover what a caller or a failing store could
 * spoil: shared references, refused writes, damaged documents and single bad records. Two tests
 * use the project's real memory store to show that a second start reads back what the first one
 * wrote.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStore } from '../../../src/platform/storage/memory'
import type { KeyValueStore } from '../../../src/platform/types'
import {
  createSql,
  type FileRecord,
  type FileRequest,
  type FolderRecord,
  type FolderRequest,
  type LibraryStore,
  type Locale,
  type SqlDeps,
} from '../../../src/services/sql'

/**
 * Three levels up from tests/unit/services is the project root; the first-start test looks for the
 * packaged recordings in src below it.
 */
const root = join(__dirname, '../../..')
/**
 * Thirteen digits, which matters to the createId tests: the pool there is these 13 digits plus 48
 * fixed characters, 61 in all.
 */
const NOW = 1_700_000_000_000

/**
 * Texts for the keys whose wording a test checks. A key that is not listed comes back as itself,
 * so the load notices are compared by key and not by wording.
 */
const english: Record<string, string> = {
  'static/js/sql.initSQL.folder.name': 'defaultFolder',
  'static/js/sql.initSQL.folder.otherName': 'otherFolder',
  'static/js/sql.initSQL.folder.example.1': 'Example Audio - 1',
  'static/js/sql.initSQL.folder.example.2': 'Example Audio - 2',
  'static/js/sql.initSQL.folder.example.3': 'Example Audio - 3',
  'static/js/sql.folderOpera.add.folder.name': 'New Folder',
  'static/js/sql.folderOpera.changeSort.up.firstunable': 'First unavailable to move up',
  'static/js/sql.folderOpera.changeSort.down.lastunable': 'Last unavailable to move down',
}

/**
 * One successful write. The value may be a live reference that changes later, while text is a
 * snapshot, so comparing the two afterwards reveals a document altered after it was handed over.
 */
interface Write {
  key: string
  value: unknown
  /** The JSON text of the value when it was handed over. */
  text: string
}

/**
 * A store like the project's: `setJSONText` takes the document's text. With `byReference` it offers only
 * `set` and keeps what it is given by reference, as a store that serialises later would.
 */
function fakeStore(initial: Record<string, unknown> = {}, byReference = false) {
  // Initial values are kept by reference, so the service reads the very object a test passed in. A
  // test that needs the original state for comparison must copy or serialise it beforehand.
  const values = new Map(Object.entries(initial))
  const writes: Write[] = []
  // Switches both write methods to throwing. They check it before touching values or writes, so a
  // refused write leaves no trace, while reads go on working.
  let failing = false
  const store: Partial<KeyValueStore> = {
    get: vi.fn((key: string) => values.get(key)),
    set(key, value) {
      if (failing) throw new Error('QuotaExceededError')
      values.set(key, value)
      writes.push({ key, value, text: JSON.stringify(value) })
    },
    remove: (key) => void values.delete(key),
    keys: () => [...values.keys()],
    flush: async () => {},
    onWriteError: () => () => {},
  }
  // Without setJSONText the service has to fall back to set, which is how the tests reach both
  // ways of writing.
  if (!byReference) {
    store.setJSONText = (key, pieces) => {
      if (failing) throw new Error('QuotaExceededError')
      // The text may come whole or in pieces that are joined without a separator. Parsing it makes
      // malformed text fail at once and stores an object that shares nothing with the service's
      // memory.
      const text = typeof pieces === 'string' ? pieces : pieces.join('')
      const value: unknown = JSON.parse(text)
      values.set(key, value)
      writes.push({ key, value, text })
    }
    store.getJSONText = (key) => JSON.stringify(values.get(key))
  }
  return {
    store: store as KeyValueStore,
    writes,
    values,
    fail: (on: boolean) => (failing = on),
    // Looks the document up on each call. A write puts a new object in its place, so a result held
    // from before a change would be stale.
    doc: () => values.get('audioInfo') as LibraryStore,
  }
}

function setup(
  opts: { stored?: unknown; locale?: Locale; deps?: Partial<SqlDeps>; byReference?: boolean } = {},
) {
  // Leaving out stored means the key does not exist at all, whereas null or an empty text is
  // really stored under it. The two starts are tested separately.
  const s = fakeStore(opts.stored === undefined ? {} : { audioInfo: opts.stored }, opts.byReference)
  let clock = NOW
  const toast = vi.fn()
  const log = vi.fn()
  // The test's own deps are spread last, so they can replace the fixed clock or add random,
  // fileExists and notice, which are absent by default.
  const sql = createSql({
    storage: s.store,
    t: (key) => english[key] ?? key,
    locale: () => opts.locale ?? 'en',
    toast,
    log,
    now: () => clock,
    ...opts.deps,
  })
  return { sql, ...s, toast, log, tick: (ms = 1) => (clock += ms) }
}

/**
 * The name repeats the id, so a list can be checked by either. Folders made here are not the
 * default unless extra says so.
 */
const folder = (id: string, sort: number, extra: Partial<FolderRecord> = {}): FolderRecord => ({
  id,
  name: id,
  sort,
  is_default: 0,
  create_time: NOW,
  ...extra,
})

/**
 * Records share the same creation time, size and folder A unless extra overrides them. Without an
 * override, every order therefore falls back to the order of addition.
 */
const file = (id: string, extra: Partial<FileRecord> = {}): FileRecord => ({
  id,
  name: id,
  folder_id: 'A',
  extension: 'mp3',
  bytes: 100,
  duration: 5000,
  remark: '',
  create_time: NOW,
  del: 0,
  cloud: 0,
  writeOverStatus: 0,
  path: `_doc/audio/${id}.mp3`,
  flacList: [],
  isExample: 0,
  language: '',
  ...extra,
})

/**
 * The default folders are built anew on each call, but the files array is passed through as it is,
 * so changing the document's list also changes the caller's.
 */
const library = (files: FileRecord[], folders = [folder('A', 0, { is_default: 1 }), folder('B', 1)]) => ({
  folderIndex: 0,
  folder: folders,
  file: files,
})

const ids = (list: Array<{ id: string }>) => list.map((r) => r.id)

describe('first start', () => {
  // Each row gives the locale, the directory of its recordings, and a pair of bytes and duration
  // for examples 1 to 3 in that order.
  const cases: Array<[Locale, string, Array<[number, number]>]> = [
    [
      'zh-Hans',
      '_www/static/img/',
      [
        [253952, 31000],
        [234496, 29000],
        [258048, 32000],
      ],
    ],
    [
      'en',
      '_www/static/img/en/',
      [
        [220160, 53000],
        [114688, 27000],
        [172032, 41000],
      ],
    ],
    [
      'zh-Hant',
      '_www/static/img/zh-Hant/',
      [
        [375808, 46000],
        [348160, 43000],
        [340992, 42000],
      ],
    ],
  ]

  it.each(cases)('%s: two folders and three examples under %s', (locale, dir, sizes) => {
    const { sql, doc } = setup({ locale })
    sql.initSQL()
    const stored = doc()
    expect(stored.folderIndex).toBe(0)
    const [def, other] = stored.folder
    expect(stored.folder).toHaveLength(2)
    expect(def).toMatchObject({ name: 'defaultFolder', sort: 0, is_default: 1, create_time: NOW })
    // The clock stands still here, so the extra millisecond must come from the service itself.
    expect(other).toMatchObject({ name: 'otherFolder', sort: 1, is_default: 0, create_time: NOW + 1 })
    expect(stored.file).toHaveLength(3)
    // A stored path starts with _www/, which stands for src in the project:
    // _www/static/img/en/example1.mp3 is looked up as src/static/img/en/example1.mp3.
    stored.file.forEach((rec, i) => {
      expect(rec).toEqual({
        id: expect.stringMatching(/^.{25}$/),
        name: `Example Audio - ${i + 1}`,
        folder_id: def.id,
        extension: 'mp3',
        bytes: sizes[i][0],
        duration: sizes[i][1],
        remark: '',
        create_time: NOW - i,
        del: 0,
        cloud: 0,
        writeOverStatus: 0,
        path: `${dir}example${i + 1}.mp3`,
        flacList: i === 0 ? [500, 8500] : [],
        isExample: i + 1,
        language: locale,
      })
      // The packaged recording really lies there, with that size.
      expect(statSync(join(root, 'src', rec.path.slice('_www/'.length))).size).toBe(rec.bytes)
    })
    // The creation offsets list the examples 1, 2, 3 newest first.
    expect(sql.fileOpera({ type: 'select' }).list.map((r) => r.isExample)).toEqual([1, 2, 3])
  })

  // Four calls, two of them initSQL, must cause one read of audioInfo and no write. The document
  // is held in memory after the first load, and starting again does not replace it.
  it('leaves an existing document alone and reads it from storage only once', () => {
    const stored = library([file('x')])
    const { sql, store, writes } = setup({ stored })
    sql.initSQL()
    sql.fileOpera({ type: 'select' })
    sql.folderOpera({ type: 'select' })
    sql.initSQL()
    expect(writes).toHaveLength(0)
    expect(vi.mocked(store.get).mock.calls.filter(([k]) => k === 'audioInfo')).toHaveLength(1)
  })

  // Unlike other text, which counts as damage and is kept aside, these two values lead quietly to
  // a new library with nothing logged.
  it.each([null, ''])('treats a stored %j as no document', (value) => {
    const { sql, doc, log } = setup({ stored: value })
    sql.initSQL()
    expect(doc().file).toHaveLength(3)
    expect(log).not.toHaveBeenCalled()
  })

  it('getDefaultFolder creates the document and returns its default folder', () => {
    const { sql, doc } = setup()
    const def = sql.getDefaultFolder()
    expect(doc().folder[0]).toEqual(def)
    expect(def?.is_default).toBe(1)
  })

  // The two ways of asking differ when there is no default: the folder itself is undefined, while
  // its id is an empty text.
  it('getDefaultFolder answers undefined when no folder is the default', () => {
    const { sql } = setup({ stored: library([], [folder('A', 0), folder('B', 1)]) })
    expect(sql.getDefaultFolder()).toBeUndefined()
    expect(sql.folderOpera({ type: 'getDefaultId' })).toBe('')
  })
})

describe('createId', () => {
  // These 48 characters leave out 0, 1 and 9, yet an id can still contain them because the time
  // digits are part of the pool.
  const fixed = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

  it('draws index floor(random × pool length) from the time digits followed by the fixed characters', () => {
    const pool = String(NOW) + fixed
    let n = 0
    // Call n yields (n + 0.5) / 61, which times the pool length gives n + 0.5 and floors to n. The
    // half keeps rounding errors from landing on n - 1. The first id thus takes indexes 0 to 24;
    // setting n to 36 makes the second take 36 to 60, the end of the pool.
    const { sql } = setup({ deps: { random: () => (n++ + 0.5) / pool.length } })
    expect(sql.createId()).toBe(pool.slice(0, 25))
    n = pool.length - 25
    expect(sql.createId()).toBe(pool.slice(-25))
  })

  // No random is passed, so the service uses its own source. Two hundred ids give 5000 draws to
  // check against the allowed set.
  it('yields 25 characters from the pool only', () => {
    // A time made of fives only: every other digit and letter must come from the fixed part.
    const { sql } = setup({ deps: { now: () => 5_555_555_555_555 } })
    const allowed = new Set(fixed + '5')
    for (let i = 0; i < 200; i++) {
      const id = sql.createId()
      expect(id).toHaveLength(25)
      for (const ch of id) expect(allowed.has(ch)).toBe(true)
    }
    expect(fixed).toHaveLength(48)
    expect(fixed).not.toMatch(/[ILOUVglouvq019]/)
  })
})

describe('file query', () => {
  // Names and times chosen so that filters and orders disagree with the order of addition.
  const files = [
    file('a', { name: 'audio import', create_time: NOW + 5, bytes: 50 }),
    file('b', { name: 'Audio one', extension: 'MP3', create_time: NOW + 9, bytes: 900 }),
    file('c', { name: 'Audio two', folder_id: 'B', extension: 'wav', create_time: NOW + 5, bytes: 300 }),
    file('d', { name: 'Audio bin', del: 1, create_time: NOW + 7, bytes: 300 }),
    file('e', { name: 'memo', create_time: NOW + 5, bytes: 50 }),
  ]
  // Each query gets its own service, so no order or index built for one case can help or spoil the
  // next.
  const query = (q: Omit<Extract<FileRequest, { type: 'select' }>, 'type'>) =>
    setup({ stored: library(files) }).sql.fileOpera({ type: 'select', ...q })

  // In the default case d is left out because it is in the bin, b leads with NOW + 9, and a, c and
  // e tie at NOW + 5 and keep the order of addition. Page 2 with limit 3 holds the fourth of those
  // matches, e.
  it.each<[string, Parameters<typeof query>[0], string[]]>([
    ['defaults: library only, newest first, ties in order of addition', {}, ['b', 'a', 'c', 'e']],
    ['old: ties in order of addition', { sort: 'old' }, ['a', 'c', 'e', 'b']],
    ['big', { sort: 'big' }, ['b', 'c', 'a', 'e']],
    ['small', { sort: 'small' }, ['a', 'e', 'c', 'b']],
    ['keyword is case-sensitive', { keyword: 'Audio' }, ['b', 'c']],
    ['keyword is not trimmed', { keyword: ' one' }, ['b']],
    ['ext ignores case', { ext: 'MP3' }, ['b', 'a', 'e']],
    ['ext in lower case finds upper case', { ext: 'mp3', keyword: 'one' }, ['b']],
    ['folder id', { folderId: 'B' }, ['c']],
    ['"default" is the default folder', { folderId: 'default' }, ['b', 'a', 'e']],
    ['recycle bin', { del: 1 }, ['d']],
    ['page 0 is page 1', { page: 0, limit: 2 }, ['b', 'a']],
    ['second page', { page: 2, limit: 3 }, ['e']],
  ])('%s', (_label, q, expected) => {
    expect(ids(query(q).list)).toEqual(expected)
  })

  // Four matches at three a page make two pages. Asking for page 3 still reports the full count
  // and page number, with an empty list instead of an error or the last page.
  it('counts every match and pages past the end with an empty list', () => {
    expect(query({ limit: 3, page: 2 })).toMatchObject({ limit: 3, count: 4, pages: 2 })
    expect(query({ limit: 3, page: 3 })).toEqual({ limit: 3, count: 4, pages: 2, list: [] })
    expect(query({ page: 1 })).toMatchObject({ limit: 20, count: 4, pages: 1 })
  })

  it('reads the whole recycle bin with a huge limit', () => {
    expect(query({ del: 1, page: 1, limit: 999999999 })).toMatchObject({ count: 1, pages: 1 })
  })

  // An unknown sort is not replaced by the default order: the answer looks like that of an empty
  // library, although four records would match.
  it('finds nothing for an unknown order', () => {
    expect(query({ sort: 'name' })).toEqual({ limit: 20, count: 0, pages: 0, list: [] })
  })

  it('answers an empty library with count 0 and pages 0', () => {
    const { sql } = setup({ stored: library([]) })
    expect(sql.fileOpera({ type: 'select' })).toEqual({ limit: 20, count: 0, pages: 0, list: [] })
  })

  // With all times equal, an unstable sort could repeat or lose a record at a page boundary. The
  // three pages joined together must give the 45 records exactly as added.
  it('keeps equal creation times in order of addition across pages', () => {
    const many = Array.from({ length: 45 }, (_, i) => file(`f${i}`))
    const { sql } = setup({ stored: library(many) })
    const pages = [1, 2, 3].map((page) => ids(sql.fileOpera({ type: 'select', page }).list))
    expect(pages.flat()).toEqual(ids(many))
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5])
  })

  it('finds a name by keyword exactly as a scan of every name would', () => {
    // Names next to each other in the order, so a hit that ran into the neighbour's name would show.
    const named = [
      file('p', { name: 'ab', create_time: NOW + 6 }),
      file('q', { name: 'cab cab', create_time: NOW + 5 }),
      file('r', { name: '', create_time: NOW + 4 }),
      file('s', { name: 'b\u0000c', create_time: NOW + 3 }),
      file('t', { name: 'abc', create_time: NOW + 2, del: 1 }),
      file('u', { name: 'zab', create_time: NOW + 1 }),
    ]
    const { sql } = setup({ stored: library(named) })
    const find = (keyword: string) => sql.fileOpera({ type: 'select', keyword })
    // The reference answer. The creation times fall from p to u, so the plain order of the array
    // is also newest first and the lists can be compared directly.
    const scan = (keyword: string) =>
      named.filter((f) => f.del === 0 && f.name.includes(keyword)).map((f) => f.id)
    for (const keyword of ['ab', 'b', 'bc', 'ab ', 'cab', 'zab', 'b\u0000', '\u0000', 'abz', 'x']) {
      const page = find(keyword)
      expect(ids(page.list), JSON.stringify(keyword)).toEqual(scan(keyword))
      expect(page.count).toBe(scan(keyword).length)
    }
    // A renamed record is found by its new name and no longer by its old one.
    sql.fileOpera({ type: 'rename', id: 'u', name: 'moved' })
    expect(ids(find('zab').list)).toEqual([])
    expect(ids(find('ove').list)).toEqual(['u'])
    // Leaving the bin must make t searchable again, so the keyword search has to follow a change
    // of del as well as a change of name.
    sql.fileOpera({ type: 'recovery', ids: ['t'] })
    expect(ids(find('bc').list)).toEqual(['t'])
  })

  // The first select makes the service work out the order by size. Afterwards b is gone, c is in
  // the bin and e has a new name, so the same query must drop two records and show the third with
  // its current name.
  it('follows changes made after an order was built', () => {
    const { sql } = setup({ stored: library(files) })
    expect(ids(sql.fileOpera({ type: 'select', sort: 'big' }).list)).toEqual(['b', 'c', 'a', 'e'])
    sql.fileOpera({ type: 'thoroughDelete', ids: ['b'] })
    sql.fileOpera({ type: 'rename', id: 'e', name: 'renamed' })
    sql.fileOpera({ type: 'delete', ids: ['c'] })
    const page = sql.fileOpera({ type: 'select', sort: 'big' })
    expect(ids(page.list)).toEqual(['a', 'e'])
    expect(page.list[1].name).toBe('renamed')
  })
})

describe('file changes', () => {
  // A function, so each test starts from fresh records. Records 2, 3 and 4 are neighbours in
  // folder B, and 4 is already in the bin.
  const files = () => [
    file('1'),
    file('2', { folder_id: 'B' }),
    file('3', { folder_id: 'B' }),
    file('4', { folder_id: 'B', del: 1 }),
    file('5'),
    file('6'),
  ]

  // Deleting by position while walking the list forward would skip the record that slides into the
  // gap, so 2, 3 and 4 next to each other are the telling case.
  it('thoroughDelete removes every listed record, neighbours included', () => {
    const { sql, doc } = setup({ stored: library(files()) })
    sql.fileOpera({ type: 'thoroughDelete', ids: ['2', '3', '4', '6'] })
    expect(ids(doc().file)).toEqual(['1', '5'])
  })

  // The folder is already gone when its files are sent to the bin, so the match has to rest on
  // folder_id alone. Record 4 was in the bin before and simply stays there.
  it('folderDelete sends the folder’s files to the bin, keeping their folder id', () => {
    const { sql, doc } = setup({ stored: library(files()) })
    sql.folderOpera({ type: 'delete', id: 'B' })
    sql.fileOpera({ type: 'folderDelete', id: 'B' })
    expect(doc().file.map((r) => [r.id, r.folder_id, r.del])).toEqual([
      ['1', 'A', 0],
      ['2', 'B', 1],
      ['3', 'B', 1],
      ['4', 'B', 1],
      ['5', 'A', 0],
      ['6', 'A', 0],
    ])
    expect(ids(doc().folder)).toEqual(['A'])
  })

  it('delete and recovery move listed records in and out of the bin', () => {
    const { sql, doc } = setup({ stored: library(files()) })
    // The unknown id is passed over and does not stop the others: 1 and 5 join 4 in the bin. The
    // recovery then takes out 1 and 4, leaving 5.
    sql.fileOpera({ type: 'delete', ids: ['1', '5', 'missing'] })
    expect(doc().file.map((r) => r.del)).toEqual([1, 0, 0, 1, 1, 0])
    sql.fileOpera({ type: 'recovery', ids: ['1', '4'] })
    expect(doc().file.map((r) => r.del)).toEqual([0, 0, 0, 0, 1, 0])
  })

  // Record 7 carries a number as its id and is asked for as the text '7'. A strict comparison, or
  // a lookup keyed by the raw id, would miss it.
  it('changeFolder and rename change only the named records; ids compare as texts', () => {
    const stored = library([...files(), file('7', { id: 7 as unknown as string })])
    const { sql, doc } = setup({ stored })
    sql.fileOpera({ type: 'changeFolder', ids: ['1', '7'], folder_id: 'B' })
    sql.fileOpera({ type: 'rename', id: '2', name: 'new name' })
    sql.fileOpera({ type: 'rename', id: '7', name: 'seven' })
    expect(doc().file.map((r) => r.folder_id)).toEqual(['B', 'B', 'B', 'B', 'A', 'A', 'B'])
    expect(doc().file.map((r) => r.name)).toEqual(['1', 'new name', '3', '4', '5', '6', 'seven'])
  })

  // A call that matches no record must not write at all. An unknown operation type is different
  // and does write the document back, as a later test shows.
  it('changes nothing and writes nothing for ids that do not exist', () => {
    const { sql, writes } = setup({ stored: library(files()) })
    sql.fileOpera({ type: 'delete', ids: ['x'] })
    sql.fileOpera({ type: 'rename', id: 'x', name: 'y' })
    sql.fileOpera({ type: 'thoroughDelete', ids: ['x'] })
    sql.fileOpera({ type: 'changeFolder', ids: ['x'], folder_id: 'B' })
    expect(writes).toHaveLength(0)
    expect(sql.fileOpera({ type: 'detail', id: 'x' })).toBeNull()
  })

  // The bin does not hide a record from detail, though select leaves it out by default. Where two
  // records share an id, the one added later wins.
  it('detail finds a record in the recycle bin and the last of duplicate ids', () => {
    const stored = library([
      file('d', { name: 'first' }),
      file('bin', { del: 1 }),
      file('d', { name: 'last' }),
    ])
    const { sql } = setup({ stored })
    expect(sql.fileOpera({ type: 'detail', id: 'bin' })?.del).toBe(1)
    expect(sql.fileOpera({ type: 'detail', id: 'd' })?.name).toBe('last')
  })
})

describe('folders', () => {
  // Sort values equal the positions and A is the default, so the expected orders below can be read
  // straight from the letters.
  const three = () => library([], [folder('A', 0, { is_default: 1 }), folder('B', 1), folder('C', 2)])

  it.each<[string, 'up' | 'down', string, string[], string | null]>([
    ['up on the first', 'up', 'A', ['A', 'B', 'C'], 'First unavailable to move up'],
    ['down on the last', 'down', 'C', ['A', 'B', 'C'], 'Last unavailable to move down'],
    ['up on the third', 'up', 'C', ['A', 'C', 'B'], null],
    ['down in the middle', 'down', 'B', ['A', 'C', 'B'], null],
  ])('changeSort %s', (_label, action, id, order, toast) => {
    const s = setup({ stored: three() })
    s.sql.folderOpera({ type: 'changeSort', id, action })
    expect(ids(s.sql.folderOpera({ type: 'select' }))).toEqual(order)
    expect(ids(s.doc().folder)).toEqual(order)
    // A move must leave sort values without gaps: C going up gives A 0, C 1, B 2. The stored list
    // itself is in that order too, so position and sort agree.
    expect(s.doc().folder.map((f) => f.sort)).toEqual([0, 1, 2])
    if (toast) expect(s.toast).toHaveBeenCalledWith(toast)
    else expect(s.toast).not.toHaveBeenCalled()
  })

  // Deleting B leaves A with 0 and C with 2. D then gets the folder count, 2, as its sort and ties
  // with C; the tie is listed in order of addition, and the position used by changeIndex must
  // follow that same list.
  it('keeps one listed order when a new folder takes an existing sort value', () => {
    const s = setup({ stored: three() })
    s.sql.folderOpera({ type: 'delete', id: 'B' })
    s.sql.folderOpera({ type: 'add', name: 'D' })
    const d = s.sql.folderOpera({ type: 'select' })[2]
    expect(d).toMatchObject({ name: 'D', sort: 2, is_default: 0, create_time: NOW })
    expect(s.sql.folderOpera({ type: 'select' }).map((f) => f.name)).toEqual(['A', 'C', 'D'])
    s.sql.folderOpera({ type: 'changeIndex', index: 2 })
    expect(s.sql.folderOpera({ type: 'selectId' })).toBe(d.id)

    // Equal values still move: the folder asked to go up does go up, and no toast is shown.
    s.sql.folderOpera({ type: 'changeSort', id: d.id, action: 'up' })
    expect(s.sql.folderOpera({ type: 'select' }).map((f) => f.name)).toEqual(['A', 'D', 'C'])
    expect(s.toast).not.toHaveBeenCalled()
    s.sql.folderOpera({ type: 'changeIndex', index: 1 })
    expect(s.sql.folderOpera({ type: 'selectId' })).toBe(d.id)
    s.sql.folderOpera({ type: 'changeSort', id: d.id, action: 'down' })
    expect(s.sql.folderOpera({ type: 'select' }).map((f) => f.name)).toEqual(['A', 'C', 'D'])
  })

  it('add names an unnamed folder "New Folder" and gives it the folder count as sort', () => {
    const s = setup({ stored: three() })
    s.sql.folderOpera({ type: 'add' })
    expect(s.doc().folder[3]).toMatchObject({ name: 'New Folder', sort: 3, is_default: 0 })
    expect(s.doc().folder[3].id).toHaveLength(25)
  })

  it('rename, delete, detail and the chosen position', () => {
    const s = setup({ stored: three() })
    s.sql.folderOpera({ type: 'rename', id: 'B', name: 'Work' })
    expect(s.sql.folderOpera({ type: 'detail', id: 'B' })?.name).toBe('Work')
    s.sql.folderOpera({ type: 'changeIndex', index: 2 })
    expect(s.sql.folderOpera({ type: 'selectIndex' })).toBe(2)
    expect(s.sql.folderOpera({ type: 'selectId' })).toBe('C')
    s.sql.folderOpera({ type: 'delete', id: 'B' })
    expect(s.sql.folderOpera({ type: 'detail', id: 'B' })).toBeNull()
    // C moved up a place and stays the choice.
    expect(s.doc().folderIndex).toBe(1)
    expect(s.sql.folderOpera({ type: 'selectId' })).toBe('C')
  })

  // Every case starts with C chosen at position 2. The choice belongs to the folder and not to the
  // number, so the index follows C to 1 when the order is A, C, B or when B is gone. Adding D
  // behind it changes nothing, and deleting C itself falls back to position 0, which is A.
  it.each<[string, (sql: ReturnType<typeof setup>['sql']) => void, number, string]>([
    [
      'the chosen folder moved up',
      (sql) => sql.folderOpera({ type: 'changeSort', id: 'C', action: 'up' }),
      1,
      'C',
    ],
    [
      'its neighbour moved past it',
      (sql) => sql.folderOpera({ type: 'changeSort', id: 'B', action: 'down' }),
      1,
      'C',
    ],
    ['a folder before it deleted', (sql) => sql.folderOpera({ type: 'delete', id: 'B' }), 1, 'C'],
    ['the chosen folder deleted', (sql) => sql.folderOpera({ type: 'delete', id: 'C' }), 0, 'A'],
    ['a folder added', (sql) => sql.folderOpera({ type: 'add', name: 'D' }), 2, 'C'],
  ])('keeps the choice by its folder when %s', (_what, change, index, id) => {
    const s = setup({ stored: { ...three(), folderIndex: 2 } })
    change(s.sql)
    expect(s.doc().folderIndex).toBe(index)
    expect(s.sql.folderOpera({ type: 'selectId' })).toBe(id)
  })

  it.each([5, -1])('selectId with the position %i outside the list answers the default folder', (index) => {
    // The default folder is deliberately second, so an answer that merely took the first folder
    // would give B and fail.
    const stored = { ...library([], [folder('B', 0), folder('A', 1, { is_default: 1 })]), folderIndex: index }
    expect(setup({ stored }).sql.folderOpera({ type: 'selectId' })).toBe('A')
  })

  // Listed means ordered by sort: B comes first in the array, but C has sort 0 and is the answer.
  it('selectId answers the first listed folder when no folder is the default, "" when there is none', () => {
    const stored = { ...library([], [folder('B', 1), folder('C', 0)]), folderIndex: 9 }
    expect(setup({ stored }).sql.folderOpera({ type: 'selectId' })).toBe('C')
    expect(setup({ stored: library([], []) }).sql.folderOpera({ type: 'selectId' })).toBe('')
  })

  // Neither 1.5 nor undefined may reach the document, since a fractional folderIndex makes the
  // whole document count as damaged at the next load.
  it('changeIndex refuses a position that is not a whole number', () => {
    const s = setup({ stored: three() })
    s.sql.folderOpera({ type: 'changeIndex', index: 1.5 })
    s.sql.folderOpera({ type: 'changeIndex', index: undefined as unknown as number })
    expect(s.doc().folderIndex).toBe(0)
    expect(s.writes).toHaveLength(0)
  })
})

describe('unknown types', () => {
  it.each([
    [
      'folderOpera',
      (sql: ReturnType<typeof createSql>) => sql.folderOpera({ type: 'x' } as unknown as FolderRequest),
    ],
    [
      'fileOpera',
      (sql: ReturnType<typeof createSql>) => sql.fileOpera({ type: 'x' } as unknown as FileRequest),
    ],
  ])('%s writes the document back unchanged and returns nothing', (_label, run) => {
    const stored = library([file('1')])
    // Taken before the service starts, because the store hands it this same object and a later
    // change to it would otherwise go unnoticed.
    const before = JSON.stringify(stored)
    const s = setup({ stored })
    expect(run(s.sql)).toBeUndefined()
    expect(s.writes).toHaveLength(1)
    expect(s.writes[0].text).toBe(before)
  })
})

describe('copies and write-back', () => {
  // Each line changes something a caller received, including the nested flacList, so a shallow
  // copy of the record would not be enough. Neither the stored document nor the service's next
  // answers may show it.
  it('what the store returns is private', () => {
    const { sql, doc } = setup({ stored: library([file('1', { flacList: [10] })]) })
    const before = JSON.stringify(doc())
    const page = sql.fileOpera({ type: 'select' })
    page.list[0].name = 'changed'
    page.list[0].flacList.push(99)
    const rec = sql.fileOpera({ type: 'detail', id: '1' })
    rec!.flacList.length = 0
    sql.folderOpera({ type: 'select' })[0].name = 'changed'
    sql.folderOpera({ type: 'detail', id: 'A' })!.sort = 99
    sql.getDefaultFolder()!.is_default = 0
    expect(JSON.stringify(doc())).toBe(before)
    expect(sql.fileOpera({ type: 'detail', id: '1' })).toMatchObject({ name: '1', flacList: [10] })
    expect(sql.folderOpera({ type: 'getDefaultId' })).toBe('A')
  })

  // Assigning to a frozen property throws in module code, which is always strict, so a shared
  // template cannot be altered by accident.
  it('the templates cannot be changed by a caller', () => {
    const { sql } = setup()
    expect(() => ((sql.defaultList as { name: string }).name = 'x')).toThrow()
    expect(sql.defaultList).toMatchObject({ folder_id: 0, del: 0, flacList: [] })
    expect(sql.defaultFolder).toEqual({ id: '', name: '', sort: 0, is_default: 0, create_time: '' })
  })

  // Eleven calls that must each be a real change, because a call without effect writes nothing and
  // the count of writes below would be off. The quoted and non-Latin name checks that text written
  // in pieces is escaped as JSON.stringify would do it.
  const changes = (sql: ReturnType<typeof createSql>) => {
    sql.fileOpera({ type: 'rename', id: '1', name: 'x "quoted" 名字' })
    sql.fileOpera({ type: 'delete', ids: ['2'] })
    sql.fileOpera({ type: 'recovery', ids: ['2'] })
    sql.fileOpera({ type: 'changeFolder', ids: ['3'], folder_id: 'B' })
    sql.fileOpera({ type: 'folderDelete', id: 'B' })
    sql.fileOpera({ type: 'thoroughDelete', ids: ['1'] })
    sql.folderOpera({ type: 'add', name: 'C' })
    sql.folderOpera({ type: 'rename', id: 'B', name: 'Work' })
    sql.folderOpera({ type: 'changeSort', id: 'B', action: 'up' })
    // The move already made A's new place the choice; choosing B is a change.
    sql.folderOpera({ type: 'changeIndex', index: 0 })
    sql.folderOpera({ type: 'delete', id: 'B' })
  }
  // Fields this version does not know, at the top and in a record, must survive every write.
  const stored = () => ({
    ...library([file('1'), { ...file('2'), future: { nested: [1] } } as FileRecord, file('3')]),
    version: 2,
  })

  it('never alters a document after handing it to storage', () => {
    const s = setup({ stored: stored(), byReference: true })
    changes(s.sql)
    expect(s.writes).toHaveLength(11)
    // Serialising the kept reference now must give the text recorded at the time of the write. A
    // service that reused and edited an earlier document would change it here.
    for (const w of s.writes) expect(JSON.stringify(w.value)).toBe(w.text)
  })

  it('writes as text exactly what serialising the document would give', () => {
    // A fixed draw gives the added folder the same id in both runs; with real randomness the two
    // texts would differ for that reason alone.
    const random = () => 0.5
    const byText = setup({ stored: stored(), deps: { random } })
    const byRef = setup({ stored: stored(), deps: { random }, byReference: true })
    changes(byText.sql)
    changes(byRef.sql)
    expect(byText.writes.map((w) => w.text)).toEqual(byRef.writes.map((w) => w.text))
    expect(byText.doc()).toMatchObject({
      version: 2,
      file: [{ id: '2', future: { nested: [1] } }, { id: '3' }],
    })
  })

  // The load only reads, so it succeeds; the refusal hits the rename. The error reaches the
  // caller, and memory must still show the old name, or it would differ from what is stored.
  it('keeps memory as stored when storage refuses a change', () => {
    const s = setup({ stored: library([file('1')]) })
    s.fail(true)
    expect(() => s.sql.fileOpera({ type: 'rename', id: '1', name: 'x' })).toThrow('QuotaExceededError')
    expect(s.sql.fileOpera({ type: 'detail', id: '1' })?.name).toBe('1')
  })

  it('a second start reads back what the first wrote through the real store', async () => {
    const first = createMemoryStore()
    const deps = { t: (k: string) => english[k] ?? k, locale: () => 'zh-Hant' as const, toast: () => {} }
    const a = createSql({ storage: first, ...deps })
    a.folderOpera({ type: 'add', name: 'Work' })
    const id = a.fileOpera({ type: 'select' }).list[1].id
    a.fileOpera({ type: 'delete', ids: [id] })
    // Writes may still be pending in the store, so persisted is read after the flush. The second
    // service starts from those texts alone and shares no object with the first.
    await first.flush()

    const b = createSql({ storage: createMemoryStore({}, { texts: first.persisted() }), ...deps })
    expect(b.folderOpera({ type: 'select' })).toEqual(a.folderOpera({ type: 'select' }))
    expect(b.fileOpera({ type: 'select', del: 1 }).list).toEqual([a.fileOpera({ type: 'detail', id })])
  })
})

describe('a damaged stored document', () => {
  const good = library([file('1')])
  // These faults condemn the document as a whole, even where its records are good, as with the
  // fractional folderIndex. Single bad records are handled more gently in the next group.
  it.each<[string, unknown]>([
    ['a text', 'not a library'],
    ['a list', [good]],
    ['files not a list', { ...good, file: {} }],
    ['no folder list', { folderIndex: 0, file: [] }],
    ['a fractional folderIndex', { ...good, folderIndex: 0.5 }],
  ])('%s is kept aside, reported, told once and replaced by a new library', (_label, value) => {
    // A separate copy to compare the backup with, since the store holds the value itself.
    const copy = structuredClone(value)
    const notice = vi.fn()
    const s = setup({ stored: value, deps: { notice } })
    const page = s.sql.fileOpera({ type: 'select' })
    // The second select must neither repeat the notice nor replace the library again. The count of
    // 3 stands for the examples of a new library.
    s.sql.fileOpera({ type: 'select' })
    expect(s.values.get(`audioInfo.corrupt.${NOW}`)).toEqual(copy)
    expect(s.log).toHaveBeenCalledWith(expect.stringContaining('damaged'), expect.anything())
    expect(notice.mock.calls).toEqual([['static/js/sql.load.damaged']])
    expect(page.count).toBe(3)
    expect(s.doc().folder).toHaveLength(2)
  })

  // The older backup is placed before the first operation, so the name made from the time is
  // already taken and the new one gets the suffix .1.
  it('does not overwrite an earlier backup made in the same ms', () => {
    const s = setup({ stored: 'bad' })
    s.values.set(`audioInfo.corrupt.${NOW}`, 'older')
    s.sql.initSQL()
    expect(s.values.get(`audioInfo.corrupt.${NOW}`)).toBe('older')
    expect(s.values.get(`audioInfo.corrupt.${NOW}.1`)).toBe('bad')
  })

  // With no backup possible, writing the new library would destroy the one copy of the old value.
  // The service therefore works in memory only: adding a folder succeeds without an error, and the
  // stored value remains 'bad'.
  it('leaves the stored value in place when it cannot be kept aside', () => {
    const s = setup({ stored: 'bad' })
    s.fail(true)
    expect(s.sql.fileOpera({ type: 'select' }).count).toBe(3)
    s.sql.folderOpera({ type: 'add', name: 'Work' })
    expect(s.sql.folderOpera({ type: 'select' })).toHaveLength(3)
    expect(s.values.get('audioInfo')).toBe('bad')
    expect(s.log).toHaveBeenCalledWith(expect.stringContaining('could not be kept aside'), expect.anything())
  })
})

describe('records that fail the load check', () => {
  // Creation times rise with the index, so a select, newest first, returns these in reverse.
  const goodFiles = Array.from({ length: 50 }, (_, i) => file(`f${i}`, { create_time: NOW + i }))
  // Each function spoils the document it is given and returns what should then be found under the
  // backup key: the bad folders and bad files, in their original order and unrepaired.
  it.each<[string, (doc: ReturnType<typeof library>) => { folder: unknown[]; file: unknown[] }]>([
    [
      'a file whose bytes is null, among 50 good ones',
      (doc) => {
        const bad = { ...file('bad'), bytes: null }
        doc.file.splice(20, 0, bad as unknown as FileRecord)
        return { folder: [], file: [bad] }
      },
    ],
    [
      'a file without a name and one that is not an object',
      (doc) => {
        const bad = [{ ...file('x'), name: undefined }, 7]
        doc.file.splice(0, 0, bad[0] as unknown as FileRecord)
        doc.file.push(bad[1] as unknown as FileRecord)
        return { folder: [], file: bad }
      },
    ],
    [
      'a folder that is null and a file with a text size',
      (doc) => {
        const bad = { ...file('t'), bytes: '100' }
        doc.folder.push(null as unknown as FolderRecord)
        doc.file.push(bad as unknown as FileRecord)
        return { folder: [null], file: [bad] }
      },
    ],
  ])('%s: the good ones are kept, the bad set aside alone', (_label, spoil) => {
    // Cloned because the spoil functions splice into the document's file list, which is this very
    // array; the next case would otherwise start with the bad records of the last.
    const stored = library(structuredClone(goodFiles))
    const aside = spoil(stored)
    const notice = vi.fn()
    const s = setup({ stored, deps: { notice } })
    // The limit is above 50 so that all good records fit on one page; the default of 20 would cut
    // the list.
    const page = s.sql.fileOpera({ type: 'select', limit: 100 })
    expect(page.count).toBe(50)
    expect(ids(page.list)).toEqual(ids(goodFiles).reverse())
    expect(s.sql.folderOpera({ type: 'select' })).toEqual(library([]).folder)
    // The stored document now holds the good records only; the bad ones are under the backup key.
    expect(s.doc().file).toEqual(goodFiles)
    expect(s.values.get(`audioInfo.corrupt.${NOW}`)).toEqual(aside)
    expect(s.log).toHaveBeenCalledWith(expect.stringContaining('fail the load check'), expect.anything())
    // Told once, however many operations follow.
    s.sql.fileOpera({ type: 'rename', id: 'f1', name: 'renamed' })
    expect(notice.mock.calls).toEqual([['static/js/sql.load.setAside']])
  })

  // Writes fail from before the first load, so the bad records cannot be saved elsewhere. Storing
  // just the good ones would lose them, hence later changes such as the rename are accepted in
  // memory and never written.
  it('leaves the stored value whole when the bad records cannot be set aside, and works on the good ones', () => {
    const stored = library(structuredClone(goodFiles))
    stored.file.push({ ...file('bad'), bytes: null } as unknown as FileRecord)
    const s = setup({ stored })
    s.fail(true)
    expect(s.sql.fileOpera({ type: 'select', limit: 100 }).count).toBe(50)
    s.sql.fileOpera({ type: 'rename', id: 'f1', name: 'in memory' })
    expect(s.sql.fileOpera({ type: 'detail', id: 'f1' })?.name).toBe('in memory')
    expect(s.doc()).toEqual(stored)
    expect(s.writes).toEqual([])
    expect(s.log).toHaveBeenCalledWith(expect.stringContaining('could not be set aside'), expect.anything())
  })

  it('through the real store: the next start finds the good records and says nothing', async () => {
    const stored = library(structuredClone(goodFiles))
    stored.file.splice(3, 0, { ...file('bad'), bytes: null } as unknown as FileRecord)
    const storage = createMemoryStore({ audioInfo: stored })
    const notice = vi.fn()
    const deps = {
      t: (k: string) => k,
      locale: () => 'en' as const,
      toast: vi.fn(),
      log: vi.fn(),
      now: () => NOW,
    }
    // The first start sets the bad record aside and stores the rest. The same notice function is
    // passed to both services, so a single call in total shows that the second start found nothing
    // to report.
    createSql({ storage, notice, ...deps }).initSQL()
    await storage.flush()
    const again = createMemoryStore({}, { texts: storage.persisted() })
    const next = createSql({ storage: again, notice, ...deps })
    expect(next.fileOpera({ type: 'select', limit: 100 }).count).toBe(50)
    expect(notice).toHaveBeenCalledTimes(1)
    expect(JSON.parse(storage.persisted()[`audioInfo.corrupt.${NOW}`]).file).toEqual([
      { ...file('bad'), bytes: null },
    ])
  })
})

describe('paths', () => {
  it('getSavePath builds the library path and keeps an outside id inside the folder', () => {
    // Each dot or slash in the id or extension becomes one underscore: '../../x' has six of them
    // and turns into '______x'. The dot before the extension is added by the service and stays.
    const { sql } = setup()
    expect(sql.getSavePath('abc', 'mp3')).toBe('_doc/audio/abc.mp3')
    expect(sql.getSavePath('../../x', 'mp3')).toBe('_doc/audio/______x.mp3')
    expect(sql.getSavePath('a/b', '../m')).toBe('_doc/audio/a_b.___m')
    expect([sql.storageKey, sql.defaultSavePath, sql.defaultCacheSavePath, sql.limit]).toEqual([
      'audioInfo',
      '_doc/audio/',
      '_doc/cache/',
      20,
    ])
  })

  it('getFileInfo resolves for an existing path and rejects with no value otherwise', async () => {
    // Three outcomes are covered: the file exists, it does not, or the query itself fails. The
    // caller sees the last two as the same empty rejection, so the platform's error can be found
    // in the log alone.
    const platformError = new Error('NotAllowedError')
    const fileExists = vi.fn(async (p: string) => {
      if (p === 'broken') throw platformError
      return p === '_doc/audio/a.mp3'
    })
    const { sql, log } = setup({ deps: { fileExists } })
    await expect(sql.getFileInfo('_doc/audio/a.mp3')).resolves.toBeUndefined()
    await expect(sql.getFileInfo('_doc/audio/b.mp3')).rejects.toBeUndefined()
    await expect(sql.getFileInfo('broken')).rejects.toBeUndefined()
    expect(log).toHaveBeenCalledWith(expect.stringContaining('broken'), platformError)
  })

  // When no fileExists is supplied, the answer is a rejection with a log entry, not a guess that
  // the file is there.
  it('getFileInfo without a file query rejects and says so', async () => {
    const { sql, log } = setup()
    await expect(sql.getFileInfo('_doc/a')).rejects.toBeUndefined()
    expect(log).toHaveBeenCalled()
  })
})
