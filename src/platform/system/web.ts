// System services in the browser: device facts from the user agent, launch arguments from the page address.
import { config } from '../../config.ts'
import { measureStatusBarHeight, screenHeight, screenWidth } from '../runtime/metrics.ts'
import { ok, type KeyValueStore, type LaunchArgs, type SystemInfo, type SystemServices } from '../types.ts'
import {
  applyOsQuery,
  checkOutsideUrl,
  ensureDeviceId,
  phoneLocale,
  randomBytes,
  readOsOverride,
} from './common.ts'
import { INTENT_CHANNEL, INTENT_EVENT, launchArgsOfPage, readIntentMessage } from './intent.ts'
import { parseUserAgent } from './user-agent.ts'

/** How long a restart waits for the store to be written before it reloads anyway. */
const RESTART_FLUSH_LIMIT_MS = 5000

/**
 * The page address may carry `launch=<encoded text>` (the launch arguments) and `os=ios|android|auto`
 * (the remembered os override for development and tests).
 */
export function createWebSystem(store: KeyValueStore): SystemServices {
  const query = new URLSearchParams(location.search)
  applyOsQuery(store, query.get('os'))
  let launchArgs = launchArgsOfPage()
  // The arguments are handed over once: a reload must not import the same shared file again.
  if (query.has('launch')) {
    const url = new URL(location.href)
    url.searchParams.delete('launch')
    history.replaceState(history.state, '', url)
  }
  const deviceId = ensureDeviceId(store)
  const agent = parseUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0)

  const listeners = new Set<(args: LaunchArgs) => void>()
  const deliver = (args: string): void => {
    if (!args) return
    launchArgs = args
    for (const cb of [...listeners]) {
      try {
        cb({ arguments: args })
      } catch (e) {
        console.error('[system] a new-intent listener failed', e)
      }
    }
  }
  if (typeof BroadcastChannel !== 'undefined') {
    const channel = new BroadcastChannel(INTENT_CHANNEL)
    channel.onmessage = (e: MessageEvent) => {
      const args = readIntentMessage(e.data)
      if (args !== null) deliver(args)
    }
  }
  window.addEventListener(INTENT_EVENT, (e) => {
    const detail = (e as CustomEvent<unknown>).detail
    if (typeof detail === 'string') deliver(detail)
  })

  return {
    getSystemInfo(): SystemInfo {
      const osName = readOsOverride(store) ?? agent.osName
      return {
        osName,
        osVersion: agent.osVersion,
        brand: agent.brand,
        model: agent.model,
        system: agent.system,
        language: phoneLocale(navigator.language ?? ''),
        hostVersion: agent.hostVersion,
        appVersion: config.appVersion,
        appVersionCode: config.appVersionCode,
        appName: config.appName,
        channel: config.channel,
        deviceId,
        // The app's screen is the browser window; the layout unit is taken from the same width.
        screenWidth: screenWidth(),
        screenHeight: screenHeight(),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: measureStatusBarHeight(),
        pixelRatio: window.devicePixelRatio || 1,
        platform: osName,
      }
    },
    getLaunchArgs: () => ({ arguments: launchArgs }),
    onNewIntent(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    restart() {
      // A restart right after a change (a new locale) must not lose it: reload once the store is written.
      const entry = new URL(import.meta.env.BASE_URL ?? '/', location.origin).href
      let gone = false
      const reload = (): void => {
        if (gone) return
        gone = true
        location.replace(entry)
      }
      void store.flush().then(reload)
      setTimeout(() => {
        if (!gone)
          console.error('[system] restarting before every change was written (write-back keeps failing)')
        reload()
      }, RESTART_FLUSH_LIMIT_MS)
    },
    openURL(url) {
      const checked = checkOutsideUrl(url)
      if (checked.status !== 'ok') return checked
      window.open(checked.value, '_blank', 'noopener')
      return ok(undefined)
    },
    quit() {
      // A tab cannot close itself or go "home"; staying put is the harmless answer.
      console.debug('[system] quit is not available in a browser; the app stays open')
    },
    randomBytes,
    setLocale(locale) {
      // The document's language is the browser's locale of the page: system views and the screen reader follow it.
      document.documentElement.lang = locale
    },
  }
}
