// Tap records of the shared components. They go to the process-wide operate log; start-up hands the logger
// over with setComponentLogger, so the components need no registry of their own and stay testable.

/** The process-wide `logger`: one operate-log record per call. */
export type ComponentLogger = (type: string, payload: Record<string, unknown>) => void

let current: ComponentLogger | null = null

/** Hands the components the process-wide logger (start-up); null detaches it. */
export function setComponentLogger(fn: ComponentLogger | null): void {
  current = fn
}

/** Logs one "tap" with a component's key ("CP_<component>_tap_…") and an optional record of the choice. */
export function logTap(key: string, data?: unknown): void {
  current?.('tap', { time: Date.now(), key, data: data ?? null })
}

/** One operate-log record of any type, for the pages that pass on records made elsewhere (a web view's). */
export function logRecord(type: string, payload: Record<string, unknown>): void {
  current?.(type, payload)
}
