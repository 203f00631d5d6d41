// Whole-file transfers: uploads to the file host or the object store, downloads to a temporary file.
import type {
  AbortableTask,
  DownloadResult,
  NetFailure,
  ProgressTask,
  TransferProgress,
  UploadResult,
} from '../../platform/types.ts'
import { callWith, decodeOssStored, LOCAL_UPLOAD_TOKEN, OSS_UPLOAD_SIGNATURE } from '../api/index.ts'
import { failureText, type AjaxOptions } from './ajax.ts'
import type { ServiceContext } from './context.ts'

const UPLOAD_TIMEOUT_MS = 600000
const DOWNLOAD_TIMEOUT_MS = 3600000
/** The layer closes once more this long after the transfer ended, after late progress events. */
const SETTLE_MS = 200
const UPLOAD_ABORT = 'uploadFile:fail abort'
const DOWNLOAD_ABORT = 'downloadFile:fail abort'

/** What a caller's progress layer is told: exactly these two forms, which callers may forward unchanged. */
export type LoadCallRecord = { type: 'open'; text: string } | { type: 'close' }

export interface UploadOptions {
  /** Local path of the file. */
  filePath: string
  /** Bytes, sent with the signature request; 0 by default. */
  size?: number
  /** Kind code sent with the signature request; 2 by default. */
  type?: number
  /** Form field of a "local" upload; "" by default. */
  prefix?: string
  /** Keep the modal waiting indicator open for the whole upload. */
  load?: boolean
  loadCall?: (rec: LoadCallRecord) => void
  /** Receives the task of each API request of the upload (mode, then signature). */
  requestTask?: (task: AbortableTask) => void
  /** Receives the task of the file upload. */
  uploadTask?: (task: ProgressTask) => void
  /** Every progress event, after `loadCall`. */
  progress?: (p: TransferProgress) => void
  /** The parsed body of the final upload response (its `data.ossFileId` is 0 after a "local" upload). */
  success?: (answer: UploadAnswer) => void
  /** A translated failure text; without it the text is shown as a toast. */
  error?: (text: string) => void
  /** Runs last, 200 ms after the file upload ended in any way. */
  done?: (res: UploadResult | NetFailure) => void
}

export interface DownloadOptions {
  /** Absolute address. */
  url: string
  /** The temporary file's extension when the caller knows it (a plain one; else the address's). */
  extension?: string
  load?: boolean
  loadCall?: (rec: LoadCallRecord) => void
  downloadTask?: (task: ProgressTask) => void
  progress?: (p: TransferProgress) => void
  /** The finished download; `tempFilePath` holds the content. */
  success?: (res: DownloadResult) => void
  error?: (text: string) => void
  /** Runs last, 200 ms after the download ended in any way. */
  done?: (res: DownloadResult | NetFailure) => void
}

/** The body of a successful upload; an "oss" answer always carries `ossFileId` and `ossUrl`. */
export interface UploadAnswer {
  data: { ossFileId: unknown; ossUrl?: unknown; [field: string]: unknown }
  [field: string]: unknown
}

/** What this piece calls on its siblings. */
export interface TransferNeeds {
  /** File host base address. */
  oss: string
  ajax(opts: AjaxOptions): void
  toast(text: string): void
  showLoading(): void
  hideLoading(): void
  random_char(n: number): string
  getSuffix(path: string): string
}

export interface Transfer {
  /** Uploads a local file in the way the server names; the outcome comes through the callbacks. */
  uploadOss(opts: UploadOptions): void
  /** Downloads an address into a temporary file; the outcome comes through the callbacks. */
  downloadFile(opts: DownloadOptions): void
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The body as JSON, or undefined when it is not JSON. */
const parseJson = (body: unknown): unknown => {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

type Verdict = { ok: true; answer: UploadAnswer } | { ok: false; text: string }

/** What uploads and downloads tell their caller, in the same way. */
interface CallerOptions<R> {
  load?: boolean
  loadCall?: (rec: LoadCallRecord) => void
  progress?: (p: TransferProgress) => void
  error?: (text: string) => void
  done?: (res: R) => void
}

/** The upload and download members of `app`. */
export function createTransfer(ctx: ServiceContext, app: TransferNeeds): Transfer {
  const { net } = ctx.platform
  const { t } = ctx
  const uploadFailed = (): string => t('static/js/public.uploadOss.upload.error')

  /** The caller's progress layer, waiting indicator and failure report of one transfer. */
  function callerSide<R>(opts: CallerOptions<R>, progressText: (p: TransferProgress) => string) {
    const loadCall = (rec: LoadCallRecord): void => opts.loadCall?.(rec)
    const closeLoading = (): void => {
      if (opts.load) app.hideLoading()
    }
    const report = (text: string): void => {
      if (opts.error) opts.error(text)
      else app.toast(text)
    }
    // The platform transfer's progress goes to the caller until the closing steps, which run SETTLE_MS after
    // it completed in any way.
    let settled = false
    let task: ProgressTask | undefined
    const onProgress = (p: TransferProgress): void => {
      if (settled) return
      loadCall({ type: 'open', text: progressText(p) })
      opts.progress?.(p)
    }
    const complete = (res: R): void => {
      setTimeout(() => {
        settled = true
        task?.offProgressUpdate(onProgress)
        closeLoading()
        loadCall({ type: 'close' })
        opts.done?.(res)
      }, SETTLE_MS)
    }
    /** Follows the started platform transfer. */
    const follow = (started: ProgressTask): void => {
      task = started
      started.onProgressUpdate(onProgress)
    }
    return { loadCall, closeLoading, report, complete, follow }
  }

  function uploadOss(opts: UploadOptions): void {
    const { loadCall, closeLoading, report, complete, follow } = callerSide(opts, (p) =>
      t('static/js/public.uploadOss.upload.progress', { progress: p.progress }),
    )
    // Mode or signature request failed (an abort never gets here: ajax reports nothing then).
    const requestFailed = (failure: unknown): void => {
      closeLoading()
      loadCall({ type: 'close' })
      report(failureText(failure) ?? t('static/js/public.uploadOss.upload.error1'))
    }

    const sendFile = (
      url: string,
      formData: Record<string, string>,
      verdict: (body: unknown) => Verdict,
    ): void => {
      const task = net.uploadFile({
        url,
        filePath: opts.filePath,
        name: 'file',
        formData,
        timeout: UPLOAD_TIMEOUT_MS,
        success: (res) => {
          closeLoading()
          loadCall({ type: 'close' })
          const body = res.statusCode === 200 ? parseJson(res.data) : undefined
          const v: Verdict = body === undefined ? { ok: false, text: uploadFailed() } : verdict(body)
          if (v.ok) opts.success?.(v.answer)
          else report(v.text)
        },
        fail: (err) => {
          if (err.errMsg !== UPLOAD_ABORT) report(uploadFailed())
        },
        complete,
      })
      follow(task)
      opts.uploadTask?.(task)
    }

    const viaLocal = (token: string): void => {
      loadCall({ type: 'open', text: t('static/js/public.uploadOss.startUploading') })
      sendFile(app.oss + '/upload', { data: token, prefix: opts.prefix ?? '' }, (body) => {
        if (!isRecord(body)) return { ok: false, text: uploadFailed() }
        if (body.code !== 200) {
          return {
            ok: false,
            text: typeof body.msg === 'string' && body.msg !== '' ? body.msg : uploadFailed(),
          }
        }
        // The file host's own id means nothing to the API server.
        const data = isRecord(body.data) ? body.data : {}
        return { ok: true, answer: { ...body, data: { ...data, ossFileId: 0 } } }
      })
    }

    // An answer the caller cannot use ends the upload as failed; the debug log says what did not fit.
    const unusable = (problem: string): void => {
      ctx.debug('upload: unusable answer', problem)
      closeLoading()
      loadCall({ type: 'close' })
      report(uploadFailed())
    }

    const viaOss = (): void => {
      callWith(
        app.ajax,
        OSS_UPLOAD_SIGNATURE,
        { type: opts.type ?? 2, size: opts.size ?? 0 },
        {
          feed: true,
          requestTask: opts.requestTask,
          error: requestFailed,
          success: (decoded) => {
            if (!decoded.ok) return unusable(decoded.problem)
            const sig = decoded.value
            loadCall({ type: 'open', text: t('static/js/public.uploadOss.startUploading') })
            const formData: Record<string, string> = {
              policy: sig.policy,
              OSSAccessKeyId: sig.accessId,
              success_action_status: '200',
              signature: sig.signature,
              host: sig.host,
              expire: String(sig.expire),
              callback: sig.callback,
              key: sig.dir + app.random_char(15) + '.' + app.getSuffix(opts.filePath),
              filePath: opts.filePath,
            }
            sendFile(sig.host, formData, (body) => {
              // Callers send the file's id and address on; an answer without them is no stored file.
              const stored = decodeOssStored(isRecord(body) ? body.data : undefined)
              if (!stored.ok) {
                ctx.debug('upload: unusable answer', stored.problem)
                return { ok: false, text: uploadFailed() }
              }
              return { ok: true, answer: body as UploadAnswer }
            })
          },
        },
      )
    }

    loadCall({ type: 'open', text: t('static/js/public.uploadOss.getOSSParams') })
    if (opts.load) app.showLoading()
    callWith(app.ajax, LOCAL_UPLOAD_TOKEN, undefined, {
      feed: true,
      requestTask: opts.requestTask,
      error: requestFailed,
      success: (decoded) => {
        if (!decoded.ok) return unusable(decoded.problem)
        const mode = decoded.value
        if (mode.uploadMode === 'local') viaLocal(mode.token)
        else viaOss()
      },
    })
  }

  function downloadFile(opts: DownloadOptions): void {
    const { loadCall, closeLoading, report, complete, follow } = callerSide(opts, (p) =>
      t('static/js/public.downloadFile.progress', { progress: p.progress }),
    )
    const downloadFailed = (): string => t('static/js/public.downloadFile.downloadError')

    loadCall({ type: 'open', text: t('static/js/public.downloadFile.loadCall') })
    if (opts.load) app.showLoading()
    // No API headers: an API download carries what it needs in the address's query.
    const task = net.downloadFile({
      url: opts.url,
      ...(opts.extension === undefined ? {} : { extension: opts.extension }),
      timeout: DOWNLOAD_TIMEOUT_MS,
      success: (res) => {
        closeLoading()
        loadCall({ type: 'close' })
        if (res.statusCode === 200) opts.success?.(res)
        else report(downloadFailed())
      },
      fail: (err) => {
        if (err.errMsg !== DOWNLOAD_ABORT) report(downloadFailed())
      },
      complete,
    })
    follow(task)
    opts.downloadTask?.(task)
  }

  return { uploadOss, downloadFile }
}
