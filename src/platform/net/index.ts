// The web client of the browser: fetch for requests and downloads, XMLHttpRequest for uploads
// (fetch cannot report how much of a body has been sent), the Network Information API for the network type.
import type {
  FileStreams,
  Files,
  Net,
  NetworkStatus,
  ProgressTask,
  UploadOptions,
  UploadResult,
} from '../types.ts'
import {
  deliver,
  messageOf,
  percentOf,
  progressListeners,
  timeoutOf,
  uploadBlob,
  uploadForm,
  withoutHeader,
} from './common.ts'
import { createFetchTransfers, transferEnd, type FetchFn } from './fetch-net.ts'

/** The part of the Network Information API we read. */
interface NetworkInformationLike {
  type?: string
  effectiveType?: string
  addEventListener?(type: 'change', cb: () => void): void
  removeEventListener?(type: 'change', cb: () => void): void
}

/** What the web client takes from the browser; replaced in unit tests. */
export interface WebNetEnv {
  fetch: FetchFn
  XMLHttpRequest: new () => XMLHttpRequest
  navigator: { onLine?: boolean; connection?: NetworkInformationLike }
  /** Where "online" and "offline" are announced. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
}

const browserEnv = (): WebNetEnv => ({
  fetch: (url, init) => fetch(url, init),
  XMLHttpRequest,
  navigator: navigator as WebNetEnv['navigator'],
  events: window,
})

/** The network type as the browser knows it: "none" offline, else the connection type or "unknown". */
export function networkTypeOf(nav: WebNetEnv['navigator']): string {
  if (nav.onLine === false) return 'none'
  const c = nav.connection
  const type = c?.type
  if (type === 'none') return 'none'
  if (type === 'cellular') {
    const eff = c?.effectiveType
    return eff ? eff.replace(/^slow-/, '') : 'unknown'
  }
  if (type && type !== 'unknown' && type !== 'other') return type
  return 'unknown'
}

/** uploadFile over XMLHttpRequest, whose upload events carry the bytes sent. */
export function xhrUpload(
  files: Files & Partial<FileStreams>,
  Xhr: new () => XMLHttpRequest,
  opts: UploadOptions,
): ProgressTask {
  const listeners = progressListeners()
  let xhr: XMLHttpRequest | null = null
  const timeout = timeoutOf(opts.timeout)
  const end = transferEnd<UploadResult>('uploadFile', timeout, opts, () => xhr?.abort())
  let shown = -1
  let expected = 0
  const report = (sent: number, total: number): void => {
    const progress = percentOf(sent, total)
    if (total > 0) expected = total
    if (progress === shown) return
    shown = progress
    listeners.emit({ progress, totalBytesSent: sent, totalBytesExpectedToSend: total })
  }
  void (async () => {
    let file: Awaited<ReturnType<typeof uploadBlob>>
    try {
      file = await uploadBlob(files, opts.filePath)
    } catch (e) {
      file = { error: messageOf(e) }
    }
    if (end.ended || end.stopped) return
    if ('error' in file) return end.failWith(file.error)
    const size = file.blob.size
    try {
      const req = new Xhr()
      xhr = req
      req.open('POST', opts.url)
      // The browser writes the multipart Content-Type with its boundary.
      for (const [k, v] of Object.entries(withoutHeader(opts.header, 'content-type')))
        req.setRequestHeader(k, v)
      // The shared timer owns the time-out: it covers reading the file too.
      req.upload.onprogress = (e) => {
        report(e.loaded, e.lengthComputable ? e.total : 0)
      }
      req.upload.onload = () => {
        // Small bodies may go without any progress event; callers still see the whole percentage.
        if (shown !== 100) report(expected || size, expected || size)
      }
      req.onload = () => end.succeed({ statusCode: req.status, data: req.responseText })
      req.onerror = () => end.failWith('network error')
      req.onabort = () => end.failWith('abort')
      req.send(uploadForm(opts, file.blob))
    } catch (e) {
      // A malformed address or header: reported like any other failure, never thrown.
      end.failWith(messageOf(e))
    }
  })()
  return {
    abort: () => end.abort(),
    onProgressUpdate: (cb) => listeners.add(cb),
    offProgressUpdate: (cb) => listeners.remove(cb),
  }
}

/** The browser's `Net`, reading and writing files through `files`. */
export function createWebNet(files: Files & Partial<FileStreams>, env: WebNetEnv = browserEnv()): Net {
  const transfers = createFetchTransfers(files, {
    fetch: env.fetch,
    // The browser says only "Failed to fetch" (or a line about a bad header); that is what callers get.
    reasonOf: messageOf,
  })
  return {
    request: transfers.request,
    downloadFile: transfers.downloadFile,
    uploadFile: (opts) => xhrUpload(files, env.XMLHttpRequest, opts),
    getNetworkType: async () => networkTypeOf(env.navigator),
    onNetworkStatusChange(cb) {
      let last = networkTypeOf(env.navigator)
      const check = (): void => {
        const type = networkTypeOf(env.navigator)
        if (type === last) return
        last = type
        deliver(cb, { isConnected: type !== 'none', networkType: type } satisfies NetworkStatus)
      }
      const connection = env.navigator.connection
      env.events.addEventListener('online', check)
      env.events.addEventListener('offline', check)
      connection?.addEventListener?.('change', check)
      return () => {
        env.events.removeEventListener('online', check)
        env.events.removeEventListener('offline', check)
        connection?.removeEventListener?.('change', check)
      }
    },
  }
}
