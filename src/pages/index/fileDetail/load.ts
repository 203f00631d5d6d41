// What the file page reads: the library record, the file's state on the server, and the volumes of its strip.
import type Alert from '../../../components/alert/alert.vue'
import { FILE_STATES } from '../../../services/api/index.ts'
import type { PageServices } from '../../../services/page-members.ts'
import type { FileRecord } from '../../../services/sql/records.ts'
import { createWave, wavePlan, VALUES_PER_GROUP, type WaveGroup } from './wave.ts'

const K = 'pages/index/fileDetail.'
const WAVE_DELAY_MS = 200

/** What the loads read and write of the file page. */
export interface LoadHost {
  app: PageServices['app']
  io: PageServices['io']
  sql: PageServices['sql']
  audio: PageServices['audio']
  id: string
  info: FileRecord | null
  serverInfo: 1 | -1 | null
  audioTime: number
  waveList: WaveGroup[]
  wiring: { waveTimer: ReturnType<typeof setTimeout> | null } | null
  /** Set once the page is gone. */
  gone: boolean
  $tt(key: string): string
  overlay<T>(name: string): T
  loading(): { open(o: { text: string }): void; close(): void }
  result(type: 'success' | 'fail', text: string): void
}

/** Loads the record; a reload (after a rename or a move) announces it to every open page. */
export function getData(page: LoadHost, reload: boolean): void {
  page.loading().open({ text: page.$tt('common.loading') })
  page.io.isAudio(page.id).then(
    (record) => {
      if (page.gone) return
      page.loading().close()
      page.audio.playbackRate = 1
      // The same source again would stop what plays: a reload keeps the player as it is.
      if (page.audio.src !== record.path) page.audio.src = record.path
      page.audioTime = Math.floor(record.duration / 1000)
      page.info = record
      if (reload) {
        page.app.emitFileInfo({ id: record.id, name: record.name, folder_id: String(record.folder_id) })
      } else if (page.wiring) {
        page.wiring.waveTimer = setTimeout(() => {
          if (page.wiring) page.wiring.waveTimer = null
          loadWave(page)
        }, WAVE_DELAY_MS)
      }
      getServerInfo(page)
    },
    (reason: unknown) => {
      if (page.gone) return
      page.loading().close()
      page.overlay<InstanceType<typeof Alert>>('alert').open({
        title: page.$tt('common.tip'),
        content: typeof reason === 'string' ? reason : '',
        cancelText: page.$tt('common.back'),
        confirmText: page.$tt('common.delete.normal'),
        success: (res) => {
          if (!res.confirm) return page.app.goBack()
          page.sql.fileOpera({ type: 'delete', ids: [page.id] })
          page.app.emitFileInfo({ id: page.id, delete: true })
        },
      })
    },
  )
}

/** Whether the server lists the file, and its cloud copy and transcript state there. */
function getServerInfo(page: LoadHost): void {
  const id = page.id
  page.app.call(
    FILE_STATES,
    { appFileIds: [id] },
    {
      success: (answer) => {
        const entry = answer.ok ? answer.value.infoList.find((e) => e.appFileId === id) : undefined
        if (!entry) {
          page.serverInfo = -1
          return
        }
        page.serverInfo = 1
        if (page.info) {
          page.info.cloud = entry.isUpload ? 1 : 0
          page.info.writeOverStatus = entry.status
        }
      },
      error: () => {
        page.serverInfo = -1
      },
    },
  )
}

/** The strip's volumes, computed from the file. */
function loadWave(page: LoadHost): void {
  const info = page.info
  if (!info) return
  const seconds = page.audioTime
  const { groups } = wavePlan(seconds)
  page.app.startGetAudioVolInfo(seconds, groups * VALUES_PER_GROUP, info.path, (volumes) => {
    page.waveList = createWave(seconds, volumes, info.flacList)
    // A stopped run never answers: no volumes means the file could not be read.
    if (volumes === null && page.info === info) page.result('fail', page.$tt(`${K}methods.createWave.fail`))
  })
}
