// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStore } from '../../../src/platform/storage/index.ts'
import {
  createTestSystem,
  createWebSystem,
  DEV_OS_KEY,
  DEVICE_ID_KEY,
  forwardLaunchArgs,
  INTENT_EVENT,
} from '../../../src/platform/system/index.ts'
import type { LaunchArgs } from '../../../src/platform/types.ts'
import { localParser } from '../../../src/services/public/locale.ts'

const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.6261.64 Mobile Safari/537.36'
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'

/**
 * Changes the address without loading a page. The argument brings its own question mark, so
 * '?os=ios' gives '/?os=ios' and '' gives a bare '/'.
 */
const openAt = (search: string): void => history.replaceState(null, '', `/${search}`)
/**
 * Replaces the getter, since userAgent cannot be assigned. Tests call it before they create the
 * system whose information they read.
 */
const asAgent = (ua: string): void => {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
}

// The address outlives a test, so each one starts from a bare address. The Pixel agent makes
// Android the detected system unless a test picks another.
beforeEach(() => {
  openAt('')
  asAgent(PIXEL)
})
// The restart tests switch to fake timers and stub location.replace, window.open and
// console.error. Left in place, these would reach into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('createWebSystem: system information', () => {
  it('describes the device, the app and the window', () => {
    const info = createWebSystem(createMemoryStore()).getSystemInfo()
    expect(info).toMatchObject({
      osName: 'android',
      platform: 'android',
      system: 'Android 14',
      osVersion: '14',
      brand: 'Google',
      model: 'Pixel 8',
      hostVersion: '122.0.6261.64',
      language: 'en-Latn-US',
      appVersion: '3.6.0',
      appVersionCode: 360,
      appName: 'Voxlet',
      channel: '',
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    })
    // These two depend on the environment the test runs in, so only their lower bounds are fixed.
    expect(info.pixelRatio).toBeGreaterThan(0)
    expect(info.statusBarHeight).toBeGreaterThanOrEqual(0)
  })

  // What a browser reports, the form a phone reports, and the interface the app's locale rule picks from it.
  it.each([
    ['zh-TW', 'zh-Hant-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant-MO', 'zh-Hant'],
    ['zh-CN', 'zh-Hans-CN', 'zh-Hans'],
    ['zh', 'zh-Hans', 'zh-Hans'],
    ['zh-Hant-TW', 'zh-Hant-TW', 'zh-Hant'],
    ['en-US', 'en-Latn-US', 'en'],
    ['fr', 'fr-Latn', 'en'],
    ['', '', 'en'],
    ['not a tag', 'not a tag', 'en'],
  ])('reports the browser language %j as a phone does (%j)', (browser, phone, locale) => {
    // Two steps are checked in a row: the reported tag, then the interface language chosen from
    // that tag. For example 'zh-TW' must gain its script and become 'zh-Hant-TW', from which
    // localParser picks 'zh-Hant'. Text that is no language tag is passed on unchanged and ends up
    // as 'en'.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(browser)
    const { language } = createWebSystem(createMemoryStore()).getSystemInfo()
    expect(language).toBe(phone)
    expect(localParser(language)).toBe(locale)
  })

  it('says "ios" on an iPhone and on iPadOS that calls itself a Mac', () => {
    asAgent(IPHONE)
    expect(createWebSystem(createMemoryStore()).getSystemInfo().osName).toBe('ios')
    asAgent(
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
    )
    // The Mac agent alone counts as a desktop, which reports 'android'. The touch points turn it
    // into an iPad.
    vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(5)
    expect(createWebSystem(createMemoryStore()).getSystemInfo()).toMatchObject({
      osName: 'ios',
      model: 'iPad',
    })
  })

  it('remembers the os chosen in the page address until os=auto', () => {
    const store = createMemoryStore()
    openAt('?os=ios')
    expect(createWebSystem(store).getSystemInfo()).toMatchObject({ osName: 'ios', platform: 'ios' })
    expect(store.get(DEV_OS_KEY)).toBe('ios')

    // The address no longer names a system, so 'ios' can only come from the value stored under
    // DEV_OS_KEY.
    openAt('')
    expect(createWebSystem(store).getSystemInfo().osName).toBe('ios')
    // An unknown name is ignored: it neither takes effect nor disturbs the stored choice.
    openAt('?os=windows')
    expect(createWebSystem(store).getSystemInfo().osName).toBe('ios')

    // 'auto' removes the stored key, which brings back detection from the agent, here the Pixel.
    openAt('?os=auto')
    expect(createWebSystem(store).getSystemInfo().osName).toBe('android')
    expect(store.keys()).not.toContain(DEV_OS_KEY)
  })

  it('keeps one random device id in the store and replaces a malformed one', () => {
    const store = createMemoryStore()
    const id = createWebSystem(store).getSystemInfo().deviceId
    // The id is 32 lowercase hexadecimal digits. The same pattern decides below that 'not-an-id'
    // has to be replaced.
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(store.get(DEVICE_ID_KEY)).toBe(id)
    expect(createWebSystem(store).getSystemInfo().deviceId).toBe(id)
    // The test system uses the same key and format, so it takes over an id that the web system
    // made.
    expect(createTestSystem(store).getSystemInfo().deviceId).toBe(id)

    const other = createWebSystem(createMemoryStore()).getSystemInfo().deviceId
    expect(other).not.toBe(id)
    const broken = createMemoryStore({ [DEVICE_ID_KEY]: 'not-an-id' })
    expect(createWebSystem(broken).getSystemInfo().deviceId).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('createWebSystem: launch arguments and new intents', () => {
  it('reads the launch arguments from the page address', () => {
    // The path already holds an escape. Encoding turns %20 into %2520, and reading the address
    // must decode exactly once to give back %20; a second decoding would yield a space and a
    // different string.
    const args = 'file:///storage/emulated/0/Download/a%20b.mp3'
    openAt(`?os=android&launch=${encodeURIComponent(args)}`)
    expect(createWebSystem(createMemoryStore()).getLaunchArgs()).toEqual({ arguments: args })
    // Handed over once: the address no longer carries them, so a reload does not import the file again.
    expect(location.search).toBe('?os=android')
    openAt('')
    expect(createWebSystem(createMemoryStore()).getLaunchArgs()).toEqual({ arguments: '' })
  })

  it('tells about new arguments from the window event, ignoring other details, until unsubscribed', () => {
    const system = createWebSystem(createMemoryStore())
    const seen: LaunchArgs[] = []
    // The listener collects every delivery, so the list shows both that the text arrived and that
    // the later events added nothing.
    const off = system.onNewIntent((a) => seen.push(a))
    window.dispatchEvent(new CustomEvent(INTENT_EVENT, { detail: 'openLayer=index-drawer' }))
    // Only a text detail counts as arguments. An object must reach neither the listener nor
    // getLaunchArgs, which still returns the earlier text below.
    window.dispatchEvent(new CustomEvent(INTENT_EVENT, { detail: { code: 'not text' } }))
    expect(seen).toEqual([{ arguments: 'openLayer=index-drawer' }])
    expect(system.getLaunchArgs()).toEqual({ arguments: 'openLayer=index-drawer' })
    off()
    window.dispatchEvent(new CustomEvent(INTENT_EVENT, { detail: 'again' }))
    expect(seen).toHaveLength(1)
  })

  it('receives the arguments a second tab hands over', async () => {
    // The system is created and subscribed while the address is still empty. The arguments can
    // therefore reach it only through forwardLaunchArgs, not by its own reading of the address.
    const system = createWebSystem(createMemoryStore())
    const got = new Promise<LaunchArgs>((resolve) => system.onNewIntent(resolve))
    // The second tab's own address carries the arguments.
    const args = 'openUrl={"url":"/pages/my/set"}'
    openAt(`?launch=${encodeURIComponent(args)}`)
    forwardLaunchArgs()
    await expect(got).resolves.toEqual({ arguments: args })
    expect(system.getLaunchArgs()).toEqual({ arguments: args })
  })
})

describe('createWebSystem: actions', () => {
  // Only http and https may pass. '//example.com/no-scheme' is listed because resolving it against
  // the page address would give it the page's scheme and make it look acceptable.
  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<script>1</script>',
    'ftp://example.com/a',
    'weixin://dl/business',
    '//example.com/no-scheme',
    'not an address',
  ])('refuses to open %s', (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const outcome = createWebSystem(createMemoryStore()).openURL(url)
    expect(outcome.status).toBe('failed')
    // The comparison narrows the outcome type so that message can be read. For any other status
    // the expression is false, which toMatch rejects as well.
    expect(outcome.status === 'failed' && outcome.message).toMatch(/^openURL:fail /)
    expect(open).not.toHaveBeenCalled()
  })

  it.each(['https://example.com/user.html?locale=en', 'http://127.0.0.1:8787/site/privacy.html'])(
    'opens %s in a new browsing context without an opener',
    (url) => {
      // A browser returns null from window.open when noopener is given, even if the page opened.
      // Success must therefore not be judged by the return value.
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      expect(createWebSystem(createMemoryStore()).openURL(url)).toEqual({ status: 'ok', value: undefined })
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener')
    },
  )

  it('restarts at the entry address without launch arguments, once the store is written', async () => {
    vi.useFakeTimers()
    // Stubbed so that the restart is recorded instead of leaving the test page.
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => undefined)
    openAt('?launch=abc#/pages/my/set')
    const store = createMemoryStore()
    const system = createWebSystem(store)
    // Lets one write fail, so the change is still unsaved when restart is called and needs another
    // attempt.
    store.failWrites(1)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    store.set('i18n_locale_custom', 'en')
    system.restart()
    // At 100 ms the change is not yet stored and the page must stay. By 300 ms the repeated write
    // has succeeded and the restart may go ahead.
    await vi.advanceTimersByTimeAsync(100)
    expect(replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    // Persisted values are JSON text, hence the inner quotes around en.
    expect(store.persisted()['i18n_locale_custom']).toBe('"en"')
    expect(replace).toHaveBeenCalledTimes(1)
    // Both the launch query and the '#/pages/my/set' route are gone, so the arguments are not
    // handled again and the app starts at its entry page.
    expect(replace).toHaveBeenCalledWith(`${location.origin}/`)
    // Runs past the 5000 ms limit that the next test measures: the fallback must not restart a
    // second time.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(replace).toHaveBeenCalledTimes(1)
  })

  it('restarts anyway after a while when the store cannot be written, and says so', async () => {
    vi.useFakeTimers()
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const store = createMemoryStore()
    const system = createWebSystem(store)
    // No write ever succeeds here, so only the time limit can end the wait: 4999 ms is too early,
    // and one more makes 5000.
    store.failWrites(Infinity)
    store.set('k', 1)
    system.restart()
    await vi.advanceTimersByTimeAsync(4999)
    expect(replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(replace).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalledWith(expect.stringContaining('restarting before every change was written'))
  })
})

describe('createTestSystem', () => {
  it('takes the os from the override argument, else the stored setting, else android', () => {
    const store = createMemoryStore()
    expect(createTestSystem(store).getSystemInfo()).toMatchObject({ osName: 'android', system: 'Android 14' })
    store.set(DEV_OS_KEY, 'ios')
    expect(createTestSystem(store).getSystemInfo()).toMatchObject({
      osName: 'ios',
      system: 'iOS 17.4',
      brand: 'Apple',
    })
    // The store still holds 'ios' at this point, which proves that the override argument wins over
    // it.
    expect(createTestSystem(store, { osName: 'android', brand: 'HUAWEI' }).getSystemInfo()).toMatchObject({
      osName: 'android',
      platform: 'android',
      brand: 'HUAWEI',
    })
  })

  it('scripts launch arguments and intents, and records restarts, opened addresses and quits', () => {
    const system = createTestSystem(createMemoryStore(), { launchArgs: 'openLayer=index-more' })
    expect(system.getLaunchArgs().arguments).toBe('openLayer=index-more')
    const seen: string[] = []
    system.onNewIntent((a) => seen.push(a.arguments))
    // Delivering an intent does two things: it calls the listeners and becomes the current launch
    // arguments.
    system.deliverIntent('file:///x.mp3')
    expect(seen).toEqual(['file:///x.mp3'])
    expect(system.getLaunchArgs().arguments).toBe('file:///x.mp3')

    expect(system.openURL('javascript:void 0').status).toBe('failed')
    expect(system.openURL('https://example.com').status).toBe('ok')
    // The refused address is not recorded. The accepted one is kept in normalised form, with the
    // slash that URL parsing adds after the host.
    expect(system.openedUrls).toEqual(['https://example.com/'])
    system.restart()
    system.quit()
    expect([system.restarts, system.quits]).toEqual([1, 1])
    // A restart drops the launch arguments, as the web system does by leaving them out of its
    // entry address.
    expect(system.getLaunchArgs().arguments).toBe('')
  })
})
