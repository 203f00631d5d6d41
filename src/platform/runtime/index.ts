// The page runtime: a stack of pages with lifecycles. The test runtime lives in ./testing.ts.
export { createWebRuntime, type RuntimeConfig, type WebRuntime, type WebRuntimeOptions } from './web.ts'
export { mountApp, type MountOptions } from './mount.ts'
export { rpx } from './rpx.ts'
export { PAGE_HOOKS, APP_HOOKS } from './hooks.ts'
export type { AppHookName, LaunchOptions, PageHookName } from './stack.ts'
export type { HistoryPort } from './history.ts'
