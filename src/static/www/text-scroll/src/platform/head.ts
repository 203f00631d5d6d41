// Runs first, before any application code: the root style from the query, and the bridge to the host on this
// window. Messages are JSON text: to the parent with our origin as target, and only from the parent and our origin.
import { createPageBridge, installBridge, type PageBridge } from '../bridge/bridge.ts'
import { readShellQuery, type ShellQuery } from '../shell/query.ts'
import type { HostToPage, PageToHost } from '../../../../../shared/bridge-messages.ts'

/** Whether a message event is the host's: a text from our parent window on our own origin. */
export const fromHost = (
  e: { source: unknown; origin: string; data: unknown },
  parent: unknown,
  origin: string,
) => e.source === parent && e.origin === origin && typeof e.data === 'string'

function start(): { query: ShellQuery; bridge: PageBridge } {
  const query = readShellQuery(location.search)
  document.documentElement.lang = query.locale
  const root = document.documentElement.style
  root.setProperty('--status-bar-height', `${query.statusBarHeight}px`)
  root.setProperty('font-size', `${query.fontSize}px`)

  const hosted = window.parent !== window
  const bridge = installBridge(
    createPageBridge<PageToHost, HostToPage>({
      // Shown alone there is no host to post to.
      post: (text) => {
        if (hosted) window.parent.postMessage(text, location.origin)
      },
      // In a later task: the message's own work (a whole transcript, say) comes first.
      trace: (type, data) => void setTimeout(() => console.log('[bridge]', type, data), 0),
    }),
  )
  window.addEventListener('message', (e) => {
    if (hosted && fromHost(e, window.parent, location.origin)) bridge.receiveHostMessage(e.data as string)
  })
  Object.assign(window, {
    whenBridgeReady: bridge.whenBridgeReady,
    hostMessageSend: bridge.hostMessageSend,
    loggerwkb: bridge.loggerwkb,
    hostMessageListen: bridge.hostMessageListen,
    hostMessageListenOnce: bridge.hostMessageListenOnce,
    removeHostMessageListen: bridge.removeHostMessageListen,
    receiveHostMessage: bridge.receiveHostMessage,
  })
  // The first message of every page load.
  bridge.hostMessageSend('web@init')
  return { query, bridge }
}

export const head = start()
