// The file list's engines: the status requests, the mini player, the actions sheet and the file actions over
// the list's overlays, made once for each list.
import type { PageServices } from '../../services/page-members.ts'
import type { FileRecord } from '../../services/sql/records.ts'
import type Alert from '../alert/alert.vue'
import type FileExtLimit from '../file-ext-limit/file-ext-limit.vue'
import type ImportSuccess from '../import-success/import-success.vue'
import type LanguageChoice from '../language-choice/language-choice.vue'
import type SaveNameClass from '../save-name-class/save-name-class.vue'
import type SelectToExtLayer from '../select-to-ext-layer/select-to-ext-layer.vue'
import type Share from '../share/share.vue'
import type SmallLoadingLayer from '../small-loading-layer/small-loading-layer.vue'
import {
  createActionsSheet,
  createFileActions,
  type FileActionScreens,
  type SheetState,
} from './file-actions.ts'
import { createMiniPlayer, type PlayState } from './mini-player.ts'
import { createStatusRequests } from './status-requests.ts'

export type Engines = {
  status: ReturnType<typeof createStatusRequests>
  player: ReturnType<typeof createMiniPlayer>
  sheet: ReturnType<typeof createActionsSheet>
  actions: ReturnType<typeof createFileActions>
  /** Each removes one of this list's own bus handlers. */
  listeners: Array<() => void>
}

/** What the engines read of the list. */
export interface EnginesHost extends Pick<PageServices, 'app' | 'io' | 'sql' | 'aes' | 'audio' | 'storage'> {
  $tt: (key: string, values?: Record<string, unknown>) => string
  readonly list: FileRecord[]
  readonly getStatus: boolean
  play: PlayState
  more: SheetState
  overlay<T>(name: string): T
  moreOption(type: string, index?: number, remark?: string): void
}

export function createListEngines(host: EnginesHost): Engines {
  const rows = () => host.list
  const overlay = <T>(name: string) => host.overlay<T>(name)
  const screens: FileActionScreens = {
    loading: {
      open: (o) => overlay<InstanceType<typeof SmallLoadingLayer>>('small-loading-layer').open(o),
      close: () => overlay<InstanceType<typeof SmallLoadingLayer>>('small-loading-layer').close(),
    },
    result: (o) => overlay<InstanceType<typeof ImportSuccess>>('import-success').open(o),
    alert: (o) => overlay<InstanceType<typeof Alert>>('alert').open(o),
    limit: (info) => overlay<InstanceType<typeof FileExtLimit>>('file-ext-limit').open(info),
    chooseLanguage: (o) => overlay<InstanceType<typeof LanguageChoice>>('language-choice').open(o),
    share: (req) => overlay<InstanceType<typeof Share>>('share').open(req),
    toExt: (req) => overlay<InstanceType<typeof SelectToExtLayer>>('select-to-ext-layer').open(req),
    changeClass: (req) => overlay<InstanceType<typeof SaveNameClass>>('save-name-class').open(req),
    closeSheet: () => host.moreOption('close'),
    stopPlayer: () => engines.player.stop(),
  }
  const actions = createFileActions(
    { app: host.app, io: host.io, sql: host.sql, aes: host.aes, tt: host.$tt },
    screens,
  )
  const engines: Engines = {
    status: createStatusRequests({ call: host.app.call, enabled: () => host.getStatus, rows }),
    player: createMiniPlayer(
      {
        player: host.audio,
        storage: host.storage,
        rows,
        toast: (text, image) => host.app.toast(text, image),
        tt: host.$tt,
      },
      host.play,
    ),
    sheet: createActionsSheet({ app: host.app, rows, actions }, host.more),
    actions,
    listeners: [],
  }
  return engines
}
