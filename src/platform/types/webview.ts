// Platform interface: the web view a host page shows a packaged web page in. Host and page meet only through
// messages: the host delivers a message's JSON text, the page posts message objects back.
import type { AppPath } from './files.ts'
import type { Outcome } from './outcome.ts'

export interface WebView {
  /** Delivers one message, as its JSON text, to the page's receiver. */
  deliver(text: string): Outcome
  /** Messages the page posted; answers the unsubscribe function. */
  onMessage(cb: (data: unknown) => void): () => void
  close(): void
}

export interface WebViewHost {
  /** Loads a packaged page ("_www/…") with a query over the page on top. */
  open(opts: { src: AppPath; query: Record<string, string> }): Outcome<WebView>
}
