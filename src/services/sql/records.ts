// The library document's records: their types, the templates new records start from, the shape check run
// when the document is loaded, and the copy handed to callers.

/** One folder of the library. */
export interface FolderRecord {
  /** 25 characters from `createId`. */
  id: string
  name: string
  /** Place in the listed order (ascending; equal values keep their order in the list). */
  sort: number
  /** 1 for the one default folder, else 0. */
  is_default: number
  /** ms since 1970 at creation. */
  create_time: number
}

/** One audio file of the library, recycle bin included. */
export interface FileRecord {
  /** 25 characters from `createId`, or the server's file id for a file brought back from the cloud. */
  id: string
  name: string
  /** `id` of the owning folder (compared as text); keeps a deleted folder's id. */
  folder_id: string | number
  /** File type without the dot. */
  extension: string
  bytes: number
  /** Length in ms. */
  duration: number
  remark: string
  /** ms since 1970 when the record was added. */
  create_time: number
  /** 0 in the library, 1 in the recycle bin. */
  del: number
  /** Stays 0 in the document; lists fill it per display. */
  cloud: number
  /** Stays 0 in the document; lists fill it per display. */
  writeOverStatus: number
  /** Where the audio lies, as an AppPath. */
  path: string
  /** Flag marks, ms from the start of the audio. */
  flacList: number[]
  /** 0 for the user's files; 1 to 3 for the built-in example recordings. */
  isExample: number
  /** Empty for the user's files; the interface locale at first start for the examples. */
  language: string
}

/** The whole library, the value under "audioInfo". */
export interface LibraryStore {
  /** Position, in the listed order of folders, of the folder chosen on the home screen. */
  folderIndex: number
  folder: FolderRecord[]
  file: FileRecord[]
}

/** The folder template: a record without an id, name or creation time yet. */
export type FolderTemplate = Readonly<Omit<FolderRecord, 'create_time'> & { create_time: number | '' }>

/** The file template; its values are a new record's defaults. */
export type FileTemplate = Readonly<Omit<FileRecord, 'flacList'> & { flacList: readonly number[] }>

export const folderTemplate: FolderTemplate = Object.freeze({
  id: '',
  name: '',
  sort: 0,
  is_default: 0,
  create_time: '',
})

export const fileTemplate: FileTemplate = Object.freeze({
  id: '',
  name: '',
  folder_id: 0,
  extension: '',
  bytes: 0,
  duration: 0,
  remark: '',
  create_time: 0,
  del: 0,
  cloud: 0,
  writeOverStatus: 0,
  path: '',
  flacList: Object.freeze([]),
  isExample: 0,
  language: '',
})

/** A deep copy of a JSON value; records may carry fields of a newer version, so nothing is left shared. */
export function cloneJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length)
    for (let i = 0; i < value.length; i++) out[i] = cloneJson(value[i])
    return out as T
  }
  const out: Record<string, unknown> = {}
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key)) out[key] = cloneJson(value[key])
  }
  return out as T
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isText = (v: unknown): v is string => typeof v === 'string'
const isId = (v: unknown): boolean => isText(v) || isNumber(v)
// A record's audio is an app path: "_doc/…" or "_www/…", with no segment that climbs out of it.
const isAppPath = (v: unknown): boolean =>
  isText(v) &&
  /^_(doc|www)\//.test(v) &&
  v.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..') &&
  !/[\\\0]/.test(v)
// An extension names a type and nothing else.
const isExtension = (v: unknown): boolean => isText(v) && /^[A-Za-z0-9]*$/.test(v)
const isMarks = (v: unknown): boolean => v === undefined || (Array.isArray(v) && v.every(isNumber))

// Only the fields the store's operations read are checked: a record that carries more, or lacks a field no
// operation reads, is still usable.
const folderFields: Array<[string, (v: unknown) => boolean]> = [
  ['id', isId],
  ['name', isText],
  ['sort', isNumber],
  ['is_default', isNumber],
]
const fileFields: Array<[string, (v: unknown) => boolean]> = [
  ['id', isId],
  ['name', isText],
  ['folder_id', isId],
  ['extension', isExtension],
  ['bytes', isNumber],
  ['duration', isNumber],
  ['create_time', isNumber],
  ['del', isNumber],
  ['path', isAppPath],
  ['flacList', isMarks],
]

/** Why one record is not usable, or null when it is. */
function recordProblem(rec: unknown, fields: Array<[string, (v: unknown) => boolean]>): string | null {
  if (!isRecord(rec)) return 'it is not an object'
  for (const [field, ok] of fields) {
    if (!ok(rec[field])) return `${field} has the wrong type`
  }
  return null
}

/** Why `value` is not a `LibraryStore` at all (its frame: the lists and `folderIndex`), or null. */
export function documentProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'the stored value is not an object'
  if (!Array.isArray(value.folder)) return '"folder" is not a list'
  if (!Array.isArray(value.file)) return '"file" is not a list'
  if (!Number.isInteger(value.folderIndex)) return '"folderIndex" is not an integer'
  return null
}

/** The records of a sound document split into those that pass the load check and those that do not. */
export function sortRecords(value: { folder: unknown[]; file: unknown[] }): {
  folder: FolderRecord[]
  file: FileRecord[]
  bad: { folder: unknown[]; file: unknown[] }
  reasons: string[]
} {
  const reasons: string[] = []
  const split = <R>(list: unknown[], what: string, fields: Array<[string, (v: unknown) => boolean]>) => {
    let good: R[] | null = null
    const bad: unknown[] = []
    for (let i = 0; i < list.length; i++) {
      const problem = recordProblem(list[i], fields)
      if (problem === null) {
        good?.push(list[i] as R)
        continue
      }
      // Only a list with a bad record is copied: a sound one stays the same array, its records the same objects.
      good ??= list.slice(0, i) as R[]
      bad.push(list[i])
      reasons.push(`${what}[${i}]: ${problem}`)
    }
    return { good: good ?? (list as R[]), bad }
  }
  const folders = split<FolderRecord>(value.folder, 'folder', folderFields)
  // One default folder: a second one would take its place in every choice, so it goes aside with the bad ones.
  const firstDefault = folders.good.findIndex((f) => f.is_default === 1)
  if (folders.good.some((f, i) => f.is_default === 1 && i !== firstDefault)) {
    folders.good = folders.good.filter((f, i) => {
      if (f.is_default !== 1 || i === firstDefault) return true
      folders.bad.push(f)
      reasons.push(`folder ${String(f.id)}: a second default folder`)
      return false
    })
  }
  const files = split<FileRecord>(value.file, 'file', fileFields)
  return {
    folder: folders.good,
    file: files.good,
    bad: { folder: folders.bad, file: files.bad },
    reasons,
  }
}
