// One WebSocket connection at a time over any socket with the browser's shape (the browser's own, or `ws` in Node).
import type { NetFailure, Sockets, SocketTask } from '../types.ts'
import { messageOf, timeoutOf } from '../net/common.ts'

const OPEN = 1

/** The members of a WebSocket we use; both the browser's and `ws` have them. */
export interface WebSocketLike {
  readonly readyState: number
  binaryType: string
  onopen: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  send(data: string | ArrayBuffer | ArrayBufferView): void
  close(code?: number, reason?: string): void
}

const quiet = (): void => undefined

/** The reason an error event gives: `ws` carries one, the browser's says nothing. */
const reasonOfEvent = (ev: unknown): string => {
  const inner = (ev as { message?: unknown; error?: unknown } | null) ?? {}
  if (typeof inner.message === 'string' && inner.message) return inner.message
  if (inner.error instanceof Error && inner.error.message) return inner.error.message
  return 'connection failed'
}

/** Calls each listener; a throw in one is reported on its own and does not stop the others. */
function emit<T>(list: Array<(arg: T) => void>, arg: T): void {
  for (const cb of [...list]) {
    try {
      cb(arg)
    } catch (e) {
      queueMicrotask(() => {
        throw e
      })
    }
  }
}

const toArrayBuffer = (data: unknown): ArrayBuffer | string => {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return data
  if (ArrayBuffer.isView(data)) {
    const copy = new Uint8Array(data.byteLength)
    copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
    return copy.buffer
  }
  return String(data)
}

/** The `Sockets` over a socket constructor. */
export function createSocketsOver(open: (url: string) => WebSocketLike): Sockets {
  let current: { close(code?: number, reason?: string, now?: boolean): void } | null = null

  return {
    connect(opts) {
      // One connection at a time: the previous one is closed first, without waiting for its last messages.
      current?.close(1000, '', true)
      const timeout = timeoutOf(opts.timeout)
      const grace = Math.max(0, opts.closeGraceMs ?? 0)

      const onOpen: Array<() => void> = []
      const onError: Array<(e: NetFailure) => void> = []
      const onClose: Array<(e: { code: number; reason: string }) => void> = []
      const onMessage: Array<(m: { data: string | ArrayBuffer }) => void> = []

      let state: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting'
      // What the app asked for when it closed the connection itself.
      let asked: { code: number; reason: string } | null = null
      let ws: WebSocketLike | null = null
      // Set once the connection is under way; cleared by whatever ends the wait.
      const wait: { timer?: ReturnType<typeof setTimeout>; grace?: ReturnType<typeof setTimeout> } = {}

      const fail = (errMsg: string): void => emit(onError, { errMsg })
      const finish = (e: { code: number; reason: string }): void => {
        if (state === 'closed') return
        state = 'closed'
        clearTimeout(wait.timer)
        clearTimeout(wait.grace)
        // Quiet handlers rather than none: `ws` throws an error event that nobody listens to.
        if (ws) {
          ws.onopen = ws.onerror = ws.onmessage = ws.onclose = quiet
        }
        if (current === self) current = null
        emit(onClose, e)
      }
      const shut = (code: number, reason: string): void => {
        const sock = ws
        if (!sock) return
        try {
          sock.close(code, reason)
        } catch {
          sock.close()
        }
      }

      const self = {
        /** `now`: no grace, and a grace under way ends at once. */
        close(code = 1000, reason = '', now = false): void {
          if (state === 'closed') return
          if (state === 'closing') {
            if (now && wait.grace !== undefined && asked) {
              clearTimeout(wait.grace)
              wait.grace = undefined
              shut(asked.code, asked.reason)
            }
            return
          }
          asked = { code, reason }
          const wasConnecting = state === 'connecting'
          state = 'closing'
          clearTimeout(wait.timer)
          if (wasConnecting) {
            shut(code, reason)
            // A connection that never opened has no closing handshake to wait for.
            finish(asked)
          } else if (grace > 0 && !now) {
            // A browser drops every message once its close has begun: the peer's answers to our last words come
            // in during the grace, and its own close ends the grace sooner.
            wait.grace = setTimeout(() => {
              wait.grace = undefined
              shut(code, reason)
            }, grace)
          } else shut(code, reason)
        },
      }
      current = self

      const task: SocketTask = {
        onOpen: (cb) => void onOpen.push(cb),
        onError: (cb) => void onError.push(cb),
        onClose: (cb) => void onClose.push(cb),
        onMessage: (cb) => void onMessage.push(cb),
        send(data) {
          if (state !== 'open' || !ws || ws.readyState !== OPEN) {
            queueMicrotask(() => fail('sendSocketMessage:fail socket is not open'))
            return
          }
          try {
            ws.send(data)
          } catch (e) {
            const msg = messageOf(e)
            queueMicrotask(() => fail(`sendSocketMessage:fail ${msg}`))
          }
        },
        close(code, reason) {
          if (state === 'closing' || state === 'closed') return
          if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) {
            // The browser refuses other codes; say so rather than throw.
            queueMicrotask(() => fail(`closeSocket:fail invalid code ${code}`))
            return
          }
          self.close(code ?? 1000, reason ?? '')
        },
      }

      let sock: WebSocketLike
      try {
        sock = open(opts.url)
      } catch (e) {
        // A malformed address: the same report as a connection that could not be made.
        const msg = messageOf(e)
        state = 'closing'
        if (current === self) current = null
        queueMicrotask(() => {
          fail(`connectSocket:fail ${msg}`)
          finish({ code: 1006, reason: msg })
        })
        return task
      }
      ws = sock
      sock.binaryType = 'arraybuffer'
      sock.onopen = () => {
        if (state !== 'connecting') return
        clearTimeout(wait.timer)
        state = 'open'
        emit(onOpen, undefined)
      }
      sock.onerror = (ev) => {
        if (state === 'closing' || state === 'closed') return
        fail(
          state === 'connecting'
            ? `connectSocket:fail ${reasonOfEvent(ev)}`
            : `socket:fail ${reasonOfEvent(ev)}`,
        )
      }
      sock.onmessage = (ev) => {
        // What arrives before the close completes is still the app's.
        if (state !== 'open' && state !== 'closing') return
        emit(onMessage, { data: toArrayBuffer(ev.data) })
      }
      sock.onclose = (ev) => finish(asked ?? { code: ev.code, reason: ev.reason })
      wait.timer = setTimeout(() => {
        if (state !== 'connecting') return
        fail('connectSocket:fail timeout')
        asked = { code: 1006, reason: 'timeout' }
        state = 'closing'
        try {
          sock.close()
        } catch {
          // closing a socket that never opened may throw in some environments
        }
        finish(asked)
      }, timeout)
      return task
    },
  }
}
