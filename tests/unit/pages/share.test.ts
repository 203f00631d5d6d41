// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { ShareRequest } from '../../../src/components/share/share-request.ts'
import type { FileRecord, LibraryStore } from '../../../src/services/sql/records.ts'
import { mountPage, SIGNED_IN, TEST_NOW, type MountedPage } from '../support/page-harness.ts'

// The share sheet as the home page's file list holds it, over the real services: the locale split, the entries
// and what each does.

const FOLDER = 'folder-default-0000000000'
const PATH = '_doc/audio/take.mp3'
const LINK = 'https://share.example/s/abc'
const record: FileRecord = {
  id: 'file-00000000000000000001',
  name: 'Take',
  folder_id: FOLDER,
  extension: 'mp3',
  bytes: 4,
  duration: 61_500,
  remark: '',
  create_time: TEST_NOW - 60_000,
  del: 0,
  cloud: 0,
  writeOverStatus: 0,
  path: PATH,
  flacList: [],
  isExample: 0,
  language: '',
}
const library: LibraryStore = {
  folderIndex: 0,
  folder: [{ id: FOLDER, name: 'Default folder', sort: 0, is_default: 1, create_time: TEST_NOW - 1e7 }],
  file: [record],
}

const all = (selector: string) => [...document.querySelectorAll(selector)] as HTMLElement[]
const entries = () => all('[data-share] [data-share-entry]')
const shownToasts = () => all('.vx-result-toast.is-shown').map((e) => e.textContent?.trim())

async function home(opts: { language: string; inCloud?: boolean; signedIn?: boolean }) {
  const p = await mountPage('pages/index/index', {
    system: { language: opts.language },
    storage: { audioInfo: library, ...(opts.signedIn === false ? {} : SIGNED_IN) },
    network: (net) => {
      net.when('POST', /getFileInfoList/).reply(200, {
        code: 0,
        data: { infoList: [{ appFileId: record.id, isUpload: !!opts.inCloud, status: 0 }] },
      })
      net.when('GET', /getShare/).reply(200, { code: 0, data: { url: LINK } })
    },
  })
  await p.platform.files.writeBytes(PATH, new Uint8Array([1, 2, 3, 4]))
  // The home screen loads its list 500 ms after it opens.
  await p.advance(500)
  return p
}

const click = async (p: MountedPage, el: HTMLElement | undefined) => {
  if (!el) throw new Error('nothing to tap')
  el.click()
  await p.flush()
}

/** The row's actions sheet, then its share tile. */
async function shareRow(p: MountedPage) {
  await p.tap('[data-row] [data-more]')
  await click(p, all('[data-top-row] [data-action="share"]')[0])
}

async function until(p: MountedPage, done: () => boolean) {
  // Real time, not the fake clock: the files are written by the machine under whatever load it has.
  const end = performance.now() + 10_000
  while (!done() && performance.now() < end) {
    await new Promise((r) => setImmediate(r))
    await p.flush()
  }
  expect(done()).toBe(true)
}

const sheet = (p: MountedPage) =>
  p.page.findComponent({ name: 'Share' }).vm as unknown as { open(r: ShareRequest): void }

describe('share sheet', () => {
  it.each(['en-US', 'zh-Hant-TW'])(
    'in %s a file goes straight to the system share sheet, without the sheet',
    async (language) => {
      const p = await home({ language, inCloud: true })
      await shareRow(p)
      await until(p, () => p.platform.share.shared.length === 1)
      expect(p.platform.share.shared[0]).toMatchObject({
        path: PATH,
        name: 'Take.mp3',
        bytes: new Uint8Array([1, 2, 3, 4]),
      })
      expect(entries()).toHaveLength(0)
      // The app is not shared outside zh-Hans.
      sheet(p).open({ type: 'app' })
      await p.flush()
      expect(entries()).toHaveLength(0)
      expect(p.platform.share.shared).toHaveLength(1)
    },
  )

  it.each([
    ['Take', 'Take.mp3'],
    ['Recording - May 1st 2024 · 16:00:00', 'Recording - May 1st 2024 · 16_00_00.mp3'],
    ['../a/b\\c<d>?', '.._a_b_c_d__.mp3'],
    ['录音 1.MP3', '录音 1.MP3'],
    ['   ', undefined],
  ])('the shared file of the record "%s" is named "%s"', async (name, fileName) => {
    const p = await home({ language: 'en-US' })
    sheet(p).open({ type: 'file', id: record.id, name, path: PATH, cloud: 0 })
    await until(p, () => p.platform.share.shared.length === 1)
    expect(p.platform.share.shared[0]!.name).toBe(fileName)
  })

  it('in zh-Hans a file in the cloud gets five entries of 22.5 %; copy link puts its address on the clipboard', async () => {
    const p = await home({ language: 'zh-CN', inCloud: true })
    await shareRow(p)
    expect(entries().map((e) => [e.dataset.shareEntry, e.textContent?.trim(), e.style.flexBasis])).toEqual([
      ['wechat-friends', '微信好友', '22.5%'],
      ['wechat-moments', '朋友圈', '22.5%'],
      ['qq-friends', 'QQ好友', '22.5%'],
      ['url', '复制链接', '22.5%'],
      ['file', '导出文件', '22.5%'],
    ])
    expect(p.platform.storage.get('circleLayer')).toEqual({ _pages_index_index: 1 })
    await click(p, entries()[3])
    expect(entries()).toHaveLength(0)
    expect(p.platform.storage.get('circleLayer')).toEqual({ _pages_index_index: 0 })
    expect(p.platform.ui.clipboard).toBe(LINK)
    expect(shownToasts()).toEqual(['复制成功'])
    const tap = p.log().find((r) => r.key === 'CP_share_tap_share_cb_file')!
    expect(tap.data).toMatchObject({
      data: {
        item: { type: 'url', icon: 'pelzar_share_img_tag' },
        info: { type: 'file', url: LINK, cloud: 1 },
      },
    })
    // The link entries hand the link card to the provider with their scenes; the web has none to take it.
    const providers = vi.spyOn(p.services.app, 'open_share')
    for (const i of [0, 1, 2]) {
      await shareRow(p)
      await click(p, entries()[i])
    }
    const card = {
      url: LINK,
      title: 'Take',
      content: '点击收听分享的音频',
      image: `${p.services.app.host}/img/app_logo.png`,
    }
    expect(providers.mock.calls.map((c) => c[0])).toEqual([
      { type: 'weixin', scene: 'WXSceneSession', ...card },
      { type: 'weixin', scene: 'WXSceneTimeline', ...card },
      { type: 'qq', ...card },
    ])
    expect(p.platform.share.shared).toHaveLength(0)
    await shareRow(p)
    await click(p, entries()[4])
    await until(p, () => p.platform.share.shared.length === 1)
    expect(p.platform.share.shared[0]!.path).toBe(PATH)
  })

  it('in zh-Hans a link of a file without a cloud copy runs the upload offer instead', async () => {
    const p = await home({ language: 'zh-CN', inCloud: false })
    await shareRow(p)
    await click(p, entries()[0])
    expect(p.text('.vx-alert')).toContain('云端')
    expect(p.platform.ui.clipboard).toBe('')
  })

  it('signed out: the file entry still shares the file, a link entry opens the sign-in page', async () => {
    const p = await home({ language: 'zh-CN', signedIn: false })
    sheet(p).open({ type: 'file', id: record.id, name: 'Take', path: PATH, cloud: 0 })
    await p.flush()
    await click(p, entries()[4])
    await until(p, () => p.platform.share.shared.length === 1)
    sheet(p).open({ type: 'file', id: record.id, name: 'Take', path: PATH, cloud: 1, url: LINK })
    await p.flush()
    await click(p, entries()[3])
    expect(p.routes().at(-1)).toBe('pages/my/login')
    expect(p.platform.ui.clipboard).toBe('')
  })

  it('in zh-Hans the app gets four entries sharing the width; copy link copies the site address', async () => {
    const p = await home({ language: 'zh-CN', signedIn: false })
    sheet(p).open({ type: 'app' })
    await p.flush()
    expect(entries().map((e) => [e.dataset.shareEntry, e.style.flexBasis])).toEqual([
      ['wechat-friends', '25%'],
      ['wechat-moments', '25%'],
      ['qq-friends', '25%'],
      ['url', '25%'],
    ])
    await click(p, entries()[3])
    expect(p.platform.ui.clipboard).toBe(p.services.app.host)
    expect(p.log().some((r) => r.key === 'CP_share_tap_share_cb_app')).toBe(true)
  })
})
