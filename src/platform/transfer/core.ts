// The Wi-Fi transfer over the development server, which stands in for the phone's local web service: it opens a
// transfer with a one-time token, tells us over a socket of our own when another device has uploaded a file, and
// hands the file over as a stream, which goes straight into the folder (never held whole in memory).
import type { FileStreams, Files, FileTransfer, FileWriter, Sockets, SocketTask } from '../types.ts'
import { cancelled, failed, ok, type Outcome } from '../types/outcome.ts'
import { messageOf, openSink } from '../net/common.ts'

/** What the transfer reads of an answer. */
export interface TransferResponse {
  status: number
  text(): Promise<string>
  readonly body: ReadableStream<Uint8Array> | null
}

export type TransferFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<TransferResponse>

export interface TransferEnv {
  files: Files & Partial<FileStreams>
  fetch: TransferFetch
  /** A socket client of the transfer's own, so it never closes the app's one connection. */
  sockets: Sockets
  /** The origin of the server that stands in for the service, or null when there is none. */
  server: () => string | null
}

/** Where received files may go. */
const CACHE = '_doc/cache'
const READY_MS = 10_000
/** The most a file may be when the caller sets no limit. */
const DEFAULT_MAX_BYTES = 500 * 1024 * 1024

const OP = 'startNetServiceWithDirectory'

/**
 * A received name as a plain base name: no folders, no control or reserved characters, no leading dots, and an
 * extension of letters and digits only (dropped otherwise).
 */
export function plainFileName(raw: string): string {
  const last = String(raw).split(/[/\\]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f:*?"<>|%]/g, '').trim()
  const dot = clean.lastIndexOf('.')
  const base = (dot > 0 ? clean.slice(0, dot) : dot === 0 ? '' : clean).replace(/^[.\s]+/, '').slice(0, 120)
  const ext = dot >= 0 ? clean.slice(dot + 1) : ''
  const name = base.trim() || 'file'
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? `${name}.${ext}` : name
}

interface Opened {
  token: string
  key: string
  address: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** The server's answer to an opening, checked: a token, a key and an http(s) address. */
function openedOf(v: unknown): Opened | null {
  if (!isRecord(v)) return null
  const { token, key, address } = v
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(token)) return null
  if (typeof key !== 'string' || key.length < 16 || key.length > 128) return null
  if (typeof address !== 'string' || !/^https?:\/\/[^\s]+$/.test(address)) return null
  return { token, key, address }
}

/** An announcement of a received file, checked. */
function arrivalOf(v: unknown): { id: string; name: string; size: number } | null {
  if (!isRecord(v) || v.type !== 'file') return null
  const { id, name, size } = v
  if (typeof id !== 'string' || !/^\d{1,12}$/.test(id)) return null
  if (typeof name !== 'string' || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
    return null
  return { id, name, size }
}

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

interface Session {
  live: boolean
  socket: SocketTask | null
  controller: AbortController
  /** The file being written, to be removed when the session stops mid-copy. */
  writer: FileWriter | null
}

export function createTransferOver(env: TransferEnv): FileTransfer {
  const { files } = env
  let session: Session | null = null
  let received: string[] = []

  const stop = (): void => {
    const s = session
    session = null
    if (!s) return
    s.live = false
    s.controller.abort()
    s.socket?.close(1000, '')
    void s.writer?.abort().catch(() => undefined)
  }

  /** A name in the folder that no file has yet: "a.mp3", "a (2).mp3", … */
  async function freeName(dir: string, name: string): Promise<string> {
    const dot = name.lastIndexOf('.')
    const base = dot > 0 ? name.slice(0, dot) : name
    const ext = dot > 0 ? name.slice(dot) : ''
    for (let n = 1; ; n++) {
      const candidate = `${dir}/${n === 1 ? name : `${base} (${n})${ext}`}`
      if (!(await files.exists(candidate))) return candidate
    }
  }

  /** Takes one announced file into the folder; answers its AppPath, or null when it was not taken whole. */
  async function take(
    s: Session,
    opened: Opened,
    dir: string,
    maxBytes: number,
    arrival: { id: string; name: string; size: number },
  ): Promise<string | null> {
    if (arrival.size > maxBytes) return null
    const res = await env.fetch(`${env.server()}/transfer/${opened.token}/files/${arrival.id}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: opened.key }),
      signal: s.controller.signal,
    })
    if (res.status !== 200 || !res.body) return null
    const path = await freeName(dir, plainFileName(arrival.name))
    if (!s.live) return null
    const writer = await openSink(files, path)
    s.writer = writer
    let written = 0
    try {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        written += value.length
        if (written > maxBytes || !s.live) throw new Error('refused')
        await writer.write(value)
      }
      if (written !== arrival.size) throw new Error('cut off')
      await writer.close()
      return path
    } catch {
      await writer.abort().catch(() => undefined)
      return null
    } finally {
      if (s.writer === writer) s.writer = null
    }
  }

  return {
    async startNetServiceWithDirectory(folder, onArrivals, opts = {}) {
      stop()
      const s: Session = { live: true, socket: null, controller: new AbortController(), writer: null }
      session = s
      const dir = files.fromFileUri(folder)?.replace(/\/+$/, '') ?? null
      // Received files land in the cache folder and nowhere else.
      if (!dir || (dir !== CACHE && !dir.startsWith(`${CACHE}/`)))
        return end(s, failed(`${OP}:fail the folder must lie in ${CACHE}`))
      const server = env.server()
      if (!server) return end(s, failed(`${OP}:fail not available`))
      const maxBytes =
        typeof opts.maxBytes === 'number' && opts.maxBytes > 0 ? Math.floor(opts.maxBytes) : DEFAULT_MAX_BYTES

      let opened: Opened | null
      try {
        const res = await env.fetch(`${server}/transfer`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ maxBytes }),
          signal: s.controller.signal,
        })
        opened = res.status === 200 ? openedOf(parse(await res.text())) : null
      } catch (e) {
        return end(s, s.live ? failed(`${OP}:fail ${messageOf(e)}`) : cancelled())
      }
      if (!s.live) return cancelled()
      if (!opened) return end(s, failed(`${OP}:fail the transfer server gave no address`))
      const made = await files.makeDir(dir)
      if (made.status !== 'ok')
        return end(s, failed(`${OP}:fail ${made.status === 'failed' ? made.message : 'no folder'}`))
      if (!s.live) return cancelled()

      const socketUrl = `${server.replace(/^http/, 'ws')}/transfer/${opened.token}/events`
      const socket = env.sockets.connect({ url: socketUrl, timeout: READY_MS })
      s.socket = socket
      // Files are taken one at a time, in the order they were announced.
      let queue = Promise.resolve()
      const link = opened
      const ready = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), READY_MS)
        const settle = (v: boolean) => {
          clearTimeout(timer)
          resolve(v)
        }
        socket.onOpen(() => socket.send(JSON.stringify({ type: 'hello', key: link.key })))
        socket.onError(() => settle(false))
        socket.onClose(() => {
          settle(false)
          if (session === s) stop()
        })
        socket.onMessage(({ data }) => {
          if (typeof data !== 'string') return
          const message = parse(data)
          if (isRecord(message) && message.type === 'ready') return settle(true)
          const arrival = arrivalOf(message)
          if (!arrival) return
          queue = queue.then(async () => {
            if (!s.live) return
            const path = await take(s, link, dir, maxBytes, arrival).catch(() => null)
            if (!path || !s.live) return
            received = [...received, files.toAbsolute(path)]
            onArrivals([...received])
          })
        })
      })
      if (!s.live) return cancelled()
      if (!ready) return end(s, failed(`${OP}:fail the transfer server did not answer`))
      return ok(opened.address)
    },

    stopNetService: stop,

    clearNetFileInfoCache() {
      received = []
    },
  }

  function end<T>(s: Session, outcome: Outcome<T>): Outcome<T> {
    if (session === s) stop()
    return outcome
  }
}
