// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { supportLogin, type ProviderFacts } from '../../../src/pages/my/login/providers.ts'
import type { TestPlatform } from '../../../src/platform/testing.ts'
import type { Services } from '../../../src/start.ts'
import { mountPage, type MountedPage } from '../support/page-harness.ts'

const LOGIN = 'pages/my/login'
const DEVICE_PATH = '/user/login/deviceLogin'
const LOGIN_PATH = '/user/login'
const SIGNED = { authorizedKey: 'key-from-server', user: { id: 7, loginType: 4 } }
const LEGACY = { account: 'old-device', password: 'oldpass12345' }

type Prepare = (b: { platform: TestPlatform; services: Services }) => void

const open = (
  osName: 'ios' | 'android',
  opts: { language?: string; storage?: Record<string, unknown>; prepare?: Prepare } = {},
) =>
  mountPage(LOGIN, {
    system: { osName, language: opts.language ?? 'en-US' },
    storage: opts.storage,
    prepare: opts.prepare,
    network: (net) => {
      net.when('POST', DEVICE_PATH).reply(200, { code: 0, data: SIGNED })
      net.when('POST', LOGIN_PATH).reply(200, { code: 0, data: SIGNED })
    },
  })

const blocks = (p: MountedPage) => p.page.findAll('.login-block').map((b) => b.attributes('data-login'))
const circles = (p: MountedPage) => p.page.findAll('.login-circle').map((b) => b.attributes('data-login'))
const toast = (p: MountedPage) =>
  p.exists('[data-result-toast].is-shown') ? p.text('[data-result-toast]') : ''
const systemToasts = (p: MountedPage) =>
  p.platform.ui.callsOf('toast').map(([o]) => (o as { title: string }).title)
const posted = (p: MountedPage, path: string) => p.net.sent('POST', path).map((r) => r.data)
const tapKeys = (p: MountedPage) =>
  p
    .log()
    .filter((r) => r.type === 'tap' && r.key?.startsWith('login_'))
    .map((r) => [r.key, r.data])
/** The consent row, ticked when it is not. */
async function agree(p: MountedPage) {
  if (p.page.find('[data-consent-mark]').attributes('aria-checked') !== 'true') await p.tap('[data-consent]')
}
/** The sign-in is handed over; the stack returns 300 ms later. */
async function signedIn(p: MountedPage) {
  await vi.waitFor(() => expect(p.platform.storage.get('userInfo')).toEqual(SIGNED))
}

describe('which ways in the page offers', () => {
  const facts = (osName: 'ios' | 'android', locale: string, wechat = false, qq = false): ProviderFacts => ({
    osName,
    locale,
    wechatInstalled: wechat,
    qqInstalled: qq,
  })
  it.each([
    [facts('ios', 'zh-Hans', true, true), ['weixin', 'qq'], ['apple', 'tourist']],
    [facts('ios', 'zh-Hans', false, true), ['qq'], ['apple', 'tourist']],
    [facts('ios', 'zh-Hans'), ['apple', 'tourist'], []],
    [facts('ios', 'en', true), ['weixin', 'apple', 'facebook'], ['google', 'tourist']],
    [facts('ios', 'zh-Hant'), ['apple', 'facebook'], ['google', 'tourist']],
    [facts('android', 'zh-Hans', true), ['weixin'], ['tourist']],
    [facts('android', 'zh-Hans'), ['tourist'], []],
    [facts('android', 'en', false, true), ['qq', 'facebook'], ['google', 'tourist']],
  ])('%o: large %j, circles %j', (f, block, inline) => {
    const s = supportLogin(f)
    expect(s.blockList.map((e) => e.key)).toEqual(block)
    expect(s.inlineList.map((e) => e.key)).toEqual(inline)
    expect(s.activeKey).toBe(block[0])
  })

  it('iOS in English with WeChat: WeChat highlighted in white, Apple, Facebook; Google and the guest as circles', async () => {
    const p = await open('ios', {
      prepare: ({ services }) => {
        services.app.isApplication = (t) => t.pname === 'com.tencent.mm'
      },
    })
    expect(blocks(p)).toEqual(['weixin', 'apple', 'facebook'])
    const active = p.page.find('.login-block.is-active')
    expect(active.attributes('data-login')).toBe('weixin')
    expect(active.find('img').attributes('src')).toBe('/static/img/login_icon_weixin_white.svg')
    expect(p.page.find('[data-login="apple"] img').attributes('src')).toBe(
      '/static/img/login_icon_apple_blo.svg',
    )
    expect(p.page.findAll('.login-block').map((b) => b.text())).toEqual([
      'Sign in with WeChat',
      'Sign in with Apple',
      'Sign in with Facebook',
    ])
    expect(circles(p)).toEqual(['google', 'tourist'])
    expect(p.text('[data-login="tourist"]')).toBe('Visitor')
    expect(p.page.find('[data-login="google"]').attributes('aria-label')).toBe('Sign in with Google')
  })

  it('Android in Simplified Chinese with neither app: one highlighted guest button and no circles', async () => {
    const p = await open('android', { language: 'zh-CN' })
    expect(blocks(p)).toEqual(['tourist'])
    expect(p.page.find('.login-block.is-active').text()).toBe('游客登录')
    expect(p.exists('.login-page__inline')).toBe(false)
  })
})

describe('consent', () => {
  it('Android opens unticked: every sign-in is refused until the row is tapped; a link leaves the tick', async () => {
    const p = await open('android')
    expect(p.page.find('[data-consent-mark]').attributes('aria-checked')).toBe('false')
    for (const key of ['facebook', 'google', 'tourist']) {
      await p.tap(`[data-login="${key}"]`)
      expect(toast(p)).toBe('Please read and agree to the agreement first')
    }
    expect(p.platform.signIn.asked).toEqual([])
    expect(p.net.requests).toHaveLength(0)
    expect(tapKeys(p).slice(0, 2)).toEqual([
      ['login_tap_login_cb_login', { data: { type: 'facebook' } }],
      ['login_tap_login_cb_noAgree', { data: null }],
    ])

    await p.tap('[data-agreement="privacy"]')
    expect(p.routes()).toEqual(['pages/index/index', LOGIN, 'pages/index/outUrl'])
    const query = p.platform.runtime.getCurrentPages().at(-1)!.options
    expect(decodeURIComponent(query.url!)).toBe(`${p.services.app.host}/privacy.html?locale=en`)
    expect(p.page.find('[data-consent-mark]').attributes('aria-checked')).toBe('false')

    await p.tap('[data-consent]')
    expect(p.page.find('[data-consent-mark]').attributes('aria-checked')).toBe('true')
    await p.tap('[data-login="tourist"]')
    await signedIn(p)
  })

  it.each([
    ['ios', 'true'],
    ['android', 'false'],
  ] as const)('on %s the tick starts %s; the mark itself flips it once', async (os, start) => {
    const p = await open(os)
    const mark = () => p.page.find('[data-consent-mark]').attributes('aria-checked')
    expect(mark()).toBe(start)
    await p.tap('[data-consent-mark]')
    expect(mark()).toBe(start === 'true' ? 'false' : 'true')
  })
})

describe('the Android guest', () => {
  afterEach(() => vi.restoreAllMocks())

  it('a new device posts its id and a new password, keeps the pair only after success, and logs neither', async () => {
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    )
    const p = await open('android')
    await agree(p)
    await p.tap('[data-login="tourist"]')
    await signedIn(p)
    const [body] = posted(p, DEVICE_PATH)
    expect(body).toEqual({
      account: p.services.app.systemInfo.deviceId,
      password: expect.stringMatching(/^[0-9a-z]{12}$/),
    })
    expect(p.platform.secureStore.entries.get('anonymous_android')).toEqual(body)
    expect(p.platform.storage.get('anonymous_android')).toBeUndefined()
    const password = String(body!.password)
    const said = spies.flatMap((s) => s.mock.calls.map((c) => JSON.stringify(c)))
    expect(said.filter((t) => t.includes(password) || t.includes(SIGNED.authorizedKey))).toEqual([])
    expect(JSON.stringify(p.log())).not.toContain(password)
  })

  it('reuses the pair in the secure store', async () => {
    const pair = { account: 'kept-device', password: 'kept12345678' }
    const p = await open('android', {
      prepare: ({ platform }) => platform.secureStore.entries.set('anonymous_android', pair),
    })
    await agree(p)
    await p.tap('[data-login="tourist"]')
    await signedIn(p)
    expect(posted(p, DEVICE_PATH)).toEqual([pair])
  })

  it.each([
    ['an object', LEGACY],
    ['its JSON text', JSON.stringify(LEGACY)],
  ])('a pair an earlier version left in the key-value store as %s is used, then moved', async (_, stored) => {
    const p = await open('android', { storage: { anonymous_android: stored } })
    await agree(p)
    await p.tap('[data-login="tourist"]')
    await signedIn(p)
    expect(posted(p, DEVICE_PATH)).toEqual([LEGACY])
    expect(p.platform.secureStore.entries.get('anonymous_android')).toEqual(LEGACY)
    expect(p.platform.storage.get('anonymous_android')).toBeUndefined()
  })

  it.each([
    ['a new device', {}],
    ['a device with an old entry', { anonymous_android: LEGACY }],
  ])(
    'a failed first sign-in on %s keeps nothing, and an old entry stays where it was',
    async (_, storage) => {
      const p = await open('android', { storage })
      p.net.when('POST', DEVICE_PATH).reply(200, { code: 1001, message: 'Wrong device password', data: null })
      await agree(p)
      await p.tap('[data-login="tourist"]')
      await vi.waitFor(() => expect(systemToasts(p)).toEqual(['Wrong device password']))
      expect(p.exists('[data-loading-layer]')).toBe(false)
      expect(p.platform.secureStore.entries.size).toBe(0)
      expect(p.platform.storage.get('anonymous_android') ?? null).toEqual(
        'anonymous_android' in storage ? storage.anonymous_android : null,
      )
      expect(p.platform.storage.get('userInfo')).toBeUndefined()
    },
  )

  it('a secure store that cannot be read makes no second account', async () => {
    const p = await open('android', {
      prepare: ({ platform }) => (platform.secureStore.readFails = 'KeyStore locked'),
    })
    await agree(p)
    await p.tap('[data-login="tourist"]')
    await vi.waitFor(() => expect(toast(p)).toBe('Sign-in failed, please try again'))
    expect(p.net.requests).toHaveLength(0)
  })
})

describe('the iOS guest', () => {
  const ENTRY = 'anonymous/userPass'

  it('saves a new pair in the keychain, posts it with the attribution record, and posts the same one again', async () => {
    const p = await open('ios')
    p.net.when('POST', DEVICE_PATH).once().reply(200, { code: 500, message: 'Busy', data: null })
    await p.tap('[data-login="tourist"]')
    await vi.waitFor(() => expect(posted(p, DEVICE_PATH)).toHaveLength(1))
    const value = p.platform.keychain.entries.get(ENTRY)!
    const [account, password] = value.split('------')
    expect(account).toBe(p.services.app.systemInfo.deviceId)
    expect(password).toMatch(/^[0-9a-z]{12}$/)
    expect(posted(p, DEVICE_PATH)[0]).toEqual({
      account,
      password,
      ads: { token: '', status: 500, info: 'App: token为空，可能是因为iOS14.3以下' },
    })
    await p.tap('[data-login="tourist"]')
    await signedIn(p)
    expect(posted(p, DEVICE_PATH).map((b) => [b!.account, b!.password])).toEqual([
      [account, password],
      [account, password],
    ])
    expect(p.platform.keychain.entries.get(ENTRY)).toBe(value)
  })

  it('a keychain that still finds nothing after a good save gets the saved pair posted once, not a new one', async () => {
    const p = await open('ios', { prepare: ({ platform }) => (platform.keychain.forgets = true) })
    const save = vi.spyOn(p.services.app.keyChain, 'saveValue')
    await p.tap('[data-login="tourist"]')
    await signedIn(p)
    expect(save).toHaveBeenCalledTimes(1)
    const [, value] = save.mock.calls[0]!
    const [body] = posted(p, DEVICE_PATH)
    expect(`${body!.account}------${body!.password}`).toBe(value)
    expect(posted(p, DEVICE_PATH)).toHaveLength(1)
  })

  it('a failed keychain save says so and sends nothing', async () => {
    const p = await open('ios', {
      prepare: ({ platform }) => (platform.keychain.saveFails = 'errSecNotAvailable'),
    })
    await p.tap('[data-login="tourist"]')
    await vi.waitFor(() => expect(toast(p)).toBe('Failed to set anonymous login'))
    expect(p.net.requests).toHaveLength(0)
  })
})

describe('outside accounts', () => {
  it('waits for the OAuth sign-out, goes on after its rejection and posts the provider token', async () => {
    const p = await open('android')
    let refuse!: (e: unknown) => void
    p.services.app.empowerLogout = () => new Promise((_, reject) => (refuse = reject))
    await agree(p)
    await p.tap('[data-login="facebook"]')
    expect(p.platform.signIn.asked).toEqual([])
    refuse('OAuth:fail no such service')
    await vi.waitFor(() => expect(p.platform.signIn.asked).toEqual(['facebook']))
    await signedIn(p)
    expect(posted(p, LOGIN_PATH)).toEqual([{ type: 6, token: 'test-grant' }])
  })

  it('Apple sends the credential record as JSON text, with the attribution record', async () => {
    const p = await open('ios')
    await p.tap('[data-login="apple"]')
    await signedIn(p)
    const [body] = posted(p, LOGIN_PATH)
    expect(body).toMatchObject({ type: 3, ads: { status: 500 } })
    expect(JSON.parse(String(body!.token))).toMatchObject({ identityToken: 'test-grant', user: 'tester' })
  })

  it.each([
    ['cancelled', 'cancel' as const],
    ['failed', { failed: 'OAuth:fail 503' }],
  ])('an authorisation that is %s shows nothing and sends nothing', async (_, answer) => {
    const p = await open('ios')
    p.platform.signIn.answer = answer
    await p.tap('[data-login="google"]')
    await vi.waitFor(() => expect(p.platform.signIn.asked).toEqual(['google']))
    await p.flush()
    expect(p.net.requests).toHaveLength(0)
    expect(toast(p)).toBe('')
    expect(systemToasts(p)).toEqual([])
    expect(p.exists('[data-loading-layer]')).toBe(false)
  })

  it('an answer that does not fit says the sign-in failed and signs nobody in', async () => {
    const p = await open('android')
    p.net.when('POST', LOGIN_PATH).reply(200, { code: 0, data: { user: {} } })
    await agree(p)
    await p.tap('[data-login="google"]')
    await vi.waitFor(() => expect(toast(p)).toBe('Sign-in failed, please try again'))
    expect(p.platform.storage.get('userInfo')).toBeUndefined()
  })
})

describe('the attribution record', () => {
  it.each([
    [200, ' 。'],
    [404, ' '],
  ])('iOS with a token whose answer is %s: the description ends "%s"', async (status, end) => {
    const p = await open('ios', {
      prepare: ({ platform }) => {
        platform.attribution.token = 'ads-token'
        platform.attribution.answer = { status, body: { campaignId: 1 } }
      },
    })
    await vi.waitFor(() => expect(p.platform.attribution.looked).toEqual(['ads-token']))
    await p.flush()
    expect(p.text('[data-desc]')).toBe(
      `Rely on internal core speech technology to convert speech to text${end}`.trim(),
    )
    await p.tap('[data-login="tourist"]')
    await vi.waitFor(() => expect(posted(p, DEVICE_PATH)).toHaveLength(1))
    expect(posted(p, DEVICE_PATH)[0]!.ads).toEqual({ token: 'ads-token', status, info: { campaignId: 1 } })
  })

  it('a sign-in while Apple has not answered sends status 404; an empty answer and a failure are recorded', async () => {
    const p = await open('ios', {
      prepare: ({ platform }) => {
        platform.attribution.token = 'ads-token'
        platform.attribution.answer = null
      },
    })
    await p.tap('[data-login="apple"]')
    await vi.waitFor(() => expect(posted(p, LOGIN_PATH)).toHaveLength(1))
    expect(posted(p, LOGIN_PATH)[0]!.ads).toEqual({ token: 'ads-token', status: 404, info: 'App: 加载中..' })
    const vm = p.page.vm as unknown as { adsData: unknown }
    p.platform.attribution.release({ failed: 'The network connection was lost.' })
    await vi.waitFor(() =>
      expect(vm.adsData).toEqual({
        token: 'ads-token',
        status: 404,
        info: 'The network connection was lost.',
      }),
    )
  })

  it('Android never asks for a token and the description has no full stop', async () => {
    const p = await open('android', { prepare: ({ platform }) => (platform.attribution.token = 'ads-token') })
    await p.flush()
    expect(p.platform.attribution.looked).toEqual([])
    expect(p.text('[data-desc]')).not.toContain('。')
    expect((p.page.vm as unknown as { adsData: unknown }).adsData).toEqual({
      token: '',
      status: 0,
      info: '加载中..',
    })
  })
})

describe('the guest password', () => {
  it('is drawn from the platform random bytes, skipping bytes that would favour some characters', async () => {
    const p = await open('android')
    // 252..255 lie above the largest multiple of 36 and are drawn again.
    const bytes = [255, 252, 0, 35, 36, 251, ...Array.from({ length: 40 }, (_, i) => i)]
    p.platform.system.randomBytes = (n) => Uint8Array.from(bytes.splice(0, n))
    expect(p.services.app.random_char(12)).toBe('0z0z01234567')
  })
})
