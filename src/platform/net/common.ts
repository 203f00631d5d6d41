// Pieces every form of the web client shares: query building, answer parsing, texts, callback delivery.
import type { FileStreams, Files, FileWriter, TransferProgress } from '../types.ts'
import { contentTypeOf } from '../files/mime.ts'
import { extensionOf } from '../files/paths.ts'

export const DEFAULT_TIMEOUT = 60000

/** The three transfer kinds, named as their failure texts begin. */
export type TransferKind = 'request' | 'uploadFile' | 'downloadFile'

/** "<kind>:fail <reason>". */
export const failText = (kind: TransferKind, reason: string): string => `${kind}:fail ${reason}`

/** A time-out in ms: the given one when it is a positive number, else the default. */
export const timeoutOf = (t: number | undefined): number =>
  typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : DEFAULT_TIMEOUT

/** GET and HEAD carry their data in the query; every other method as a JSON body. */
export const sendsQuery = (method: string): boolean => method === 'GET' || method === 'HEAD'

const queryValue = (v: unknown): string => {
  if (v === null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** The address with `data` appended to its query (before any "#"); undefined values are left out. */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) if (v !== undefined) params.append(k, queryValue(v))
  const query = params.toString()
  if (!query) return url
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const tail = hash < 0 ? '' : url.slice(hash)
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + sep + query + tail
}

/** Case-insensitive header lookup. */
export const hasHeader = (header: Record<string, string> | undefined, name: string): boolean =>
  !!header && Object.keys(header).some((k) => k.toLowerCase() === name.toLowerCase())

/** The header record without the named header (any case). */
export const withoutHeader = (
  header: Record<string, string> | undefined,
  name: string,
): Record<string, string> =>
  Object.fromEntries(Object.entries(header ?? {}).filter(([k]) => k.toLowerCase() !== name.toLowerCase()))

/** The method, the headers and the body a request sends. */
export function requestInit(opts: {
  url: string
  method?: string
  header?: Record<string, string>
  data?: Record<string, unknown>
}): { url: string; method: string; headers: Record<string, string>; body?: string } {
  const method = (opts.method || 'GET').toUpperCase()
  const headers = { ...(opts.header ?? {}) }
  if (sendsQuery(method)) return { url: withQuery(opts.url, opts.data), method, headers }
  if (opts.data === undefined) return { url: opts.url, method, headers }
  if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
  return { url: opts.url, method, headers, body: JSON.stringify(opts.data) }
}

/** Parsed JSON when the text is JSON, else the text itself. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** A Headers object as a plain record (names in lower case). */
export function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((v, k) => {
    out[k] = v
  })
  return out
}

/** Whole percent of done over total, 0 while the total is unknown. */
export const percentOf = (done: number, total: number): number =>
  total > 0 ? Math.min(100, Math.floor((done * 100) / total)) : 0

const EXT_OF_TYPE: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
  'audio/ogg': 'ogg',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'text/plain': 'txt',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'image/png': 'png',
  'image/jpeg': 'jpg',
}

const PLAIN_EXT = /^[A-Za-z0-9]{1,8}$/

/**
 * The extension of a download's temporary file: the caller's when it is a plain one, else the address's file
 * extension when it is, else one for the content type, else none. Nothing from outside reaches the name beyond
 * letters and digits.
 */
export function downloadExtension(url: string, contentType: string | null, given?: string): string {
  if (given !== undefined && PLAIN_EXT.test(given)) return given.toLowerCase()
  let name: string
  try {
    const u = new URL(url, 'http://localhost/')
    name = decodeURIComponent(u.pathname.slice(u.pathname.lastIndexOf('/') + 1))
  } catch {
    name = ''
  }
  const ext = extensionOf(name)
  if (PLAIN_EXT.test(ext)) return ext.toLowerCase()
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase()
  return EXT_OF_TYPE[type] ?? ''
}

/** The size a response announces for its body as delivered, or 0 when unknown (or compressed in transit). */
export function announcedLength(headers: Headers): number {
  const enc = headers.get('content-encoding')
  if (enc && enc.toLowerCase() !== 'identity') return 0
  const n = Number(headers.get('content-length'))
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** Calls a caller's callback; a throw is reported on its own, so it cannot turn a success into a failure. */
export function deliver<T>(cb: ((arg: T) => void) | undefined, arg: T): void {
  if (!cb) return
  try {
    cb(arg)
  } catch (e) {
    queueMicrotask(() => {
      throw e
    })
  }
}

/** The progress listeners of one transfer. */
export function progressListeners(): {
  add(cb: (p: TransferProgress) => void): void
  remove(cb: (p: TransferProgress) => void): void
  emit(p: TransferProgress): void
} {
  const set = new Set<(p: TransferProgress) => void>()
  return {
    add: (cb) => void set.add(cb),
    remove: (cb) => void set.delete(cb),
    emit: (p) => {
      for (const cb of [...set]) deliver(cb, { ...p })
    },
  }
}

/** The error text of a thrown value. */
export const messageOf = (e: unknown): string => {
  if (e instanceof Error) return e.message || e.name
  return String(e)
}

/** Where a download's body goes: a streaming writer when the storage offers one, else a buffer written at the end. */
export async function openSink(files: Files & Partial<FileStreams>, path: string): Promise<FileWriter> {
  if (typeof files.openWriter === 'function') {
    const r = await files.openWriter(path)
    if (r.status !== 'ok') throw new Error(r.status === 'failed' ? r.message : 'cancelled')
    return r.value
  }
  const chunks: Uint8Array[] = []
  return {
    async write(chunk) {
      chunks.push(chunk)
    },
    async close() {
      let size = 0
      for (const c of chunks) size += c.length
      const all = new Uint8Array(size)
      let at = 0
      for (const c of chunks) {
        all.set(c, at)
        at += c.length
      }
      chunks.length = 0
      const r = await files.writeBytes(path, all)
      if (r.status !== 'ok') throw new Error(r.status === 'failed' ? r.message : 'cancelled')
    },
    async abort() {
      chunks.length = 0
    },
  }
}

/**
 * The file of an upload as a Blob typed by its name: from storage when it can give one, else read whole.
 * A failure answers the reason the upload fails with.
 */
export async function uploadBlob(
  files: Files & Partial<FileStreams>,
  path: string,
): Promise<{ blob: Blob } | { error: string }> {
  if (!(await files.exists(path))) return { error: 'file not found' }
  const type = contentTypeOf(uploadFileName(path))
  if (typeof files.openBlob === 'function') {
    const r = await files.openBlob(path)
    if (r.status === 'ok') return { blob: r.value.type ? r.value : new Blob([r.value], { type }) }
    return { error: r.status === 'failed' ? r.message : 'cancelled' }
  }
  const r = await files.readBytes(path)
  if (r.status !== 'ok') return { error: r.status === 'failed' ? r.message : 'cancelled' }
  return { blob: new Blob([r.value as Uint8Array<ArrayBuffer>], { type }) }
}

/** The multipart body of an upload: the fields in their order, then the file. */
export function uploadForm(
  opts: { name: string; filePath: string; formData?: Record<string, string> },
  file: Blob,
): FormData {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, String(v))
  form.append(opts.name, file, uploadFileName(opts.filePath))
  return form
}

/** The file name the upload part carries: the path's last segment. */
export const uploadFileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1) || 'file'
