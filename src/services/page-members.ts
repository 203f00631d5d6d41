// The one seam between pages and the rest of the app: every member a page or component reaches through `this`,
// declared here and installed once on the Vue application. Pages move between each other only through
// `app.openUrl`, `app.goBack` and `app.goBackX`, which log and gate; they never inject or cast the runtime.
import type { App, ComponentPublicInstance } from 'vue'
import type { AudioPlayer, Cipher, EventBus, KeyValueStore, PageRuntime } from '../platform/types.ts'
import type { CatalogueMembers } from './i18n.ts'
import type { IoService } from './io.ts'
import type { AppService } from './public.ts'
import type { RecordingService } from './recording/index.ts'
import { routeKey } from './public/navigation.ts'
import type { SqlService } from './sql.ts'

/**
 * `app` as pages and components reach it: without the untyped `ajax`, so every call they make names its endpoint
 * (`app.call`); the services below the pages hand `ajax` to the plain modules that take one.
 */
export type PageApp = Omit<AppService, 'ajax'>

/** The shared services every page and component reaches. */
export interface PageServices {
  app: PageApp
  sql: SqlService
  io: IoService
  aes: Cipher
  audio: AudioPlayer
  /** The app-wide events ("fileListResh" + route key, "audio" + route key, …), delivered synchronously. */
  bus: EventBus
  /** The key-value entries a page owns ("smalPlayInfo", "willDoRecord", …); the library goes through `sql`. */
  storage: Pick<KeyValueStore, 'get' | 'set' | 'remove'>
  /** The microphone and what a page that records needs around it (the record page, the live pages). */
  recording: RecordingService
  /** Runs `cb` each time the app goes to the background, until the answered remover runs. */
  onAppHide(cb: () => void): () => void
  /** Runs `cb` each time the app comes to the front, until the answered remover runs. */
  onAppShow(cb: () => void): () => void
}

/** What pages need of the page runtime, and nothing more. */
export interface RuntimeMembers {
  /** Stops the pull-down refresh animation of the page on top, whether one runs or not. */
  $stopPullDownRefresh(): void
  /** Height of the status bar in px; pages draw beneath it. */
  $statusBarHeight(): number
  /**
   * The route key of the page this component is on ("_pages_index_index"), the suffix of its per-page events;
   * outside any open page, that of the page on top.
   */
  $routeKey(): string
}

/** Every member of every page and component. */
export interface PageMembers extends PageServices, CatalogueMembers, RuntimeMembers {}

/** The runtime members over a page runtime. */
export function createRuntimeMembers(runtime: PageRuntime): RuntimeMembers {
  return {
    $stopPullDownRefresh: () => runtime.stopPullDownRefresh(),
    $statusBarHeight: () => runtime.statusBarHeight(),
    $routeKey(this: ComponentPublicInstance | void) {
      const pages = runtime.getCurrentPages()
      // The runtime knows each open page by its instance; a component's page is the nearest of its ancestors.
      for (let vm: ComponentPublicInstance | null = this ?? null; vm; vm = vm.$parent) {
        const page = pages.find((p) => p.$vm === vm)
        if (page) return routeKey(`/${page.route}`)
      }
      const top = pages[pages.length - 1]
      return top ? routeKey(`/${top.route}`) : ''
    },
  }
}

/** Puts the page members on every component of `vueApp`. */
export function installPageMembers(vueApp: App, members: PageMembers): void {
  Object.assign(vueApp.config.globalProperties, members)
}

declare module 'vue' {
  interface ComponentCustomProperties extends PageServices, CatalogueMembers, RuntimeMembers {}
}
