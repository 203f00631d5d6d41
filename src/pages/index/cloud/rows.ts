// The cloud page's rows: each entry of a server page, checked on its own, in the shape of a library record. An id
// becomes a library path, an extension a file name and an address a download, so an entry whose id, extension or
// address does not pass is left out (and said in the debug console) rather than shown.
import * as v from 'valibot'
import type { CloudFileEntry } from '../../../services/api/index.ts'
import type { FileRecord } from '../../../services/sql/records.ts'

/** A cloud copy as the file list shows it: a library record with the address it downloads from. */
export interface CloudRow extends FileRecord {
  /** The cloud file's address; empty when the library already holds this id (or it was just downloaded). */
  ossPath: string
}

export interface RowDeps {
  /** The extensions the library takes (`audioExt` of `app`). */
  audioExt: readonly string[]
  /** The library's record with this id, the recycle bin's included, or null. */
  detail(id: string): FileRecord | null
  /** The library path of an id and extension. */
  savePath(id: string, extension: string): string
  /** Hears each entry that was left out, with the reason. */
  leftOut?(problem: string, entry: unknown): void
}

const ID = /^[A-Za-z0-9_-]{1,64}$/

const isWebAddress = (s: string): boolean => {
  try {
    const u = new URL(s)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== ''
  } catch {
    return false
  }
}

const count = v.fallback(v.pipe(v.number(), v.finite(), v.minValue(0)), 0)

const entrySchema = (audioExt: readonly string[]) =>
  v.looseObject({
    appFileId: v.pipe(
      v.union([v.string(), v.pipe(v.number(), v.integer())]),
      v.transform(String),
      v.regex(ID, 'an id of letters, digits, "-" or "_" (at most 64)'),
    ),
    extension: v.pipe(
      v.string(),
      v.toLowerCase(),
      v.check((e) => audioExt.includes(e), `one of ${audioExt.join(', ')}`),
    ),
    ossPath: v.pipe(v.string(), v.check(isWebAddress, 'an http or https address')),
    fileAlias: v.fallback(v.string(), ''),
    appFolderId: v.fallback(v.union([v.string(), v.number()]), ''),
    size: count,
    duration: count,
    label: v.fallback(
      v.pipe(
        v.array(v.unknown()),
        v.transform((l) => l.filter((x): x is number => typeof x === 'number' && Number.isFinite(x))),
      ),
      [],
    ),
    remark: v.fallback(v.string(), ''),
    createTime: count,
  })

/** The row of a checked entry; a file the library holds plays its local copy and offers no download. */
export function cloudRow(e: CloudFileEntry, deps: RowDeps): CloudRow {
  const local = deps.detail(e.appFileId) !== null
  return {
    id: e.appFileId,
    name: e.fileAlias,
    folder_id: e.appFolderId,
    ossPath: local ? '' : e.ossPath,
    path: local ? deps.savePath(e.appFileId, e.extension) : e.ossPath,
    flacList: e.label,
    extension: e.extension,
    bytes: e.size,
    duration: e.duration,
    remark: e.remark,
    create_time: e.createTime,
    isExample: 0,
    cloud: 0,
    writeOverStatus: 0,
    del: 0,
    language: '',
  }
}

/** The rows of a server page, in its order, without the entries that do not pass. */
export function cloudRows(entries: readonly unknown[], deps: RowDeps): CloudRow[] {
  const rows: CloudRow[] = []
  const schema = entrySchema(deps.audioExt)
  for (const entry of entries) {
    const r = v.safeParse(schema, entry)
    if (r.success) rows.push(cloudRow(r.output as CloudFileEntry, deps))
    else {
      const issue = r.issues[0]
      deps.leftOut?.(`${v.getDotPath(issue) ?? 'entry'}: ${issue.message}`, entry)
    }
  }
  return rows
}
