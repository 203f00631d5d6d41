// The browser's WebSocket client, one connection at a time.
import type { Sockets } from '../types.ts'
import { createSocketsOver, type WebSocketLike } from './core.ts'

/** `Sockets` over the browser's WebSocket. */
export function createWebSockets(): Sockets {
  return createSocketsOver((url) => new WebSocket(url) as unknown as WebSocketLike)
}
