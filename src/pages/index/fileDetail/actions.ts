// The file page's actions: the rows it lists, and the same flows as a list row's sheet, drawn in this page's
// overlays and worded in its own catalogue.
import type Alert from '../../../components/alert/alert.vue'
import type FileExtLimit from '../../../components/file-ext-limit/file-ext-limit.vue'
import {
  createFileActions,
  type ActionType,
  type FileActions,
  type FileActionScreens,
} from '../../../components/file-list/file-actions.ts'
import type LanguageChoice from '../../../components/language-choice/language-choice.vue'
import type SaveNameClass from '../../../components/save-name-class/save-name-class.vue'
import type SelectToExtLayer from '../../../components/select-to-ext-layer/select-to-ext-layer.vue'
import type Share from '../../../components/share/share.vue'
import type SmallLoadingLayer from '../../../components/small-loading-layer/small-loading-layer.vue'
import type { PageServices } from '../../../services/page-members.ts'

const K = 'pages/index/fileDetail.'

/** The action rows, in their three groups. */
export const ROWS: ReadonlyArray<ReadonlyArray<{ type: ActionType; text: string; icon: string }>> = [
  [
    { type: 'toExt', text: 'common.convertFormat', icon: 'ArrowRightLeft' },
    { type: 'crop', text: 'common.cropAudio', icon: 'Scissors' },
    { type: 'merge', text: 'common.combineAudio', icon: 'Combine' },
    { type: 'division', text: 'common.splitAudio', icon: 'SplitSquareHorizontal' },
    { type: 'continue', text: 'common.sequel', icon: 'Mic' },
  ],
  [
    { type: 'toClass', text: 'common.moveCategory', icon: 'FolderInput' },
    { type: 'reName', text: 'common.rename', icon: 'PencilLine' },
  ],
  [{ type: 'delete', text: 'common.delete.normal', icon: 'Trash2' }],
]

/** What the actions reach of the file page. */
export interface ActionsHost {
  app: PageServices['app']
  io: PageServices['io']
  sql: PageServices['sql']
  aes: PageServices['aes']
  $tt(key: string, values?: Record<string, unknown>): string
  overlay<T>(name: string): T
  result(type: 'success' | 'fail', text: string): void
  stopPlayer(): void
  getData(reload: boolean): void
}

/** The file actions over the page's overlays. */
export function fileDetailActions(page: ActionsHost): FileActions {
  const screens: FileActionScreens = {
    loading: {
      open: (o) => page.overlay<InstanceType<typeof SmallLoadingLayer>>('small-loading-layer').open(o),
      close: () => page.overlay<InstanceType<typeof SmallLoadingLayer>>('small-loading-layer').close(),
    },
    result: (o) => page.result(o.type, o.text),
    alert: (o) => page.overlay<InstanceType<typeof Alert>>('alert').open(o),
    limit: (info) => page.overlay<InstanceType<typeof FileExtLimit>>('file-ext-limit').open(info),
    chooseLanguage: (o) => page.overlay<InstanceType<typeof LanguageChoice>>('language-choice').open(o),
    share: (req) => page.overlay<InstanceType<typeof Share>>('share').open(req),
    toExt: (req) => page.overlay<InstanceType<typeof SelectToExtLayer>>('select-to-ext-layer').open(req),
    changeClass: (req) => page.overlay<InstanceType<typeof SaveNameClass>>('save-name-class').open(req),
    // The actions are on the page itself: there is no sheet to close.
    closeSheet: () => undefined,
    stopPlayer: () => page.stopPlayer(),
  }
  const own = (key: string) => `${K}methods.${key}`
  return createFileActions(
    { app: page.app, io: page.io, sql: page.sql, aes: page.aes, tt: page.$tt },
    screens,
    {
      texts: {
        preparing: own('moreOption.readyWriteOver'),
        fileReadFail: own('uploadAudio.fileReadFail'),
        committing: own('moreOption.submitWriteOver.submiting'),
        commitSuccess: own('moreOption.submitWriteOver.success'),
        readyUploading: own('moreOption.readyUploading'),
        saveCloud: own('moreOption.cloudSaving'),
        uploadSuccess: own('moreOption.uploadSuccess'),
        getshare: own('moreOption.getshare'),
        notcloud: own('moreOption.getshareUploadTip'),
        renameTitle: own('moreOption.renameAudio'),
        renamePlaceholder: own('moreOption.renameAudioPlaceholder'),
        deleteContent: own('moreOption.deleteTip'),
        deleteSelectText: own('moreOption.deleteSelectText'),
        cloudDeleting: own('moreOption.cloudDeleting'),
      },
      // The reload announces the new name (and folder) to every open page.
      renamed: () => page.getData(true),
      leavesOnDelete: true,
      deleteConfirm: false,
      stopOnDelete: false,
    },
  )
}
