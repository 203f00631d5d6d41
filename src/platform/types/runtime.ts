// Platform interface: runtime (page stack).
// Phone-shaped: it mirrors what the pages expect of a phone (success/fail callbacks with `errMsg` texts), so a
// page's calls read as on the phone. A new platform operation answers `Outcome` (outcome.ts) instead.

export type AnimationType = 'pop-in' | 'slide-in-bottom' | 'none'

/** Closing animations; an opening animation's name means its reverse. */
export type CloseAnimationType = AnimationType | 'pop-out' | 'slide-out-bottom'

export interface NavigateOptions {
  /** Route with a leading "/" and an optional "?query". */
  url: string
  /** Query fields handed to the page's onLoad in memory only: texts too long for an address. */
  params?: Record<string, string>
  animationType?: AnimationType
  success?: () => void
  fail?: (err: { errMsg: string }) => void
}

export interface NavigateBackOptions {
  /** Pages to close; more than are open leaves the bottom page. Default 1. */
  delta?: number
  /** Default: the reverse of the top page's opening animation. */
  animationType?: CloseAnimationType
  success?: () => void
  fail?: (err: { errMsg: string }) => void
}

export interface PullToRefreshStyle {
  support: boolean
  color: string
  style: 'circle' | 'default'
  offset: string
}

/** One open page as getCurrentPages() lists it. */
export interface OpenPage {
  /** Route without leading "/", e.g. "pages/index/index". */
  route: string
  /** The query the page was opened with, decoded. */
  options: Record<string, string>
  /** Unique per opened page, so the same route can be open twice. */
  readonly key: number
  /** The page's component instance, once mounted. */
  $vm?: unknown
  getStyle(): { pullToRefresh: PullToRefreshStyle }
  setStyle(style: { pullToRefresh?: Partial<PullToRefreshStyle> }): void
}

export interface PageRuntime {
  navigateTo(opts: NavigateOptions): void
  redirectTo(opts: NavigateOptions): void
  reLaunch(opts: NavigateOptions): void
  /** There is no tab bar: closes every page and opens this one, like reLaunch. */
  switchTab(opts: NavigateOptions): void
  navigateBack(opts?: NavigateBackOptions): void
  /** Open pages, bottom (first opened) first. */
  getCurrentPages(): OpenPage[]
  /** Starts the pull-down refresh of the page on top (runs its onPullDownRefresh) when its support is on. */
  startPullDownRefresh(): void
  /** Stops the pull-down refresh animation of the page on top, whether one runs or not. */
  stopPullDownRefresh(): void
  /** Height of the status bar in px; pages draw beneath it and add it themselves. */
  statusBarHeight(): number
  /** Width of the screen in px; the layout unit is 1/750 of it. */
  screenWidth(): number
  onAppShow(cb: () => void): () => void
  onAppHide(cb: () => void): () => void
}

/** A popup view the phone layers natively over a whole page. */
export interface PopupViewOptions {
  id: string
  /** The component shown in it. */
  component: string
  style: {
    position: 'absolute'
    left: string
    right: string
    top: string
    bottom: string
    background: string
    mask: 'none'
  }
  /** Neither the back key nor the back gesture is handled by the runtime for this view. */
  handlesBack: false
  /** Loads the component's module. */
  load: () => Promise<{ default: unknown }>
}

/**
 * What a popup view's component gets as its property `view`: its id, its show and hide (the view is hidden
 * until it shows itself), and the back key while it is shown over the page on top.
 */
export interface PopupView {
  readonly id: string
  readonly shown: boolean
  /** Fades the view in over `ms` (300 by default). */
  show(ms?: number): void
  /** Fades the view out. */
  hide(): void
  /** A handler asked for the back key while the view is shown and its page is on top; true takes the key. */
  onBackPress(fn: () => boolean): () => void
}

/** Window options of one page. */
export interface PageWindowOptions {
  /** Pull-down refresh with the app's pull-to-refresh look. */
  enablePullDownRefresh: boolean
  /** Colour of the status-bar text over this page. */
  statusBarText: 'dark' | 'white'
  /** "native" on the phone is drawn by its native renderer; here every page runs as a component. */
  render: 'web' | 'native'
  popupViews: PopupViewOptions[]
  /** Kept in the table though nothing opens it. */
  unfinished: boolean
}

/** One row of the page table. */
export interface PageEntry {
  /** Route without leading "/". */
  route: string
  /** The subsystem that owns the page. */
  owner: number
  window: PageWindowOptions
  /** Loads the page's component module. */
  load: () => Promise<{ default: unknown }>
}
