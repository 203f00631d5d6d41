// The server's transcription and cloud state of the rows a list shows: asked for once per batch of rows it has not
// shown before, and applied by id to the rows as they are when the answer comes.
import { toRaw } from 'vue'
import {
  FILE_STATES,
  type CallOptions,
  type FileState,
  type FileStatesAnswer,
} from '../../services/api/index.ts'
import type { Ajax } from '../../services/public/ajax.ts'
import type { FileRecord } from '../../services/sql/records.ts'

/** One entry of a "/support/file/getFileInfoList" answer, as a row takes it. */
export type FileInfo = FileState

const idText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined

/** The id of a row as the server knows it; rows of the cache listing carry none. */
export const rowId = (row: Pick<FileRecord, 'id'> | null | undefined): string | undefined => idText(row?.id)

/** Sets `cloud` and `writeOverStatus` of each row an entry names; entries without a row are skipped. */
export function applyInfo(rows: readonly FileRecord[], infos: readonly FileInfo[]): void {
  // An answer names the rows of one page, mostly the last one appended: the plain records are searched from the
  // end until every named id is found (the last row of an id wins), not indexed whole. Written through the list
  // itself so rows redraw.
  const wanted = new Map<string, FileInfo>()
  for (const info of infos) wanted.set(info.appFileId, info)
  const raw = toRaw(rows)
  for (let i = raw.length - 1; i >= 0 && wanted.size > 0; i--) {
    const id = rowId(toRaw(raw[i]))
    const info = id === undefined ? undefined : wanted.get(id)
    if (!info || id === undefined) continue
    wanted.delete(id)
    const row = rows[i]!
    row.cloud = info.isUpload ? 1 : 0
    row.writeOverStatus = info.status
  }
}

/** The requests go through a page's typed `call`. */
export type StatusRequestDeps = Pick<Ajax, 'call'> & {
  /** Whether to ask at all (the cloud files page says no). */
  enabled(): boolean
  /** The rows as they are now. */
  rows(): readonly FileRecord[]
  debug?(message: string, data?: unknown): void
}

/** Follows the lists a host hands in; `take` asks for the rows not seen before and answers their ids. */
export function createStatusRequests(deps: StatusRequestDeps) {
  // Ids seen in any earlier list: a host that hands in a fresh array with the same records asks for nothing.
  const seen = new Set<string>()
  let last: readonly FileRecord[] | null = null
  let restarting = false

  function take(list: readonly FileRecord[]): string[] {
    const raw = toRaw(list)
    // Only the reload's own array starts afresh: the old rows may still change length before it comes.
    if (restarting && raw !== last) {
      seen.clear()
      restarting = false
    }
    last = raw
    const fresh: string[] = []
    for (const row of raw) {
      const id = rowId(toRaw(row))
      if (id === undefined || seen.has(id)) continue
      seen.add(id)
      fresh.push(id)
    }
    if (fresh.length === 0 || !deps.enabled()) return []
    const opts: CallOptions<FileStatesAnswer> = {
      success: (answer) => {
        if (answer.ok) applyInfo(deps.rows(), answer.value.infoList)
        else deps.debug?.('getFileInfoList answered without a list', answer.problem)
      },
      // The rows keep their stored state; nobody asked for this, so nothing is shown.
      error: (failure) => deps.debug?.('getFileInfoList failed', failure),
    }
    deps.call(FILE_STATES, { appFileIds: fresh }, opts)
    return fresh
  }

  /** The host reloads from the start: the next list it hands in is asked for whole, as a new list would be. */
  function restart(): void {
    restarting = true
  }

  return { take, restart }
}
