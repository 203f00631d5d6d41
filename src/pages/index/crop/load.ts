// Opening a tool page on a library record (crop, split and merge): the record check behind the loading layer, and the
// dialog that offers to delete a record whose file is gone, after which the page goes back either way.
import type { AlertOptions } from '../../../components/alert/alert.vue'
import type { IoService } from '../../../services/io.ts'
import type { FileChange } from '../../../services/public/navigation.ts'
import type { FileRecord } from '../../../services/sql/records.ts'
import type { SqlService } from '../../../services/sql.ts'

export interface LoadHost {
  io: Pick<IoService, 'isAudio'>
  sql: Pick<SqlService, 'fileOpera'>
  t(key: string): string
  loading: { open(o: { text: string }): void; close(): void }
  alert(o: AlertOptions): void
  goBack(): void
  /** Tells the open lists that a record went. */
  emitFileInfo(change: FileChange): void
  /** False once the page has gone: a late answer changes nothing. */
  alive(): boolean
}

/** The record of `id` with a readable file, or null once the user has been told (and the page goes back). */
export async function loadRecord(
  host: LoadHost,
  id: string,
  opts: { shadeClose?: boolean } = {},
): Promise<FileRecord | null> {
  host.loading.open({ text: host.t('common.loading') })
  try {
    const record = await host.io.isAudio(id)
    if (!host.alive()) return null
    host.loading.close()
    return record
  } catch (reason) {
    if (!host.alive()) return null
    host.loading.close()
    host.alert({
      title: host.t('common.tip'),
      content: typeof reason === 'string' ? reason : String(reason),
      cancelText: host.t('common.back'),
      confirmText: host.t('common.delete.normal'),
      shadeClose: opts.shadeClose ?? true,
      success: (res) => {
        if (res.confirm) {
          host.sql.fileOpera({ type: 'delete', ids: [id] })
          host.emitFileInfo({ id, delete: true })
        }
        host.goBack()
      },
    })
    return null
  }
}
