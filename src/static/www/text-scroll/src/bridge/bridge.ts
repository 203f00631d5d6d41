// The page end of the bridge to the host: a send queue until the bridge is ready, the handler registries and
// the one receiver the host's messages enter by. The types and their data are those of the shared message table.
import type {
  CallbackEventKey,
  CallbackPrefix,
  DataArgs,
  HostMessageType,
  HostToPage,
  PageToHost,
} from '../../../../../shared/bridge-messages.ts'

export type HostHandler = (data: unknown) => void
/** Message type → its data, for one direction. */
export type MessageTable = object
/** What a page may listen to: a message of `In`, a one-off reply, or every message ("all"). */
export type ListenType<In extends MessageTable> = (keyof In & string) | CallbackEventKey | 'all'
/** The data a handler of `T` hears. */
export type Heard<In extends MessageTable, T> = T extends keyof In ? In[T] : unknown
export type TypedHandler<In extends MessageTable, T> = (data: Heard<In, T>) => void
export type AllHandler = (message: { type: string; data?: unknown }) => void

/** What the bridge needs of the page around it. */
export interface PageTransport {
  /** Posts one text to the host. */
  post(text: string): void
  /** Traces a received message to the console. */
  trace(type: string, data: string): void
}

/** Types too frequent to trace. */
export const noLogTypes: readonly string[] = ['app@realtime-translate:update-waveData']

/** Characters of a message's data that are traced: a whole transcript is megabytes, too much for a console. */
export const TRACE_LIMIT = 2000

/** The data as traced: JSON text for an object, cut at `TRACE_LIMIT` with the full length noted. */
export function traceText(data: unknown): string {
  const text = data !== null && typeof data === 'object' ? JSON.stringify(data) : String(data)
  return text.length <= TRACE_LIMIT ? text : `${text.slice(0, TRACE_LIMIT)}… (${text.length} characters)`
}

/** A page bridge; the web view's own sends `PageToHost` and hears `HostToPage`. */
export interface PageBridge<Out extends MessageTable = PageToHost, In extends MessageTable = HostToPage> {
  whenBridgeReady(fn: () => void): void
  hostMessageSend<T extends keyof Out & string>(type: T, ...data: DataArgs<Out[T]>): void
  loggerwkb(type: string, message: { time: number } & Record<string, unknown>): void
  hostMessageListen<T extends ListenType<In>>(type: T, handler: TypedHandler<In, T>, once?: boolean): void
  hostMessageListenOnce<T extends ListenType<In>>(type: T, handler: TypedHandler<In, T>): void
  removeHostMessageListen<T extends ListenType<In>>(type: T, handler: TypedHandler<In, T>): void
  receiveHostMessage(text?: string | null): void
  /** The bridge's ready event: the queue goes out in order. */
  bridgeReady(): void
  /** The screens have registered: messages that came before are handled now, in order. */
  handlersReady(): void
}

/** A one-off reply type: the prefix, the time in ms and "_" and a random fraction, each with 16 decimals. */
export function callbackEventKey<P extends CallbackPrefix>(
  prefix: P,
  now = Date.now(),
  random = Math.random(),
): `${P}${string}` {
  return `${prefix}${now.toFixed(16)}_${random.toFixed(16)}`
}

/** A bridge over the tables given (any type at all when none are). */
export function createPageBridge<
  Out extends MessageTable = Record<string, unknown>,
  In extends MessageTable = Record<string, unknown>,
>(transport: PageTransport): PageBridge<Out, In> {
  let ready = false
  const queue: (() => void)[] = []
  const handlerMap = new Map<string, HostHandler[]>()
  const handlerOnceMap = new Map<string, HostHandler[]>()
  let mounted = false
  const early: (string | null | undefined)[] = []

  const listOf = (map: Map<string, HostHandler[]>, type: string): HostHandler[] => {
    let l = map.get(type)
    if (!l) map.set(type, (l = []))
    return l
  }

  const handle = (raw: string | null | undefined): void => {
    const text = (raw ?? '').replace(/\n/g, '\\n')
    let m: unknown
    try {
      m = JSON.parse(text)
    } catch {
      return
    }
    if (m === null || typeof m !== 'object' || Array.isArray(m)) return
    const { type, data } = m as { type: string; data?: unknown }
    if (!noLogTypes.includes(type)) transport.trace(String(type), traceText(data))
    for (const h of [...(handlerMap.get(type) ?? [])]) h(data)
    for (const h of [...(handlerMap.get('all') ?? [])]) (h as AllHandler)({ type, data })
    // Taken before running, so a handler may register a fresh one-shot handler of its own type.
    const once = handlerOnceMap.get(type) ?? []
    handlerOnceMap.set(type, [])
    for (const h of once) h(data)
  }

  // The tables are checked at the callers; inside, every handler and message is the same kind.
  const bridge: PageBridge<Record<string, unknown>, Record<string, unknown>> = {
    whenBridgeReady(fn) {
      if (ready) fn()
      else queue.push(fn)
    },
    hostMessageSend(type, ...[data]) {
      bridge.whenBridgeReady(() => transport.post(JSON.stringify({ data: { type, data } })))
    },
    loggerwkb(type, message) {
      bridge.hostMessageSend('app:log', { type, message })
    },
    hostMessageListen(type, handler, once = false) {
      const l = listOf(once ? handlerOnceMap : handlerMap, type)
      // Stored by type: each list holds only handlers of its own type's data.
      const h = handler as HostHandler
      if (!l.includes(h)) l.push(h)
    },
    hostMessageListenOnce(type, handler) {
      bridge.hostMessageListen(type, handler, true)
    },
    removeHostMessageListen(type, handler) {
      for (const map of [handlerMap, handlerOnceMap]) {
        const l = map.get(type)
        const at = l?.indexOf(handler as HostHandler) ?? -1
        if (at >= 0) l!.splice(at, 1)
      }
    },
    receiveHostMessage(text) {
      // Before the screens exist a message would find no handler: keep it for them.
      if (mounted) handle(text)
      else early.push(text)
    },
    bridgeReady() {
      if (ready) return
      ready = true
      for (const fn of queue.splice(0)) fn()
    },
    handlersReady() {
      if (mounted) return
      mounted = true
      for (const t of early.splice(0)) handle(t)
    },
  }
  return bridge as unknown as PageBridge<Out, In>
}

let current: PageBridge | null = null

/** The page's bridge, made by the head script. */
export function useBridge(): PageBridge {
  if (!current) throw new Error('the bridge is not installed')
  return current
}

export function installBridge(b: PageBridge): PageBridge {
  current = b
  return b
}

/**
 * One-shot reply handlers for a request whose replies exclude one another: made once, so each request registers
 * the same functions (never a second copy), and the first reply to come removes its siblings.
 */
export function replyGroup(
  bridge: PageBridge,
  handlers: { [T in HostMessageType]?: TypedHandler<HostToPage, T> },
): () => void {
  const wrapped = (Object.entries(handlers) as [HostMessageType, HostHandler][]).map(([type, h]) => {
    const w: HostHandler = (data) => {
      for (const [t, other] of wrapped) if (other !== w) bridge.removeHostMessageListen(t, other)
      h(data)
    }
    return [type, w] as const
  })
  return () => wrapped.forEach(([t, w]) => bridge.hostMessageListenOnce(t, w))
}
