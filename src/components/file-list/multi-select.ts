// Multi-select of a list: the selected ids in the order they were picked.
import type { FileRecord } from '../../services/sql/records.ts'
import { rowId } from './status-requests.ts'

export interface SelectState {
  /** The selection bar is up. */
  show: boolean
  /** The batch menu is open. */
  showMoreLayer: boolean
  /** Selected record ids, in the order they were picked. */
  list: string[]
}

export const initialSelectState = (): SelectState => ({ show: false, showMoreLayer: false, list: [] })

/** Adds the id, or takes it out when it is there. */
export function toggleSelected(state: SelectState, row: FileRecord): void {
  const id = rowId(row)
  if (id === undefined) return
  const at = state.list.indexOf(id)
  if (at === -1) state.list.push(id)
  else state.list.splice(at, 1)
}

/** Whether every row is selected (what the Select All / Uncheck All text reads). */
export function allSelected(state: SelectState, rows: readonly FileRecord[]): boolean {
  return rows.length > 0 && state.list.length === rows.length
}

/** "Select All" when some row is missing, else empties the selection. */
export function selectAllOrNone(state: SelectState, rows: readonly FileRecord[]): void {
  if (state.list.length === rows.length) state.list.splice(0)
  else state.list.splice(0, state.list.length, ...rows.map(rowId).filter((id) => id !== undefined))
}

/** Drops ids whose rows have left the list, so counts and batch actions name only rows still shown. */
export function pruneSelected(state: SelectState, rows: readonly FileRecord[]): void {
  const present = new Set(rows.map(rowId))
  const kept = state.list.filter((id) => present.has(id))
  if (kept.length !== state.list.length) state.list.splice(0, state.list.length, ...kept)
}
