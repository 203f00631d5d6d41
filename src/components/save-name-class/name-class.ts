// The name and folder sheet's logic over the library store: each opening starts from the store afresh.
import type { SqlService } from '../../services/sql.ts'
import type { FolderRecord } from '../../services/sql/records.ts'
import type { SaveNameClassRequest } from './request.ts'

export const FOLDER_NAME_MAX = 20

export interface NameClassInput {
  name: string
  folder_id: string | number
  folderList: FolderRecord[]
}

export const initialNameClassInput = (): NameClassInput => ({ name: '', folder_id: '', folderList: [] })

export interface NameClassDeps {
  sql: Pick<SqlService, 'folderOpera' | 'fileOpera'>
}

/** Fills `input` for an opening: the name (save) or none (move), the folders, and the folder to preselect. */
export function openNameClass(deps: NameClassDeps, input: NameClassInput, req: SaveNameClassRequest): void {
  input.name = req.type === 'save' ? (req.name ?? '') : ''
  input.folderList = deps.sql.folderOpera({ type: 'select' })
  input.folder_id =
    req.type === 'save' ? deps.sql.folderOpera({ type: 'getDefaultId' }) : (req.folder_id ?? '')
}

/** Adds a folder from the dialog's text; answers false (nothing added) for a name of blanks only. */
export function addFolder(deps: NameClassDeps, input: NameClassInput, typed: string): boolean {
  const name = typed.trim()
  if (name === '') return false
  deps.sql.folderOpera({ type: 'add', name })
  // The new folder is listed; the chosen one stays chosen.
  input.folderList = deps.sql.folderOpera({ type: 'select' })
  return true
}

/** Moves the request's files to the chosen folder ("changeClass"). */
export function moveFiles(deps: NameClassDeps, input: NameClassInput, req: SaveNameClassRequest): void {
  deps.sql.fileOpera({ type: 'changeFolder', ids: req.ids ?? [], folder_id: String(input.folder_id) })
}
