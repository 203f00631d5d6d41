// The file query: filter, order and page the file records. Orders are kept as position indexes so a query
// walks the records once in order instead of sorting them again every time. A name search runs over one text of
// all names in that order: a scan of one string finds the few matches far faster than a visit to every record.
import { cloneJson, type FileRecord } from './records.ts'

/** The file query's request; every field is optional. */
export interface FileQuery {
  /** Kept when the name contains it (case-sensitive, not trimmed). */
  keyword?: string
  /** A folder id, or "default" for the default folder. */
  folderId?: string
  /** Kept when the extension equals it, ignoring case. */
  ext?: string
  /** 0 (default) the library, 1 the recycle bin. */
  del?: number
  /** "new" (default), "old", "big" or "small"; any other value finds nothing. */
  sort?: string
  /** From 1; 1 when absent or 0. */
  page?: number
  /** Page size; the store's `limit` when absent or 0. */
  limit?: number
}

/** One page of the file query. */
export interface FilePage {
  limit: number
  count: number
  pages: number
  list: FileRecord[]
}

export type FileSort = 'new' | 'old' | 'big' | 'small'

const orders: Record<FileSort, { field: 'create_time' | 'bytes'; descending: boolean }> = {
  new: { field: 'create_time', descending: true },
  old: { field: 'create_time', descending: false },
  big: { field: 'bytes', descending: true },
  small: { field: 'bytes', descending: false },
}

const isSort = (s: string): s is FileSort => Object.prototype.hasOwnProperty.call(orders, s)

/** Stands between two names in `NameText`; no name search holding it goes through the text. */
const NAME_SEPARATOR = '\u0000'

/** The names of the records in one order, as one text. */
export interface NameText {
  /** The names joined by NAME_SEPARATOR. */
  text: string
  /** Where each name starts in `text`, one more entry for the end (the length plus one). */
  starts: Int32Array
  /** Each record's `del`, so a hit in the other list is passed over without visiting its record. */
  del: Float64Array
}

/** Positions of the records in each order, equal keys by position (order of addition). */
export interface OrderIndex {
  /** Positions of `files` in the order `sort`; built on first use. */
  positions(files: readonly FileRecord[], sort: FileSort): Int32Array
  /** The names of `files` in the order `sort`; built on first use and again for every new array of records. */
  names(files: readonly FileRecord[], sort: FileSort): NameText
  /** Call when records were added, removed, moved, or their `create_time` or `bytes` changed. */
  invalidate(): void
}

export function createOrderIndex(): OrderIndex {
  let built = new Map<FileSort, Int32Array>()
  // A rename writes a new array of records and keeps the positions: the names are kept by the array they came from.
  let named = new Map<FileSort, { files: readonly FileRecord[]; names: NameText }>()
  const index: OrderIndex = {
    positions(files, sort) {
      const known = built.get(sort)
      if (known && known.length === files.length) return known
      const { field, descending } = orders[sort]
      const keys = new Float64Array(files.length)
      const order = new Int32Array(files.length)
      for (let i = 0; i < files.length; i++) {
        keys[i] = files[i][field]
        order[i] = i
      }
      order.sort(descending ? (a, b) => keys[b] - keys[a] || a - b : (a, b) => keys[a] - keys[b] || a - b)
      built.set(sort, order)
      return order
    },
    names(files, sort) {
      const known = named.get(sort)
      if (known && known.files === files) return known.names
      const order = index.positions(files, sort)
      const parts = new Array<string>(order.length)
      const starts = new Int32Array(order.length + 1)
      const del = new Float64Array(order.length)
      let at = 0
      for (let i = 0; i < order.length; i++) {
        const rec = files[order[i]]
        parts[i] = rec.name
        starts[i] = at
        del[i] = rec.del
        at += rec.name.length + 1
      }
      starts[order.length] = at
      const names = { text: parts.join(NAME_SEPARATOR), starts, del }
      named.set(sort, { files, names })
      return names
    },
    invalidate() {
      built = new Map()
      named = new Map()
    },
  }
  return index
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** Runs the query over `files`; `defaultId` resolves the folder id "default". */
export function queryFiles(
  files: readonly FileRecord[],
  index: OrderIndex,
  query: FileQuery,
  defaultLimit: number,
  defaultId: () => string,
): FilePage {
  const limitValue = Number(query.limit)
  const limit = Number.isFinite(limitValue) && limitValue >= 1 ? Math.floor(limitValue) : defaultLimit
  const sort = given(query.sort) ? String(query.sort) : 'new'
  if (!isSort(sort)) return { limit, count: 0, pages: 0, list: [] }

  const keyword = given(query.keyword) ? String(query.keyword) : null
  let folderId = given(query.folderId) ? String(query.folderId) : null
  if (folderId === 'default') folderId = defaultId()
  const ext = given(query.ext) ? String(query.ext).toLowerCase() : null
  const del = given(query.del) ? Number(query.del) : 0

  // A page that is not a whole number from 1 lies outside every list: it yields an empty page.
  const page = Number(query.page) || 1
  const first = Number.isInteger(page) && page >= 1 ? (page - 1) * limit : Infinity
  const end = first + limit

  const order = index.positions(files, sort)
  const list: FileRecord[] = []
  let count = 0
  const take = (rec: FileRecord): void => {
    if (rec.del !== del) return
    if (folderId !== null && String(rec.folder_id) !== folderId) return
    if (ext !== null && rec.extension.toLowerCase() !== ext) return
    if (count >= first && count < end) list.push(cloneJson(rec))
    count++
  }
  if (keyword !== null && !keyword.includes(NAME_SEPARATOR)) {
    // Every hit lies inside one name, as the keyword cannot span a separator; the next search starts at the
    // next name, so a name is taken once however often it holds the keyword.
    const names = index.names(files, sort)
    const { text, starts } = names
    const others = folderId !== null || ext !== null
    let k = 0
    for (let hit = text.indexOf(keyword); hit >= 0; hit = text.indexOf(keyword, starts[k + 1])) {
      while (starts[k + 1] <= hit) k++
      if (names.del[k] !== del) continue
      if (others) take(files[order[k]])
      else {
        if (count >= first && count < end) list.push(cloneJson(files[order[k]]))
        count++
      }
    }
  } else {
    for (let i = 0; i < order.length; i++) {
      const rec = files[order[i]]
      if (keyword === null || rec.name.includes(keyword)) take(rec)
    }
  }
  return { limit, count, pages: Math.ceil(count / limit), list }
}
