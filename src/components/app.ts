// What the shared components use of the `app` page member. The page member is the real service; unit tests and
// the development gallery hand in a stand-in with the same members.
/** Bounds of a capsule menu button; all zeros in the app, which has none. */
export interface MenuButtonBounds {
  bottom: number
  height: number
  left: number
  right: number
  top: number
  width: number
}

/** The members of `app` the shared components call or read. */
export interface ComponentApp {
  /** An overlay on the page with that route was shown or hidden. */
  maskMoveCircle(shown: boolean, route: string): void
  /** The route of the page on top. */
  getRoute(): string
  hideKeyboard(): void
  goBack(): void
  menuButtonBounding(): MenuButtonBounds
  audioExt: readonly string[]
  videoExt: readonly string[]
  /** MB. */
  maxAudioSize: number
  /** Hours. */
  maxAudioDuration: number
  /** The interface locale. */
  readonly i18nLocale: string
}

/** The `app` page member of a component. */
export function appOf(vm: object): ComponentApp {
  return (vm as unknown as { app: ComponentApp }).app
}
