// The folder controls of the home screen's folder popover: which control a folder offers, and what each does.
// The default folder always stays first, with its name and place fixed.
import type { PageServices } from '../../../services/page-members.ts'

export type FolderAction = 'add' | 'edit' | 'delete' | 'up' | 'down'

/** The four controls beside each folder's name, in their order. */
export const FOLDER_CONTROLS = [
  { action: 'edit', icon: 'pencil-icon' },
  { action: 'delete', icon: 'trash-icon' },
  { action: 'up', icon: 'arrow-up-icon' },
  { action: 'down', icon: 'arrow-down-icon' },
] as const

/** A folder as the popover shows it. */
export interface ShownFolder {
  name: string
  id: string
  is_default?: number
}

export const FOLDER_NAME_MAX = 20

/** Whether the folder at place `p` offers `action`; one not offered is dimmed and does nothing. */
export function folderOffered(folders: readonly ShownFolder[], action: FolderAction, p: number): boolean {
  const f = folders[p]
  if (action === 'add') return true
  if (!f || f.is_default === 1) return false
  if (action === 'up') return folders[p - 1]?.is_default !== 1 && p > 0
  if (action === 'down') return p < folders.length - 1
  return true
}

/** What the controls need of the home page. */
export interface FolderHost {
  sql: PageServices['sql']
  $tt: (key: string, values?: Record<string, unknown>) => string
  /** The folders as the popover shows them. */
  shownFolders: ShownFolder[]
  /** The page's dialog with a text field. */
  alert(): { open(o: FolderDialog): void } | undefined
  /** The bottom result toast. */
  result(): { open(o: { type: 'fail'; text: string }): void } | undefined
  getFolderList(): void
  resh(): void
  filterTap(kind: 'class', index: number, keepOpen?: boolean): void
}

interface FolderDialog {
  title: string
  content?: string
  prompt?: boolean
  promptPlaceholder?: string
  promptValue?: string
  maxLengths?: number
  success: (r: { confirm: boolean; input: string }) => void
}

/** Runs one folder control on the folder at place `p` ("add" ignores it). */
export function folderMore(page: FolderHost, action: FolderAction, p: number): void {
  const folder = page.shownFolders[p]
  const alert = page.alert()
  const emptyName = () =>
    page.result()?.open({
      type: 'fail',
      text: page.$tt('pages/index/index.methods.folderMore.addFolderPlaceholder'),
    })
  if (action === 'add' || action === 'edit') {
    if (action === 'edit' && !folder) return
    alert?.open({
      title: page.$tt(
        action === 'add'
          ? 'pages/index/index.methods.folderMore.addFolder'
          : 'pages/index/index.methods.folderMore.renameFolder',
      ),
      prompt: true,
      promptPlaceholder: page.$tt('pages/index/index.methods.folderMore.addFolderPlaceholder'),
      promptValue: action === 'edit' ? folder!.name : '',
      maxLengths: FOLDER_NAME_MAX,
      success: (r) => {
        if (!r.confirm) return
        const name = r.input.trim()
        if (!name) return emptyName()
        if (action === 'add') page.sql.folderOpera({ type: 'add', name })
        else page.sql.folderOpera({ type: 'rename', id: folder!.id, name })
        page.getFolderList()
      },
    })
    return
  }
  if (!folder) return
  if (action === 'delete') {
    // The texts hold their own unit around the number, so the count goes in bare (0 for an empty folder).
    const count = page.sql.fileOpera({ type: 'select', folderId: folder.id }).count
    alert?.open({
      title: page.$tt('common.tip'),
      content: page.$tt('pages/index/index.methods.folderMore.deleteTip', { count }),
      success: (r) => {
        if (!r.confirm) return
        page.filterTap('class', 0)
        page.sql.folderOpera({ type: 'delete', id: folder.id })
        page.sql.fileOpera({ type: 'folderDelete', id: folder.id })
        page.getFolderList()
        page.resh()
      },
    })
    return
  }
  // A move: the library keeps the choice on its folder, so the choice follows it and the popover stays open.
  page.sql.folderOpera({ type: 'changeSort', id: folder.id, action })
  page.getFolderList()
  page.resh()
}
