// The record page's save: stop the take, join it behind the file it continues when it is a sequel, and add it to
// the library. Until the library holds it, the take stays recoverable from its completed file.
import { logTap } from '../../../components/log.ts'
import type { LoadingLayerOptions } from '../../../components/small-loading-layer/small-loading-layer.vue'
import type { FlashbackWriter, GuardedCapture, RecordingService } from '../../../services/recording/index.ts'
import type { PageApp } from '../../../services/page-members.ts'
import type { OldAudio } from './sequel.ts'
import { mergePercent } from './take.ts'

const T = 'pages/index/record'

/** What the save dialog answers. */
export interface SaveChoice {
  name: string
  folder_id: string | number
}

export interface LoadingLayer {
  show: boolean
  open(options: LoadingLayerOptions): void
  close(): void
}

/** What the save reads and writes of the record page. */
export interface SaveHost {
  app: PageApp
  recording: RecordingService
  capture: GuardedCapture | null
  flashback: FlashbackWriter | null
  oldAudio: OldAudio | null
  /** The take's file once the recorder was stopped. */
  path: string
  stopped: boolean
  status: -1 | 0 | 1
  flag: number[]
  /** Seconds shown, the continued file's included. */
  total: number
  $tt(key: string, values?: Record<string, unknown>): string
  loadingLayer(): LoadingLayer
  toast(type: 'success' | 'fail', text: string): void
  writeFlashback(filePath: string): void
  leave(): void
}

/** The save dialog's answer: the take is stopped, joined when it continues a file, and added. */
export async function saveSure(page: SaveHost, choice: SaveChoice): Promise<void> {
  logTap('record_tap_saveSure_cb_saveSure')
  const stop = (await page.capture?.stop()) ?? { status: 'ok' as const, value: '' }
  const got = stop.status === 'ok' ? stop.value : ''
  const file = got || page.path
  if (!file) {
    page.toast('fail', page.$tt(`${T}.methods.saveSure.saveError`))
    return
  }
  page.path = file
  page.stopped = true
  // The take stays recoverable until the library holds it: from the completed file now.
  page.writeFlashback(file)
  if (!page.oldAudio) {
    await savePost(page, file, choice)
    return
  }
  const merged = await mergeTake(page, page.oldAudio.path, file)
  if (merged !== null) await savePost(page, file, choice, merged)
}

/** The joined file, or null when the merge failed; a merge closed by the user never settles. */
function mergeTake(page: SaveHost, oldPath: string, file: string): Promise<string | null> {
  const layer = page.loadingLayer()
  const total = page.total
  const cancel = new AbortController()
  let settled = false
  layer.open({ text: page.$tt(`${T}.methods.saveSure.combining`) })
  return page.recording
    .merge(oldPath, file, {
      signal: cancel.signal,
      onProgress: (ms) => {
        if (settled || !layer.show) return
        layer.open({
          text: page.$tt(`${T}.methods.saveSure.combineProgress`, { progress: mergePercent(ms, total) }),
          close: true,
          closeCall: () => {
            if (!settled) cancel.abort()
          },
        })
      },
    })
    .then(
      (uri) => {
        settled = true
        layer.close()
        return uri
      },
      () => {
        settled = true
        layer.close()
        page.toast('fail', page.$tt(`${T}.methods.saveSure.sequelError`))
        return null
      },
    )
}

async function savePost(page: SaveHost, file: string, choice: SaveChoice, merged?: string): Promise<void> {
  const layer = page.loadingLayer()
  layer.open({ text: page.$tt('common.importing') })
  try {
    await page.recording.add(
      file,
      { name: choice.name, folder_id: choice.folder_id, flacList: [...page.flag] },
      merged,
    )
  } catch (e) {
    const text = typeof e === 'string' ? e : String(e)
    if (text === page.recording.durationLess1s()) {
      // Too short to keep: nothing is left to save, recover or clean up later.
      page.status = -1
      page.flashback?.remove()
      void page.recording.discard(file)
    }
    layer.close()
    page.toast('fail', text)
    return
  }
  layer.close()
  page.toast('success', page.$tt(`${T}.methods.savePost.importSuccess`))
  page.flashback?.remove()
  page.app.reshMyInfo()
  page.status = -1
  page.leave()
}
