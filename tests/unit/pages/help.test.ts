// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { testShareService } from '../../../src/platform/share/test.ts'
import type { ShareService } from '../../../src/platform/types.ts'
import { mountPage, type MountedPage } from '../support/page-harness.ts'

// The help centre and the support mailbox of the home screen's drawer, over the real services.

const HELP = 'pages/my/help'
const HOME = 'pages/index/index'
const locale = (o: Record<string, string>) => JSON.stringify(o)
const answer = (data: Record<string, unknown>) => ({ code: 0, message: '', data })
const questions = (infoList: unknown[]) =>
  answer({ infoList, firmId: 'ww-1', serviceUrl: 'https://work.example/kf', mailService: 'help@example.com' })

async function openHelp(reply: unknown, language = 'en-US') {
  const p = await mountPage(HELP, {
    system: { language },
    network: (net) => net.when('GET', /getQuestion/).reply(200, reply),
  })
  await p.advance(10)
  return p
}
const shownQuestions = (p: MountedPage) =>
  p.page
    .findAll('[data-help-question]')
    .map((q) => [q.find('[data-help-title]').text(), q.find('[data-help-answer]').text()])
const resultToast = (p: MountedPage) => p.text('[data-result-toast].is-shown')

describe('help centre', () => {
  it.each([
    // [interface language, the question's title and answer as sent, as shown]
    ['en-US', ['How?', locale({ en: 'Like so', 'zh-Hans': '这样' })], ['1. How?', 'Like so']],
    [
      'zh-Hant-TW',
      [locale({ 'zh-Hans': '怎么办', en: 'How' }), locale({ 'zh-Hant': '這樣', 'zh-Hans': '这样' })],
      ['1. 怎么办', '這樣'],
    ],
    ['zh-Hans-CN', [locale({ en: 'How' }), 'plain'], ['1.', 'plain']],
    [
      'en-US',
      ['<img src=x onerror=alert(1)>', '"quoted" & <b>bold</b>'],
      ['1. <img src=x onerror=alert(1)>', '"quoted" & <b>bold</b>'],
    ],
    ['en-US', ['7', 'true'], ['1. 7', 'true']],
    ['en-US', [locale({ en: 'a\nb' }), locale({ 'zh-Hans': '只有中文' })], ['1. a\nb', '只有中文']],
  ])('in %s %j shows %j, as text', async (language, [title, text], shown) => {
    const p = await openHelp(questions([{ title, answer: text }]), language)
    expect(shownQuestions(p)).toEqual([shown])
    expect(p.page.find('[data-help] img').exists()).toBe(false)
    expect(p.page.find('[data-help-answer] b').exists()).toBe(false)
  })

  it('numbers the questions in order; an empty list shows the head and the Service button only', async () => {
    const p = await openHelp(
      questions([
        { title: 'A', answer: 'a' },
        { title: 'B', answer: 'b' },
      ]),
    )
    expect(shownQuestions(p)).toEqual([
      ['1. A', 'a'],
      ['2. B', 'b'],
    ])
    const q = await openHelp(questions([]))
    expect(q.exists('[data-help-question]')).toBe(false)
    expect(q.exists('[data-help-loading]')).toBe(false)
    expect(q.exists('[data-help-service]')).toBe(true)
  })

  it.each([
    ['an error code', { code: 500, message: 'Server busy', data: null }, 'Server busy'],
    ['an answer without its list', answer({ firmId: 'x' }), 'The questions could not be read'],
  ])('after %s keeps the loading item, offers no Service button and says why', async (_what, reply, said) => {
    const p = await openHelp(reply)
    expect(p.exists('[data-help-loading]')).toBe(true)
    expect(p.exists('[data-help-service]')).toBe(false)
    expect(p.platform.ui.callsOf('toast').map(([o]) => (o as { title: string }).title)).toEqual([said])
  })

  const chats: { corpid: string; url: string }[] = []
  it.each([
    ['no share services (as on the web)', [] as ShareService[], false, 'Unknown Customer Service Error'],
    [
      'WeChat offered but not installed',
      [testShareService('weixin', chats)],
      false,
      'Please install WeChat client',
    ],
    ['WeChat offered and installed', [testShareService('qq'), testShareService('weixin', chats)], true, ''],
  ])('Service with %s', async (_what, list, installed, said) => {
    chats.length = 0
    const p = await openHelp(questions([]))
    p.platform.share.serviceList = list
    p.services.app.isApplication = (target) => installed && target.pname === 'com.tencent.mm'
    await p.tap('[data-help-service]')
    if (said) expect(resultToast(p)).toBe(said)
    else expect(p.exists('[data-result-toast].is-shown')).toBe(false)
    expect(chats).toEqual(installed ? [{ corpid: 'ww-1', url: 'https://work.example/kf' }] : [])
    expect(
      p
        .log()
        .filter((r) => r.type === 'tap')
        .map((r) => r.key),
    ).toContain('help_tap_concat_cb_concat')
  })

  it('shows nothing when the platform cannot list its share services', async () => {
    const p = await openHelp(questions([]))
    p.platform.share.serviceList = { failed: 'getProvider:fail' }
    await p.tap('[data-help-service]')
    expect(p.exists('[data-result-toast].is-shown')).toBe(false)
  })
})

describe('support mailbox', () => {
  async function openMailbox(replies: unknown[]) {
    const p = await mountPage(HOME, {
      network: (net) => {
        // The script added last answers first.
        for (const reply of [...replies].reverse())
          net
            .when('GET', /getQuestion/)
            .once()
            .reply(200, reply)
      },
    })
    return p
  }
  const tapHelp = async (p: MountedPage) => {
    await p.tap('[data-avatar]')
    await p.tap('[data-drawer="help"]')
    await p.advance(10)
  }
  const taps = (p: MountedPage) =>
    p
      .log()
      .filter((r) => r.type === 'tap')
      .map((r) => r.key)
      .filter((k) => k?.startsWith('CP_mailboxLayer'))
  const cover = (p: MountedPage) =>
    (p.platform.storage.get('circleLayer') as Record<string, number>)._pages_index_index

  it('fetches on every open, shows the newest address and copies it after closing', async () => {
    const p = await openMailbox([questions([]), answer({ mailService: 'new@example.com' })])
    await tapHelp(p)
    expect(p.text('[data-mailbox-address]')).toBe('help@example.com')
    await p.tap('[data-mailbox-close]')
    expect(p.exists('[data-mailbox-copy]')).toBe(false)
    await tapHelp(p)
    expect(p.net.sent('GET', /getQuestion/)).toHaveLength(2)
    expect(p.text('[data-mailbox-address]')).toBe('new@example.com')
    await p.tap('[data-mailbox-copy]')
    expect(p.platform.ui.clipboard).toBe('new@example.com')
    expect(resultToast(p)).toBe('Replication success')
    expect(taps(p)).toEqual([
      'CP_mailboxLayer_tap_open_cb_open',
      'CP_mailboxLayer_tap_close_cb_close',
      'CP_mailboxLayer_tap_open_cb_open',
      'CP_mailboxLayer_tap_copy_cb_copy',
      'CP_mailboxLayer_tap_close_cb_close',
    ])
    expect(cover(p)).toBe(0)
  })

  it.each([
    ['empty', ''],
    ['null', null],
  ])('an %s address shows and copies "-"; a refused clipboard says so', async (_what, mailService) => {
    const p = await openMailbox([answer({ mailService })])
    await tapHelp(p)
    expect(p.text('[data-mailbox-address]')).toBe('-')
    p.platform.ui.failClipboard('denied')
    await p.tap('[data-mailbox-copy]')
    expect(resultToast(p)).toBe('Replication fail')
  })

  it('a tap on the shade hides it without copying; it covers the page while shown', async () => {
    const p = await openMailbox([questions([])])
    await tapHelp(p)
    expect(cover(p)).toBeGreaterThan(0)
    await p.tap('[data-mailbox-layer]')
    expect(p.platform.ui.callsOf('setClipboard')).toEqual([])
    expect(p.exists('[data-mailbox-layer] [data-mailbox-copy]')).toBe(false)
  })

  it.each([
    ['an error code', { code: 500, message: 'Server busy', data: null }, 'Server busy'],
    ['a misfit', answer({ mailService: 5 }), 'The service email could not be read'],
  ])('after %s stays closed, with the waiting layer gone, and says why', async (_what, reply, said) => {
    const p = await openMailbox([reply])
    await tapHelp(p)
    expect(p.exists('[data-mailbox-copy]')).toBe(false)
    expect(p.exists('[data-loading-layer] .vx-loading-layer__box')).toBe(false)
    expect(p.platform.ui.callsOf('toast').map(([o]) => (o as { title: string }).title)).toContain(said)
  })
})
