// What the screens need of the page itself: its address, its size, its local storage and the list's box.
import { elementScroll, observeElementRect, type Virtualizer } from '@tanstack/vue-virtual'

export const pageHash = (): string => location.hash

export const pageSize = (): { width: number; height: number } => ({
  width: document.documentElement.clientWidth,
  height: document.documentElement.clientHeight,
})

/** The local store; a store that cannot be read or written answers null or false. */
export const localStore = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key)
    } catch {
      return null
    }
  },
  set(key: string, value: string): boolean {
    try {
      localStorage.setItem(key, value)
      return true
    } catch {
      return false
    }
  },
}

/** Whether the user asked for less motion: scrolls jump instead of gliding. */
export const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
/**
 * The list's box for the virtualiser, read when a ResizeObserver reports it laid out. The virtualiser's own
 * reader also reads it at once, which forces a layout of the whole page inside the task that mounts the list: a
 * long task on a phone, for a list that holds no rows yet.
 */
export function observeLaidOutRect(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const el = instance.scrollElement
  const Observer = instance.targetWindow?.ResizeObserver
  if (!el || !Observer) return observeElementRect(instance, cb)
  const observer = new Observer(() => {
    const { width, height } = el.getBoundingClientRect()
    cb({ width: Math.round(width), height: Math.round(height) })
  })
  observer.observe(el, { box: 'content-box' })
  return () => observer.disconnect()
}

/**
 * The virtualiser's scroll, but for an empty list: one just mounted is at its top already, and scrolling it
 * there, as the virtualiser does at mount, forces a layout of the whole page inside the mount's task.
 */
export function scrollUnlessEmpty(
  offset: number,
  options: { adjustments?: number; behavior?: ScrollBehavior },
  instance: Virtualizer<HTMLElement, Element>,
): void {
  if (instance.options.count === 0 && offset + (options.adjustments ?? 0) === 0) return
  elementScroll(offset, options, instance)
}

/**
 * A row's height for the virtualiser, from the ResizeObserver's report once the row is laid out. The
 * virtualiser's own reader also reads it as the row mounts, which forces a layout of the whole page inside the
 * task that draws the first rows; until the report the row keeps its known or estimated height.
 */
export function measureLaidOut(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0]
  if (box) return Math.round(box.blockSize)
  if (entry) return Math.round(entry.contentRect.height)
  const index = instance.indexFromElement(element)
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  )
}
