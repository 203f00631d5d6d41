// What the screens need of the page itself: its address, its size and its local storage.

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
