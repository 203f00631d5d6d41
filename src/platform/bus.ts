// The app-wide event bus: synchronous delivery in order of subscription.
import type { Bus, BusHandler, EventMap } from './types.ts'

interface Entry {
  cb: BusHandler
  once: boolean
  /** Cleared when a once handler runs, so a nested emit cannot run it again. */
  live: boolean
}

/**
 * A new bus over the events of `M` (the platform makes the app's, `Bus<AppEvents>`). An emit delivers to the handlers present when it
 * began; a failing handler does not stop the rest.
 */
export function createEventBus<M extends Record<keyof M, unknown[]> = EventMap>(): Bus<M> {
  const events = new Map<string, Entry[]>()

  const add = (event: string, cb: BusHandler, once: boolean): void => {
    const list = events.get(event) ?? []
    list.push({ cb, once, live: true })
    events.set(event, list)
  }

  const removeWhere = (event: string, match: (e: Entry) => boolean): void => {
    const list = events.get(event)
    if (!list) return
    const kept = list.filter((e) => !match(e))
    if (kept.length === 0) events.delete(event)
    else events.set(event, kept)
  }

  // Names and arguments are checked by `Bus<M>` at the callers; inside, every handler is the same kind.
  const bus: Bus<EventMap> = {
    $on(event, cb) {
      add(event, cb, false)
    },
    $once(event, cb) {
      add(event, cb, true)
    },
    $off(event, cb) {
      const names = event === undefined ? [...events.keys()] : [event]
      for (const name of names) {
        // A running emit keeps its own list, so what is removed here still hears that emit.
        removeWhere(name, (e) => cb === undefined || e.cb === cb)
      }
    },
    $emit(event, ...args) {
      const list = events.get(event)
      if (!list) return
      for (const entry of [...list]) {
        if (entry.once) {
          if (!entry.live) continue
          entry.live = false
          removeWhere(event, (e) => e === entry)
        }
        try {
          entry.cb(...args)
        } catch (e) {
          console.error(`[bus] a handler of "${event}" failed`, e)
        }
      }
    },
  }
  return bus as unknown as Bus<M>
}

/** Subscribes `cb` and answers the function that removes exactly that handler again. */
export function listen<M extends Record<keyof M, unknown[]>, E extends keyof M & string>(
  bus: Bus<M>,
  event: E,
  cb: (...args: M[E]) => void,
): () => void {
  bus.$on(event, cb)
  return () => bus.$off(event, cb)
}
