// The page runtime for unit tests in Node: the same stack and hook order as in the browser, without a DOM.
// Each opened page's instance ($vm) is a plain object of hooks, or the page component a test mounts itself
// (tests/unit/support/page-harness.ts); every hook call is logged in order.
import { appConfig } from '../../app-config.ts'
import { pages as appPages } from '../../pages.ts'
import type { PageEntry, PageRuntime, PullToRefreshStyle } from '../types.ts'
import { callOptionHook } from './hooks.ts'
import { createPageStack, pageRuntimeOf, type AppHookName, type LaunchOptions } from './stack.ts'

const isComponent = (v: unknown): v is { $options: Record<string, unknown> } =>
  typeof v === 'object' && v !== null && typeof (v as { $options?: unknown }).$options === 'object'

/** Hooks a test page may have; other members are free for the test's own use. */
export interface TestPageHooks {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onBackPress?(event: { from: 'backbutton' }): boolean | void
  [member: string]: unknown
}

export interface TestAppHooks {
  onLaunch?(options: LaunchOptions): void
  onShow?(options: LaunchOptions): void
  onHide?(): void
  [member: string]: unknown
}

/** One hook call: `route` is "" and `key` 0 for the app's hooks. */
export interface HookCall {
  route: string
  key: number
  hook: string
  args: unknown[]
}

export interface TestRuntimeOptions {
  /** The page table; routes alone will do. The app's own table by default. */
  pages?: ReadonlyArray<PageEntry | string>
  /** The app's entry page by default, or the first of `pages` when they do not hold it. */
  entryPage?: string
  pullToRefresh?: Omit<PullToRefreshStyle, 'support'>
  /** The hook object of each opened page, by route or from a function; a fresh empty object otherwise. */
  pageHooks?:
    | Record<string, () => TestPageHooks>
    | ((page: { route: string; options: Record<string, string>; key: number }) => TestPageHooks | undefined)
  /**
   * Shows a page itself (a test mounting the real page component): calls `created` with the page's instance
   * before its first render and `mounted` after it, as the browser's runtime does, and returns what closes it.
   * Pages it passes over (undefined) get hook objects as above.
   */
  mountPage?: (
    page: { route: string; options: Record<string, string>; key: number },
    lifecycle: { created(vm: unknown): void; mounted(): void },
  ) => { close(): void } | undefined
  app?: TestAppHooks
  statusBarHeight?: number
  screenWidth?: number
  /** Where failing hooks go; by default they are rethrown to the test. */
  onError?: (err: unknown, where: string) => void
}

export interface TestRuntime extends PageRuntime {
  /** Every hook called so far, in order. */
  readonly log: HookCall[]
  readonly stopPullDownRefreshCalls: number
  readonly startPullDownRefreshCalls: number
  /** Runs the app's onLaunch and onShow, then opens the entry page. */
  launch(query?: Record<string, string>): void
  /** The phone's back key; false when nothing in the app took it. */
  pressBack(): boolean
  interceptBack(fn: () => boolean): () => void
  /** The app goes to the background / comes to the front. */
  hideApp(): void
  showApp(): void
  /** The user pulls the top page down and lets go; false when its pull-to-refresh is off or running. */
  pullDown(): boolean
  /** The user scrolls the top page to its bottom. */
  reachBottom(): void
  /** Whether the top page's refresh indicator is shown. */
  isRefreshing(): boolean
  callAppHook(name: AppHookName, ...args: unknown[]): unknown
}

const bareEntry = (route: string): PageEntry => ({
  route,
  owner: 0,
  window: {
    enablePullDownRefresh: false,
    statusBarText: 'dark',
    render: 'web',
    popupViews: [],
    unfinished: false,
  },
  load: () => Promise.reject(new Error('test pages have no component')),
})

export function createTestRuntime(opts: TestRuntimeOptions = {}): TestRuntime {
  const pages = (opts.pages ?? appPages).map((p) => (typeof p === 'string' ? bareEntry(p) : p))
  const entryPage =
    opts.entryPage ??
    (pages.some((p) => p.route === appConfig.entryPage) ? appConfig.entryPage : pages[0]?.route) ??
    ''
  const log: HookCall[] = []
  const owners = new Map<unknown, { route: string; key: number }>()
  const app: TestAppHooks = opts.app ?? {}
  owners.set(app, { route: '', key: 0 })
  let stops = 0
  let starts = 0
  const refreshing = new Map<number, boolean>()
  const closers = new Map<number, { close(): void }>()

  const hooksFor = (page: { route: string; options: Record<string, string>; key: number }): TestPageHooks => {
    const given = opts.pageHooks
    if (typeof given === 'function') return given(page) ?? {}
    return given?.[page.route]?.() ?? {}
  }

  const stack = createPageStack({
    pages,
    entryPage,
    pullToRefresh: opts.pullToRefresh ?? appConfig.pullToRefresh,
    onError:
      opts.onError ??
      ((err) => {
        throw err
      }),
    host: (s) => ({
      open(rec) {
        const page = { route: rec.route, options: { ...rec.options }, key: rec.key }
        const created = (vm: unknown): void => {
          owners.set(vm, { route: rec.route, key: rec.key })
          s.created(rec, vm)
        }
        const shown = opts.mountPage?.(page, { created, mounted: () => s.mounted(rec) })
        if (shown) {
          closers.set(rec.key, shown)
          return
        }
        created(hooksFor(page))
        s.mounted(rec)
      },
      close(rec) {
        closers.get(rec.key)?.close()
        closers.delete(rec.key)
      },
      callHook(target, name, args) {
        const owner = owners.get(target) ?? { route: '?', key: -1 }
        // A mounted page component declares its hooks as options; a hook object carries them as members.
        const component = isComponent(target)
        const fn = component ? target.$options[name] : (target as Record<string, unknown>)[name]
        if (fn === undefined || (!component && typeof fn !== 'function')) return undefined
        log.push({ route: owner.route, key: owner.key, hook: name, args })
        if (component) return callOptionHook(target, name, args)
        return (fn as (...a: unknown[]) => unknown).apply(target, args)
      },
      showRefreshing(rec, on) {
        refreshing.set(rec.key, on)
      },
      statusBarHeight: () => opts.statusBarHeight ?? 0,
      screenWidth: () => opts.screenWidth ?? 375,
    }),
  })
  stack.attachApp(app)

  const top = () => stack.records[stack.records.length - 1]

  return {
    ...pageRuntimeOf(stack),
    startPullDownRefresh() {
      starts += 1
      stack.startPullDownRefresh()
    },
    stopPullDownRefresh() {
      stops += 1
      stack.stopPullDownRefresh()
    },
    log,
    get stopPullDownRefreshCalls() {
      return stops
    },
    get startPullDownRefreshCalls() {
      return starts
    },
    launch: (query) => stack.launch(query),
    pressBack: () => stack.backKey(),
    interceptBack: stack.interceptBack,
    hideApp: () => stack.appHide(),
    showApp: () => stack.appShow(),
    pullDown() {
      const t = top()
      return t ? stack.userPulled(t) : false
    },
    reachBottom() {
      const t = top()
      if (t) stack.reachedBottom(t)
    },
    isRefreshing() {
      const t = top()
      return t ? (refreshing.get(t.key) ?? false) : false
    },
    callAppHook: stack.callAppHook,
  }
}
