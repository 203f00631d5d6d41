// A take that continues a library file: the file is read first, and its marks carry on in the take.
import type { AlertOptions } from '../../../components/alert/alert.vue'
import type { PageServices } from '../../../services/page-members.ts'
import type { LoadingLayer } from './save.ts'

/** The library file a sequel is joined behind. */
export interface OldAudio {
  id: string
  name: string
  path: string
  /** Seconds. */
  duration: number
}

export interface SequelHost {
  io: PageServices['io']
  sql: PageServices['sql']
  oldAudio: OldAudio | null
  flag: number[]
  $tt(key: string): string
  loadingLayer(): LoadingLayer
  ask(options: Omit<AlertOptions, 'success'>): Promise<boolean>
  leave(): void
}

/** Reads the file to continue; one that cannot be read is offered for deletion, and the page goes back. */
export async function continueFile(page: SequelHost, id: string): Promise<void> {
  const layer = page.loadingLayer()
  layer.open({ text: page.$tt('common.loading') })
  try {
    const record = await page.io.isAudio(id)
    layer.close()
    page.oldAudio = {
      id: String(record.id),
      name: record.name,
      path: record.path,
      duration: record.duration / 1000,
    }
    page.flag = Array.isArray(record.flacList) ? [...record.flacList] : []
  } catch (e) {
    layer.close()
    const confirmed = await page.ask({
      title: page.$tt('common.tip'),
      content: typeof e === 'string' ? e : String(e),
      cancelText: page.$tt('common.back'),
      confirmText: page.$tt('common.delete.normal'),
    })
    if (confirmed) page.sql.fileOpera({ type: 'delete', ids: [id] })
    page.leave()
  }
}
