// Registers the service worker that serves "/_doc/*" from OPFS, and waits until it controls the page,
// since the player and the web view load library files by address.
import { failed, ok, type Outcome } from '../types.ts'

/** Registers "/sw.js" (scope "/", module) and resolves once a worker controls this page. */
export async function registerFileServiceWorker(
  opts: { url?: string; timeoutMs?: number } = {},
): Promise<Outcome> {
  const container = globalThis.navigator?.serviceWorker
  if (!container) return failed('serviceWorker:fail not supported')
  let reg: ServiceWorkerRegistration
  try {
    reg = await container.register(opts.url ?? '/sw.js', { scope: '/', type: 'module' })
  } catch (e) {
    return failed(`serviceWorker:fail ${e instanceof Error ? e.message : String(e)}`)
  }
  if (container.controller) return started(container.controller)
  return new Promise<Outcome>((resolve) => {
    const finish = (o: Outcome): void => {
      clearTimeout(timer)
      container.removeEventListener('controllerchange', onChange)
      resolve(o)
    }
    const onChange = (): void => finish(container.controller ? started(container.controller) : ok(undefined))
    container.addEventListener('controllerchange', onChange)
    // A worker that fails to install never takes control: report it instead of waiting for ever.
    const worker = reg.installing ?? reg.waiting
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'redundant' && !container.controller)
        finish(failed('serviceWorker:fail install failed'))
    })
    // Active but not in control (a reload that bypassed the worker): ask it to take this page too.
    if (!worker && reg.active) reg.active.postMessage({ type: 'claim' })
    const timer = setTimeout(
      () => finish(failed('serviceWorker:fail not in control')),
      opts.timeoutMs ?? 15000,
    )
    if (container.controller) finish(started(container.controller))
  })
}

// Tells the worker which build this page runs, so it may let the older builds' files go. The entry script names
// it: its hashed name changes with any chunk of the build.
function started(worker: ServiceWorker): Outcome {
  const entry = globalThis.document?.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src
  if (entry) worker.postMessage({ type: 'started', build: entry })
  return ok(undefined)
}
