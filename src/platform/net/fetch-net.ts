// `request` and `downloadFile` over a fetch function: the browser's in the app, Node's (undici) in unit tests.
// Callback order is fixed: success or fail first, then complete, each exactly once.
import type {
  AbortableTask,
  DownloadOptions,
  DownloadResult,
  FileStreams,
  Files,
  FileWriter,
  NetFailure,
  NetResponse,
  ProgressTask,
  RequestOptions,
} from '../types.ts'
import {
  announcedLength,
  deliver,
  downloadExtension,
  failText,
  headerRecord,
  messageOf,
  openSink,
  parseBody,
  percentOf,
  progressListeners,
  requestInit,
  timeoutOf,
  type TransferKind,
} from './common.ts'

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>

export interface FetchNetEnv {
  fetch: FetchFn
  /** The reason text of a failed fetch, as the environment words it. */
  reasonOf(e: unknown): string
}

/** One running transfer's end: settles once, with an abort or time-out taking precedence over a late answer. */
export function transferEnd<R>(
  kind: TransferKind,
  timeout: number,
  opts: { success?: (r: R) => void; fail?: (e: NetFailure) => void; complete?: (r: R | NetFailure) => void },
  onStop: () => void,
): {
  /** Set once the caller aborted or the time ran out. */
  readonly stopped: 'abort' | 'timeout' | null
  readonly ended: boolean
  succeed(r: R): void
  failWith(reason: string): void
  abort(): void
} {
  let stopped: 'abort' | 'timeout' | null = null
  let ended = false
  // The failure is reported at once (after the current script step), not when the transfer gets round to it.
  const stop = (why: 'abort' | 'timeout'): void => {
    if (ended || stopped) return
    stopped = why
    onStop()
    queueMicrotask(() => failNow(why))
  }
  const timer = setTimeout(() => stop('timeout'), timeout)
  const end = (): boolean => {
    if (ended) return false
    ended = true
    clearTimeout(timer)
    return true
  }
  const failNow = (reason: string): void => {
    if (!end()) return
    const err = { errMsg: failText(kind, reason) }
    deliver(opts.fail, err)
    deliver(opts.complete, err)
  }
  return {
    get stopped() {
      return stopped
    },
    get ended() {
      return ended
    },
    succeed(r) {
      if (stopped) return failNow(stopped)
      if (!end()) return
      deliver(opts.success, r)
      deliver(opts.complete, r)
    },
    failWith(reason) {
      failNow(stopped ?? reason)
    },
    abort: () => stop('abort'),
  }
}

/** request and downloadFile of the `Net` over the given fetch. */
export function createFetchTransfers(
  files: Files & Partial<FileStreams>,
  env: FetchNetEnv,
): {
  request: (opts: RequestOptions) => AbortableTask
  downloadFile: (opts: DownloadOptions) => ProgressTask
} {
  return {
    request(opts) {
      const controller = new AbortController()
      const end = transferEnd<NetResponse>('request', timeoutOf(opts.timeout), opts, () => controller.abort())
      void (async () => {
        try {
          const { url, method, headers, body } = requestInit(opts)
          const res = await env.fetch(url, { method, headers, body, signal: controller.signal })
          const text = await res.text()
          end.succeed({ statusCode: res.status, data: parseBody(text), header: headerRecord(res.headers) })
        } catch (e) {
          end.failWith(env.reasonOf(e))
        }
      })()
      return { abort: () => end.abort() }
    },

    downloadFile(opts) {
      const controller = new AbortController()
      const listeners = progressListeners()
      const end = transferEnd<DownloadResult>('downloadFile', timeoutOf(opts.timeout), opts, () =>
        controller.abort(),
      )
      void (async () => {
        let sink: FileWriter | null = null
        try {
          const res = await env.fetch(opts.url, {
            method: 'GET',
            headers: { ...(opts.header ?? {}) },
            signal: controller.signal,
          })
          const path = files.tempPath(
            downloadExtension(res.url || opts.url, res.headers.get('content-type'), opts.extension),
          )
          const total = announcedLength(res.headers)
          const opened = await openSink(files, path).catch((e: unknown) => {
            throw new FileFault(messageOf(e))
          })
          sink = opened
          let written = 0
          let shown = -1
          const report = (): void => {
            const progress = percentOf(written, total)
            // Known size: one event per whole percent. Unknown: every piece, percent held at 0.
            if (total > 0 && progress === shown) return
            shown = progress
            listeners.emit({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: total })
          }
          if (res.body) {
            const reader = res.body.getReader()
            for (;;) {
              if (end.stopped) throw new Error(end.stopped)
              const { done, value } = await reader.read()
              if (done) break
              await opened.write(value).catch((e: unknown) => {
                throw new FileFault(messageOf(e))
              })
              written += value.length
              report()
            }
          }
          if (end.stopped) throw new Error(end.stopped)
          await opened.close().catch((e: unknown) => {
            throw new FileFault(messageOf(e))
          })
          sink = null
          if (end.stopped) {
            await files.remove(path)
            throw new Error(end.stopped)
          }
          if (shown !== 100) {
            shown = 100
            listeners.emit({
              progress: 100,
              totalBytesWritten: written,
              totalBytesExpectedToWrite: total || written,
            })
          }
          end.succeed({ statusCode: res.status, tempFilePath: path })
        } catch (e) {
          if (sink) await sink.abort().catch(() => undefined)
          end.failWith(e instanceof FileFault ? e.message : env.reasonOf(e))
        }
      })()
      return {
        abort: () => end.abort(),
        onProgressUpdate: (cb) => listeners.add(cb),
        offProgressUpdate: (cb) => listeners.remove(cb),
      }
    },
  }
}

/** A failure of the storage rather than the network; its text is passed on as it is. */
class FileFault extends Error {}
