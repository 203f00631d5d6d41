// What a user can do with one library file from its row or its detail page. The flows live here, over the
// services and a small set of screens (the overlays a page holds), so that each is testable without a DOM.
import type { AbortableTask, Cipher } from '../../platform/types.ts'
import type { AppService } from '../../services/public.ts'
import { failureText } from '../../services/public/ajax.ts'
import type { LimitInfo } from '../../services/public/format.ts'
import type { UploadAnswer } from '../../services/public/transfer.ts'
import type { IoService } from '../../services/io.ts'
import type { SqlService } from '../../services/sql.ts'
import type { FileRecord } from '../../services/sql/records.ts'
import { logTap } from '../log.ts'
import {
  parseLanguages,
  type LanguageChoice,
  type RecognitionLanguage,
} from '../language-choice/languages.ts'
import type { SaveNameClassRequest } from '../save-name-class/request.ts'
import type { ToExtRequest } from '../select-to-ext-layer/request.ts'
import type { ShareRequest } from '../share/share-request.ts'
import { rowId } from './status-requests.ts'
import {
  ADD_OR_EDIT_FILE,
  CONVERT_FILE,
  CONVERT_LANGUAGES,
  DEL_CLOUD_FILE,
  FILE_STATES,
  SHARE,
  type ConvertLanguagesAnswer,
  type Decoded,
} from '../../services/api/index.ts'

const K = 'components/file-list/file-list.'

/** The actions `moreOption` runs on the sheet's row. */
export const ACTION_TYPES = [
  'toTxt',
  'uploadCloud',
  'share',
  'toExt',
  'crop',
  'merge',
  'division',
  'continue',
  'toClass',
  'reName',
  'delete',
] as const
export type ActionType = (typeof ACTION_TYPES)[number]

/** The actions sheet: its row, and the server's answer for that row (-1 when there is none to show). */
export interface SheetState {
  show: boolean
  index: number
  /** null while it is being fetched. */
  info: unknown
}

export const initialSheetState = (): SheetState => ({ show: false, index: -1, info: null })

export interface FileActionServices {
  app: Pick<
    AppService,
    | 'isLogin'
    | 'toLogin'
    | 'call'
    | 'uploadOss'
    | 'isTranscription'
    | 'openUrl'
    | 'emitFileInfo'
    | 'setWriteStatusIds'
    | 'storeKit'
    | 'aes'
    | 'toast'
  >
  io: Pick<IoService, 'absoluteToFullPath'>
  sql: Pick<SqlService, 'fileOpera'>
  aes: Pick<Cipher, 'encrypt'>
  /** The page catalogue's translator. */
  tt(key: string, params?: Record<string, unknown>): string
}

/** The overlays the actions drive; a page hands in its own. */
export interface FileActionScreens {
  loading: {
    open(o: { text?: string; close?: boolean; closeCall?: () => void }): void
    close(): void
  }
  result(o: { type: 'success' | 'fail'; text: string }): void
  alert(o: {
    title?: string
    content?: string
    confirmText?: string
    prompt?: boolean
    maxLengths?: number
    promptPlaceholder?: string
    promptValue?: string
    selectText?: string
    success?: (r: { confirm: boolean; input: string; selectChecked: boolean }) => void
  }): void
  limit(info: LimitInfo): void
  chooseLanguage(o: { info: RecognitionLanguage[]; success: (c: LanguageChoice) => void }): void
  share(req: ShareRequest): void
  toExt(req: ToExtRequest): void
  changeClass(req: SaveNameClassRequest): void
  closeSheet(): void
  /** Stops the list's mini player, whichever row it plays. */
  stopPlayer(): void
}

/** The texts of the flows that a host may word in its own catalogue. */
const TEXTS = {
  preparing: 'methods.moreOption.toTxt.readyWriteOver',
  fileReadFail: 'methods.uploadAudio.fileReadFail',
  committing: 'methods.moreOption.toTxt.committing',
  commitSuccess: 'methods.moreOption.toTxt.commitSuccess',
  readyUploading: 'methods.moreOption.uploadCloud.readyUploading',
  saveCloud: 'methods.moreOption.uploadCloud.saveCloud',
  uploadSuccess: 'methods.moreOption.uploadCloud.uploadSuccess',
  getshare: 'methods.moreOption.share.getshare',
  notcloud: 'methods.moreOption.share.notcloud',
  renameTitle: 'methods.moreOption.reName.title',
  renamePlaceholder: 'methods.moreOption.reName.promptPlaceholder',
  deleteContent: 'methods.moreOption.delete.content',
  deleteSelectText: 'methods.moreOption.delete.selectText',
  cloudDeleting: 'methods.moreOption.delete.selectChecked',
} as const
export type ActionText = keyof typeof TEXTS

/** Where a host's copy of the flows differs from the list's. */
export interface FileActionVariant {
  /** Full catalogue keys of the texts the host words itself. */
  texts: Partial<Record<ActionText, string>>
  /** After a rename in the library; the list announces the new name. */
  renamed(r: FileRecord, name: string): void
  /**
   * Whether the host closes once its file is deleted: a failed cloud delete is then told on the system toast,
   * which outlives the host, instead of the host's own result toast.
   */
  leavesOnDelete: boolean
  /** Whether the delete dialog says "delete" on its confirm button instead of its own text. */
  deleteConfirm: boolean
  /** Whether a delete stops the player first. */
  stopOnDelete: boolean
}

const LIST_VARIANT: Omit<FileActionVariant, 'renamed'> = {
  texts: {},
  leavesOnDelete: false,
  deleteConfirm: true,
  stopOnDelete: true,
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** A refusal of the file check that names a limit (anything else counts as an unreadable file). */
export const isLimitInfo = (v: unknown): v is LimitInfo =>
  isRecord(v) && (v.type === 'ext' || v.type === 'size' || v.type === 'duration') && 'company' in v

/** The flows of the file actions. */
export function createFileActions(
  s: FileActionServices,
  ui: FileActionScreens,
  own: Partial<FileActionVariant> = {},
) {
  const { app, tt } = s
  const variant: FileActionVariant = {
    ...LIST_VARIANT,
    renamed: (r, name) => app.emitFileInfo({ id: r.id, name }),
    ...own,
  }
  const text = (role: ActionText): string => tt(variant.texts[role] ?? `${K}${TEXTS[role]}`)
  const failed = (failure: unknown): string => failureText(failure) ?? tt(`${K}methods.moreOption.failed`)
  const fail = (text: string) => ui.result({ type: 'fail', text })

  /**
   * The upload step: the file check, then the upload with its progress on the loading layer, whose close icon
   * aborts it. Every failure is shown here; `onAnswer` runs only with an upload answer. The layer is left up
   * after a success, for the request that follows to replace and close.
   */
  function uploadAudio(path: string, onAnswer: (answer: UploadAnswer) => void): void {
    app.isTranscription(path).then(
      (check) => {
        let phase: 'uploading' | 'answered' | 'cancelled' = 'uploading'
        let closingOurselves = false
        const tasks: AbortableTask[] = []
        const closeLayer = () => {
          closingOurselves = true
          try {
            ui.loading.close()
          } finally {
            closingOurselves = false
          }
        }
        const cancel = () => {
          if (closingOurselves || phase !== 'uploading') return
          phase = 'cancelled'
          for (const t of tasks) t.abort()
        }
        app.uploadOss({
          filePath: path,
          size: check.size,
          requestTask: (t) => tasks.push(t),
          uploadTask: (t) => tasks.push(t),
          loadCall: (rec) => {
            if (phase !== 'uploading') return
            if (rec.type === 'open') ui.loading.open({ text: rec.text, close: true, closeCall: cancel })
            // The upload closes its layer just before it answers: wait to see whether an answer follows, so
            // the layer stays up until the request that the answer starts has been answered.
            else
              queueMicrotask(() => {
                if (phase === 'uploading') closeLayer()
              })
          },
          success: (answer) => {
            if (phase !== 'uploading') return
            phase = 'answered'
            onAnswer(answer)
          },
          error: (text) => {
            if (phase !== 'uploading') return
            phase = 'answered'
            closeLayer()
            fail(text)
          },
        })
      },
      (reason: unknown) => {
        ui.loading.close()
        if (isLimitInfo(reason)) ui.limit(reason)
        else fail(text('fileReadFail'))
      },
    )
  }

  const uploadFields = (answer: UploadAnswer) => ({
    ossFileId: answer.data.ossFileId ?? 0,
    ossPath: typeof answer.data.ossUrl === 'string' ? answer.data.ossUrl : '',
  })

  /** Asks for the user record; `then` gets it, a failure closes the layer and shows the answer's text. */
  function appUser(text: string, then: (answer: Decoded<ConvertLanguagesAnswer>) => void): void {
    ui.loading.open({ text })
    app.call(CONVERT_LANGUAGES, undefined, {
      success: then,
      error: (f) => {
        ui.loading.close()
        fail(failed(f))
      },
    })
    ui.closeSheet()
  }

  function submit(r: FileRecord, choice: LanguageChoice): void {
    const language = choice.list[choice.activeIndex]?.key
    // Nothing to transcribe into: the chooser cannot start without a language, and neither can this.
    if (!language) return
    ui.loading.open({ text: tt(`${K}methods.moreOption.toTxt.readyWriteOver`) })
    uploadAudio(s.io.absoluteToFullPath(r.path), (answer) => {
      ui.loading.open({ text: text('committing') })
      app.call(
        CONVERT_FILE,
        {
          appFileId: r.id,
          ...uploadFields(answer),
          fileAlias: r.name,
          language,
          // The stored number's own decimal text: a fractional length keeps its fraction.
          duration: s.aes.encrypt(String(r.duration), app.aes.key, app.aes.iv),
        },
        {
          success: () => {
            ui.loading.close()
            ui.result({ type: 'success', text: text('commitSuccess') })
            app.setWriteStatusIds(r.id)
            app.emitFileInfo({ id: r.id, writeOverStatus: 1 })
            app.storeKit()
          },
          error: (f) => {
            ui.loading.close()
            fail(failed(f))
          },
        },
      )
    })
  }

  function toTxt(r: FileRecord): void {
    if (!app.isLogin()) return app.toLogin()
    if (r.isExample || r.writeOverStatus === 2) {
      app.openUrl({ url: '/pages/index/textDetail', data: { id: r.id } })
      return ui.closeSheet()
    }
    if (r.writeOverStatus === 1) return
    if (r.writeOverStatus !== 0) return ui.closeSheet()
    appUser(text('preparing'), (answer) => {
      ui.loading.close()
      // An answer that is no record carries no list: the same failure as a missing list.
      const list = parseLanguages(answer.ok ? answer.value.convertLanguage : undefined)
      if (!list) return fail(tt(`${K}methods.moreOption.toTxt.languageListFail`))
      ui.chooseLanguage({ info: list, success: (choice) => submit(r, choice) })
    })
  }

  function uploadCloud(r: FileRecord, remark?: string): void {
    if (!app.isLogin()) return app.toLogin()
    if (r.cloud) return
    appUser(text('readyUploading'), () => {
      uploadAudio(s.io.absoluteToFullPath(r.path), (answer) => {
        ui.loading.open({ text: text('saveCloud') })
        app.call(
          ADD_OR_EDIT_FILE,
          {
            appFileId: r.id,
            ossFileId: answer.data.ossFileId ?? 0,
            fileAlias: r.name,
            appFolderId: r.folder_id,
            ossPath: uploadFields(answer).ossPath,
            extension: r.extension,
            size: r.bytes,
            duration: r.duration,
            label: r.flacList,
            remark: r.remark,
          },
          {
            success: () => {
              ui.loading.close()
              ui.result({ type: 'success', text: text('uploadSuccess') })
              app.emitFileInfo({ id: r.id, cloud: true })
              if (remark === 'share') share(r, true)
            },
            error: (f) => {
              ui.loading.close()
              fail(failed(f))
            },
          },
        )
      })
    })
  }

  function share(r: FileRecord, inCloud = Boolean(r.cloud)): void {
    ui.closeSheet()
    const base = { type: 'file' as const, id: r.id, name: r.name, path: r.path }
    if (inCloud) {
      ui.loading.open({ text: text('getshare') })
      app.call(
        SHARE,
        { appFileId: r.id, shareType: 1, sharePosition: 1 },
        {
          success: (answer) => {
            ui.loading.close()
            if (!answer.ok) {
              console.debug('[file-list]', answer.problem)
              return fail(failed(undefined))
            }
            ui.share({ ...base, cloud: 1, url: answer.value.url })
          },
          error: (f) => {
            ui.loading.close()
            fail(failed(f))
          },
        },
      )
      return
    }
    if (!app.isLogin()) return app.toLogin()
    ui.share({
      ...base,
      cloud: 0,
      uploadEmit: () =>
        ui.alert({
          title: tt('common.tip'),
          content: text('notcloud'),
          success: (res) => {
            if (res.confirm) uploadCloud(r, 'share')
          },
        }),
    })
  }

  function reName(r: FileRecord): void {
    ui.closeSheet()
    const placeholder = text('renamePlaceholder')
    ui.alert({
      title: text('renameTitle'),
      prompt: true,
      promptPlaceholder: placeholder,
      promptValue: r.name,
      maxLengths: 20,
      success: (res) => {
        if (!res.confirm) return
        const name = res.input.trim()
        if (name === '') return fail(placeholder)
        s.sql.fileOpera({ type: 'rename', id: r.id, name })
        variant.renamed(r, name)
        if (r.cloud)
          app.call(
            ADD_OR_EDIT_FILE,
            { appFileId: r.id, fileAlias: name },
            {
              success: () => undefined,
              // The local name stands; the user is told that the cloud copy kept its old one.
              error: (f) => fail(failed(f)),
            },
          )
      },
    })
  }

  function remove(r: FileRecord): void {
    ui.closeSheet()
    const inCloud = Boolean(r.cloud)
    ui.alert({
      title: tt('common.tip'),
      content: text('deleteContent'),
      confirmText: variant.deleteConfirm ? tt(`${K}methods.moreOption.delete.confirmText`) : undefined,
      selectText: inCloud ? text('deleteSelectText') : '',
      success: (res) => {
        if (!res.confirm) return
        if (variant.stopOnDelete) ui.stopPlayer()
        s.sql.fileOpera({ type: 'delete', ids: [r.id] })
        if (!(inCloud && res.selectChecked)) return app.emitFileInfo({ id: r.id, delete: true })
        ui.loading.open({ text: text('cloudDeleting') })
        app.call(
          DEL_CLOUD_FILE,
          { appFileIds: [r.id] },
          {
            success: () => undefined,
            // The local delete stands; the user is told that the cloud copy is still there.
            error: (f) => (variant.leavesOnDelete ? app.toast(failed(f)) : fail(failed(f))),
            done: () => {
              ui.loading.close()
              app.emitFileInfo({ id: r.id, delete: true })
            },
          },
        )
      },
    })
  }

  const open = (url: string) => (r: FileRecord) => {
    ui.closeSheet()
    app.openUrl({ url, data: { id: r.id } })
  }

  const run: Record<ActionType, (r: FileRecord, remark?: string) => void> = {
    toTxt,
    uploadCloud,
    share: (r) => share(r),
    toExt: (r) => {
      ui.closeSheet()
      ui.toExt({ filePath: r.path, id: r.id, duration: r.duration, name: r.name })
    },
    crop: open('/pages/index/crop'),
    merge: open('/pages/index/merge'),
    division: open('/pages/index/division'),
    continue: open('/pages/index/record'),
    toClass: (r) => {
      ui.closeSheet()
      ui.changeClass({ type: 'changeClass', ids: [r.id], folder_id: r.folder_id })
    },
    reName,
    delete: remove,
  }

  return { uploadAudio, run, toTxt, uploadCloud, share, reName, delete: remove }
}

export type FileActions = ReturnType<typeof createFileActions>

export interface ActionsSheetDeps {
  app: Pick<AppService, 'call'>
  rows(): FileRecord[]
  actions: Pick<FileActions, 'run'>
}

/**
 * `moreOption` over the sheet state: "open" with a row opens the sheet and asks for that row's state, "close"
 * hides it (its row stays, for dialogs an action left open), any action type runs on the sheet's row.
 */
export function createActionsSheet(deps: ActionsSheetDeps, more: SheetState) {
  function openSheet(index: number): void {
    const row = deps.rows()[index]
    if (!row) return
    more.info = null
    more.index = index
    more.show = true
    const id = rowId(row)
    const missing = () => {
      if (more.index === index) more.info = -1
    }
    if (id === undefined) return missing()
    deps.app.call(
      FILE_STATES,
      { appFileIds: [id] },
      {
        success: (answer) => {
          const entry = answer.ok ? answer.value.infoList.find((e) => e.appFileId === id) : undefined
          if (!answer.ok || !entry) return missing()
          // Applied to the record itself, wherever it now sits in the list.
          row.cloud = entry.isUpload ? 1 : 0
          row.writeOverStatus = entry.status
          if (more.index === index) more.info = answer.value
        },
        error: missing,
      },
    )
  }

  function moreOption(type: string, index?: number, remark?: string): void {
    const logged = index === undefined ? undefined : deps.rows()[index]
    logTap(`CP_fileList_tap_moreOption_cb_${type}`, logged ? { id: logged.id } : undefined)
    if (type === 'open') return index === undefined ? undefined : openSheet(index)
    if (type === 'close') {
      more.show = false
      return
    }
    const action = deps.actions.run[type as ActionType]
    // The record is fixed now: later changes of the list do not change which file the action works on.
    const row = deps.rows()[more.index]
    if (action && row) action(row, remark)
  }

  return { moreOption }
}
