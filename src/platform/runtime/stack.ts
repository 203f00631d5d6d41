// The page stack and the order of page and app hooks. The web runtime and the test runtime share it and differ
// only in their host: how a page is shown, how its hooks are called and how its refresh indicator is drawn.
import type {
  AnimationType,
  CloseAnimationType,
  NavigateBackOptions,
  NavigateOptions,
  OpenPage,
  PageEntry,
  PageRuntime,
  PullToRefreshStyle,
} from '../types.ts'
import { parsePageUrl } from './url.ts'

export type PageHookName =
  | 'onLoad'
  | 'onShow'
  | 'onReady'
  | 'onHide'
  | 'onUnload'
  | 'onPullDownRefresh'
  | 'onReachBottom'
  | 'onBackPress'

export type AppHookName = 'onLaunch' | 'onShow' | 'onHide'

/** What onLaunch and the app's first onShow receive. */
export interface LaunchOptions {
  /** The entry page's route. */
  path: string
  query: Record<string, string>
}

type Method = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

/** One open page inside the runtime. */
export interface PageRecord {
  readonly key: number
  readonly route: string
  readonly options: Record<string, string>
  readonly entry: PageEntry
  /** How it opened; closing plays the reverse unless told otherwise. */
  readonly animation: AnimationType
  /** "opening" until its instance is mounted, "closed" once it left the stack. */
  state: 'opening' | 'open' | 'closed'
  vm: unknown
  readonly pull: PullToRefreshStyle
  refreshing: boolean
  readonly page: OpenPage
  request: { method: Method; opts: NavigateOptions } | null
}

/** How a runtime shows pages. */
export interface StackHost {
  /** Shows a new page; later calls `created` and `mounted` of the stack for it, or `failed`. */
  open(rec: PageRecord): void
  /** Takes a page away. `replaced`: another page takes its place at once (redirect, relaunch). */
  close(rec: PageRecord, animation: CloseAnimationType, replaced: boolean): void
  /** Calls a hook of a page's or the app's instance and gives back what it returned. */
  callHook(target: unknown, name: string, args: unknown[]): unknown
  /** Shows the pull-down refresh indicator of a page spinning, or takes it away. */
  showRefreshing(rec: PageRecord, on: boolean): void
  statusBarHeight(): number
  screenWidth(): number
}

export interface StackOptions {
  pages: readonly PageEntry[]
  entryPage: string
  /** The look of pull-down refresh; `support` comes from each page's window options. */
  pullToRefresh: Omit<PullToRefreshStyle, 'support'>
  host: (stack: PageStack) => StackHost
  /** Whether the app is in front when it starts. */
  visible?: boolean
  onError?: (err: unknown, where: string) => void
}

export interface PageStack extends PageRuntime {
  readonly records: readonly PageRecord[]
  /** The host reports that a page's instance exists (before its first render). */
  created(rec: PageRecord, vm: unknown): void
  /** The host reports that a page has rendered. */
  mounted(rec: PageRecord): void
  /** The host could not show a page. */
  failed(rec: PageRecord, message: string): void
  /** Connects the application instance whose onLaunch, onShow and onHide are the app hooks. */
  attachApp(vm: unknown): void
  readonly app: unknown
  callAppHook(name: AppHookName, ...args: unknown[]): unknown
  /** Runs onLaunch and onShow of the app, then opens the entry page. */
  launch(query?: Record<string, string>): void
  /** The phone's back key; false when nothing in the app took it (the app would be left). */
  backKey(): boolean
  /** A handler asked first on the back key (system views); true means it took the key. Last added is asked first. */
  interceptBack(fn: () => boolean): () => void
  /** Whether a pull-down refresh of the page may start now: it is on top, open, supports it and none runs. */
  mayRefresh(rec: PageRecord): boolean
  /** The user pulled the page down far enough; false when its pull-to-refresh is off or already running. */
  userPulled(rec: PageRecord): boolean
  reachedBottom(rec: PageRecord): void
  appShow(): void
  appHide(): void
  readonly appVisible: boolean
  /** Called after every change of the stack's pages. */
  onChange(cb: () => void): () => void
}

/** The members of `PageRuntime`, as the stack answers them; the web and test runtimes hand these on. */
export function pageRuntimeOf(stack: PageStack): PageRuntime {
  return {
    navigateTo: stack.navigateTo,
    redirectTo: stack.redirectTo,
    reLaunch: stack.reLaunch,
    switchTab: stack.switchTab,
    navigateBack: stack.navigateBack,
    getCurrentPages: stack.getCurrentPages,
    startPullDownRefresh: stack.startPullDownRefresh,
    stopPullDownRefresh: stack.stopPullDownRefresh,
    statusBarHeight: stack.statusBarHeight,
    screenWidth: stack.screenWidth,
    onAppShow: stack.onAppShow,
    onAppHide: stack.onAppHide,
  }
}

const reverseOf = (animation: AnimationType): CloseAnimationType =>
  animation === 'pop-in' ? 'pop-out' : animation === 'slide-in-bottom' ? 'slide-out-bottom' : 'none'

export function createPageStack(opts: StackOptions): PageStack {
  const byRoute = new Map(opts.pages.map((p) => [p.route, p]))
  const records: PageRecord[] = []
  const interceptors: Array<() => boolean> = []
  const showListeners = new Set<() => void>()
  const hideListeners = new Set<() => void>()
  const changeListeners = new Set<() => void>()
  let seq = 0
  let shown: PageRecord | null = null
  let appVm: unknown = undefined
  let appVisible = opts.visible ?? true
  let launchOptions: LaunchOptions = { path: opts.entryPage, query: {} }

  const report =
    opts.onError ??
    ((err: unknown, where: string) => {
      console.error(`[runtime] ${where} failed`, err)
    })

  // A failing hook must not break the stack: it is reported and the operation goes on.
  const call = (target: unknown, name: string, args: unknown[] = [], where = name): unknown => {
    if (target === undefined || target === null) return undefined
    try {
      const result = host.callHook(target, name, args)
      if (result instanceof Promise) result.catch((e: unknown) => report(e, where))
      return result
    } catch (e) {
      report(e, where)
      return undefined
    }
  }

  const runListeners = (set: Set<() => void>, where: string): void => {
    for (const cb of [...set]) {
      try {
        cb()
      } catch (e) {
        report(e, where)
      }
    }
  }

  const notify = (): void => runListeners(changeListeners, 'a stack listener')

  const top = (): PageRecord | undefined => records[records.length - 1]

  // The page on top gets onShow once it has rendered; the one it covers gets onHide first.
  const syncShown = (): void => {
    if (!appVisible) return
    const t = top()
    if (!t) {
      shown = null
      return
    }
    if (t.state !== 'open' || t === shown) return
    const before = shown
    shown = t
    if (before && before.state === 'open') call(before.vm, 'onHide', [], `${before.route} onHide`)
    call(t.vm, 'onShow', [], `${t.route} onShow`)
  }

  const makeRecord = (
    entry: PageEntry,
    options: Record<string, string>,
    animation: AnimationType,
  ): PageRecord => {
    const pull: PullToRefreshStyle = { ...opts.pullToRefresh, support: entry.window.enablePullDownRefresh }
    const rec: PageRecord = {
      key: ++seq,
      route: entry.route,
      options,
      entry,
      animation,
      state: 'opening',
      vm: undefined,
      pull,
      refreshing: false,
      request: null,
      page: {
        route: entry.route,
        options,
        key: seq,
        get $vm() {
          return rec.vm
        },
        getStyle: () => ({ pullToRefresh: { ...pull } }),
        setStyle(style) {
          const next = style.pullToRefresh
          if (!next) return
          for (const [k, v] of Object.entries(next)) if (v !== undefined) Object.assign(pull, { [k]: v })
        },
      },
    }
    return rec
  }

  const resolve = (method: Method, o: NavigateOptions) => {
    const address = parsePageUrl(typeof o?.url === 'string' ? o.url : '')
    const entry = byRoute.get(address.route)
    if (!entry) {
      o?.fail?.({ errMsg: `${method}:fail page "${address.route}" is not found` })
      return null
    }
    return { entry, options: { ...address.options, ...o.params } }
  }

  const openRecord = (
    method: Method,
    o: NavigateOptions,
    entry: PageEntry,
    options: Record<string, string>,
    animation: AnimationType,
  ): void => {
    const rec = makeRecord(entry, options, animation)
    rec.request = { method, opts: o }
    records.push(rec)
    notify()
    host.open(rec)
  }

  const closeRecord = (rec: PageRecord, animation: CloseAnimationType, replaced: boolean): void => {
    const wasOpen = rec.state === 'open'
    rec.state = 'closed'
    rec.refreshing = false
    if (shown === rec) shown = null
    if (wasOpen) call(rec.vm, 'onUnload', [], `${rec.route} onUnload`)
    host.close(rec, animation, replaced)
  }

  const removeAll = (): void => {
    // Top first, as when pages are closed one by one.
    while (records.length) closeRecord(records.pop()!, 'none', true)
  }

  const relaunch = (method: 'reLaunch' | 'switchTab', o: NavigateOptions): void => {
    const r = resolve(method, o)
    if (!r) return
    removeAll()
    openRecord(method, o, r.entry, r.options, 'none')
  }

  const startRefresh = (rec: PageRecord): void => {
    rec.refreshing = true
    host.showRefreshing(rec, true)
    call(rec.vm, 'onPullDownRefresh', [], `${rec.route} onPullDownRefresh`)
  }

  const stack: PageStack = {
    get records() {
      return records
    },
    get app() {
      return appVm
    },
    get appVisible() {
      return appVisible
    },

    navigateTo(o) {
      const r = resolve('navigateTo', o)
      if (!r) return
      openRecord('navigateTo', o, r.entry, r.options, o.animationType ?? 'pop-in')
    },

    redirectTo(o) {
      const r = resolve('redirectTo', o)
      if (!r) return
      const old = records.pop()
      if (old) closeRecord(old, 'none', true)
      // The window is replaced in place: no opening animation.
      openRecord('redirectTo', o, r.entry, r.options, 'none')
    },

    reLaunch: (o) => relaunch('reLaunch', o),
    switchTab: (o) => relaunch('switchTab', o),

    navigateBack(o: NavigateBackOptions = {}) {
      if (records.length <= 1) {
        o.fail?.({ errMsg: 'navigateBack:fail cannot navigate back at first page' })
        return
      }
      const wanted = Number.isFinite(o.delta) ? Math.floor(o.delta as number) : 1
      const count = Math.min(Math.max(1, wanted), records.length - 1)
      for (let i = 0; i < count; i++) {
        const rec = records.pop()!
        // Only the page on top plays the closing animation; the ones under it go at once.
        closeRecord(rec, i === 0 ? (o.animationType ?? reverseOf(rec.animation)) : 'none', false)
      }
      notify()
      syncShown()
      o.success?.()
    },

    getCurrentPages: () => records.map((r) => r.page),

    startPullDownRefresh() {
      const t = top()
      if (t && stack.mayRefresh(t)) startRefresh(t)
    },

    stopPullDownRefresh() {
      const t = top()
      if (!t) return
      t.refreshing = false
      host.showRefreshing(t, false)
    },

    statusBarHeight: () => host.statusBarHeight(),
    screenWidth: () => host.screenWidth(),

    onAppShow(cb) {
      showListeners.add(cb)
      return () => showListeners.delete(cb)
    },
    onAppHide(cb) {
      hideListeners.add(cb)
      return () => hideListeners.delete(cb)
    },

    created(rec, vm) {
      if (rec.state !== 'opening' || rec.vm !== undefined) return
      rec.vm = vm
      call(vm, 'onLoad', [{ ...rec.options }], `${rec.route} onLoad`)
    },

    mounted(rec) {
      if (rec.state !== 'opening') return
      rec.state = 'open'
      syncShown()
      call(rec.vm, 'onReady', [], `${rec.route} onReady`)
      const req = rec.request
      rec.request = null
      req?.opts.success?.()
    },

    failed(rec, message) {
      if (rec.state === 'closed') return
      const at = records.indexOf(rec)
      if (at >= 0) records.splice(at, 1)
      const req = rec.request
      rec.request = null
      closeRecord(rec, 'none', false)
      notify()
      syncShown()
      req?.opts.fail?.({ errMsg: `${req.method}:fail ${message}` })
    },

    attachApp(vm) {
      appVm = vm
    },

    callAppHook: (name, ...args) => call(appVm, name, args, `app ${name}`),

    launch(query = {}) {
      launchOptions = { path: opts.entryPage, query: { ...query } }
      call(appVm, 'onLaunch', [{ ...launchOptions }], 'app onLaunch')
      if (appVisible) {
        call(appVm, 'onShow', [{ ...launchOptions }], 'app onShow')
        runListeners(showListeners, 'an app show listener')
      }
      stack.reLaunch({ url: `/${opts.entryPage}` })
    },

    backKey() {
      for (const fn of [...interceptors].reverse()) {
        try {
          if (fn() === true) return true
        } catch (e) {
          report(e, 'a back-key handler')
        }
      }
      const t = top()
      if (t && t.state === 'open' && call(t.vm, 'onBackPress', [{ from: 'backbutton' }]) === true) return true
      if (records.length > 1) {
        stack.navigateBack({ delta: 1 })
        return true
      }
      return false
    },

    interceptBack(fn) {
      interceptors.push(fn)
      return () => {
        const at = interceptors.lastIndexOf(fn)
        if (at >= 0) interceptors.splice(at, 1)
      }
    },

    mayRefresh: (rec) => rec === top() && rec.state === 'open' && rec.pull.support && !rec.refreshing,

    userPulled(rec) {
      if (!stack.mayRefresh(rec)) return false
      startRefresh(rec)
      return true
    },

    reachedBottom(rec) {
      if (rec === top() && rec.state === 'open')
        call(rec.vm, 'onReachBottom', [], `${rec.route} onReachBottom`)
    },

    appShow() {
      if (appVisible) return
      appVisible = true
      call(appVm, 'onShow', [{ ...launchOptions }], 'app onShow')
      runListeners(showListeners, 'an app show listener')
      syncShown()
    },

    appHide() {
      if (!appVisible) return
      const s = shown
      shown = null
      if (s && s.state === 'open') call(s.vm, 'onHide', [], `${s.route} onHide`)
      appVisible = false
      call(appVm, 'onHide', [], 'app onHide')
      runListeners(hideListeners, 'an app hide listener')
    },

    onChange(cb) {
      changeListeners.add(cb)
      return () => changeListeners.delete(cb)
    },
  }

  const host = opts.host(stack)
  return stack
}
