// The batch actions of the selection bar: select all or none, move to a folder, delete to the recycle bin.
import type { PageServices } from '../../services/page-members.ts'
import type { FileRecord } from '../../services/sql/records.ts'
import type Alert from '../alert/alert.vue'
import type ImportSuccess from '../import-success/import-success.vue'
import { logTap } from '../log.ts'
import type SaveNameClass from '../save-name-class/save-name-class.vue'
import { selectAllOrNone, type SelectState } from './multi-select.ts'

export type BatchAction = 'select' | 'move' | 'delete'

/** What a batch action needs of the list. */
export interface BatchHost {
  sql: PageServices['sql']
  $tt: (key: string, values?: Record<string, unknown>) => string
  select: SelectState
  list: FileRecord[]
  overlay<T>(name: string): T
  setBatchMenu(open: boolean): void
  $emit(event: 'resh'): void
}

export function batchTap(list: BatchHost, action: BatchAction): void {
  logTap(`CP_fileList_tap_batchTap_cb_${action}`)
  list.setBatchMenu(false)
  const fail = (key: string) =>
    list.overlay<InstanceType<typeof ImportSuccess>>('import-success').open({
      type: 'fail',
      text: list.$tt(`components/file-list/file-list.methods.batch_tap.${key}.less1Audio`),
    })
  if (action === 'select') return selectAllOrNone(list.select, list.list)
  const ids = [...list.select.list]
  if (action === 'move') {
    if (ids.length === 0) return fail('move')
    return list.overlay<InstanceType<typeof SaveNameClass>>('save-name-class').open({
      type: 'changeClass',
      ids,
      folder_id: list.sql.folderOpera({ type: 'getDefaultId' }),
    })
  }
  if (ids.length === 0) return fail('delete')
  list.overlay<InstanceType<typeof Alert>>('alert').open({
    title: list.$tt('common.tip'),
    content: list.$tt('components/file-list/file-list.methods.batch_tap.delete.content', {
      count: ids.length,
    }),
    confirmText: list.$tt('components/file-list/file-list.methods.batch_tap.delete.confirmText'),
    success: (res) => {
      if (!res.confirm) return
      list.sql.fileOpera({ type: 'delete', ids })
      list.$emit('resh')
    },
  })
}
