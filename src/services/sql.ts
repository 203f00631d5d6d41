// The library store: folders, file records and the recycle bin as one document under "audioInfo".
// This service is that key's only writer, so it loads the document once and then trusts its own copy; every
// change builds new arrays and records (copy on write), so a document handed to storage is never altered after
// and a record's JSON text, once made, stays valid. The text goes to storage as pieces (records in groups), so
// a change writes the group it touched, not the whole document.
import type { AppPath, FileEntry, FileManagerPlugin, KeyValueStore } from '../platform/types.ts'
import type { Locale } from '../static/locales/index.ts'
import { createDocumentText } from './sql/document-text.ts'
import { createOrderIndex, queryFiles, type FilePage, type FileQuery } from './sql/file-query.ts'
import {
  cloneJson,
  fileTemplate,
  folderTemplate,
  documentProblem,
  sortRecords,
  type FileRecord,
  type FileTemplate,
  type FolderRecord,
  type FolderTemplate,
  type LibraryStore,
} from './sql/records.ts'

export type { FilePage, FileQuery, FileSort } from './sql/file-query.ts'
export type { FileRecord, FileTemplate, FolderRecord, FolderTemplate, LibraryStore } from './sql/records.ts'

export type { Locale }

export interface SqlDeps {
  storage: KeyValueStore
  /** The service catalogue's translator. */
  t: (key: string, values?: Record<string, unknown> | unknown[]) => string
  /** The interface locale. */
  locale: () => Locale
  /** The short toast. */
  toast: (text: string) => void
  /** Whether a path names an existing file or folder (rejects with the platform's error). */
  fileExists?: (path: string) => Promise<boolean>
  now?: () => number
  random?: () => number
  /** The debug console. */
  log?: (msg: string, data?: unknown) => void
  /** Tells the user something they must know and acknowledge (a text already translated). */
  notice?: (text: string) => void
  /** What `fileAdd` uses of the media service; without it `fileAdd` refuses every file. */
  media?: SqlMedia
  /** The platform's absolute form of an AppPath, absolute path or FileUri. */
  toAbsolute?: (path: string) => string
  /** Keys the key-value store could not read at start and put aside. */
  unreadableKeys?: () => readonly string[]
  /** The files of a folder, or null when it cannot be listed. */
  listFiles?: (dir: AppPath) => Promise<FileEntry[] | null>
  /** Extensions of the audio types the library takes (lower case, without the dot). */
  audioExt?: readonly string[]
}

/** The members of `io` that `fileAdd` uses. */
export interface SqlMedia {
  /** Asks for "_doc/audio/" and "_doc/cache/". */
  initNeedFolder(): Promise<void>
  /** The file plugin (absolute paths). */
  readonly FILE: Pick<FileManagerPlugin, 'copyFileWithOldPath' | 'moveFileWithOldPath' | 'removeFileWithPath'>
  /** Length (ms) and size (bytes) of a media file; rejects with the media service's failure text. */
  getAudioInfo(path: AppPath): Promise<{ duration: number; size: number }>
}

/** Options of `fileAdd`. */
export interface FileAddOptions {
  /** The file to add: an AppPath, an absolute path or a FileUri. */
  filePath: string
  /** The record's id (a cloud file keeps the server's); a fresh one when absent. */
  id?: string | number
  name?: string
  /** Without the dot; taken from `filePath` in lower case when absent. */
  extension?: string
  /** The folder; the folder chosen on the home screen when absent, empty or null. */
  folder_id?: string | number | null
  remark?: string
  flacList?: number[]
  /**
   * The file is the caller's own scratch (a recording it has just encoded): it is moved into the library rather
   * than copied, and its length and size are taken as the caller states them instead of measured again.
   */
  scratch?: { duration: number; size: number }
}

/** Requests of `folderOpera`. */
export type FolderRequest =
  | { type: 'add'; name?: string }
  | { type: 'select' }
  | { type: 'selectIndex' }
  | { type: 'selectId' }
  | { type: 'changeIndex'; index: number }
  | { type: 'rename'; id: string; name: string }
  | { type: 'delete'; id: string }
  | { type: 'changeSort'; id: string; action: 'up' | 'down' }
  | { type: 'getDefaultId' }
  | { type: 'detail'; id: string }

interface FolderResults {
  add: undefined
  select: FolderRecord[]
  selectIndex: number
  selectId: string
  changeIndex: undefined
  rename: undefined
  delete: undefined
  changeSort: undefined
  getDefaultId: string
  detail: FolderRecord | null
}

/** Requests of `fileOpera`. */
export type FileRequest =
  | ({ type: 'select' } & FileQuery)
  | { type: 'folderDelete'; id: string }
  | { type: 'delete'; ids: string[] }
  | { type: 'thoroughDelete'; ids: string[] }
  | { type: 'recovery'; ids: string[] }
  | { type: 'rename'; id: string; name: string }
  | { type: 'changeFolder'; ids: string[]; folder_id: string }
  | { type: 'detail'; id: string }

interface FileResults {
  select: FilePage
  folderDelete: undefined
  delete: undefined
  thoroughDelete: undefined
  recovery: undefined
  rename: undefined
  changeFolder: undefined
  detail: FileRecord | null
}

export type FolderResult<T extends string> = T extends keyof FolderResults ? FolderResults[T] : undefined
export type FileResult<T extends string> = T extends keyof FileResults ? FileResults[T] : undefined

export interface SqlService {
  /** The storage key of the library document. */
  readonly storageKey: 'audioInfo'
  /** Folder of library audio. */
  readonly defaultSavePath: '_doc/audio/'
  /** Scratch folder of media results, recordings in progress and arrivals. */
  readonly defaultCacheSavePath: '_doc/cache/'
  /** Page size of the file query. */
  readonly limit: 20
  /** Template of a new folder record. */
  readonly defaultFolder: FolderTemplate
  /** Template of a new file record. */
  readonly defaultList: FileTemplate
  /** Creates the library document when there is none. */
  initSQL(): void
  /**
   * Reads a stored library ahead of its first use in short steps with `pause` between, so that the start
   * parses a large library without a long task; a use meanwhile loads it at once and this gives up.
   */
  preload(pause: () => Promise<void>): Promise<void>
  /** A new 25-character id. */
  createId(): string
  /** Runs one folder operation. */
  folderOpera<R extends FolderRequest>(req: R): FolderResult<R['type']>
  /** Runs one file operation. */
  fileOpera<R extends FileRequest>(req: R): FileResult<R['type']>
  /** The default folder (creating the document first when there is none), or undefined. */
  getDefaultFolder(): FolderRecord | undefined
  /** "_doc/audio/" + id + "." + extension. */
  getSavePath(id: string, extension: string): string
  /** Resolves when `path` names an existing file or folder; rejects with no value otherwise. */
  getFileInfo(path: string): Promise<void>
  /** Copies a file into "_doc/audio/", measures it and appends its record; rejects with a translated text. */
  fileAdd(options: FileAddOptions): Promise<FileRecord>
  /**
   * Puts back what an earlier run left in "_doc/audio/" without a record (files older than `startedAt`): a
   * record for each whole audio file, named after the file; the empty files and swap files of an interrupted
   * copy are removed. Tells the user when records came back; resolves with how many.
   */
  adoptLeftovers(startedAt: number): Promise<number>
}

const STORAGE_KEY = 'audioInfo'
const LIMIT = 20
const ID_POOL = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'
const T = 'static/js/sql.'

// Sizes (bytes) and lengths (ms) of the packaged example recordings, per interface locale.
const examples: Record<Locale, { folder: string; files: Array<[bytes: number, duration: number]> }> = {
  'zh-Hans': {
    folder: '',
    files: [
      [253952, 31000],
      [234496, 29000],
      [258048, 32000],
    ],
  },
  'zh-Hant': {
    folder: 'zh-Hant/',
    files: [
      [375808, 46000],
      [348160, 43000],
      [340992, 42000],
    ],
  },
  en: {
    folder: 'en/',
    files: [
      [220160, 53000],
      [114688, 27000],
      [172032, 41000],
    ],
  },
}
const exampleMarks: number[][] = [[500, 8500], [], []]

const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b)
const idSet = (ids: unknown): Set<string> => new Set(Array.isArray(ids) ? ids.map(String) : [])
/** A copy of the last record with `id` (ids may repeat), or null. */
function lastWithId<R extends { id: unknown }>(list: readonly R[], id: unknown): R | null {
  for (let i = list.length - 1; i >= 0; i--) if (sameId(list[i].id, id)) return cloneJson(list[i])
  return null
}
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
// Keeps an id or extension from reaching outside the audio folder when it comes from outside (a server id).
const pathPart = (v: unknown): string => text(v).replace(/[^A-Za-z0-9_-]/g, '_')
// A library file's extension names its type and nothing else.
const PLAIN_EXTENSION = /^[A-Za-z0-9]*$/
const MIN_DURATION_MS = 1000
const AUDIO_DIR = '_doc/audio/'
const AUDIO_EXT = ['mp3', 'wav', 'm4a', 'flac', 'aac']
// What a copy leaves beside the file it writes until it completes.
const SWAP_SUFFIX = '.crswap'
// A file the library can name as its own: an id and a plain extension.
const LIBRARY_FILE = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9]+)$/

/** The lower-cased text after the last "." of the path's last segment ("" when there is none). */
function extensionOfPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

const two = (n: number): string => String(n).padStart(2, '0')
/** Local date and time as "YYYYMMDDhhmmss". */
function stamp(ms: number): string {
  const d = new Date(ms)
  return (
    String(d.getFullYear()) +
    two(d.getMonth() + 1) +
    two(d.getDate()) +
    two(d.getHours()) +
    two(d.getMinutes()) +
    two(d.getSeconds())
  )
}

const marksOf = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((m): m is number => typeof m === 'number' && Number.isFinite(m)) : []

/** Builds the library store; nothing is read until the first operation. */
export function createSql(deps: SqlDeps): SqlService {
  const { storage, t } = deps
  const now = deps.now ?? Date.now
  const random = deps.random ?? Math.random
  const log = deps.log ?? ((msg: string, data?: unknown) => console.error(msg, data))

  let doc: LibraryStore | null = null
  // False when a damaged document could not be kept aside: the app then runs on a fresh document in memory
  // and leaves the stored value where it is.
  let persist = true
  // Orders by position: anything that adds, removes or moves records, or changes their times or sizes, must
  // invalidate it.
  const index = createOrderIndex()
  const documentText = createDocumentText()

  // A write-back that keeps failing leaves changes in memory only: the store retries, the user is told once.
  let toldUnsaved = false
  storage.onWriteError?.((e) => {
    if (!e.lasting || toldUnsaved) return
    toldUnsaved = true
    deps.notice?.(t(`${T}save.failed`))
  })

  function createId(): string {
    const pool = String(now()) + ID_POOL
    let id = ''
    for (let i = 0; i < 25; i++) id += pool[Math.floor(random() * pool.length)]
    return id
  }

  function freshDocument(): LibraryStore {
    const time = now()
    const locale = deps.locale()
    const defaultFolder: FolderRecord = {
      ...folderTemplate,
      id: createId(),
      name: t(`${T}initSQL.folder.name`),
      sort: 0,
      is_default: 1,
      create_time: time,
    }
    const otherFolder: FolderRecord = {
      ...folderTemplate,
      id: createId(),
      name: t(`${T}initSQL.folder.otherName`),
      sort: 1,
      is_default: 0,
      create_time: time + 1,
    }
    const { folder, files } = examples[locale] ?? examples.en
    const file = files.map(([bytes, duration], i): FileRecord => ({
      ...fileTemplate,
      id: createId(),
      name: t(`${T}initSQL.folder.example.${i + 1}`),
      folder_id: defaultFolder.id,
      extension: 'mp3',
      bytes,
      duration,
      create_time: time - i,
      path: `_www/static/img/${folder}example${i + 1}.mp3`,
      flacList: [...exampleMarks[i]],
      isExample: i + 1,
      language: locale,
    }))
    return { folderIndex: 0, folder: [defaultFolder, otherFolder], file }
  }

  function write(next: LibraryStore): void {
    // Storage first: when it refuses, memory keeps the document that is stored.
    if (persist) {
      // The store would serialise the whole document inside set(); handing it the text as pieces made from
      // cached group texts keeps a change cheap, and lets the store write only the groups that changed.
      if (typeof storage.setJSONText === 'function')
        storage.setJSONText(STORAGE_KEY, documentText.pieces(next))
      else storage.set(STORAGE_KEY, next)
    }
    doc = next
  }

  /** A free key beside the library's for what is set aside. */
  function backupKey(): string {
    const base = `${STORAGE_KEY}.corrupt.${now()}`
    let key = base
    for (let n = 1; storage.get(key) !== undefined; n++) key = `${base}.${n}`
    return key
  }

  function keepAside(value: unknown, problem: string): void {
    const key = backupKey()
    try {
      storage.set(key, value)
      log(`the stored library is damaged (${problem}); it was kept under "${key}" and a new one made`, {
        key,
        problem,
      })
    } catch (e) {
      persist = false
      log(`the stored library is damaged (${problem}) and could not be kept aside; it stays in place`, e)
    }
    deps.notice?.(t(`${T}load.damaged`))
  }

  /** Keeps the records that failed the load check under a backup key; false when that was refused. */
  function setAside(bad: { folder: unknown[]; file: unknown[] }, reasons: string[]): boolean {
    const key = backupKey()
    try {
      storage.set(key, bad)
    } catch (e) {
      log(`${reasons.length} library record(s) fail the load check and could not be set aside`, e)
      return false
    }
    log(
      `${reasons.length} library record(s) fail the load check; they were set aside under "${key}" ` +
        `and the others kept: ${reasons.join('; ')}`,
      { key, reasons },
    )
    return true
  }

  /** The stored value, and whether its pieces already are in the layout this store writes. */
  function readStored(): { value: unknown; laidOut: boolean } {
    const stored = storage.getStoredText?.(STORAGE_KEY)
    if (Array.isArray(stored)) {
      const adopted = documentText.adopt(stored as readonly string[])
      if (adopted) return { value: adopted, laidOut: true }
    }
    return { value: storage.get(STORAGE_KEY), laidOut: false }
  }

  /** The document, loaded on first use (and created when there is none). */
  function load(): LibraryStore {
    if (doc) return doc
    const { value, laidOut } = readStored()
    return settle(value, laidOut)
  }

  async function preload(pause: () => Promise<void>): Promise<void> {
    if (doc) return
    const stored = storage.getStoredText?.(STORAGE_KEY)
    if (!Array.isArray(stored)) return
    const wanted = (): boolean => doc === null
    const adopted = await documentText.adoptInSteps(stored as readonly string[], pause, wanted)
    if (!adopted || !wanted()) return
    // The load check and the default order in a task of their own.
    await pause()
    if (wanted()) settle(adopted, true)
  }

  /** The document made of a stored value: checked, repaired or created. */
  function settle(value: unknown, laidOut: boolean): LibraryStore {
    if (value !== undefined && value !== null && value !== '') {
      const problem = documentProblem(value)
      if (problem === null) {
        const found = value as LibraryStore
        const sorted = sortRecords(found)
        index.invalidate()
        if (sorted.reasons.length > 0) {
          // Only the records that fail are set aside; when even that is refused, the stored value stays.
          if (!setAside(sorted.bad, sorted.reasons)) persist = false
          write({ ...found, folder: sorted.folder, file: sorted.file })
          deps.notice?.(t(`${T}load.setAside`))
        } else if (!laidOut && typeof storage.getStoredText === 'function') {
          // Stored whole (or by an earlier version): lay it out in pieces now, while the app starts, rather than
          // in the first change.
          write(found)
        } else doc = found
        // The list's default order, built while the app starts so the first query does not pay for it.
        index.positions(doc!.file, 'new')
        return doc!
      }
      keepAside(value, problem)
    } else if (deps.unreadableKeys?.().includes(STORAGE_KEY)) {
      // The store kept the unreadable value aside itself; the user learns that the library starts anew.
      log('the stored library could not be read; the key-value store kept it aside and a new one is made')
      deps.notice?.(t(`${T}load.damaged`))
    }
    index.invalidate()
    const fresh = freshDocument()
    write(fresh)
    return fresh
  }

  /** Folder positions in listed order: ascending `sort`, equal values in list order. */
  function listedOrder(folders: readonly FolderRecord[]): FolderRecord[] {
    return folders
      .map((f, i) => ({ f, i }))
      .sort((a, b) => a.f.sort - b.f.sort || a.i - b.i)
      .map((x) => x.f)
  }

  function defaultFolderOf(folders: readonly FolderRecord[]): FolderRecord | undefined {
    return listedOrder(folders).find((f) => f.is_default === 1)
  }

  /** Replaces the records `change` returns a new record for; writes only when one changed. */
  function updateFiles(change: (rec: FileRecord) => FileRecord | null): void {
    const current = load()
    let files: FileRecord[] | null = null
    for (let i = 0; i < current.file.length; i++) {
      const next = change(current.file[i])
      if (next === null) continue
      files ??= current.file.slice()
      files[i] = next
    }
    // Positions, creation times and sizes stay as they were, so the order indexes stay valid.
    if (files) write({ ...current, file: files })
  }

  function setDel(ids: unknown, del: number): void {
    const wanted = idSet(ids)
    if (wanted.size === 0) return
    updateFiles((rec) => (rec.del !== del && wanted.has(String(rec.id)) ? { ...rec, del } : null))
  }

  function changeSort(current: LibraryStore, id: string, action: unknown): LibraryStore {
    let listed = listedOrder(current.folder)
    const at = listed.findIndex((f) => sameId(f.id, id))
    if (at < 0 || (action !== 'up' && action !== 'down')) return current
    const other = action === 'up' ? at - 1 : at + 1
    if (other < 0) deps.toast(t(`${T}folderOpera.changeSort.up.firstunable`))
    else if (other >= listed.length) deps.toast(t(`${T}folderOpera.changeSort.down.lastunable`))
    else {
      // Equal neighbours would exchange nothing: number the folders by their places first, so the move happens.
      if (listed[at].sort === listed[other].sort) listed = listed.map((f, i) => ({ ...f, sort: i }))
      const mine = listed[at].sort
      listed = listed.slice()
      listed[at] = { ...listed[at], sort: listed[other].sort }
      listed[other] = { ...listed[other], sort: mine }
    }
    return { ...current, folder: listedOrder(listed) }
  }

  // The chosen folder is known by its id: after folders are added, moved or deleted, `folderIndex` is written as
  // its new position (the default folder's when it is gone), so new files keep landing in it.
  function keepChoice(before: LibraryStore, next: LibraryStore): LibraryStore {
    const was = listedOrder(before.folder)
    const chosen = was[before.folderIndex] ?? defaultFolderOf(was) ?? was[0]
    const now = listedOrder(next.folder)
    let at = chosen ? now.findIndex((f) => sameId(f.id, chosen.id)) : -1
    if (at < 0) {
      const fallback = defaultFolderOf(now)
      at = fallback ? now.indexOf(fallback) : 0
    }
    return at === next.folderIndex ? next : { ...next, folderIndex: at }
  }

  function folderOpera(req: FolderRequest): unknown {
    const current = load()
    switch (req.type) {
      case 'add': {
        const name = text(req.name)
        const folder: FolderRecord = {
          ...folderTemplate,
          id: createId(),
          name: name || t(`${T}folderOpera.add.folder.name`),
          sort: current.folder.length,
          create_time: now(),
        }
        write(keepChoice(current, { ...current, folder: [...current.folder, folder] }))
        return undefined
      }
      case 'select':
        return listedOrder(current.folder).map(cloneJson)
      case 'selectIndex':
        return current.folderIndex
      case 'selectId': {
        const listed = listedOrder(current.folder)
        // A position outside the list falls back to the default folder, then to the first listed one.
        const chosen = listed[current.folderIndex] ?? defaultFolderOf(listed) ?? listed[0]
        return chosen ? chosen.id : ''
      }
      case 'changeIndex': {
        const index = Number(req.index)
        if (!Number.isInteger(index)) {
          log('folderOpera changeIndex: the index is not a whole number; nothing changed', req.index)
        } else if (index !== current.folderIndex) write({ ...current, folderIndex: index })
        return undefined
      }
      case 'rename': {
        const name = text(req.name)
        if (current.folder.some((f) => sameId(f.id, req.id) && f.name !== name)) {
          write({
            ...current,
            folder: current.folder.map((f) => (sameId(f.id, req.id) ? { ...f, name } : f)),
          })
        }
        return undefined
      }
      case 'delete': {
        const folder = current.folder.filter((f) => !sameId(f.id, req.id))
        if (folder.length !== current.folder.length) write(keepChoice(current, { ...current, folder }))
        return undefined
      }
      case 'changeSort': {
        const next = changeSort(current, req.id, req.action)
        if (next !== current) write(keepChoice(current, next))
        return undefined
      }
      case 'getDefaultId':
        return defaultFolderOf(current.folder)?.id ?? ''
      case 'detail':
        return lastWithId(current.folder, req.id)
      default:
        write(current)
        return undefined
    }
  }

  function fileOpera(req: FileRequest): unknown {
    const current = load()
    switch (req.type) {
      case 'select':
        return queryFiles(current.file, index, req, LIMIT, () => defaultFolderOf(current.folder)?.id ?? '')
      case 'folderDelete':
        updateFiles((rec) => (rec.del !== 1 && sameId(rec.folder_id, req.id) ? { ...rec, del: 1 } : null))
        return undefined
      case 'delete':
        setDel(req.ids, 1)
        return undefined
      case 'recovery':
        setDel(req.ids, 0)
        return undefined
      case 'thoroughDelete': {
        const wanted = idSet(req.ids)
        const file = current.file.filter((rec) => !wanted.has(String(rec.id)))
        if (file.length !== current.file.length) {
          index.invalidate()
          write({ ...current, file })
        }
        return undefined
      }
      case 'rename': {
        const name = text(req.name)
        updateFiles((rec) => (sameId(rec.id, req.id) && rec.name !== name ? { ...rec, name } : null))
        return undefined
      }
      case 'changeFolder': {
        const folderId: unknown = req.folder_id
        if (typeof folderId !== 'string' && typeof folderId !== 'number') {
          log('fileOpera changeFolder without a folder id; nothing changed', folderId)
          return undefined
        }
        const wanted = idSet(req.ids)
        updateFiles((rec) =>
          wanted.has(String(rec.id)) && rec.folder_id !== folderId ? { ...rec, folder_id: folderId } : null,
        )
        return undefined
      }
      case 'detail':
        return lastWithId(current.file, req.id)
      default:
        write(current)
        return undefined
    }
  }

  function getSavePath(id: unknown, extension: unknown): string {
    return `_doc/audio/${pathPart(id)}.${pathPart(extension)}`
  }

  async function fileAdd(options: FileAddOptions): Promise<FileRecord> {
    const copyFailure = (): string => t(`${T}fileAdd.otherError`)
    load()
    const { media, toAbsolute } = deps
    if (!media || !toAbsolute) {
      log('fileAdd: the library store was built without the media service')
      throw copyFailure()
    }
    try {
      await media.initNeedFolder()
    } catch (e) {
      log('fileAdd: the folder request failed', e)
    }
    const filePath = typeof options?.filePath === 'string' ? options.filePath : ''
    const id = text(options?.id) || createId()
    const extension = options?.extension ? String(options.extension) : extensionOfPath(filePath)
    if (filePath === '' || !PLAIN_EXTENSION.test(extension)) {
      log('fileAdd: refused a file without a path or with an unusable extension', {
        filePath,
        extension,
      })
      throw copyFailure()
    }

    const path = getSavePath(id, extension)
    const from = toAbsolute(filePath)
    const to = toAbsolute(path)
    const scratch = options.scratch
    let copied = false
    try {
      copied =
        (await (scratch
          ? media.FILE.moveFileWithOldPath(from, to)
          : media.FILE.copyFileWithOldPath(from, to))) === true
    } catch (e) {
      log('fileAdd: the copy failed', e)
    }
    if (!copied) throw copyFailure()
    // A refused file leaves no copy without a record behind (unless the source already was that file).
    const discardCopy = async (): Promise<void> => {
      if (from === to) return
      try {
        if (!(await media.FILE.removeFileWithPath(to))) log(`fileAdd: could not remove "${to}"`)
      } catch (e) {
        log(`fileAdd: could not remove "${to}"`, e)
      }
    }

    const time = now()
    const given = options.folder_id
    const record: FileRecord = {
      ...fileTemplate,
      id,
      name: text(options.name) || t(`${T}fileAdd.filename`, { time: stamp(time) }),
      // Read once the copy is done: the user may have chosen another folder meanwhile.
      folder_id:
        given === undefined || given === null || given === ''
          ? (folderOpera({ type: 'selectId' }) as string)
          : given,
      extension,
      remark: text(options.remark),
      create_time: time,
      path,
      flacList: marksOf(options.flacList),
    }

    let info: { duration: number; size: number }
    try {
      info = scratch ? { duration: scratch.duration, size: scratch.size } : await media.getAudioInfo(path)
    } catch (e) {
      await discardCopy()
      const error = typeof e === 'string' && e !== '' ? e : t('static/js/io.getAudioInfo.getAudioInfoFail')
      throw t(`${T}fileAdd.addError`, { error })
    }
    if (!Number.isFinite(info?.duration) || !Number.isFinite(info?.size)) {
      await discardCopy()
      throw t(`${T}fileAdd.addError`, { error: t('static/js/io.getAudioInfo.getAudioInfoFail') })
    }
    if (info.duration < MIN_DURATION_MS) {
      await discardCopy()
      throw t(`${T}fileAdd.durationLess1s`)
    }
    record.bytes = info.size
    record.duration = info.duration

    // The document as it is now: additions that finished meanwhile stay.
    const current = load()
    try {
      index.invalidate()
      write({ ...current, file: [...current.file, record] })
    } catch (e) {
      log('fileAdd: the library could not be written', e)
      await discardCopy()
      throw copyFailure()
    }
    return cloneJson(record)
  }

  async function removeLeftover(path: string): Promise<void> {
    try {
      if (!(await deps.media!.FILE.removeFileWithPath(deps.toAbsolute!(path))))
        log(`could not remove the leftover "${path}"`)
    } catch (e) {
      log(`could not remove the leftover "${path}"`, e)
    }
  }

  /** The record for a leftover audio file, or null when it is not one to keep (removed when it is unusable). */
  async function leftoverRecord(entry: FileEntry, path: string): Promise<FileRecord | null> {
    const m = LIBRARY_FILE.exec(entry.fileName)
    const accepted = deps.audioExt ?? AUDIO_EXT
    if (!m || !accepted.includes(m[2].toLowerCase())) {
      log(`"${path}" has no record and is not a library audio file; it is left alone`)
      return null
    }
    let info: { duration: number; size: number }
    try {
      info = await deps.media!.getAudioInfo(path)
    } catch (e) {
      log(`"${path}" has no record and cannot be measured; it is left alone`, e)
      return null
    }
    if (!Number.isFinite(info?.duration) || !Number.isFinite(info?.size)) return null
    // `fileAdd` refuses such a file, so this is the copy of a refused one.
    if (info.duration < MIN_DURATION_MS) {
      await removeLeftover(path)
      return null
    }
    const [, id, extension] = m
    return {
      ...fileTemplate,
      id,
      name: id,
      folder_id: defaultFolderOf(load().folder)?.id ?? (folderOpera({ type: 'selectId' }) as string),
      extension,
      bytes: info.size,
      duration: info.duration,
      create_time: Number.isFinite(entry.lastModify) ? entry.lastModify : now(),
      path,
      flacList: [],
    }
  }

  async function adoptLeftovers(startedAt: number): Promise<number> {
    const { media, toAbsolute, listFiles } = deps
    if (!media || !toAbsolute || !listFiles) return 0
    const entries = await listFiles(AUDIO_DIR)
    if (!entries) return 0
    const named = new Set(load().file.map((f) => String(f.path)))
    const found: FileRecord[] = []
    for (const entry of entries) {
      const path = `${AUDIO_DIR}${entry.fileName}`
      // A file of this run may be a copy still on its way to its record.
      if (named.has(path) || !(entry.lastModify < startedAt)) continue
      if (entry.fileName.endsWith(SWAP_SUFFIX) || entry.fileSize === 0) {
        await removeLeftover(path)
        continue
      }
      const record = await leftoverRecord(entry, path)
      if (record) found.push(record)
    }
    // Read afresh: records added meanwhile stay, and a file one of them names is not taken twice.
    const current = load()
    const still = new Set(current.file.map((f) => String(f.path)))
    const adopted = found.filter((r) => !still.has(r.path))
    if (adopted.length === 0) return 0
    index.invalidate()
    write({ ...current, file: [...current.file, ...adopted] })
    log(`${adopted.length} audio file(s) without a record were put back into the library`, {
      paths: adopted.map((r) => r.path),
    })
    deps.notice?.(t(`${T}load.recovered`, { count: adopted.length }))
    return adopted.length
  }

  return {
    storageKey: STORAGE_KEY,
    defaultSavePath: '_doc/audio/',
    defaultCacheSavePath: '_doc/cache/',
    limit: LIMIT,
    defaultFolder: folderTemplate,
    defaultList: fileTemplate,
    initSQL() {
      load()
    },
    preload,
    createId,
    folderOpera: folderOpera as SqlService['folderOpera'],
    fileOpera: fileOpera as SqlService['fileOpera'],
    getDefaultFolder() {
      const found = defaultFolderOf(load().folder)
      return found ? cloneJson(found) : undefined
    },
    getSavePath,
    getFileInfo(path) {
      const query = deps.fileExists
      if (!query) {
        log('getFileInfo: the library store was built without a file query', path)
        return Promise.reject()
      }
      return Promise.resolve()
        .then(() => query(path))
        .then(
          (exists) => (exists ? undefined : Promise.reject()),
          (e: unknown) => {
            log(`getFileInfo: cannot query "${path}"`, e)
            return Promise.reject()
          },
        )
    },
    fileAdd,
    adoptLeftovers,
  }
}
