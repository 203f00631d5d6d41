// Page and app hooks as Options-API options of Vue components: their types, how mixins combine them, and calling them.
import type { App } from 'vue'

/** The page hooks a page component may declare. */
export const PAGE_HOOKS = [
  'onLoad',
  'onShow',
  'onReady',
  'onHide',
  'onUnload',
  'onPullDownRefresh',
  'onReachBottom',
  'onBackPress',
] as const

/** The app hooks the application component may declare. */
export const APP_HOOKS = ['onLaunch', 'onShow', 'onHide'] as const

declare module 'vue' {
  interface ComponentCustomOptions {
    /** A page opened, with its decoded query. */
    onLoad?(query: Record<string, string>): void
    /** A page came on top, or the app to the front (also on the application component). */
    onShow?(options?: unknown): void
    /** A page rendered for the first time. */
    onReady?(): void
    /** A page was covered, or the app went to the background (also on the application component). */
    onHide?(): void
    /** A page was closed. */
    onUnload?(): void
    onPullDownRefresh?(): void
    onReachBottom?(): void
    /** The back key; true keeps the page. */
    onBackPress?(event: { from: 'backbutton' }): boolean | void
    /** The app started (application component only). */
    onLaunch?(options: { path: string; query: Record<string, string> }): void
  }
}

const mergeAsList = (to: unknown, from: unknown): unknown => {
  const list = (v: unknown): unknown[] => (v === undefined ? [] : Array.isArray(v) ? v : [v])
  const all = [...list(to), ...list(from)]
  return all.length ? all : undefined
}

/** Lets mixins and `extends` add hooks instead of replacing them (each one runs, parents first). */
export function installHookMerging(app: App): void {
  for (const name of new Set<string>([...PAGE_HOOKS, ...APP_HOOKS]))
    app.config.optionMergeStrategies[name] = mergeAsList
}

/** Calls a hook declared in a Vue instance's options; true when any of its functions returned true. */
export function callOptionHook(vm: unknown, name: string, args: unknown[]): unknown {
  const options = (vm as { $options?: Record<string, unknown> } | null)?.$options
  const hook = options?.[name]
  if (hook === undefined) return undefined
  const fns = (Array.isArray(hook) ? hook : [hook]).filter(
    (f): f is (...a: unknown[]) => unknown => typeof f === 'function',
  )
  let result: unknown = undefined
  let kept = false
  const pending: Promise<unknown>[] = []
  for (const fn of fns) {
    result = fn.apply(vm, args)
    if (result === true) kept = true
    if (result instanceof Promise) pending.push(result)
  }
  // Several async hooks: one promise, so the caller sees a rejection of any of them.
  return kept ? true : pending.length > 1 ? Promise.all(pending) : result
}
