// An in-memory browser history: entries with states, pushState truncating forward entries, asynchronous go(),
// and back()/forward() standing for the browser's buttons.
import type { HistoryPort } from '../../../src/platform/runtime/history.ts'

export interface FakeHistory {
  port: HistoryPort
  readonly index: number
  readonly length: number
  states(): unknown[]
  /** The browser's back button. */
  back(): void
  forward(): void
  /** Until set, the page has had no user interaction. */
  activated: boolean
  activate(): void
}

export function fakeHistory(): FakeHistory {
  const entries: unknown[] = [null]
  let index = 0
  const pops = new Set<(state: unknown) => void>()
  const activations = new Set<() => void>()
  const moveTo = (target: number) => {
    if (target < 0 || target >= entries.length || target === index) return
    index = target
    for (const cb of [...pops]) cb(entries[index])
  }
  const h: FakeHistory = {
    activated: true,
    port: {
      state: () => entries[index],
      push(s) {
        entries.splice(index + 1)
        entries.push(s)
        index += 1
      },
      replace(s) {
        entries[index] = s
      },
      go(d) {
        const target = index + d
        queueMicrotask(() => moveTo(target))
      },
      onPop(cb) {
        pops.add(cb)
        return () => pops.delete(cb)
      },
      mayPush: () => h.activated,
      onActivation(cb) {
        activations.add(cb)
        return () => activations.delete(cb)
      },
    },
    get index() {
      return index
    },
    get length() {
      return entries.length
    },
    states: () => [...entries],
    back: () => moveTo(index - 1),
    forward: () => moveTo(index + 1),
    activate() {
      h.activated = true
      for (const cb of [...activations]) cb()
    },
  }
  return h
}
