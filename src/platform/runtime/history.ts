// The browser's back button as the phone's back key. Every open page has a history entry above a base entry;
// a step back in the browser is one press of the back key, after which the entries are made to match the stack again.

/** The part of the History API the runtime uses; tests give an in-memory one. */
export interface HistoryPort {
  state(): unknown
  push(state: unknown): void
  replace(state: unknown): void
  /** Asynchronous, like history.go: the move is reported through onPop. */
  go(delta: number): void
  onPop(cb: (state: unknown) => void): () => void
  /** False until the user has interacted with the page; browsers skip entries added before that. */
  mayPush(): boolean
  /** The user interacted with the page. */
  onActivation(cb: () => void): () => void
}

interface EntryState {
  voxlet: string
  depth: number
}

/** The page's own history. */
export function windowHistoryPort(win: Window): HistoryPort {
  const nav = win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }
  return {
    state: () => win.history.state,
    push: (s) => win.history.pushState(s, ''),
    replace: (s) => win.history.replaceState(s, ''),
    go: (d) => win.history.go(d),
    onPop(cb) {
      const h = (e: PopStateEvent) => cb(e.state)
      win.addEventListener('popstate', h)
      return () => win.removeEventListener('popstate', h)
    },
    mayPush: () => nav.userActivation?.hasBeenActive ?? true,
    onActivation(cb) {
      const events = ['pointerup', 'touchend', 'keydown', 'click'] as const
      for (const e of events) win.addEventListener(e, cb, true)
      return () => {
        for (const e of events) win.removeEventListener(e, cb, true)
      }
    },
  }
}

export interface HistorySync {
  start(): void
  /** Brings the history entries in line with the stack (call after every change of the stack). */
  sync(): void
  dispose(): void
}

/** How long to wait for a history move we asked for before reading where the history stands. */
const MOVE_GUARD_MS = 1000

export function createHistorySync(
  port: HistoryPort,
  opts: { depth: () => number; onBack: () => void },
): HistorySync {
  const session = Math.random().toString(36).slice(2)
  const entry = (depth: number): EntryState => ({ voxlet: session, depth })
  const depthOf = (s: unknown): number | null => {
    const e = s as Partial<EntryState> | null
    return e && e.voxlet === session && Number.isInteger(e.depth) ? (e.depth as number) : null
  }
  let depth = 0
  let moving = false
  let guard: ReturnType<typeof setTimeout> | undefined
  const offs: Array<() => void> = []

  const settle = (state: unknown): void => {
    const d = depthOf(state)
    if (d === null) {
      // An entry that is not ours (one left by an earlier run of the page): it becomes the base.
      port.replace(entry(0))
      depth = 0
    } else depth = d
  }

  const sync = (): void => {
    if (moving) return
    const want = Math.max(0, opts.depth())
    if (want > depth) {
      if (!port.mayPush()) return
      while (depth < want) {
        depth += 1
        port.push(entry(depth))
      }
    } else if (want < depth) {
      moving = true
      port.go(want - depth)
      guard = setTimeout(() => {
        moving = false
        settle(port.state())
        sync()
      }, MOVE_GUARD_MS)
    }
  }

  const onPop = (state: unknown): void => {
    if (moving) {
      clearTimeout(guard)
      moving = false
      settle(state)
      sync()
      return
    }
    const d = depthOf(state)
    if (d !== null && d >= depth) {
      // Forward: pages that were closed cannot come back; return to where the stack is.
      depth = d
      sync()
      return
    }
    // Back, by one entry or several (browsers skip some entries): one press of the back key either way.
    settle(state)
    opts.onBack()
    sync()
  }

  return {
    start() {
      port.replace(entry(0))
      depth = 0
      offs.push(port.onPop(onPop), port.onActivation(sync))
      sync()
    },
    sync,
    dispose() {
      clearTimeout(guard)
      for (const off of offs.splice(0)) off()
    },
  }
}
