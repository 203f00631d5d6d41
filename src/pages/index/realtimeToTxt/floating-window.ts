// The floating window shows the live text over other apps on Android. A browser cannot draw over other apps,
// so the page holds the object a phone without the window gets: every call does nothing.
export interface FloatingWindow {
  init(show: boolean, onClose: () => void): void
  setText(text: string): void
  hideIcon(hide: boolean): void
  stop(): void
}

export const floatingWindow: FloatingWindow = {
  init: () => undefined,
  setText: () => undefined,
  hideIcon: () => undefined,
  stop: () => undefined,
}
