// Platform interface: system.
// Phone-shaped: it mirrors what the pages expect of a phone (the system information record and launch arguments), so
// a page's calls read as on the phone. A new platform operation answers `Outcome` (outcome.ts) instead.
import type { Outcome } from './outcome.ts'

export interface SystemInfo {
  osName: 'ios' | 'android'
  osVersion: string
  brand: string
  model: string
  /** Operating system name and version, e.g. "Android 14". */
  system: string
  /** The system language, e.g. "zh-CN", "en-US". */
  language: string
  /** Version of the platform's engine. */
  hostVersion: string
  appVersion: string
  appVersionCode: number
  appName: string
  channel: string
  deviceId: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
  platform: string
}

export interface LaunchArgs {
  /** The raw argument text the app was started or woken with ("" when none). */
  arguments: string
}

export interface SystemServices {
  getSystemInfo(): SystemInfo
  /** The latest arguments: those of the start, or of the last new intent. */
  getLaunchArgs(): LaunchArgs
  /** The app was woken with new arguments while running. */
  onNewIntent(cb: (args: LaunchArgs) => void): () => void
  restart(): void
  /** Opens an outside address; only http and https. */
  openURL(url: string): Outcome
  /** Leaves the app (Android back on the entry page); a browser tab cannot be left, so the web form does nothing. */
  quit(): void
  /** `n` bytes from the system's cryptographic random source. */
  randomBytes(n: number): Uint8Array
  /** Sets the platform's own locale (its system views' button texts follow it). */
  setLocale(locale: string): void
}
