// Lengths of the cache rows, measured one at a time and only for rows that have been on screen: measuring a
// whole folder up front would keep the media runner busy for every file nobody looks at.
export interface LengthsDeps {
  /** Length in ms of the file at an AppPath; rejects when it has none (a text export, a damaged file). */
  measure(path: string): Promise<number>
  /** The rows now listed (reactive: a length written here shows at once). */
  rows(): Array<{ path: string; duration: number }>
}

export interface Lengths {
  /** Rows by index that are on screen now: those not measured yet are queued. */
  want(indexes: readonly number[]): void
  /** A new listing: what was queued or asked belongs to the old one. */
  reset(): void
  stop(): void
  /** Paths asked so far (for the bench and tests). */
  readonly asked: string[]
}

export function createLengths(deps: LengthsDeps): Lengths {
  let generation = 0
  let running = false
  let queue: number[] = []
  let seen = new Set<number>()
  const asked: string[] = []

  async function run(): Promise<void> {
    if (running) return
    running = true
    const mine = generation
    while (queue.length > 0 && mine === generation) {
      const index = queue.shift()!
      const row = deps.rows()[index]
      if (!row || row.duration > 0) continue
      asked.push(row.path)
      try {
        const ms = await deps.measure(row.path)
        if (mine === generation && Number.isFinite(ms) && ms > 0) row.duration = ms
      } catch {
        // No length to show: the row keeps its 0.
      }
    }
    running = false
    if (mine !== generation && queue.length > 0) void run()
  }

  return {
    want(indexes) {
      for (const i of indexes) {
        if (seen.has(i)) continue
        seen.add(i)
        queue.push(i)
      }
      void run()
    },
    reset() {
      generation++
      queue = []
      seen = new Set()
    },
    stop() {
      generation++
      queue = []
    },
    asked,
  }
}
