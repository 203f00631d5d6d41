// Mounting the application: the root component is the app's own (its onLaunch, onShow and onHide are the app
// hooks) and draws the runtime's shell; after mounting the runtime runs onLaunch and opens the entry page.
import { createApp, defineComponent, h, type App, type Component, type ComponentOptions } from 'vue'
import { installHookMerging } from './hooks.ts'
import type { WebRuntime } from './web.ts'

export interface MountOptions {
  runtime: WebRuntime
  /** The application component (App.vue). */
  rootOptions: Component
  /** Where to mount; "#app" by default. */
  el?: string | Element
  /** Plugins and page members, installed before mounting. */
  install?: (app: App) => void
  /** Run onLaunch and open the entry page right after mounting (default true). */
  launch?: boolean
}

/** Creates and mounts the Vue application over the runtime. */
export function mountApp(opts: MountOptions): { app: App; root: ReturnType<App['mount']> } {
  const Root = defineComponent({
    name: 'VoxletApp',
    extends: opts.rootOptions as ComponentOptions,
    render: () => h(opts.runtime.Shell),
  })
  const app = createApp(Root)
  installHookMerging(app)
  opts.install?.(app)
  const root = app.mount(opts.el ?? '#app')
  opts.runtime.attachApp(root)
  if (opts.launch !== false) opts.runtime.launch()
  return { app, root }
}
