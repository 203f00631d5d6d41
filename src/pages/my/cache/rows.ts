// The cache folder's listing as file-list rows. The plugin answers JSON text; anything that does not read as a
// list of entries counts as an empty folder.
import type { FileRecord } from '../../../services/sql/records.ts'

export const CACHE_DIR = '_doc/cache/'

/** A cache file in the shape of a library record, without an id. */
export type CacheRow = Omit<FileRecord, 'id'> & { id?: undefined }

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** The AppPath of an entry: the folder's absolute path replaced by "_doc/cache/", joined with one "/". */
function appPathOf(entryPath: string, folderAbsolute: string): string {
  const folder = folderAbsolute.replace(/\/+$/, '')
  const rest = entryPath.startsWith(`${folder}/`) ? entryPath.slice(folder.length) : entryPath
  return CACHE_DIR + rest.replace(/^\/+/, '')
}

/** The text after the last "." of the path's last segment, case kept ("" when there is none). */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1)
}

/** Rows of the plugin's answer, in its order; `now` stands in for a missing modification time. */
export function cacheRows(json: string, folderAbsolute: string, now: number): CacheRow[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(json)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const rows: CacheRow[] = []
  for (const e of parsed) {
    if (!isRecord(e) || typeof e.path !== 'string' || e.path === '') continue
    rows.push({
      name: typeof e.fileName === 'string' ? e.fileName : e.path.slice(e.path.lastIndexOf('/') + 1),
      folder_id: 0,
      extension: extensionOf(e.path),
      bytes: num(e.fileSize) ?? 0,
      duration: num(e.duration) ?? 0,
      remark: '',
      create_time: num(e.lastModify) ?? now,
      del: 0,
      cloud: 0,
      writeOverStatus: 0,
      path: appPathOf(e.path, folderAbsolute),
      flacList: [],
      isExample: 0,
      language: '',
    })
  }
  return rows
}
