// Platform interface: event bus and registry.
// Phone-shaped: it mirrors what the pages expect of a phone (`$on`/`$emit` with synchronous delivery), so a page's
// calls read as on the phone. A new platform operation answers `Outcome` (outcome.ts) instead.
import type { AudioEvent } from '../../services/shell/relay.ts'
import type { FileChange, ImportRequest, NavigationRecord } from '../../services/public/navigation.ts'

/**
 * Every event of the app and the arguments it carries. A per-page event is its name followed by the page's route
 * key (`this.$routeKey()`, `app.getRoute(true)`); a new event gets its row here before anyone sends it.
 */
export type AppEvents = {
  /** Something of the signed-in user's changed: the home page reloads its lists. */
  updateMyInfo: []
  /** A file to import, handled by the home page. */
  gobalImportLogic: [request: ImportRequest]
  /** The home page has settled: time to look for a new version. */
  index_update: []
  /** The settings page's Version row: check for a new version now, and say so when there is none. */
  set_update: []
  /** Every page opened by `openUrl`, with the route it was opened from. */
  page_enter_all_page: [record: NavigationRecord]
  [pageEnter: `page_enter_${string}`]: [record: NavigationRecord]
  /** A changed library file, once per open page ("fileListResh" + route key). */
  [fileListResh: `fileListResh${string}`]: [change: FileChange]
  /** The shared player's time updates and end: "audio" + the top page's route key, and "audio_common". */
  audio_common: [event: AudioEvent]
  [audio: `audio${string}`]: [event: AudioEvent]
}

/** Event name → the arguments its handlers receive. */
export type EventMap = Record<string, unknown[]>

export type BusHandler = (...args: unknown[]) => void

/** A bus whose events and arguments are those of `M`: an event outside it, or a wrong payload, does not compile. */
export interface Bus<M extends Record<keyof M, unknown[]>> {
  $on<E extends keyof M & string>(event: E, cb: (...args: M[E]) => void): void
  $once<E extends keyof M & string>(event: E, cb: (...args: M[E]) => void): void
  $off<E extends keyof M & string>(event?: E, cb?: (...args: M[E]) => void): void
  $emit<E extends keyof M & string>(event: E, ...args: M[E]): void
}

/** The app-wide event bus. */
export type EventBus = Bus<AppEvents>

/** The runtime's global object that plain modules and native-view pages read. */
export type GlobalRegistry = Record<string, unknown>
