// A changed library file, as `emitFileInfo` sends it to every open page, applied to a list in place.
import type { FileRecord } from '../../services/sql/records.ts'
import { rowId } from './status-requests.ts'

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const idOf = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined

/**
 * Removes the record on `delete`, else copies each of name, folder_id, writeOverStatus and cloud that the change
 * carries (absent and null leave the field). Answers whether a row left the list. No row is added or moved.
 */
export function applyFileChange(list: FileRecord[], change: unknown): boolean {
  if (!isRecord(change)) return false
  const id = idOf(change.id)
  if (id === undefined) return false
  const at = list.findIndex((r) => rowId(r) === id)
  if (at === -1) return false
  if (change.delete === true) {
    list.splice(at, 1)
    return true
  }
  const row = list[at]!
  if (typeof change.name === 'string') row.name = change.name
  if (typeof change.folder_id === 'string' || typeof change.folder_id === 'number')
    row.folder_id = change.folder_id
  if (typeof change.writeOverStatus === 'number') row.writeOverStatus = change.writeOverStatus
  if (typeof change.cloud === 'number' || typeof change.cloud === 'boolean') row.cloud = change.cloud ? 1 : 0
  return false
}
