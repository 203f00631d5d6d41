// What the web and test forms of the system services share.
import { failed, ok, type KeyValueStore, type Outcome } from '../types.ts'

/** Development setting that makes the app take the "ios" or "android" branch whatever the device is. */
export const DEV_OS_KEY = '__dev_os'

/** The random device id, created once. */
export const DEVICE_ID_KEY = '__device_id'

export type OsName = 'ios' | 'android'

const isOsName = (v: unknown): v is OsName => v === 'ios' || v === 'android'

/** The stored os override, if any. */
export function readOsOverride(store: KeyValueStore): OsName | undefined {
  const v = store.get(DEV_OS_KEY)
  return isOsName(v) ? v : undefined
}

/** Remembers the page-address choice `os=ios|android`; `os=auto` forgets it; anything else changes nothing. */
export function applyOsQuery(store: KeyValueStore, value: string | null): void {
  if (isOsName(value)) store.set(DEV_OS_KEY, value)
  else if (value === 'auto') store.remove(DEV_OS_KEY)
}

/** The device id kept in the store; made (32 random hex digits) when missing or malformed. */
export function ensureDeviceId(store: KeyValueStore): string {
  const stored = store.get(DEVICE_ID_KEY)
  if (typeof stored === 'string' && /^[0-9a-f]{32}$/.test(stored)) return stored
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  store.set(DEVICE_ID_KEY, id)
  return id
}

/**
 * A browser's language tag in the form a phone reports it: with the likely script added when it has none
 * ("zh-TW" → "zh-Hant-TW", "zh-CN" → "zh-Hans-CN", "en-US" → "en-Latn-US"); the region stays as given.
 * A tag that does not parse comes back unchanged.
 */
export function phoneLocale(tag: string): string {
  let known = phoneLocales.get(tag)
  if (known === undefined) phoneLocales.set(tag, (known = likelyPhoneLocale(tag)))
  return known
}

// Asked on every system-information read; the likely-script look-up costs milliseconds the first times.
const phoneLocales = new Map<string, string>()

function likelyPhoneLocale(tag: string): string {
  let locale: Intl.Locale
  try {
    locale = new Intl.Locale(tag)
  } catch {
    return tag
  }
  if (locale.script) return tag
  const script = locale.maximize().script
  if (!script) return tag
  return new Intl.Locale(locale.language, { script, ...(locale.region ? { region: locale.region } : {}) })
    .baseName
}

/** The address when it is an absolute http or https address; anything else is refused. */
export function checkOutsideUrl(url: string): Outcome<string> {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return failed('openURL:fail not an absolute address')
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return failed(`openURL:fail only http and https addresses can be opened, not "${parsed.protocol}"`)
  }
  return ok(parsed.href)
}

/** `n` bytes from the cryptographic random source (the browser's and Node's Web Crypto alike). */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, Math.floor(n)))
  // getRandomValues fills at most 65536 bytes a call.
  for (let at = 0; at < out.length; at += 65536) crypto.getRandomValues(out.subarray(at, at + 65536))
  return out
}
