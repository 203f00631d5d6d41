/*
 * Checks parseUserAgent against a table of real-world browser strings, each paired with a touch
 * point count. One test body takes a row apart, passes the first two columns to the parser and
 * compares the remaining six with the whole returned record. The rows cover iOS devices, a desktop
 * Mac, Android phones with and without a recognisable model, desktop systems and the empty string.
 */
import { describe, expect, it } from 'vitest'
import { parseUserAgent } from '../../../src/platform/system/index.ts'

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
const IPAD_OLD =
  'Mozilla/5.0 (iPad; CPU OS 16_6_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1'
const IPOD =
  'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.2 Mobile/15E148 Safari/604.1'
/**
 * This string names its browser as CriOS and has no Version part. The expected host version is
 * still 605.1.15, the AppleWebKit number, as for Safari on iOS.
 */
const IOS_CHROME =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/122.0.6261.89 Mobile/15E148 Safari/604.1'
/**
 * Used twice. With 5 touch points the system version comes from Version/17.4, and with 0 it comes
 * from 10_15_7, written with dots.
 */
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15'
const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.6261.64 Mobile Safari/537.36'
/**
 * A language field, zh-cn, stands between the Android version and the model, so the model cannot
 * simply be the field after the version.
 */
const REDMI_WEBVIEW =
  'Mozilla/5.0 (Linux; U; Android 10; zh-cn; Redmi Note 8 Pro Build/QP1A.190711.020) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/89.0.4389.116 Mobile Safari/537.36'
const SAMSUNG_WV =
  'Mozilla/5.0 (Linux; Android 13; SM-S918B; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36'
/**
 * The lone K stands where a model would be, and must give an empty model and brand.
 */
const REDUCED =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:123.0) Gecko/123.0 Firefox/123.0'
const LINUX_CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36'
const WINDOWS_EDGE =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36 Edg/122.0.0.0'

describe('parseUserAgent', () => {
  it.each([
    // agent, touch points, osName, system, osVersion, brand, model, hostVersion
    [IPHONE, 5, 'ios', 'iOS 17.4', '17.4', 'Apple', 'iPhone', '605.1.15'],
    [IPAD_OLD, 5, 'ios', 'iOS 16.6.1', '16.6.1', 'Apple', 'iPad', '605.1.15'],
    [IPOD, 5, 'ios', 'iOS 12.5.7', '12.5.7', 'Apple', 'iPod', '605.1.15'],
    [IOS_CHROME, 5, 'ios', 'iOS 17.4', '17.4', 'Apple', 'iPhone', '605.1.15'],
    // iPadOS calls itself a Mac; the touch screen tells.
    [MAC_SAFARI, 5, 'ios', 'iOS 17.4', '17.4', 'Apple', 'iPad', '605.1.15'],
    [MAC_SAFARI, 0, 'android', 'macOS 10.15.7', '10.15.7', '', '', '605.1.15'],
    [PIXEL, 5, 'android', 'Android 14', '14', 'Google', 'Pixel 8', '122.0.6261.64'],
    [REDMI_WEBVIEW, 5, 'android', 'Android 10', '10', 'Xiaomi', 'Redmi Note 8 Pro', '89.0.4389.116'],
    [SAMSUNG_WV, 5, 'android', 'Android 13', '13', 'samsung', 'SM-S918B', '120.0.6099.230'],
    [REDUCED, 5, 'android', 'Android 10', '10', '', '', '124.0.0.0'],
    [FIREFOX_ANDROID, 5, 'android', 'Android 14', '14', '', '', '123.0'],
    [LINUX_CHROME, 0, 'android', 'Linux', '', '', '', '131.0.0.0'],
    [WINDOWS_EDGE, 10, 'android', 'Windows 10', '10', '', '', '122.0.0.0'],
    ['', 0, 'android', '', '', '', '', ''],
  ])('%s (touch %i) → %s, %s', (ua, touch, osName, system, osVersion, brand, model, hostVersion) => {
    // Unknown parts must be empty strings: an undefined field would not equal the expected ''. The
    // osName is 'android' for whatever is not iOS, even an empty agent.
    expect(parseUserAgent(ua, touch)).toEqual({ osName, system, osVersion, brand, model, hostVersion })
  })
})
