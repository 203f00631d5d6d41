// Screen metrics read from the browser. The status bar is the top safe-area inset; a desktop browser has none.

/** On a wide screen the app is a phone-width column of at most this many px. */
export const APP_MAX_WIDTH = 480

/** The layout unit is 1/750 of the screen width. */
export const DESIGN_WIDTH = 750

let cachedInset: number | null = null

/** Height of the status bar in px (the top safe-area inset). */
export function measureStatusBarHeight(): number {
  if (cachedInset !== null) return cachedInset
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  cachedInset = Math.round(probe.getBoundingClientRect().height) || 0
  probe.remove()
  return cachedInset
}

/** Screen width in px: the app column's width (the window's, up to APP_MAX_WIDTH); the layout unit is 1/750 of it. */
export function screenWidth(): number {
  return typeof window === 'undefined' ? 375 : Math.min(window.innerWidth || 375, APP_MAX_WIDTH)
}

export function screenHeight(): number {
  return typeof window === 'undefined' ? 812 : window.innerHeight
}

/** One layout unit in px for a screen width. */
export const rpxUnit = (width: number): number => width / DESIGN_WIDTH
