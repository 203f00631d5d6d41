// Shared by the start-up benches: what a start shows, timed in the page from its navigation.

// From the page's first script on: its long tasks, the first frame in which a home-screen control takes a tap
// (the search button is where a hit test at its centre lands), and the first frame painted with a list row.
export const watchStart = (): void => {
  const g = globalThis as unknown as {
    __longTasks: Array<{ start: number; duration: number }>
    __tappable?: number
    __rowsPainted?: number
  }
  g.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) g.__longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  const takesTap = (el: Element | null): boolean => {
    if (!el) return false
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) return false
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return hit !== null && (hit === el || el.contains(hit))
  }
  const check = (): void => {
    const home = document.querySelector('.vx-page[data-route="pages/index/index"]')
    if (g.__tappable === undefined && takesTap(home?.querySelector('[data-search]') ?? null))
      g.__tappable = performance.now()
    // Seen in this frame's callbacks, the row is painted with it: the next frame's callbacks begin after.
    if (g.__rowsPainted === undefined && home?.querySelector('[data-row]'))
      requestAnimationFrame(() => (g.__rowsPainted ??= performance.now()))
    if (g.__tappable === undefined || g.__rowsPainted === undefined) requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

/** The probe's figures once both moments were seen: ms from navigation start. */
export const startSeen = (): { tappable: number; rowsPainted: number } | null => {
  const g = globalThis as unknown as { __tappable?: number; __rowsPainted?: number }
  return g.__tappable !== undefined && g.__rowsPainted !== undefined
    ? { tappable: g.__tappable, rowsPainted: g.__rowsPainted }
    : null
}
