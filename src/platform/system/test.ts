// System services for unit tests: fixed device facts (overridable), scripted launch arguments, and records of
// restarts, opened addresses and quits instead of doing them.
import { config } from '../../config.ts'
import { ok, type KeyValueStore, type LaunchArgs, type SystemInfo, type SystemServices } from '../types.ts'
import { checkOutsideUrl, ensureDeviceId, randomBytes, readOsOverride } from './common.ts'

export interface TestSystemOverrides extends Partial<SystemInfo> {
  /** The arguments the app starts with ("" by default). */
  launchArgs?: string
}

export interface TestSystem extends SystemServices {
  /** Wakes the app with new arguments, as a second start would. */
  deliverIntent(args: string): void
  /** How often restart() was called. */
  readonly restarts: number
  /** Addresses that openURL() accepted, in order. */
  readonly openedUrls: string[]
  /** How often quit() was called. */
  readonly quits: number
  /** The locale last set with setLocale(), or null. */
  readonly locale: string | null
}

const DEVICES = {
  android: {
    osVersion: '14',
    system: 'Android 14',
    brand: 'Google',
    model: 'Pixel 8',
    hostVersion: '122.0.6261.64',
  },
  ios: { osVersion: '17.4', system: 'iOS 17.4', brand: 'Apple', model: 'iPhone', hostVersion: '605.1.15' },
}

/** The os is the override argument, else the stored development setting, else "android". */
export function createTestSystem(store: KeyValueStore, overrides: TestSystemOverrides = {}): TestSystem {
  const { launchArgs: startArgs = '', ...infoOverrides } = overrides
  let launchArgs = startArgs
  const deviceId = ensureDeviceId(store)
  const listeners = new Set<(args: LaunchArgs) => void>()
  let restarts = 0
  let quits = 0
  let locale: string | null = null
  const openedUrls: string[] = []

  return {
    getSystemInfo(): SystemInfo {
      const osName = infoOverrides.osName ?? readOsOverride(store) ?? 'android'
      return {
        osName,
        ...DEVICES[osName],
        language: 'en-US',
        appVersion: config.appVersion,
        appVersionCode: config.appVersionCode,
        appName: config.appName,
        channel: config.channel,
        deviceId,
        screenWidth: 375,
        screenHeight: 812,
        windowWidth: 375,
        windowHeight: 812,
        statusBarHeight: 20,
        pixelRatio: 2,
        platform: osName,
        ...infoOverrides,
      }
    },
    getLaunchArgs: () => ({ arguments: launchArgs }),
    onNewIntent(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    deliverIntent(args) {
      launchArgs = args
      for (const cb of [...listeners]) cb({ arguments: args })
    },
    restart() {
      restarts++
      launchArgs = ''
    },
    openURL(url) {
      const checked = checkOutsideUrl(url)
      if (checked.status !== 'ok') return checked
      openedUrls.push(checked.value)
      return ok(undefined)
    },
    quit() {
      quits++
    },
    randomBytes,
    setLocale(l) {
      locale = l
    },
    get locale() {
      return locale
    },
    get restarts() {
      return restarts
    },
    get quits() {
      return quits
    },
    openedUrls,
  }
}
