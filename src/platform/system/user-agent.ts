// What the user agent text tells about the device. Apple phones and tablets count as "ios", everything else as
// "android": the app has only those two branches.

export interface AgentInfo {
  osName: 'ios' | 'android'
  /** "17.4", "14", … ("" when unknown). */
  osVersion: string
  /** "iOS 17.4", "Android 14", "Windows 10", … ("" when unknown). */
  system: string
  brand: string
  model: string
  /** Version of the browser engine. */
  hostVersion: string
}

const dotted = (v: string): string => v.replace(/_/g, '.')

// Model prefixes of common Android phones; anything else leaves the brand empty rather than guessing.
const BRANDS: Array<[RegExp, string]> = [
  [/^(Pixel|Nexus)\b/i, 'Google'],
  [/^(SM-|Galaxy|samsung)/i, 'samsung'],
  [/^HUAWEI\b/i, 'HUAWEI'],
  [/^HONOR\b/i, 'HONOR'],
  [/^(Redmi|MI |Mi |Xiaomi|POCO)/, 'Xiaomi'],
  [/^(OPPO|CPH\d{4})/i, 'OPPO'],
  [/^vivo\b/i, 'vivo'],
  [/^OnePlus/i, 'OnePlus'],
  [/^RMX\d{4}/, 'realme'],
  [/^moto/i, 'motorola'],
  [/^Nokia\b/i, 'Nokia'],
  [/^Lenovo\b/i, 'Lenovo'],
]

/** The model named in an Android agent's first parenthesis, without its build number. */
function androidModel(ua: string): string {
  const group = /\(([^)]*Android[^)]*)\)/.exec(ua)?.[1] ?? ''
  const parts = group.split(';').map((p) => p.trim())
  const at = parts.findIndex((p) => /^Android\b/.test(p))
  for (const part of parts.slice(at + 1)) {
    // Skip the web-view mark, a locale ("zh-cn"), and Firefox's form and engine fields.
    if (!part || /^(wv|U|Mobile|Tablet|rv:.*)$/.test(part) || /^[a-z]{2,3}([-_][a-zA-Z]{2,4})?$/.test(part))
      continue
    const model = part.replace(/\s*Build\/.*$/, '').trim()
    // Reduced agents replace the model with "K".
    return model === 'K' ? '' : model
  }
  return ''
}

const WINDOWS: Record<string, string> = { '10.0': '10', '6.3': '8.1', '6.2': '8', '6.1': '7' }

/** Reads the operating system, device and engine from a user agent text. */
export function parseUserAgent(ua: string, maxTouchPoints = 0): AgentInfo {
  const hostVersion =
    /Chrome\/([\d.]+)/.exec(ua)?.[1] ??
    /\bFirefox\/([\d.]+)/.exec(ua)?.[1] ??
    /\bAppleWebKit\/([\d.]+)/.exec(ua)?.[1] ??
    ''
  const base = { hostVersion }

  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (apple) {
    const v = dotted(/\bOS (\d+(?:_\d+)*) like Mac OS X/.exec(ua)?.[1] ?? '')
    return {
      ...base,
      osName: 'ios',
      osVersion: v,
      system: v ? `iOS ${v}` : 'iOS',
      brand: 'Apple',
      model: apple[1],
    }
  }
  // iPadOS asks for desktop pages and calls itself a Mac; only the touch screen gives it away.
  if (/\bMacintosh\b/.test(ua) && maxTouchPoints > 1) {
    const v = /\bVersion\/(\d+(?:\.\d+)*)/.exec(ua)?.[1] ?? ''
    return {
      ...base,
      osName: 'ios',
      osVersion: v,
      system: v ? `iOS ${v}` : 'iOS',
      brand: 'Apple',
      model: 'iPad',
    }
  }

  const other = { ...base, osName: 'android' as const, brand: '', model: '' }
  const android = /\bAndroid(?:\s+(\d+(?:\.\d+)*))?/.exec(ua)
  if (android) {
    const v = android[1] ?? ''
    const model = androidModel(ua)
    const brand = BRANDS.find(([re]) => re.test(model))?.[1] ?? ''
    return { ...other, osVersion: v, system: v ? `Android ${v}` : 'Android', brand, model }
  }
  const windows = /\bWindows NT (\d+\.\d+)/.exec(ua)
  if (windows) {
    const v = WINDOWS[windows[1]] ?? windows[1]
    return { ...other, osVersion: v, system: `Windows ${v}` }
  }
  const mac = /\bMac OS X (\d+(?:[._]\d+)*)/.exec(ua)
  if (mac) return { ...other, osVersion: dotted(mac[1]), system: `macOS ${dotted(mac[1])}` }
  if (/\bCrOS\b/.test(ua)) return { ...other, osVersion: '', system: 'ChromeOS' }
  if (/\bLinux\b/.test(ua)) return { ...other, osVersion: '', system: 'Linux' }
  return { ...other, osVersion: '', system: '' }
}
