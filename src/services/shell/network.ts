// A launch without a network restarts the app once a connection comes, so everything starts with one.
import type { Net, SystemServices } from '../../platform/types.ts'

export interface OfflineRestartDeps {
  net: Pick<Net, 'getNetworkType' | 'onNetworkStatusChange'>
  system: Pick<SystemServices, 'restart'>
  debug(message: string, data?: unknown): void
}

/** Asks for the network type; when there is none, restarts the app at the first change that connects. */
export async function restartWhenOnline(deps: OfflineRestartDeps): Promise<void> {
  let type: string
  try {
    type = await deps.net.getNetworkType()
  } catch (e) {
    // Not knowing is not "none": nothing is subscribed, so nothing restarts.
    deps.debug('the network type could not be read', e)
    return
  }
  if (type !== 'none') return
  let done = false
  let unsubscribe: (() => void) | null = null
  unsubscribe = deps.net.onNetworkStatusChange((status) => {
    if (done || !status?.isConnected) return
    done = true
    unsubscribe?.()
    deps.system.restart()
  })
  if (done) unsubscribe()
}
