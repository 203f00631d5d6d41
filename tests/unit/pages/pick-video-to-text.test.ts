// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { TestUi } from '../../../src/platform/ui/test.ts'
import type { ImportRequest } from '../../../src/services/public/navigation.ts'
import { mountPage, SIGNED_IN, type MountedPage } from '../support/page-harness.ts'

// The video page over the real services: the link service and the video downloads are scripted.

const ROUTE = 'pages/index/pickVideoToText'
const LINK = 'Look! https://v.example.com/abc copy the link'

async function open(query: Record<string, string> = { type: 'video_txt' }, system = {}) {
  const p = await mountPage(ROUTE, {
    query,
    storage: SIGNED_IN,
    system,
    network: (net) => net.when('GET', /cdn\.test\/video\//).reply(200, new Uint8Array([0, 0, 0, 24])),
  })
  const imports: ImportRequest[] = []
  p.platform.bus.$on('gobalImportLogic', (r) => imports.push(r))
  return { p, imports }
}

const answer = (p: MountedPage, resultData: string | null, code = 0) =>
  p.net
    .when('POST', /videoDelStamp/)
    .reply(
      200,
      code === 0 ? { code: 0, data: resultData === null ? {} : { resultData } } : { code, message: 'nope' },
    )
const all = (selector: string) => [...document.querySelectorAll(selector)]
const toasts = () => all('.vx-result-toast.is-shown').map((e) => e.textContent?.trim())
const guidance = (p: MountedPage) => (p.page.vm.$refs.guidance as { show: boolean }).show
const records = (p: MountedPage, message: string) =>
  p.log().filter((r) => (r.data as { message?: string } | null)?.message === message)
const downloads = (p: MountedPage) => p.net.sent('GET', /cdn\.test\//).map((r) => r.url)

// Taken before the harness fakes the timers: downloads write real files while the fake clock moves on.
const realSetTimeout = globalThis.setTimeout

/** Extracts `link` and waits until the page has answered: the guidance shown or the video handed to the import. */
async function extract(p: MountedPage, link = LINK, answered?: () => boolean) {
  let imported = false
  p.platform.bus.$on('gobalImportLogic', () => (imported = true))
  const done = answered ?? (() => imported || guidance(p))
  await p.type('[data-link]', link)
  await p.tap('[data-extract]')
  for (let i = 0; i < 400 && !done(); i++) {
    await new Promise((r) => realSetTimeout(r, 5))
    await p.advance(50)
  }
  expect(done()).toBe(true)
}

describe('link resolution', () => {
  // The first present, non-empty field of down, url and video is the video; another scheme is no address.
  it.each([
    ['only video', { video: 'https://cdn.test/video/v.mp4' }, 'https://cdn.test/video/v.mp4'],
    [
      'down and url',
      { down: 'https://cdn.test/video/d.mp4', url: 'https://cdn.test/video/u.mp4' },
      'https://cdn.test/video/d.mp4',
    ],
    [
      'an empty down before url',
      { down: '', url: 'https://cdn.test/video/u.mp4', video: 'https://cdn.test/video/v.mp4' },
      'https://cdn.test/video/u.mp4',
    ],
    ['none of the three', { title: 'x' }, null],
    ['all three empty', { down: '', url: '', video: '' }, null],
    ['a file address', { down: 'file:///etc/passwd' }, null],
    ['a number', 42, null],
  ])('an answer with %s', async (_n, result, address) => {
    const { p, imports } = await open()
    answer(p, JSON.stringify(result))
    await extract(p)
    expect(downloads(p)).toEqual(address ? [address] : [])
    expect(guidance(p)).toBe(address === null)
    if (address) {
      expect(records(p, '短视频链接解析成功')).toHaveLength(1)
      expect(imports).toHaveLength(1)
      expect(imports[0]).toMatchObject({
        importForce: true,
        key: 'txt',
        name: 'Video import - 2024/05/01 16:00:00',
      })
      expect(await p.platform.files.exists(imports[0]!.filePath!)).toBe(true)
    } else {
      expect(records(p, '短视频链接解析失败')).toHaveLength(1)
      expect(records(p, '短视频链接解析失败')[0]!.data!.data).toEqual({ result })
    }
  })

  it.each([
    ['resultData that is not JSON', () => '<html>busy</html>', 0],
    ['an answer without resultData', () => null, 0],
    ['a refusal', () => '', 1002],
  ])('%s opens the guidance, logs once and keeps the link', async (_n, data, code) => {
    const { p, imports } = await open()
    answer(p, data(), code)
    await extract(p)
    expect(guidance(p)).toBe(true)
    expect(records(p, '短视频链接解析失败')).toHaveLength(1)
    expect(downloads(p)).toEqual([])
    expect(imports).toEqual([])
    expect(toasts()).toEqual([])
    expect((p.page.vm as unknown as { link: string }).link).toBe(LINK)
    expect((p.page.vm as unknown as { loading: boolean }).loading).toBe(false)
  })

  it('a failed download is told, opens the guidance and logs its failure', async () => {
    const { p, imports } = await open()
    answer(p, JSON.stringify({ url: 'https://cdn.test/gone.mp4' }))
    p.net.when('GET', /gone\.mp4/).reply(404, '')
    await extract(p)
    expect(toasts()).toEqual(['Download failed, network error'])
    expect(guidance(p)).toBe(true)
    const failed = records(p, '短视频链接解析失败')
    expect(failed).toHaveLength(1)
    expect(failed[0]!.data!.data).toMatchObject({ errorMsg: 'Download failed, network error' })
    expect(imports).toEqual([])
  })

  it('the download shows its progress without a close icon', async () => {
    const { p } = await open()
    answer(p, JSON.stringify({ url: 'https://cdn.test/video/slow.mp4' }))
    p.net.when('GET', /slow\.mp4/).hold()
    await extract(p, LINK, () => all('[data-loading-layer] .vx-loading-layer__text').length > 0)
    expect(all('[data-loading-layer] .vx-loading-layer__text').map((e) => e.textContent?.trim())).toEqual([
      'Start downloading...',
    ])
    expect(all('.vx-loading-layer__close')).toHaveLength(0)
  })

  it('two quick taps send one request; the dots show meanwhile', async () => {
    const { p } = await open()
    p.net.when('POST', /videoDelStamp/).hold()
    await p.type('[data-link]', LINK)
    await p.tap('[data-extract]')
    await p.tap('[data-extract]')
    expect(p.net.sent('POST', /videoDelStamp/)).toHaveLength(1)
    expect(p.net.sent('POST', /videoDelStamp/)[0]!.data).toEqual({ videoUrl: LINK })
    expect(p.exists('[data-extract] .vx-pv__dots')).toBe(true)
  })

  it.each([
    ['en', 'en-US'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
  ])('an empty link says "请输入视频链接" in %s and sends nothing', async (_n, language) => {
    const { p } = await open({ type: 'video_txt' }, { language })
    await p.tap('[data-extract]')
    expect((p.platform.ui as TestUi).callsOf('toast').map(([o]) => (o as { title: string }).title)).toEqual([
      '请输入视频链接',
    ])
    expect(p.net.sent('POST', /videoDelStamp/)).toEqual([])
  })
})

describe('the page', () => {
  it('opens on the "online link" tab; a tap on "local" shows the album page', async () => {
    const { p } = await open()
    expect(p.page.find('[data-tab="1"]').attributes('aria-selected')).toBe('true')
    await p.tap('[data-tab="0"]')
    expect(p.page.find('[data-tab="0"]').attributes('aria-selected')).toBe('true')
    expect(p.page.find('[data-page="local"]').attributes('aria-hidden')).toBe('false')
  })

  it.each([
    [{ type: 'video_txt' }, 'txt'],
    [{ type: 'video_voice' }, ''],
    [{}, ''],
  ])('an album video opened with %j is imported with the key "%s"', async (query, key) => {
    const { p, imports } = await open(query)
    vi.spyOn(p.services.app, 'chooseVideo').mockResolvedValue({
      filePath: '/picked/clip.MOV',
      size: 10,
      duration: 0,
      width: 0,
      height: 0,
    })
    await p.tap('[data-local-import]')
    expect(imports).toEqual([
      { filePath: '/picked/clip.MOV', importForce: true, key, name: 'Video import - 2024/05/01 16:00:00' },
    ])
  })

  it('a cancelled album pick does nothing', async () => {
    const { p, imports } = await open()
    vi.spyOn(p.services.app, 'chooseVideo').mockRejectedValue('chooseVideo:fail cancel')
    await p.tap('[data-local-import]')
    expect(imports).toEqual([])
    expect(toasts()).toEqual([])
  })

  it.each([
    ['replaces the field', 'https://new.example.com/x', 'https://new.example.com/x'],
    ['with an empty clipboard empties it', '', ''],
  ])('paste %s', async (_n, clip, after) => {
    const { p } = await open()
    await p.type('[data-link]', 'old text')
    ;(p.platform.ui as TestUi).clipboard = clip
    await p.tap('[data-paste]')
    expect((p.page.vm as unknown as { link: string }).link).toBe(after)
    expect(p.exists('[data-clear]')).toBe(after !== '')
  })

  it('clear asks and empties the link only on confirm', async () => {
    const { p } = await open()
    await p.type('[data-link]', LINK)
    await p.tap('[data-clear]')
    expect(p.text('[data-alert] .vx-alert__content')).toBe(
      'Do you really want to clear the currently entered text?',
    )
    await p.tap('[data-alert] .vx-alert__btn.is-cancel')
    expect((p.page.vm as unknown as { link: string }).link).toBe(LINK)
    await p.tap('[data-clear]')
    await p.tap('[data-alert] .vx-alert__btn.is-confirm')
    expect((p.page.vm as unknown as { link: string }).link).toBe('')
  })

  it('lists the ten apps in order; the guidance holds its tips and the how-to', async () => {
    const { p } = await open()
    expect(p.page.findAll('[data-platform]').map((c) => c.text())).toEqual([
      'DouYin',
      'KuaiShou',
      'XiGua',
      'HuoShan',
      'TouTiao',
      'MeiPai',
      'WeiShi',
      'PiPixia',
      'WeiBo',
      'XiaoHongshu',
    ])
    answer(p, '{}')
    await extract(p)
    expect(guidance(p)).toBe(true)
    const sheet = all('.vx-url-guide')[0]!
    expect(sheet.textContent).toContain('Link acquisition failure?')
    expect(sheet.textContent).toContain('How to copy links?')
    expect(sheet.querySelectorAll('img')).toHaveLength(3)
  })
})
