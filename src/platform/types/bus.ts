// Platform interface: event bus and registry.
// Phone-shaped: it mirrors what the pages expect of a phone (`$on`/`$emit` with synchronous delivery), so a page's
// calls read as on the phone. A new platform operation answers `Outcome` (outcome.ts) instead.

export type BusHandler = (...args: unknown[]) => void

export interface EventBus {
  $on(event: string, cb: BusHandler): void
  $once(event: string, cb: BusHandler): void
  $off(event?: string, cb?: BusHandler): void
  $emit(event: string, ...args: unknown[]): void
}

/** The runtime's global object that plain modules and native-view pages read. */
export type GlobalRegistry = Record<string, unknown>
