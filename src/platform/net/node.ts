// The web client in Node (unit tests against real local servers): Node's fetch, the same texts and callback order.
// Node has no network type of its own: it answers "unknown" and never announces a change.
import type { FileStreams, Files, Net, ProgressTask, UploadOptions, UploadResult } from '../types.ts'
import {
  messageOf,
  percentOf,
  progressListeners,
  timeoutOf,
  uploadBlob,
  uploadForm,
  withoutHeader,
} from './common.ts'
import { createFetchTransfers, transferEnd } from './fetch-net.ts'

const PIECE = 64 * 1024

/** Node's fetch says "fetch failed"; the socket's own error (e.g. "connect ECONNREFUSED …") is in its cause. */
export function nodeReasonOf(e: unknown): string {
  const cause = (e as { cause?: unknown } | null)?.cause
  if (cause && typeof cause === 'object') {
    const c = cause as { message?: string; code?: string; errors?: Array<{ message?: string }> }
    if (c.message) return c.message
    if (c.errors?.[0]?.message) return c.errors[0].message
    if (c.code) return c.code
  }
  return messageOf(e)
}

function fetchUpload(files: Files & Partial<FileStreams>, opts: UploadOptions): ProgressTask {
  const listeners = progressListeners()
  const controller = new AbortController()
  const end = transferEnd<UploadResult>('uploadFile', timeoutOf(opts.timeout), opts, () => controller.abort())
  void (async () => {
    try {
      const file = await uploadBlob(files, opts.filePath)
      if (end.ended || end.stopped) return
      if ('error' in file) return end.failWith(file.error)
      // The encoded form is measured first, then sent in pieces: each piece taken by fetch is progress.
      const encoded = new Response(uploadForm(opts, file.blob))
      const type = encoded.headers.get('content-type') ?? 'multipart/form-data'
      const bytes = new Uint8Array(await encoded.arrayBuffer())
      const total = bytes.length
      let sent = 0
      let shown = -1
      const body = new ReadableStream<Uint8Array>({
        pull(ctrl) {
          if (sent >= total) return ctrl.close()
          const piece = bytes.subarray(sent, Math.min(total, sent + PIECE))
          ctrl.enqueue(piece)
          sent += piece.length
          const progress = percentOf(sent, total)
          if (progress !== shown) {
            shown = progress
            listeners.emit({ progress, totalBytesSent: sent, totalBytesExpectedToSend: total })
          }
        },
      })
      const res = await fetch(opts.url, {
        method: 'POST',
        headers: {
          ...withoutHeader(withoutHeader(opts.header, 'content-type'), 'content-length'),
          'Content-Type': type,
          'Content-Length': String(total),
        },
        body,
        duplex: 'half',
        signal: controller.signal,
      } as RequestInit)
      const text = await res.text()
      end.succeed({ statusCode: res.status, data: text })
    } catch (e) {
      end.failWith(nodeReasonOf(e))
    }
  })()
  return {
    abort: () => end.abort(),
    onProgressUpdate: (cb) => listeners.add(cb),
    offProgressUpdate: (cb) => listeners.remove(cb),
  }
}

/** The `Net` over Node's fetch, reading and writing files through `files`. */
export function createNodeNet(files: Files & Partial<FileStreams>): Net {
  const transfers = createFetchTransfers(files, {
    fetch: (url, init) => fetch(url, init),
    reasonOf: nodeReasonOf,
  })
  return {
    request: transfers.request,
    downloadFile: transfers.downloadFile,
    uploadFile: (opts) => fetchUpload(files, opts),
    getNetworkType: async () => 'unknown',
    onNetworkStatusChange: () => () => undefined,
  }
}
