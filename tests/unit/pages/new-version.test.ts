// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { readUpdate } from '../../../src/components/new-version/release.ts'
import { localTextParser } from '../../../src/services/public/locale.ts'
import { mountPage, type MountedPage } from '../support/page-harness.ts'

// The update popup in both popup views of the page table, over the real services: the home page's instance
// checks 200 ms after the page mounts, the settings page's on "set_update".

const HOME = 'pages/index/index'
const SET = 'pages/my/set'
const NOTES = JSON.stringify({ en: 'Faster\nFixes', 'zh-Hans': '更快\n修复' })
const answer = (data: Record<string, unknown>) => ({ code: 0, message: '', data })
const newer = (upgradeContent: unknown, apkUrl = 'https://example.com/app%20v3.7.apk') =>
  answer({ isUpdate: 1, version: '3.7.0', upgradeContent, apkUrl })

async function openOn(route: string, reply: unknown, language = 'en-US') {
  const p = await mountPage(route, {
    system: { language },
    network: (net) => net.when('GET', /versionUpdate/).reply(200, reply),
  })
  if (route === SET) p.platform.bus.$emit('set_update')
  await p.advance(300)
  return p
}
const shown = (p: MountedPage) => p.exists('[data-popup-view].is-shown [data-new-version-card]')
const lines = (p: MountedPage) => p.page.element.ownerDocument.querySelectorAll('[data-new-version-notes] li')
const toasts = (p: MountedPage) => p.platform.ui.callsOf('toast').map(([o]) => (o as { title: string }).title)

describe('update popup', () => {
  it.each([HOME, SET])('is hidden at start on %s and checks only on its own event', async (route) => {
    const p = await mountPage(route, {
      network: (net) => net.when('GET', /versionUpdate/).reply(200, newer(NOTES)),
    })
    expect(p.exists('[data-popup-view]')).toBe(true)
    expect(shown(p)).toBe(false)
    // The other instance's event does not reach this one.
    p.platform.bus.$emit(route === HOME ? 'set_update' : 'index_update')
    // Before the home page's own check is due.
    await p.advance(100)
    expect(p.net.sent('GET', /versionUpdate/)).toHaveLength(0)
  })

  it.each([
    [HOME, [], false],
    [SET, ['The current version is the latest version'], true],
  ] as const)('up to date on %s: toasts %j with the running version', async (route, said, waits) => {
    const p = await openOn(route, answer({ isUpdate: 0, version: '9.9.9', upgradeContent: '', apkUrl: '' }))
    expect(p.net.sent('GET', /versionUpdate/)).toHaveLength(1)
    expect(shown(p)).toBe(false)
    const version = p.services.app.systemInfo.appVersion
    // The home page's own calls may toast; none of those is the update check's.
    expect(toasts(p).filter((t) => t.includes('latest version'))).toEqual(said.map((t) => `${t} ${version}`))
    expect(p.platform.ui.callsOf('showLoading').length > 0).toBe(waits)
    expect(p.platform.ui.loadingShown).toBe(false)
  })

  it.each([
    ['en-US', NOTES, ['Faster', 'Fixes']],
    ['zh-Hant-TW', NOTES, ['更快', '修复']],
    ['zh-Hant-TW', JSON.stringify({ 'zh-Hant': '更快', en: 'Faster' }), ['更快']],
    ['en-US', 'One line <b>only</b>', ['One line <b>only</b>']],
    ['en-US', 'a\n\nb', ['a', '', 'b']],
    ['en-US', '', ['']],
    ['en-US', '42', ['42']],
    ['en-US', JSON.stringify(['a', 'b']), ['']],
  ])('in %s notes %j show the lines %j', async (language, notes, expected) => {
    const p = await openOn(HOME, newer(notes), language)
    expect(shown(p)).toBe(true)
    expect([...lines(p)].map((l) => l.textContent)).toEqual(expected)
    // Shown as text: markup in the notes stays characters.
    expect(p.page.element.ownerDocument.querySelector('[data-new-version-notes] b')).toBeNull()
  })

  it('titles the new version, opens its address as the browser names it twice, and stays', async () => {
    const p = await openOn(SET, newer(NOTES))
    const title = p.page.element.ownerDocument.querySelector('[data-new-version-card] h2')?.textContent
    expect(title?.trim()).toBe('New version detected 3.7.0')
    await p.tap('[data-new-version="update"]')
    await p.tap('[data-new-version="update"]')
    expect(p.platform.system.openedUrls).toEqual([
      'https://example.com/app%20v3.7.apk',
      'https://example.com/app%20v3.7.apk',
    ])
    expect(shown(p)).toBe(true)
    await p.tap('[data-new-version="no"]')
    expect(shown(p)).toBe(false)
  })

  it('takes the back key while shown and leaves it to the page once hidden', async () => {
    const p = await openOn(SET, newer(NOTES))
    expect(p.platform.runtime.pressBack()).toBe(true)
    expect(p.routes()).toEqual([HOME, SET])
    expect(shown(p)).toBe(true)
    await p.tap('[data-new-version="no"]')
    p.platform.runtime.pressBack()
    await p.flush()
    expect(p.routes()).toEqual([HOME])
  })

  it.each(['an error code', 'a transport failure'])('stays silent after %s', async (what) => {
    const p = await mountPage(SET, {
      network: (net) =>
        what === 'an error code'
          ? net.when('GET', /versionUpdate/).reply(200, { code: 500, message: 'down', data: null })
          : net.when('GET', /versionUpdate/).fail('timeout'),
    })
    p.platform.bus.$emit('set_update')
    await p.advance(300)
    expect(shown(p)).toBe(false)
    expect(toasts(p)).toEqual([])
    expect(p.platform.ui.callsOf('showLoading')).toHaveLength(1)
    expect(p.platform.ui.loadingShown).toBe(false)
  })

  it.each([['javascript:alert(1)'], ['data:text/html,x'], [''], ['not an address']])(
    'does not offer a version fetched from %j',
    async (apkUrl) => {
      const p = await openOn(HOME, newer(NOTES, apkUrl))
      expect(shown(p)).toBe(false)
      expect(p.platform.system.openedUrls).toEqual([])
    },
  )
})

describe('release reading', () => {
  it('keeps an address already encoded as it is, and reads a text "0" as up to date', () => {
    const en = (t: string) => localTextParser(t, 'en')
    const found = readUpdate({ isUpdate: 1, apkUrl: 'https://x.example/a%20b c', upgradeContent: 'n' }, en)
    expect(found).toEqual({
      kind: 'newer',
      release: { version: '', lines: ['n'], apkUrl: 'https://x.example/a%20b%20c' },
    })
    expect(readUpdate({ isUpdate: '0' }, en)).toEqual({ kind: 'latest' })
  })
})
