// Downloading a background track once into its local copy: the transfer behind the sheet's loading layer, whose
// close icon aborts it (silently), then the copy from the temporary file. A finished download selects nothing:
// the row turns to "Use".
import type { LoadingLayerOptions } from '../small-loading-layer/small-loading-layer.vue'
import type { IoService } from '../../services/io.ts'
import type { Transfer } from '../../services/public/transfer.ts'
import type { BgMusicItem } from './tracks.ts'

export interface DownloadHost {
  app: Pick<Transfer, 'downloadFile'>
  io: Pick<IoService, 'FILE' | 'platformPathOf' | 'initNeedFolder'>
  t(key: string): string
  layer: { open(o: LoadingLayerOptions): void; close(): void }
  /** The result toast, type "fail". */
  fail(text: string): void
  /** False once the sheet has gone. */
  alive(): boolean
}

/** Downloads and copies `item`; resolves once it is copied (true) or not (false). */
export function downloadTrack(host: DownloadHost, item: BgMusicItem): Promise<boolean> {
  const to = item.copyPath
  if (to === null) {
    host.fail(host.t('components/select-bg-music/select-bg-music.notDownloadable'))
    return Promise.resolve(false)
  }
  // Taken down by the code, not the user: swap in no close action first.
  const quietClose = (): void => {
    host.layer.open({ close: false })
    host.layer.close()
  }
  return new Promise((resolve) => {
    let abort: (() => void) | null = null
    // Once the transfer succeeded the layer belongs to the copy: later transfer records are ignored.
    let transferred = false
    const copy = async (temp: string): Promise<void> => {
      host.layer.open({ text: host.t('common.coping') })
      let copied: boolean
      try {
        await host.io.initNeedFolder()
        copied = await host.io.FILE.copyFileWithOldPath(
          host.io.platformPathOf(temp),
          host.io.platformPathOf(to),
        )
      } catch {
        copied = false
      }
      if (!host.alive()) return resolve(false)
      quietClose()
      if (copied) item.path = to
      else host.fail(host.t('common.copingError'))
      resolve(copied)
    }
    host.app.downloadFile({
      url: item.url,
      downloadTask: (task) => (abort = () => task.abort()),
      loadCall: (rec) => {
        if (transferred || !host.alive()) return
        if (rec.type === 'close') return quietClose()
        host.layer.open({ text: rec.text, close: true, closeCall: () => abort?.() })
      },
      success: (res) => {
        transferred = true
        if (!host.alive()) return resolve(false)
        void copy(res.tempFilePath)
      },
      error: (text) => {
        if (host.alive()) {
          quietClose()
          host.fail(text)
        }
        resolve(false)
      },
      // An abort reports no error: the transfer's end settles it.
      done: () => {
        if (!transferred) resolve(false)
      },
    })
  })
}
