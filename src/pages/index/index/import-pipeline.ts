// The one door of every outside file into the library: the handler of "gobalImportLogic". It brings the user to
// the home screen, splits several files, turns a video into MP3 first, adds audio through `fileAdd`, reports the
// result, optionally starts the transcription, and refuses any other type with the format limit notice.
import type { LoadingLayerOptions } from '../../../components/small-loading-layer/small-loading-layer.vue'
import type { LimitInfo } from '../../../components/file-ext-limit/file-ext-limit.vue'
import type { IoService } from '../../../services/io.ts'
import type { AppService } from '../../../services/public.ts'
import type { ImportRequest } from '../../../services/public/navigation.ts'
import type { FileRecord, SqlService } from '../../../services/sql.ts'

export const HOME_ROUTE = '/pages/index/index'
/** After an import with the key "txt", the home list is looked at this much later (it reloads in about 520 ms). */
export const TXT_DELAY_MS = 1000

const CACHE_DIR = '_doc/cache/'

export interface PipelineHost {
  app: Pick<
    AppService,
    'getRoute' | 'getRoutePages' | 'goBackX' | 'confirm' | 'getSuffix' | 'toTime' | 'videoExt' | 'audioExt'
  >
  sql: Pick<SqlService, 'createId' | 'fileAdd'>
  io: Pick<IoService, 'videoToAudio' | 'appPathOf' | 'platformPathOf' | 'FILE'>
  tt(key: string, values?: Record<string, unknown>): string
  /** Sends the app-wide event without payload that reloads the lists. */
  emit(event: 'updateMyInfo'): void
  loading(): { open(o: LoadingLayerOptions): void; close(): void } | undefined
  result(): { open(o: { text?: string; type?: 'success' | 'fail' }): void } | undefined
  extLimit(): { open(info: LimitInfo): void } | undefined
  importLayer(): { open(): void } | undefined
  /** The position of the record in the home list, or -1. */
  listIndexOf(id: string): number
  /** Runs the transcription action of the file list on the row at that position. */
  toTxt(index: number): void
  debug(message: string, data?: unknown): void
  /** One operate-log record. */
  logger(type: string, payload: Record<string, unknown>): void
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')
const marksOf = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((m): m is number => typeof m === 'number' && Number.isFinite(m)) : []
const failureText = (e: unknown): string =>
  typeof e === 'string' ? e : e instanceof Error ? e.message : isRecord(e) ? textOf(e.message) : ''

export function createImportPipeline(host: PipelineHost) {
  const { app, sql, io, tt } = host
  // Set while the pipeline closes the loading layer itself: such a close must not cancel the conversion whose
  // close control the layer shows (it may belong to another import still running).
  let closingOurselves = false

  const log = (type: string, message: string, data: unknown): void =>
    host.logger(type, { message, data, time: Date.now() })

  const closeLoading = (): void => {
    closingOurselves = true
    try {
      host.loading()?.close()
    } finally {
      closingOurselves = false
    }
  }

  const fail = (text: string): void => host.result()?.open({ type: 'fail', text })

  // The picker's copy served only this import: the library holds its own copy now, or refused the file.
  async function dropPickedCopy(request: ImportRequest, filePath: string): Promise<void> {
    if (request.pickedCopy !== true) return
    const copy = io.appPathOf(filePath)
    if (copy === null || !copy.startsWith(CACHE_DIR) || copy.split('/').includes('..')) return
    try {
      if (!(await io.FILE.removeFileWithPath(io.platformPathOf(copy))))
        host.debug('gobalImportLogic: the picked copy could not be removed', copy)
    } catch (e) {
      host.debug('gobalImportLogic: the picked copy could not be removed', e)
    }
  }

  function backHome(request: ImportRequest): void {
    const depth = app.getRoutePages().length
    app.goBackX(depth, () => {
      // Only a home screen at the bottom of the stack takes the request; anything else drops it.
      if (app.getRoute() === HOME_ROUTE) handle(request)
      else host.debug('gobalImportLogic: the home screen is not under the pages; the file is dropped')
    })
  }

  function handle(input: unknown): void {
    if (!isRecord(input)) {
      host.debug('gobalImportLogic: the request is not a record', input)
      return
    }
    const request = input as ImportRequest

    // 1. Not on the home screen.
    if (app.getRoute() !== HOME_ROUTE) {
      if (request.importForce === true) backHome(request)
      else
        app.confirm({
          content: tt('pages/index/index.methods.gobalImportLogic.newFileImportTip'),
          confirmText: tt('pages/index/index.methods.gobalImportLogic.newFileImportTipGo'),
          success: () => backHome(request),
        })
      return
    }

    // 2. Several files, one by one, each on its own.
    if (request.filePaths !== undefined) {
      if (!Array.isArray(request.filePaths)) return host.debug('gobalImportLogic: filePaths is not a list')
      for (const entry of request.filePaths) {
        if (isRecord(entry)) handle({ filePath: entry.filePath, name: entry.name })
      }
      return
    }

    const filePath = textOf(request.filePath)
    // 3. A file of the iOS file provider: the user picks it in the import sheet instead. A browser opens a
    // picker only inside a tap, so the sheet opens and the user taps "Local files" there.
    if (filePath.includes('File Provider Storage')) {
      host.importLayer()?.open()
      return
    }

    // 4. The type.
    const ext = app.getSuffix(filePath)
    if (app.videoExt.includes(ext)) return void importVideo(request, filePath, ext)
    if (app.audioExt.includes(ext))
      return void importAudio(request, filePath).finally(() => dropPickedCopy(request, filePath))
    log('error', '导入文件-文件类型验证失败', { e: request })
    host.extLimit()?.open({ type: 'ext', company: ext })
    void dropPickedCopy(request, filePath)
  }

  async function importVideo(request: ImportRequest, filePath: string, ext: string): Promise<void> {
    log('normal', '导入文件-视频-开始', request)
    // This conversion's own cancel: only a close by the user cancels it, and only it.
    const job = new AbortController()
    host.loading()?.open({
      text: tt('pages/index/index.methods.gobalImportLogic.video2audioing'),
      close: true,
      closeCall: () => {
        if (!closingOurselves) job.abort()
      },
    })

    let input = io.appPathOf(filePath)
    if (input === null) {
      const copy = `_doc/cache/${sql.createId()}.${ext}`
      let copied = false
      try {
        copied = await io.FILE.copyFileWithOldPath(io.platformPathOf(filePath), io.platformPathOf(copy))
      } catch (e) {
        host.debug('gobalImportLogic: the video copy failed', e)
      }
      if (job.signal.aborted) return
      if (!copied) {
        log('error', '导入文件-视频-失败', request)
        fail(tt('pages/index/index.methods.gobalImportLogic.video2audioFail'))
        closeLoading()
        return
      }
      log('success', '导入文件-视频-成功', request)
      input = copy
    }

    let result: { filePath: string }
    try {
      result = await io.videoToAudio({ inPath: input, toExt: 'mp3', signal: job.signal })
    } catch (e) {
      log('error', '导入文件-视频转语音-失败', { e: request, err: failureText(e) })
      fail(failureText(e))
      closeLoading()
      return
    }
    log('success', '导入文件-视频转语音-成功', { ret: result, e: request })
    closeLoading()
    handle({ filePath: result.filePath, name: request.name, key: request.key })
  }

  async function importAudio(request: ImportRequest, filePath: string): Promise<void> {
    const time = app.toTime('', 'YYYYMMDDhhmmss')
    log('normal', '导入文件-音频-开始', { e: request })
    host.loading()?.open({ text: tt('common.importing') })
    let record: FileRecord
    try {
      record = await sql.fileAdd({
        filePath,
        name:
          textOf(request.name) ||
          tt('pages/index/index.methods.gobalImportLogic.audioImportFilename', { name: time }),
        flacList: marksOf(request.flacList),
      })
    } catch (e) {
      log('normal', '导入文件-音频-失败', { e: request, err: failureText(e) })
      closeLoading()
      fail(failureText(e))
      return
    }
    log('success', '导入文件-音频-成功', { e: request, ret: record })
    host.emit('updateMyInfo')
    host.result()?.open({})
    if (request.key !== 'txt') {
      closeLoading()
      return
    }
    setTimeout(() => {
      closeLoading()
      const at = host.listIndexOf(String(record.id))
      if (at >= 0) host.toTxt(at)
    }, TXT_DELAY_MS)
  }

  return { gobalImportLogic: handle }
}
