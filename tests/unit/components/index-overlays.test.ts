// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import IndexDrawer from '../../../src/components/index-drawer/index-drawer.vue'
import IndexMore from '../../../src/components/index-more/index-more.vue'
import IndexNotice from '../../../src/components/index-notice/index-notice.vue'
import type { ScriptedNet } from '../../../src/platform/net/scripted.ts'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { UserInfo } from '../../../src/services/public/session.ts'
import { buildServices, installPages } from '../../../src/start.ts'
import { fileRecord, libraryStorage, WORK_FOLDER } from '../support/library.ts'
import { operateLog } from '../support/operate-log.ts'

// The home screen's three overlays on a test host, over the real assembled services. Under jsdom: the notice's
// sanitiser needs a standard DOM parser, which happy-dom is not.

type Osname = 'android' | 'ios'
interface HostOptions {
  info?: UserInfo | null
  osName?: Osname
  language?: string
  storage?: Record<string, unknown>
  /** Scripts the network before the services are built. */
  network?: (net: ScriptedNet) => void
}

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
})

function mountHost(opts: HostOptions = {}) {
  const platform = createTestPlatform({
    storage: opts.storage,
    system: { language: opts.language ?? 'en-US', osName: opts.osName ?? 'android' },
  })
  opts.network?.(platform.scripted!)
  const services = buildServices(platform)
  platform.runtime.launch()
  const items: string[] = []
  const info = ref<UserInfo | null>(opts.info ?? null)
  const Host = defineComponent({
    render: () =>
      h('div', [
        h(IndexDrawer, { ref: 'drawer', info: info.value }),
        h(IndexMore, { ref: 'more', onItemTap: (name: string) => items.push(name) }),
        h(IndexNotice, { ref: 'notice' }),
      ]),
  })
  const w = mount(Host, {
    attachTo: document.body.appendChild(document.createElement('div')),
    global: { plugins: [{ install: (app) => installPages(app, services) }] },
  })
  mounted.push(w)
  const ref_ = <T>(name: string) => w.vm.$refs[name] as T
  const drawer = () => ref_<InstanceType<typeof IndexDrawer>>('drawer')
  const tap = async (selector: string) => {
    const el = document.querySelector(selector) as HTMLElement | null
    if (!el) throw new Error(`nothing matches ${selector}`)
    el.click()
    await flushPromises()
    await nextTick()
  }
  const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null
  const entries = () =>
    [...document.querySelectorAll('[data-index-drawer] [data-drawer]')].map((e) =>
      e.getAttribute('data-drawer'),
    )
  const taps = () =>
    operateLog(platform.storage)
      .filter((r) => r.type === 'tap')
      .map((r) => r.key)
  const routes = () => platform.runtime.getCurrentPages().map((p) => p.route)
  const masks = vi.spyOn(services.app, 'maskMoveCircle')
  return { w, platform, services, drawer, ref_, tap, text, entries, taps, routes, items, masks }
}

const user = (extra: Record<string, unknown> = {}): UserInfo => ({
  authorizedKey: 'k',
  user: { id: 7, name: 'Ann', avatar: '', ossFileSize: 0, appId: '42', ...extra },
})

describe('drawer', () => {
  it.each([
    ['signed out', null, 'android', 'en-US', ['close', 'login', 'cloud', 'trashCan', 'help', 'set'], null],
    [
      'signed in, appId 42, android',
      user(),
      'android',
      'en-US',
      ['close', 'user', 'cloud', 'trashCan', 'help', 'set'],
      '0 B / Unlimited',
    ],
    [
      'signed in, appId 42, ios',
      user(),
      'ios',
      'en-US',
      ['close', 'user', 'cloud', 'trashCan', 'help', 'set', 'comment'],
      '0 B / Unlimited',
    ],
    [
      'signed in, appId "0", ios',
      user({ appId: '0' }),
      'ios',
      'en-US',
      ['close', 'user', 'cloud', 'trashCan', 'help', 'set'],
      '0 B / Unlimited',
    ],
    [
      'signed in, appId "", ios',
      user({ appId: '' }),
      'ios',
      'en-US',
      ['close', 'user', 'cloud', 'trashCan', 'help', 'set'],
      '0 B / Unlimited',
    ],
    [
      'signed out, zh-Hans',
      null,
      'android',
      'zh-CN',
      ['close', 'login', 'cloud', 'trashCan', 'help', 'set', 'share'],
      null,
    ],
    [
      'signed in, zh-Hant, ios',
      user({ ossFileSize: 1536 * 1024 }),
      'ios',
      'zh-Hant-TW',
      ['close', 'user', 'cloud', 'trashCan', 'help', 'set', 'comment'],
      '1.50MB / 不限',
    ],
  ] as const)('%s', async (_what, info, osName, language, shown, usage) => {
    const host = mountHost({ info, osName: osName as Osname, language })
    host.drawer().open()
    await nextTick()
    expect(host.entries()).toEqual(shown)
    expect(host.text('[data-cloud-usage]')).toBe(usage)
    if (!info)
      expect(host.text('[data-drawer="login"]')).toBe(language === 'zh-CN' ? '点我登录' : 'Click me to login')
    else expect(host.text('[data-drawer="user"]')).toBe('Ann')
    // Help is the support mailbox: the web offers no WeChat.
    expect(host.text('[data-drawer="help"]')).toBe(
      { 'en-US': 'Service Email', 'zh-CN': '客服邮箱', 'zh-Hant-TW': '客服信箱' }[language],
    )
  })

  it('counts the bin of every folder at each opening, and hides a count of 0', async () => {
    const host = mountHost({
      storage: libraryStorage([
        fileRecord(1, { del: 1 }),
        fileRecord(2, { del: 1, folder_id: WORK_FOLDER.id }),
        fileRecord(3, { del: 1, folder_id: 'gone' }),
        fileRecord(4),
      ]),
    })
    host.drawer().open()
    await nextTick()
    expect(host.text('[data-trash-count]')).toBe('3')
    host.services.sql.fileOpera({ type: 'thoroughDelete', ids: ['id-1', 'id-2', 'id-3'] })
    await nextTick()
    expect(host.text('[data-trash-count]')).toBe('3')
    host.drawer().close('cb_close')
    host.drawer().open()
    await nextTick()
    expect(host.text('[data-trash-count]')).toBeNull()
  })

  it('each entry closes the drawer with its record first, then acts', async () => {
    const host = mountHost({
      info: user(),
      osName: 'ios',
      // The mailbox shows once its address has come.
      network: (net) =>
        net.when('GET', /getQuestion/).reply(200, { code: 0, data: { mailService: 'help@example.com' } }),
    })
    const run = async (entry: string) => {
      host.drawer().open()
      await nextTick()
      await host.tap(`[data-drawer="${entry}"]`)
      expect(host.drawer().show).toBe(false)
    }
    await run('set')
    await run('trashCan')
    await run('user')
    await run('cloud')
    await run('help')
    await run('comment')
    await run('close')
    expect(host.taps().filter((k) => k?.startsWith('CP_indexDrawer'))).toEqual([
      'CP_indexDrawer_tap_unknown_r2_set',
      'CP_indexDrawer_tap_unknown_r2_trashCan',
      'CP_indexDrawer_tap_unknown_r2_set',
      'CP_indexDrawer_tap_unknown_r2_cloud',
      'CP_indexDrawer_tap_unknown_r2_help',
      'CP_indexDrawer_tap_unknown_op_AppStore',
      'CP_indexDrawer_tap_unknown_cb_close',
    ])
    // Each page was asked for through openUrl; the cloud needs the stored sign-in, which this host has not.
    const enters = operateLog(host.platform.storage)
      .filter((r) => r.type === 'enter')
      .map((r) => String(r.data?.to))
    expect(enters).toEqual(['/pages/my/set?', '/pages/my/trashCan?', '/pages/my/set?', '/pages/my/login?'])
    // The mailbox layer opened; "itms-apps" is no web address, so nothing opened outside.
    await vi.waitFor(() =>
      expect(
        host.ref_<{ $refs: Record<string, { show: boolean }> }>('drawer').$refs['mailbox-layer']!.show,
      ).toBe(true),
    )
    expect(host.platform.system.openedUrls).toEqual([])
    // Every shown change went to maskMoveCircle, open and close alike.
    const drawerReports = host.masks.mock.calls.map((c) => c[0])
    expect(drawerReports.filter((s) => s).length).toBeGreaterThanOrEqual(7)
  })

  it('signed out, the user entry opens sign-in; in zh-Hans "Share with friends" opens the share sheet for the app', async () => {
    const host = mountHost({ language: 'zh-CN' })
    host.drawer().open()
    await nextTick()
    await host.tap('[data-drawer="login"]')
    expect(host.routes().at(-1)).toBe('pages/my/login')
    host.drawer().open()
    await nextTick()
    await host.tap('[data-drawer="share"]')
    const share = host.ref_<{ $refs: Record<string, { show: boolean; info: unknown }> }>('drawer').$refs
      .share!
    expect(share.show).toBe(true)
    expect(share.info).toEqual({ type: 'app' })
    expect(host.taps().filter((k) => k?.startsWith('CP_indexDrawer'))).toEqual([
      'CP_indexDrawer_tap_unknown_r2_login',
      'CP_indexDrawer_tap_unknown_op_share',
    ])
  })

  it.each([
    [
      'an outside web page',
      { type: 'externalPage', url: 'https://example.org/a', data: '', img: 'https://example.org/a.png' },
      ['https://example.org/a'],
      [],
    ],
    [
      'a javascript: address',
      { type: 'externalPage', url: 'javascript:alert(1)', data: '', img: 'https://example.org/a.png' },
      [],
      [],
    ],
    [
      'an in-app page with a non-JSON query',
      { type: 'internalPage', url: '/pages/index/search', data: 'q=1', img: 'https://example.org/a.png' },
      [],
      [],
    ],
    [
      'an in-app page',
      { type: 'internalPage', url: '/pages/index/search', data: '{"q":1}', img: 'https://example.org/a.png' },
      [],
      ['pages/index/search'],
    ],
    [
      'an in-app address that is no page',
      { type: 'internalPage', url: '/../../evil', data: '{}', img: 'https://example.org/a.png' },
      [],
      [],
    ],
  ])('an advertisement for %s', async (_what, ad, outside, pages) => {
    const host = mountHost()
    host.drawer().open()
    host.drawer().ad(ad)
    await nextTick()
    expect(document.querySelector('[data-drawer="ad"] img')?.getAttribute('src')).toBe(ad.img)
    await host.tap('[data-drawer="ad"]')
    expect(host.drawer().show).toBe(false)
    expect(host.platform.system.openedUrls).toEqual(outside)
    expect(host.routes().slice(1)).toEqual(pages)
  })

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a relative', '/static/img/a3o.svg'],
  ])('an advertisement picture with %s address is not shown', async (_what, img) => {
    const host = mountHost()
    host.drawer().ad({ type: 'externalPage', url: 'https://example.org', data: '', img })
    host.drawer().open()
    await nextTick()
    expect(host.entries()).not.toContain('ad')
  })
})

describe('more-actions sheet', () => {
  it.each(['import', 'search', 'selectMode'])(
    '"%s" closes the sheet, then is handed to the host',
    async (name) => {
      const host = mountHost()
      const more = host.ref_<InstanceType<typeof IndexMore>>('more')
      more.open()
      await nextTick()
      expect([...document.querySelectorAll('[data-more-item]')].map((e) => e.textContent?.trim())).toEqual([
        'Import Audio',
        'Search',
        'Batch Operation',
      ])
      await host.tap(`[data-more-item="${name}"]`)
      expect(more.show).toBe(false)
      expect(host.items).toEqual([name])
      expect(host.masks.mock.calls.map((c) => c[0])).toEqual([true, false])
    },
  )
})

describe('notice', () => {
  const boldX = JSON.stringify({ en: '<b>x</b>', 'zh-Hans': 'y' })
  it.each([
    ['en-US', boldX, '<b>x</b>'],
    ['zh-Hant-TW', boldX, 'y'],
    ['zh-CN', boldX, 'y'],
    ['en-US', 'plain words', 'Platform announcement content'],
    ['zh-CN', 'plain words', '平台公告内容'],
    ['en-US', JSON.stringify({ fr: 'z' }), ''],
    ['en-US', JSON.stringify(['x']), 'Platform announcement content'],
    ['en-US', '42', 'Platform announcement content'],
  ])('in %s, %s shows %s', async (language, notice, html) => {
    const host = mountHost({ language })
    host.ref_<InstanceType<typeof IndexNotice>>('notice').open({ notice, md5: 'm1' })
    await nextTick()
    expect(document.querySelector('[data-notice-text]')!.innerHTML).toBe(html)
  })

  it('"I know" and the shade close it with its record; a tap inside does not', async () => {
    const host = mountHost()
    const notice = host.ref_<InstanceType<typeof IndexNotice>>('notice')
    notice.open({ notice: JSON.stringify({ en: '<p>Hello</p>' }), md5: 'm1' })
    await nextTick()
    await host.tap('[data-notice-text] p')
    expect(notice.show).toBe(true)
    await host.tap('[data-notice-ok]')
    expect(notice.show).toBe(false)
    notice.open({ notice: 'x', md5: 'm2' })
    await nextTick()
    await host.tap('[data-index-notice]')
    expect(notice.show).toBe(false)
    expect(host.taps()).toEqual(['CP_indexNotice_tap_iknow_cb_iknow', 'CP_indexNotice_tap_iknow_cb_iknow'])
    expect(host.masks.mock.calls.map((c) => c[0])).toEqual([true, false, true, false])
  })

  it.each([
    ['no alt', '<img src="https://example.org/p.png">', ''],
    ['its own alt', '<img src="https://example.org/p.png" alt="Opening hours">', 'Opening hours'],
    ['an empty alt', '<img src="https://example.org/p.png" alt="">', ''],
  ])('a picture with %s is shown with the alt it needs', async (_what, img, alt) => {
    const host = mountHost()
    host
      .ref_<InstanceType<typeof IndexNotice>>('notice')
      .open({ notice: JSON.stringify({ en: `<p>News</p>${img}` }), md5: 'm' })
    await nextTick()
    const shown = document.querySelector('[data-notice-text] img')!
    expect(shown.getAttribute('alt')).toBe(alt)
  })

  it('hostile markup: nothing runs and nothing but a web link opens', async () => {
    const host = mountHost()
    const ran = vi.fn()
    ;(globalThis as Record<string, unknown>).__ran = ran
    const html = [
      '<script>__ran()</script>',
      '<img src="x" onerror="__ran()">',
      '<img src="https://example.org/p.png" onload="__ran()">',
      '<iframe src="https://example.org"></iframe>',
      '<style>body{display:none}</style>',
      '<form action="https://example.org"><input></form>',
      '<a id="js" href="javascript:__ran()">js</a>',
      '<a id="data" href="data:text/html,<script>__ran()</script>">data</a>',
      '<a id="rel" href="/pages/my/set">rel</a>',
      '<a id="web" href="https://example.org/news" target="_top">web</a>',
      '<b style="color:red" onclick="__ran()">bold</b>',
    ].join('')
    host
      .ref_<InstanceType<typeof IndexNotice>>('notice')
      .open({ notice: JSON.stringify({ en: html }), md5: 'm' })
    await nextTick()
    const box = document.querySelector('[data-notice-text]')!
    expect(box.querySelectorAll('script, iframe, style, form, input')).toHaveLength(0)
    const attrs = [...box.querySelectorAll('*')].flatMap((e) => e.getAttributeNames())
    expect(attrs.filter((a) => a.startsWith('on') || a === 'style' || a === 'target')).toEqual([])
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      null,
      'https://example.org/p.png',
    ])
    const links = [...box.querySelectorAll('a')]
    expect(links.map((a) => a.textContent)).toEqual(['js', 'data', 'rel', 'web'])
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, null, null, 'https://example.org/news'])
    for (const a of links) {
      a.click()
      await flushPromises()
    }
    await new Promise((r) => setTimeout(r, 20))
    expect(ran).not.toHaveBeenCalled()
    expect(host.platform.system.openedUrls).toEqual(['https://example.org/news'])
    expect(host.routes()).toEqual(['pages/index/index'])
    delete (globalThis as Record<string, unknown>).__ran
  })
})
