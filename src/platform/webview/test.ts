// The web view of unit tests: no frame; the test reads what was delivered and plays the page's posts.
import { ok } from '../types/outcome.ts'
import type { WebViewHost } from '../types/webview.ts'
import { createWebviewHost } from './host.ts'

export interface TestWebViewHost extends WebViewHost {
  /** Texts delivered to the page, in order, per open. */
  readonly delivered: string[]
  /** Plays a post of the page (as the page sends it: the JSON text of {data: message}). */
  post(posted: unknown): void
  readonly opened: { src: string }[]
  reloads: number
}

export function createTestWebview(): TestWebViewHost {
  const listeners = new Set<(d: unknown) => void>()
  const w: TestWebViewHost = {
    delivered: [],
    opened: [],
    reloads: 0,
    post: (posted) => listeners.forEach((l) => l(posted)),
    open({ src }) {
      w.opened.push({ src })
      return ok(
        createWebviewHost({
          post: (text) => void w.delivered.push(text),
          listen(onData) {
            listeners.add(onData)
            return () => void listeners.delete(onData)
          },
          reload: () => void w.reloads++,
          destroy: () => listeners.clear(),
        }),
      )
    },
  }
  return w
}
