// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { bindingLabel, sitePage } from '../../../src/pages/my/set/account.ts'
import type { ScriptedNet } from '../../../src/platform/net/scripted.ts'
import { mountPage, SIGNED_IN, type MountedPage } from '../support/page-harness.ts'

const SET = 'pages/my/set'
const HOME = 'pages/index/index'
const ok = (data: unknown) => ({ code: 0, message: '', data })

/** Signed in as `user`, with the server's record of the user answering `server` (the stored one by default). */
function signedIn(user: Record<string, unknown>, server: Record<string, unknown> = user) {
  return {
    storage: { userInfo: { authorizedKey: 'secret-token', user } },
    network: (net: ScriptedNet) => net.when('GET', /getAppUser/).reply(200, ok({ user: server })),
  }
}
const rows = (p: MountedPage) => p.page.findAll('[data-set-row]').map((r) => r.attributes('data-set-row'))
const value = (p: MountedPage, row: string) => p.text(`[data-set-row="${row}"] [data-set-value]`)
const taps = (p: MountedPage) =>
  p
    .log()
    .filter((r) => r.type === 'tap' && r.key?.startsWith('set_'))
    .map((r) => [r.key, r.data?.data ?? null])
// Overlays are drawn outside the page element, in the page's frame.
const all = (p: MountedPage, selector: string) => [...p.page.element.ownerDocument.querySelectorAll(selector)]
const attr = (p: MountedPage, selector: string, name: string) =>
  p.page.element.ownerDocument.querySelector(selector)?.getAttribute(name)
const toasts = (p: MountedPage) => p.platform.ui.callsOf('toast').map(([o]) => (o as { title: string }).title)

describe('settings page rows', () => {
  it.each([
    [
      'signed out on android',
      'android',
      false,
      ['user', 'privacy', 'language', 'cache', 'version', 'record'],
    ],
    ['signed out on ios', 'ios', false, ['user', 'privacy', 'language', 'version', 'record']],
    [
      'signed in on android',
      'android',
      true,
      ['id', 'cloud', 'binding', 'user', 'privacy', 'language', 'cache', 'version', 'deregister', 'record'],
    ],
  ] as const)('%s: rows %j', async (_name, osName, signed, expected) => {
    const p = await mountPage(SET, { system: { osName }, ...(signed ? signedIn({ id: 7 }) : {}) })
    expect(rows(p)).toEqual(expected)
    expect(p.exists('[data-set-logout]')).toBe(signed)
    expect(p.net.sent('GET', /getAppUser/)).toHaveLength(signed ? 1 : 0)
    expect(value(p, 'version')).toBe(p.services.app.systemInfo.appVersion)
    expect(value(p, 'language')).toBe('English')
  })

  it('shows the server’s fresh record and stores it, keeping the token', async () => {
    const p = await mountPage(
      SET,
      signedIn({ id: 7, ossFileSize: 0 }, { id: 8, ossFileSize: 1.5 * 1024 * 1024, loginType: 4 }),
    )
    expect(value(p, 'id')).toBe('8')
    expect(value(p, 'cloud')).toBe('1.50MB')
    expect(value(p, 'binding')).toBe('Guest Login')
    expect(p.platform.storage.get('userInfo')).toEqual({
      authorizedKey: 'secret-token',
      user: { id: 8, ossFileSize: 1.5 * 1024 * 1024, loginType: 4 },
    })
  })

  it.each([
    [0, '0 B'],
    [1536, '2KB'],
    [1.5 * 1024 * 1024, '1.50MB'],
    ['12', '0 B'],
  ])('cloud usage of %j bytes shows %s', async (bytes, shown) => {
    const p = await mountPage(SET, signedIn({ id: 1, ossFileSize: bytes }))
    expect(value(p, 'cloud')).toBe(shown)
  })

  it('a failed refresh keeps the stored record shown and says why', async () => {
    const p = await mountPage(SET, {
      storage: { userInfo: { authorizedKey: 'k', user: { id: 3, loginType: 1, alias: 'Ann' } } },
      network: (net) =>
        net.when('GET', /getAppUser/).reply(200, { code: 500, message: 'Server busy', data: null }),
    })
    expect(value(p, 'id')).toBe('3')
    expect(value(p, 'binding')).toBe('WeChat-Ann')
    expect(toasts(p)).toEqual(['Server busy'])
  })

  it('an answer that does not fit keeps the stored record and says so', async () => {
    const p = await mountPage(SET, {
      storage: SIGNED_IN,
      network: (net) => net.when('GET', /getAppUser/).reply(200, ok({ user: 'nobody' })),
    })
    expect(value(p, 'id')).toBe('1')
    expect(toasts(p)).toEqual(['The account details could not be read'])
    expect(p.platform.storage.get('userInfo')).toEqual(SIGNED_IN.userInfo)
  })

  it('an answer that comes after sign-out signs nobody in again', async () => {
    const p = await mountPage(SET, {
      storage: SIGNED_IN,
      network: (net) => net.when('GET', /getAppUser/).hold(),
    })
    p.services.app.removeUserInfo()
    p.net.last()!.respond(200, JSON.stringify(ok({ user: { id: 99 } })))
    await p.flush()
    expect(p.platform.storage.get('userInfo')).toBeUndefined()
  })

  it.each([
    ['user', 'en-US', 'en'],
    ['privacy', 'zh-TW', 'zh-Hans'],
    ['privacy', 'zh-Hant-HK', 'zh-Hant'],
  ])('the %s row opens the site page in the link viewer, in %s', async (row, language, locale) => {
    const p = await mountPage(SET, { system: { language } })
    await p.tap(`[data-set-row="${row}"]`)
    expect(p.routes()).toEqual([HOME, SET, 'pages/index/outUrl'])
    const open = p.platform.runtime.getCurrentPages().at(-1)!
    expect(open.options).toEqual({ url: sitePage(p.services.app.host, row as 'user', locale) })
    expect(sitePage('https://h', 'user', locale)).toBe(`https://h/user.html?locale=${locale}`)
  })
})

describe('binding label', () => {
  const names = { wechat: 'WeChat', apple: 'Apple', visitor: 'Guest Login' } as const
  it.each([
    [1, 'Ann', 'WeChat-Ann'],
    [1, '', 'WeChat'],
    [2, 'Ann', 'Q-Ann'],
    [2, null, 'Q'],
    [3, 'Ann', 'Apple- Ann'],
    [3, undefined, 'Apple'],
    [4, 'Ann', 'Guest Login'],
    [5, 'Ann', ''],
    ['1', 'Ann', ''],
    [undefined, 'Ann', ''],
  ])('loginType %j with alias %j: %j', (loginType, alias, label) => {
    expect(bindingLabel({ loginType, alias }, (k) => names[k])).toBe(label)
  })

  it('is shown in the interface language', async () => {
    const p = await mountPage(SET, {
      system: { language: 'zh-CN' },
      ...signedIn({ id: 1, loginType: 1, alias: 'A' }),
    })
    expect(value(p, 'binding')).toBe('微信-A')
  })
})

describe('language', () => {
  /** A key on the wheel, as the keyboard gives it. */
  async function press(p: MountedPage, key: string) {
    all(p, '.vx-wheel')[0]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    await p.flush()
  }

  async function pick(p: MountedPage, key: 'Home' | 'End' | 'ArrowDown' | null) {
    await p.tap('[data-set-language]')
    expect(p.exists('[data-pickers]')).toBe(true)
    if (key) await press(p, key)
    await p.tap('.vx-pickers__btn.is-confirm')
  }

  it('opens the picker at the current language with the three names', async () => {
    const p = await mountPage(SET, { system: { language: 'zh-Hant-TW' } })
    await p.tap('[data-set-language]')
    expect(p.text('.vx-pickers__title')).toBe('語言選擇')
    const wheel = all(p, '.vx-wheel__row')
    expect(wheel.map((r) => r.textContent?.trim())).toEqual(['简体中文', '繁體中文', 'English'])
    expect(wheel.map((r) => r.classList.contains('is-current'))).toEqual([false, true, false])
  })

  it.each([
    ['en-US', 'Home', 'zh-Hans', '设置'],
    ['zh-CN', 'ArrowDown', 'zh-Hant', '設定'],
    ['zh-CN', 'End', 'en', 'Set'],
    ['en-US', null, 'en', 'Set'],
  ] as const)(
    'from %s, %s then confirm: stores %s, switches and restarts',
    async (language, key, locale, title) => {
      const p = await mountPage(SET, { system: { language } })
      expect(p.platform.system.restarts).toBe(0)
      await pick(p, key)
      expect(p.platform.storage.get('i18n_locale_custom')).toBe(locale)
      expect(p.services.app.i18nLocale).toBe(locale)
      expect(p.platform.system.locale).toBe(locale)
      expect(p.text('.vx-header__title')).toBe(title)
      expect(p.platform.system.restarts).toBe(1)
      expect(taps(p)).toContainEqual(['set_tap_changeLanguage_cb_changeLanguage', { locale }])
    },
  )

  it('cancelling the picker changes nothing', async () => {
    const p = await mountPage(SET)
    await p.tap('[data-set-language]')
    await press(p, 'Home')
    await p.tap('.vx-pickers__btn.is-cancel')
    expect(p.platform.system.restarts).toBe(0)
    expect(p.platform.storage.get('i18n_locale_custom')).toBe('en')
  })
})

describe('account deletion', () => {
  const confirmText = (p: MountedPage) => p.text('[data-deregister-confirm]')
  const open = async () => {
    const p = await mountPage(SET, {
      ...signedIn({ id: 5 }),
      network: (net) => {
        net.when('GET', /getAppUser/).reply(200, ok({ user: { id: 5 } }))
        net.when('POST', /cancelUser/).hold()
      },
    })
    await p.tap('[data-set-deregister]')
    return p
  }

  it('lists the five clauses and counts down from 300 to an active button at 0', async () => {
    const p = await open()
    expect(all(p, '[data-deregister-clause]').map((c) => c.textContent?.trim())).toEqual([
      '1.Audio cloud files',
      '2.Audio transcribed text',
      '3.Recycle Bin',
      '4.Third party binding information, such as WeChat nickname avatar, etc.',
      '5.Other data',
    ])
    expect(confirmText(p)).toBe('Confirm (300s)')
    await p.advance(1000)
    expect(confirmText(p)).toBe('Confirm (299s)')
    await p.advance(298_000)
    expect(confirmText(p)).toBe('Confirm (1s)')
    // Greyed: ticked or not, a tap sends nothing.
    await p.tap('[data-deregister-agree]')
    await p.tap('[data-deregister-confirm]')
    expect(p.net.sent('POST', /cancelUser/)).toHaveLength(0)
    await p.advance(1000)
    expect(confirmText(p)).toBe('Confirm')
    expect(attr(p, '[data-deregister-confirm]', 'aria-disabled')).toBe('false')
    // The countdown has stopped at 0.
    await p.advance(5000)
    expect(confirmText(p)).toBe('Confirm')
  })

  it('closed at 120 s left and opened again: 300 and unticked', async () => {
    const p = await open()
    await p.tap('[data-deregister-agree]')
    await p.advance(180_000)
    expect(confirmText(p)).toBe('Confirm (120s)')
    await p.tap('[data-deregister-cancel]')
    expect(p.exists('[data-deregister] [data-deregister-confirm]')).toBe(false)
    // Closed, the countdown does not run on.
    await p.advance(5000)
    await p.tap('[data-set-deregister]')
    expect(confirmText(p)).toBe('Confirm (300s)')
    expect(attr(p, '[data-deregister-agree]', 'aria-checked')).toBe('false')
    expect(taps(p).map(([k]) => k)).toEqual([
      'set_tap_cancell_cb_open',
      'set_tap_cancell_cb_close',
      'set_tap_cancell_cb_open',
    ])
  })

  it('at 0 without the tick: the fail toast, no request', async () => {
    const p = await open()
    await p.advance(300_000)
    await p.tap('[data-deregister-confirm]')
    expect(p.text('[data-result-toast].is-shown')).toBe('Please confirm to agree to the risk first')
    expect(p.net.sent('POST', /cancelUser/)).toHaveLength(0)
  })

  it('at 0 with the tick: one POST with the waiting indicator, then signed out and back home', async () => {
    const p = await open()
    await p.advance(300_000)
    await p.tap('[data-deregister-agree]')
    let updates = 0
    p.platform.bus.$on('updateMyInfo', () => updates++)
    await p.tap('[data-deregister-confirm]')
    expect(p.platform.ui.loadingShown).toBe(true)
    // A second tap while the first request runs sends nothing.
    await p.tap('[data-deregister-confirm]')
    const sent = p.net.sent('POST', /cancelUser/)
    expect(sent).toHaveLength(1)
    expect(sent[0]!.data).toEqual({})
    p.net.last()!.respond(200, JSON.stringify(ok(null)))
    await p.flush()
    expect(p.platform.ui.loadingShown).toBe(false)
    expect(p.exists('[data-deregister-confirm]')).toBe(false)
    expect(p.platform.storage.get('userInfo')).toBeUndefined()
    expect(updates).toBe(1)
    await p.advance(300)
    expect(p.routes()).toEqual([HOME])
  })

  it('a refused deletion keeps the sheet open and ticked, and says why', async () => {
    const p = await mountPage(SET, {
      ...signedIn({ id: 5 }),
      network: (net) => {
        net.when('GET', /getAppUser/).reply(200, ok({ user: { id: 5 } }))
        net.when('POST', /cancelUser/).reply(200, { code: 1, message: 'Try later', data: null })
      },
    })
    await p.tap('[data-set-deregister]')
    await p.advance(300_000)
    await p.tap('[data-deregister-agree]')
    await p.tap('[data-deregister-confirm]')
    expect(toasts(p)).toContain('Try later')
    expect(attr(p, '[data-deregister-agree]', 'aria-checked')).toBe('true')
    expect(p.platform.storage.get('userInfo')).toBeDefined()
    // The failed request is over: the user may try again.
    await p.tap('[data-deregister-confirm]')
    expect(p.net.sent('POST', /cancelUser/)).toHaveLength(2)
  })

  it('a tap on the shade closes the sheet', async () => {
    const p = await open()
    await p.tap('[data-deregister]')
    expect(p.exists('[data-deregister-confirm]')).toBe(false)
  })
})

describe('sign-out and the switches', () => {
  it('asks first; cancel keeps the user, confirm signs out without a server call', async () => {
    const p = await mountPage(SET, signedIn({ id: 5 }))
    await p.tap('[data-set-logout]')
    expect(p.text('[data-alert] .vx-alert__title')).toBe('Tip')
    expect(p.text('[data-alert] .vx-alert__content')).toBe(
      'Really want to withdraw from the account and withdraw to enjoy the benefits?',
    )
    await p.tap('[data-alert] .vx-alert__btn.is-cancel')
    expect(p.platform.storage.get('userInfo')).toBeDefined()
    await p.tap('[data-set-logout]')
    const before = p.net.sent().length
    await p.tap('[data-alert] .vx-alert__btn.is-confirm')
    expect(p.platform.storage.get('userInfo')).toBeUndefined()
    await p.advance(300)
    expect(p.routes()).toEqual([HOME])
    expect(
      p.net
        .sent()
        .slice(before)
        .filter((r) => !/saveUserOperationLog/.test(r.url)),
    ).toEqual([])
    expect(taps(p).map(([k]) => k)).toEqual(['set_tap_exit_cb_exit', 'set_tap_exit_cb_exit'])
  })

  it.each([
    [undefined, false, [true, false]],
    [true, true, [false, true]],
  ])('record switch stored %j shows %j and stores each change', async (stored, shown, after) => {
    const p = await mountPage(SET, { storage: stored === undefined ? {} : { willDoRecord: stored } })
    const sw = () => attr(p, '[data-set-record]', 'aria-checked')
    expect(sw()).toBe(String(shown))
    for (const expected of after) {
      await p.tap('[data-set-record]')
      expect(p.platform.storage.get('willDoRecord')).toBe(expected)
      expect(sw()).toBe(String(expected))
    }
  })

  it('the Version row sends "set_update" once per tap', async () => {
    const p = await mountPage(SET, {
      network: (net) =>
        net
          .when('GET', /versionUpdate/)
          .reply(200, ok({ isUpdate: 0, version: '1', upgradeContent: '', apkUrl: '' })),
    })
    let heard = 0
    p.platform.bus.$on('set_update', () => heard++)
    await p.tap('[data-set-version]')
    expect(heard).toBe(1)
    expect(taps(p)).toEqual([['set_tap_checkUpdate_cb_checkUpdate', null]])
  })
})
