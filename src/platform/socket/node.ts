// The WebSocket client in Node (unit tests): the `ws` package, which has the browser's shape.
import WebSocket from 'ws'
import type { Sockets } from '../types.ts'
import { createSocketsOver, type WebSocketLike } from './core.ts'

/** `Sockets` over `ws`. */
export function createNodeSockets(): Sockets {
  return createSocketsOver((url) => new WebSocket(url) as unknown as WebSocketLike)
}
