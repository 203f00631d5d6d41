// Crash reporting in the browser: uncaught errors and unhandled rejections go to the debug console, tagged
// with the crash-report app id (the web has no crash-report service to send them to).
let installed = false

const describe = (value: unknown): string => {
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`
  try {
    return typeof value === 'string' ? value : JSON.stringify(value)
  } catch {
    return String(value)
  }
}

/** Starts reporting once; later calls change nothing. */
export function initCrashReporting(options: { appId?: string } = {}): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  const tag = `[crash${options.appId ? ` ${options.appId}` : ''}]`
  window.addEventListener('error', (e: ErrorEvent) => {
    console.error(
      tag,
      describe(e.error ?? e.message),
      e.filename ? `${e.filename}:${e.lineno}:${e.colno}` : '',
    )
  })
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    console.error(tag, 'unhandled rejection', describe(e.reason))
  })
}
