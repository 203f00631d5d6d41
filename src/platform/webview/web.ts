// The browser's web view: a same-origin <iframe> spoken to by postMessage with our origin as target.
import { failed, ok } from '../types/outcome.ts'
import type { WebViewHost } from '../types/webview.ts'
import { createWebviewHost } from './host.ts'

/** Whether a message event came from that frame's window on our own origin. */
export const fromFrame = (
  e: { source: unknown; origin: string },
  frameWindow: unknown,
  origin: string,
): boolean => frameWindow != null && e.source === frameWindow && e.origin === origin

/** The address as a path of our origin, or null for anything that would leave it. */
export function sameOriginPath(src: string, base: string): string | null {
  let url: URL
  try {
    url = new URL(src, base)
  } catch {
    return null
  }
  if (url.origin !== new URL(base).origin) return null
  return url.pathname + url.search + url.hash
}

export function createWebWebview(): WebViewHost {
  return {
    open({ container, src, title }) {
      const origin = location.origin
      const path = sameOriginPath(src, location.href)
      if (path === null) return failed('webview:fail the address is not of this app')
      const frame = document.createElement('iframe')
      frame.src = path
      frame.title = title ?? ''
      frame.setAttribute('allow', 'autoplay; clipboard-write')
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block'
      container.appendChild(frame)
      return ok(
        createWebviewHost({
          post: (text) => frame.contentWindow?.postMessage(text, origin),
          listen(onData) {
            const onEvent = (e: MessageEvent) => {
              if (fromFrame(e, frame.contentWindow, origin)) onData(e.data)
            }
            window.addEventListener('message', onEvent)
            return () => window.removeEventListener('message', onEvent)
          },
          reload: () => frame.contentWindow?.location.reload(),
          destroy: () => frame.remove(),
        }),
      )
    },
  }
}
