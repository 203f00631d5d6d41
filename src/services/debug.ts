// The debug console: what no user asked to see (background failures, refused inputs, development statistics),
// one prefix per part of the app so a line says where it came from.

/** Writes one line to the debug console. */
export type Debug = (message: string, data?: unknown) => void

/** A debug writer whose lines start with "[prefix]"; `data` follows only when given. */
export function debugLog(prefix: string): Debug {
  return (message, data) => {
    if (data === undefined) console.debug(`[${prefix}] ${message}`)
    else console.debug(`[${prefix}] ${message}`, data)
  }
}
