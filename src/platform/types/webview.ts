// Platform interface: webview. A packaged page of our own in a same-origin frame, reached only by messages:
// the host posts JSON text to the frame's window with our origin as target, and takes messages only from that
// window and our origin. No script text is ever built or run inside the frame.
import type { Outcome } from './outcome.ts'

/** One message of either side: `data` is absent when the message carries none. */
export interface BridgeMessage {
  type: string
  data?: unknown
}

/** The host end of one open web view. */
export interface WebView {
  /** Delivers one message; while `hasWebviewInit` is down it waits, in the order sent. */
  sendMessage(type: string, data?: unknown): void
  /** Whether the page may receive now. */
  readonly hasWebviewInit: boolean
  /** Raising releases the waiting messages on the next turn; a send in the same turn goes out first. */
  setWebviewInit(ready: boolean): void
  /** The page's messages, decoded and checked; the returned function stops the listening. */
  onMessage(handler: (message: BridgeMessage) => void): () => void
  /** Loads the page again (what was delivered to the old page is gone). */
  reload(): void
  /** Removes the frame and its listener. */
  destroy(): void
}

export interface WebViewOpenOptions {
  /** Where the frame goes (filled by it). */
  container: Element
  /** The packaged page with its query: a path of our own origin, such as "/static/www/…/index.html?…". */
  src: string
  /** The frame's accessible name. */
  title?: string
}

export interface WebViewHost {
  /** Opens the page in a frame; refused for an address outside our origin. */
  open(opts: WebViewOpenOptions): Outcome<WebView>
}
