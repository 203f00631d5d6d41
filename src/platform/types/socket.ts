// Platform interface: socket.
// Phone-shaped: it mirrors what the pages expect of a phone (callbacks and `errMsg` texts), so a page's calls read
// as on the phone. A new platform operation answers `Outcome` (outcome.ts) instead.
import type { NetFailure } from './net.ts'

export interface SocketTask {
  onOpen(cb: () => void): void
  /** "connectSocket:fail …" before the connection opened, "sendSocketMessage:fail …" for a send that cannot go. */
  onError(cb: (err: NetFailure) => void): void
  /** Once per connection. */
  onClose(cb: (e: { code: number; reason: string }) => void): void
  /** Text frames as strings, binary frames as ArrayBuffers. */
  onMessage(cb: (m: { data: string | ArrayBuffer }) => void): void
  /** Text as a text frame, bytes as a binary frame; reports onError instead of throwing when it cannot go. */
  send(data: string | ArrayBuffer | Uint8Array): void
  /**
   * 1000 by default. Sends stop at once; messages that arrive before the close completes are still delivered
   * (for up to the connection's `closeGraceMs`, or until the peer closes first).
   */
  close(code?: number, reason?: string): void
}

export interface Sockets {
  /**
   * One connection at a time: a new connect closes the previous one at once. Time-out 60000 ms by default.
   * `closeGraceMs`: after the app's close, how long the connection stays to receive the peer's last messages
   * (0 by default).
   */
  connect(opts: { url: string; timeout?: number; closeGraceMs?: number }): SocketTask
}
