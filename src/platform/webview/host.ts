// The host end of the web-view bridge over any transport: the readiness gate, encoding and decoding.
import type { BridgeMessage, WebView } from '../types/webview.ts'

/** What the host end needs of a frame: post a text to it, and hear what it posted (already checked for sender). */
export interface HostTransport {
  post(text: string): void
  listen(onData: (data: unknown) => void): () => void
  reload(): void
  destroy(): void
}

/** Compact JSON of one message; an absent `data` is left out. */
export const encodeMessage = (type: string, data?: unknown): string =>
  JSON.stringify(data === undefined ? { type } : { type, data })

/**
 * The page posts the JSON text of {data: message}; a posted list stands for its first element.
 * Anything else (not a text, not JSON, no text `type`) is no message.
 */
export function decodeMessage(posted: unknown): BridgeMessage | null {
  if (typeof posted !== 'string') return null
  let outer: unknown
  try {
    outer = JSON.parse(posted)
  } catch {
    return null
  }
  let m: unknown =
    outer !== null && typeof outer === 'object' ? (outer as { data?: unknown }).data : undefined
  if (Array.isArray(m)) m = m[0]
  if (m === null || typeof m !== 'object' || Array.isArray(m)) return null
  const { type, data } = m as { type?: unknown; data?: unknown }
  if (typeof type !== 'string') return null
  return data === undefined ? { type } : { type, data }
}

export function createWebviewHost(
  transport: HostTransport,
  nextTurn: (fn: () => void) => void = (fn) => void setTimeout(fn, 0),
): WebView {
  let ready = false
  const waiting: string[] = []
  const handlers = new Set<(m: BridgeMessage) => void>()
  const stop = transport.listen((posted) => {
    const m = decodeMessage(posted)
    if (m) for (const h of [...handlers]) h(m)
  })
  const release = (): void => {
    while (ready && waiting.length > 0) transport.post(waiting.shift()!)
  }
  return {
    sendMessage(type, data) {
      const text = encodeMessage(type, data)
      if (ready) transport.post(text)
      else waiting.push(text)
    },
    get hasWebviewInit() {
      return ready
    },
    setWebviewInit(value) {
      const rising = value && !ready
      ready = value
      if (rising) nextTurn(release)
    },
    onMessage(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    reload: () => transport.reload(),
    destroy() {
      stop()
      handlers.clear()
      waiting.length = 0
      transport.destroy()
    },
  }
}
