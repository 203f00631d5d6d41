/*
 * Drives the library services over a web store and looks at both what is read back and how much is
 * written. The first import installs an in-memory IndexedDB as the global one, which the stores
 * then open by name. Starting the services lays the stored library out in pieces; after that a
 * change should rewrite only the pieces it touches and their order. A reload is played by opening
 * a second store on the same name and building new services over it. Since writes are delayed,
 * flush must come before any reopening or counting.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openWebStore, type WebStore } from '../../../src/platform/storage/index.ts'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { FileRecord, FolderRecord, LibraryStore } from '../../../src/services/sql.ts'
import { buildServices, type Services } from '../../../src/start.ts'

// The library over the browser's store (IndexedDB, here fake-indexeddb) through the assembled services: the
// pieces a change writes read back, after a reload, as the document the change made.

const NOW = 1_700_000_000_000
/**
 * Databases outlive a single test within this run, so each test takes a new number and with it an
 * empty database.
 */
let dbCount = 0

/**
 * The values follow from the number, so a test can tell what a record holds. Record 150, for
 * example, is in folder B, is in the bin since 150 % 50 is 0, and has an empty flacList since 150
 * % 7 is 3. The id has 2 + 23 = 25 characters.
 */
const rec = (i: number): FileRecord => ({
  id: `id${String(i).padStart(23, '0')}`,
  name: `Meeting ${i}`,
  folder_id: i % 2 ? 'A' : 'B',
  extension: 'mp3',
  bytes: 1000 + i,
  duration: 5000,
  remark: '',
  create_time: NOW + i,
  del: i % 50 === 0 ? 1 : 0,
  cloud: 0,
  writeOverStatus: 0,
  path: `_doc/audio/${i}.mp3`,
  flacList: i % 7 ? [] : [100, 200],
  isExample: 0,
  language: '',
})
const folders = (): FolderRecord[] => [
  { id: 'A', name: 'Default', sort: 0, is_default: 1, create_time: NOW },
  { id: 'B', name: 'Other', sort: 1, is_default: 0, create_time: NOW },
  { id: 'C', name: 'Third', sort: 2, is_default: 0, create_time: NOW },
]
/**
 * Builds new objects on each call, so an expected document can be changed without touching the one
 * given to a store.
 */
const library = (n: number): LibraryStore => ({
  folderIndex: 0,
  folder: folders(),
  file: Array.from({ length: n }, (_, i) => rec(i)),
})

/**
 * The web store takes the place of the test platform's own storage; everything else stays the test
 * platform's.
 */
const services = (storage: WebStore): Services =>
  buildServices({ ...createTestPlatform({ system: { language: 'en-US' } }), storage })

const open: WebStore[] = []
const openStore = async (name: string): Promise<WebStore> => {
  const s = await openWebStore({ name })
  open.push(s)
  return s
}
afterEach(async () => {
  vi.restoreAllMocks()
  // splice(0) empties the list as it hands the stores over, so no store is closed again after the
  // next test.
  for (const s of open.splice(0)) await s.close()
})

/**
 * A label, the change made through the services, and the same change made by hand on a plain
 * document, which serves as the expected result.
 */
type Change = [string, (s: Services) => void, (doc: LibraryStore) => void]
const id = (i: number) => rec(i).id
const pick = (doc: LibraryStore, i: number) => doc.file.find((f) => f.id === id(i))!

/**
 * The order matters, as each change works on the result of the ones before. Records 5 and 299 move
 * to folder C, are then binned with that folder's files, and 299 is later removed for good. Folder
 * C is chosen just before it is deleted.
 */
const changes: Change[] = [
  [
    'rename',
    (s) => s.sql.fileOpera({ type: 'rename', id: id(120), name: '会议 "改名"' }),
    (d) => void (pick(d, 120).name = '会议 "改名"'),
  ],
  [
    'delete of 100 ids',
    (s) => s.sql.fileOpera({ type: 'delete', ids: Array.from({ length: 100 }, (_, i) => id(i * 3)) }),
    (d) => {
      // Marks ids 0, 3, 6 up to 297. Some of them, such as 0 and 150, are in the bin already and
      // simply stay there.
      for (let i = 0; i < 100; i++) pick(d, i * 3).del = 1
    },
  ],
  [
    'recovery',
    (s) => s.sql.fileOpera({ type: 'recovery', ids: [id(0), id(3)] }),
    (d) => void (pick(d, 0).del = pick(d, 3).del = 0),
  ],
  [
    'move to a folder',
    (s) => s.sql.fileOpera({ type: 'changeFolder', ids: [id(5), id(299)], folder_id: 'C' }),
    (d) => void (pick(d, 5).folder_id = pick(d, 299).folder_id = 'C'),
  ],
  [
    'folder delete of its files',
    (s) => s.sql.fileOpera({ type: 'folderDelete', id: 'C' }),
    (d) => d.file.forEach((f) => f.folder_id === 'C' && (f.del = 1)),
  ],
  [
    'thorough delete of neighbours and the first and last',
    (s) => s.sql.fileOpera({ type: 'thoroughDelete', ids: [id(0), id(150), id(151), id(152), id(299)] }),
    (d) => void (d.file = d.file.filter((f) => ![0, 150, 151, 152, 299].some((i) => f.id === id(i)))),
  ],
  [
    'folder add',
    (s) => s.sql.folderOpera({ type: 'add', name: 'Work' }),
    (d) =>
      void d.folder.push({
        id: expect.any(String),
        name: 'Work',
        sort: 3,
        is_default: 0,
        create_time: expect.any(Number),
      } as never),
  ],
  [
    'folder rename',
    (s) => s.sql.folderOpera({ type: 'rename', id: 'B', name: 'Renamed' }),
    (d) => void (d.folder[1].name = 'Renamed'),
  ],
  [
    'folder move down',
    (s) => s.sql.folderOpera({ type: 'changeSort', id: 'A', action: 'down' }),
    (d) => {
      const [a, b] = d.folder
      // Sort numbers follow the new positions: B moves from 1 to 0 and A from 0 to 1.
      d.folder.splice(0, 2, { ...b, sort: 0 }, { ...a, sort: 1 })
      // The chosen folder was A: the choice follows it.
      d.folderIndex = 1
    },
  ],
  [
    'folder choice',
    (s) => s.sql.folderOpera({ type: 'changeIndex', index: 2 }),
    (d) => void (d.folderIndex = 2),
  ],
  [
    'folder delete',
    (s) => s.sql.folderOpera({ type: 'delete', id: 'C' }),
    (d) => {
      // B, A and Work remain, so the default folder A is found at index 1. The files are left
      // alone: record 5 still names C as its folder.
      d.folder = d.folder.filter((f) => f.id !== 'C')
      // C was the choice: the default folder takes its place.
      d.folderIndex = d.folder.findIndex((f) => f.is_default === 1)
    },
  ],
]

describe('the library kept in pieces in IndexedDB', () => {
  it('reads back, after every kind of change and a reload, as the document the change made', async () => {
    const name = `voxlet-pieces-${++dbCount}`
    const first = await openStore(name)
    first.set('audioInfo', library(300))
    await first.flush()
    let s = services(first)
    s.sql.initSQL()
    await first.flush()
    // Laid out in pieces at start: the value's record is an order, not the text.
    expect(Array.isArray(first.getStoredText?.('audioInfo'))).toBe(true)

    let expected = library(300)
    let store = first
    for (const [label, change, model] of changes) {
      change(s)
      model(expected)
      await store.flush()
      const reopened = await openStore(name)
      // The label tells which change failed, as all of them run in this one test.
      expect(reopened.get('audioInfo'), label).toEqual(expected)
      // The next start works on what was read back.
      s = services(reopened)
      store = reopened
      // Going on from the document read back also replaces the expect.any placeholders of the
      // added folder with its real id and time.
      expected = reopened.get('audioInfo') as LibraryStore
    }
  })

  it('writes one small piece and the order for a rename, a move and a delete of a few ids', async () => {
    const name = `voxlet-pieces-${++dbCount}`
    const store = await openStore(name)
    store.set('audioInfo', library(2000))
    const s = services(store)
    s.sql.initSQL()
    await store.flush()
    // Spied on only after the first layout is flushed, so the counts below cover the changes
    // alone.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    const sizes = (): number[] => put.mock.calls.map(([v]) => JSON.stringify(v).length)
    const whole = store.getJSONText('audioInfo')!.length

    s.sql.fileOpera({ type: 'rename', id: id(1000), name: 'renamed' })
    await store.flush()
    // One put for the piece that holds record 1000 and one for the order.
    expect(put).toHaveBeenCalledTimes(2)
    expect(Math.max(...sizes())).toBeLessThan(whole / 20)

    put.mockClear()
    s.sql.fileOpera({ type: 'changeFolder', ids: [id(10), id(11), id(12)], folder_id: 'C' })
    await store.flush()
    // The three records are neighbours but may lie on both sides of a group end, which makes two
    // pieces and the order.
    expect(put.mock.calls.length).toBeLessThanOrEqual(3)
    expect(sizes().reduce((a, b) => a + b, 0)).toBeLessThan(whole / 10)
  })

  it('a write-back that keeps failing tells the user once and lands the change when space returns', async () => {
    // Only the timeout functions are faked, so the waits between retries can be skipped while
    // promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const platform = createTestPlatform({
        system: { language: 'en-US' },
        storage: { audioInfo: library(40) },
      })
      const s = buildServices(platform)
      s.sql.initSQL()
      // The starting layout has to be stored before writes begin to fail, so that only the two
      // renames are left unsaved.
      await platform.storage.flush()
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      platform.storage.failWrites(Infinity, 'QuotaExceededError: the quota has been exceeded')
      s.sql.fileOpera({ type: 'rename', id: id(7), name: 'kept' })
      s.sql.fileOpera({ type: 'rename', id: id(8), name: 'kept too' })
      // A minute of failed attempts over two changes must still add up to a single notice.
      await vi.advanceTimersByTimeAsync(60_000)
      const notices = platform.ui.callsOf('showModal')
      expect(notices).toHaveLength(1)
      expect(notices[0][0]).toMatchObject({
        content: expect.stringContaining('Your changes cannot be saved'),
        showCancel: false,
      })
      // The stored text keeps the old name while writes fail; the new one lives only in memory
      // until then.
      expect(JSON.parse(platform.storage.persisted().audioInfo).file[7].name).toBe('Meeting 7')

      platform.storage.failWrites(0)
      // No further change is made after space returns: the pending renames have to land by
      // themselves.
      await vi.advanceTimersByTimeAsync(30_000)
      await platform.storage.flush()
      const stored = JSON.parse(platform.storage.persisted().audioInfo) as LibraryStore
      expect([stored.file[7].name, stored.file[8].name]).toEqual(['kept', 'kept too'])
      expect(platform.ui.callsOf('showModal')).toHaveLength(1)
    } finally {
      // Restoring mocks in afterEach does not bring back real timers, so this must happen here
      // even when an expectation fails.
      vi.useRealTimers()
    }
  })
})

describe('reading a stored library ahead of its first use', () => {
  // Stores n records, lets a first start lay them out in pieces, and hands back a second store on
  // the same database that no services have used yet.
  const laidOut = async (n: number): Promise<{ name: string; store: WebStore }> => {
    const name = `voxlet-pieces-${++dbCount}`
    const first = await openStore(name)
    first.set('audioInfo', library(n))
    services(first).sql.initSQL()
    await first.flush()
    return { name, store: await openStore(name) }
  }
  // The limit lies far above the sizes used here, so the list holds every record that is not in
  // the bin.
  const all = (s: Services) => s.sql.fileOpera({ type: 'select', limit: 100_000 }).list

  it('parses in short steps to the document a load makes, and a later change writes only its piece', async () => {
    const { name, store } = await laidOut(3000)
    const s = services(store)
    let pauses = 0
    // The callback is awaited between parsing steps, so counting its calls shows how often preload
    // gave way.
    await s.sql.preload(async () => void pauses++)
    // Some 3,000 records in ~100 groups: several steps, each of about a thousand records.
    expect(pauses).toBeGreaterThanOrEqual(3)
    // Set after the preload: from here on, a read of the stored text would mean the library is
    // being loaded a second time.
    const read = vi.spyOn(store, 'getStoredText')
    const loaded = services(await openStore(name))
    loaded.sql.initSQL()
    // Every fiftieth record is in the bin, and 3000 / 50 = 60.
    expect(all(s)).toHaveLength(3000 - 60)
    expect(all(s)).toEqual(all(loaded))
    s.sql.initSQL()
    expect(read).not.toHaveBeenCalled()

    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    s.sql.fileOpera({ type: 'rename', id: id(1500), name: 'renamed' })
    await store.flush()
    expect(put).toHaveBeenCalledTimes(2)
    expect(Math.max(...put.mock.calls.map(([v]) => JSON.stringify(v).length))).toBeLessThan(
      store.getJSONText('audioInfo')!.length / 20,
    )
  })

  it('gives way to a use meanwhile: the change made then is kept', async () => {
    const { name, store } = await laidOut(3000)
    const s = services(store)
    let changed = false
    // The rename runs in the first pause, when the library is only partly parsed. If preload then
    // put its own result in place, the rename would be lost, both in memory and in the store.
    await s.sql.preload(async () => {
      if (changed) return
      changed = true
      // The last record is the one changed, so the use cannot make do with the records parsed so
      // far.
      s.sql.fileOpera({ type: 'rename', id: id(2999), name: 'renamed meanwhile' })
    })
    expect(pick({ ...library(0), file: all(s) }, 2999).name).toBe('renamed meanwhile')
    await store.flush()
    const again = (await openStore(name)).get('audioInfo') as LibraryStore
    expect(pick(again, 2999).name).toBe('renamed meanwhile')
    expect(again.file).toHaveLength(3000)
  })

  it('leaves a library stored whole, or a damaged one, to the load, which still repairs it', async () => {
    const store = await openStore(`voxlet-pieces-${++dbCount}`)
    const doc = library(40)
    ;(doc.file[3] as unknown as { bytes: string }).bytes = 'many'
    // Set and flushed without starting the services, so the value stays one whole text with no
    // pieces.
    store.set('audioInfo', doc)
    await store.flush()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const s = services(store)
    let pauses = 0
    await s.sql.preload(async () => void pauses++)
    // No pause means preload left this value alone; the query below is what loads it.
    expect(pauses).toBe(0)
    // One record fails the check and is set aside; one of the rest is in the bin.
    expect(all(s)).toHaveLength(38)
    // The load also laid the repaired library out in pieces, so a later start finds it in that
    // form.
    await store.flush()
    expect(Array.isArray(store.getStoredText?.('audioInfo'))).toBe(true)
  })
})
