// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { ScriptedNet } from '../../../src/platform/net/scripted.ts'
import type { FileRecord, LibraryStore } from '../../../src/services/sql/records.ts'
import { busyIoPool } from '../support/busy-io.ts'
import { mountPage, SIGNED_IN, TEST_NOW, type MountedPage } from '../support/page-harness.ts'

// The file page over the real services: the example recordings are package files, so the volume plugin decodes
// them with native ffmpeg.

const ROUTE = 'pages/index/fileDetail'
const FOLDER = 'folder-default-0000000000'
const ID = 'file-0000000000000000000a'

const record = (extra: Partial<FileRecord> = {}): FileRecord => ({
  id: ID,
  name: 'Interview',
  folder_id: FOLDER,
  extension: 'mp3',
  bytes: 500_000,
  duration: 31_007,
  remark: '',
  create_time: TEST_NOW - 60_000,
  del: 0,
  cloud: 0,
  writeOverStatus: 0,
  path: '_www/static/img/example1.mp3',
  flacList: [1500, 2999, 3000],
  isExample: 0,
  language: '',
  ...extra,
})

const library = (extra: Partial<FileRecord> = {}): LibraryStore => ({
  folderIndex: 0,
  folder: [
    { id: FOLDER, name: 'Default folder', sort: 0, is_default: 1, create_time: TEST_NOW - 1e7 },
    {
      id: 'folder-other-00000000000000',
      name: 'Meetings',
      sort: 1,
      is_default: 0,
      create_time: TEST_NOW - 1e7,
    },
  ],
  file: [record(extra)],
})

const listed = (net: ScriptedNet, entry: { isUpload: boolean; status: number } | null) =>
  net.when('POST', /getFileInfoList/).reply(200, {
    code: 0,
    data: {
      infoList: entry
        ? [{ appFileId: ID, ...entry }]
        : [{ appFileId: 'someone-else', isUpload: 1, status: 2 }],
    },
  })

interface OpenOpts {
  extra?: Partial<FileRecord>
  entry?: { isUpload: boolean; status: number } | null
  signedIn?: boolean
  os?: 'ios' | 'android'
}

async function open(o: OpenOpts = {}): Promise<MountedPage> {
  const p = await mountPage(ROUTE, {
    query: { id: ID },
    storage: { audioInfo: library(o.extra), ...(o.signedIn === false ? {} : SIGNED_IN) },
    network: (net) => listed(net, o.entry === undefined ? { isUpload: false, status: 0 } : o.entry),
    system: o.os ? { osName: o.os } : undefined,
  })
  await shown(p)
  return p
}

/** Waits, without moving the fake clock, until the record's file was found on disk and the page shows it. */
async function shown(p: MountedPage): Promise<void> {
  const t0 = performance.now()
  while (p.text('[data-name]') === '-' && performance.now() - t0 < 10_000) {
    await new Promise((r) => setImmediate(r))
    await p.flush()
  }
}

const all = (selector: string) => [...document.querySelectorAll(selector)]
async function tapShown(p: MountedPage, selector: string): Promise<void> {
  const el = all(selector)[0] as HTMLElement | undefined
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
  await p.flush()
}
const shownToasts = () => all('.vx-result-toast.is-shown').map((e) => e.textContent?.trim())
const keys = (p: MountedPage) => p.log().map((r) => r.key)
const state = (p: MountedPage) =>
  p.page.vm.$data as { curTime: number; playStatus: boolean; sliderSeekIng: boolean; serverInfo: unknown }

describe('loading', () => {
  it('shows the record, asks the server and draws the strip 200 ms later from the real volumes', async () => {
    const p = await open()
    expect(p.text('[data-name]')).toBe('Interview')
    expect(p.text('[data-copy-id]')).toBe(`id: ${ID}`)
    expect(p.text('[data-total]')).toBe(p.services.app.secondToDuration(31))
    expect(p.net.sent('POST', /getFileInfoList/).map((r) => r.data)).toEqual([{ appFileIds: [ID] }])
    expect(p.platform.player.src).toBe('_www/static/img/example1.mp3')
    expect(p.exists('[data-server-cover]')).toBe(false)
    expect(p.page.find('[data-bars]').attributes('data-real')).toBe('0')
    const start = vi.spyOn(p.platform.volume, 'startGetAudioVolInfo')
    await p.advance(199)
    expect(start).not.toHaveBeenCalled()
    await p.advance(1)
    expect(start.mock.calls[0]!.slice(0, 3)).toEqual([31, 310, '/_www/static/img/example1.mp3'])
    await vi.waitFor(() => expect(p.page.find('[data-bars]').attributes('data-real')).toBe('310'), {
      timeout: 10_000,
    })
    // Marks at 1.5 s, 2.999 s and 3 s: one in the second group, one in the third, one in the fourth.
    expect(p.page.findAll('[data-flag]').map((f) => f.text())).toEqual(['1', '1', '1'])
    const heights = p.page.findAll('.vx-wave__bar.is-real').map((b) => b.attributes('style'))
    expect(heights).toContain('height: 60.00%;')
    expect(heights.every((h) => !/NaN/.test(h ?? ''))).toBe(true)
  })

  it('a strip that cannot be made from the file is told; the strip keeps its placeholders', async () => {
    // A picture holds no sound: the volume plugin cannot read it.
    const p = await open({ extra: { path: '_www/static/img/avatar.svg' } })
    await p.advance(200)
    await vi.waitFor(
      () => expect(shownToasts()).toEqual(['The volume strip of this file could not be made.']),
      {
        timeout: 10_000,
      },
    )
    expect(p.page.find('[data-bars]').attributes('data-real')).toBe('0')
  })

  it('a file the server does not list has no server block, yet the header share works', async () => {
    const p = await open({ entry: null })
    expect(state(p).serverInfo).toBe(-1)
    expect(p.exists('[data-server]')).toBe(false)
    await p.tap('[data-head-share]')
    expect(keys(p)).toContain('fileDetail_tap_moreOption_cb_share')
    // Outside "zh-Hans" the share goes straight to the system share of the file.
    await vi.waitFor(() =>
      expect(p.platform.share.shared.map((x) => x.path)).toEqual(['_www/static/img/example1.mp3']),
    )
  })

  it('a failed status request also leaves the block out; the share icon waits for an answer', async () => {
    // On a loaded machine the file check, and so the status request, comes late.
    const busy = busyIoPool()
    const p = await mountPage(ROUTE, {
      query: { id: ID },
      storage: { audioInfo: library() },
      network: (net) => net.when('POST', /getFileInfoList/).hold(),
    })
    // The status request goes out once the file was found on disk, which is real I/O: wait for it.
    await shown(p)
    expect(p.net.sent('POST', /getFileInfoList/)).toHaveLength(1)
    expect(p.exists('[data-head-share]')).toBe(false)
    expect(p.exists('[data-server-cover]')).toBe(true)
    p.net.last()!.fail('timeout')
    await p.flush()
    expect(p.exists('[data-server]')).toBe(false)
    expect(p.exists('[data-head-share]')).toBe(true)
    await busy
  })

  it.each([
    ['confirm', true, ['pages/index/index']],
    ['cancel', false, ['pages/index/index']],
  ])('a missing file asks; %s leaves the page', async (_name, confirm, routes) => {
    const p = await mountPage(ROUTE, {
      query: { id: ID },
      storage: { audioInfo: library({ path: '_doc/audio/gone.mp3' }) },
    })
    await vi.waitFor(() => expect(all('.vx-alert__btn.is-confirm')).toHaveLength(1), { timeout: 10_000 })
    expect(p.text('.vx-alert')).toContain('Tip')
    await tapShown(p, confirm ? '.vx-alert__btn.is-confirm' : '.vx-alert__btn.is-cancel')
    expect(p.routes()).toEqual(routes)
    const r = p.services.sql.fileOpera({ type: 'detail', id: ID })
    expect(r?.del ?? 0).toBe(confirm ? 1 : 0)
  })
})

describe('the server block', () => {
  it.each([
    [{ isUpload: false, status: 0 }, {}, ['Transcribing text', false], ['Upload to Cloud', false]],
    [{ isUpload: true, status: 1 }, {}, ['Progress...', true], ['Uploaded', true]],
    [{ isUpload: false, status: 2 }, {}, ['View text', false], ['Upload to Cloud', false]],
    [{ isUpload: false, status: 0 }, { isExample: 1 }, ['View text', false], ['Upload to Cloud', false]],
  ])(
    'server state %j (%j) shows its texts, dimmed where nothing happens',
    async (entry, extra, txt, cloud) => {
      const p = await open({ entry, extra })
      const tile = (t: string) => p.page.find(`[data-server] [data-action="${t}"]`)
      expect([tile('toTxt').text(), tile('toTxt').classes().includes('is-dim')]).toEqual(txt)
      expect([tile('uploadCloud').text(), tile('uploadCloud').classes().includes('is-dim')]).toEqual(cloud)
      expect(tile('share').text()).toBe('Share Audio')
    },
  )

  it('dimmed buttons take taps and log them, and do nothing', async () => {
    const p = await open({ entry: { isUpload: true, status: 1 } })
    const before = p.net.requests.length
    await p.tap('[data-server] [data-action="toTxt"]')
    await p.tap('[data-server] [data-action="uploadCloud"]')
    expect(p.net.requests.length).toBe(before)
    expect(p.routes()).toEqual(['pages/index/index', ROUTE])
    expect(keys(p)).toEqual(
      expect.arrayContaining([
        'fileDetail_tap_moreOption_cb_toTxt',
        'fileDetail_tap_moreOption_cb_uploadCloud',
      ]),
    )
    expect(p.log().find((r) => r.key === 'fileDetail_tap_moreOption_cb_toTxt')?.data).toEqual({ data: null })
  })
})

describe('the player', () => {
  it('takes time updates only while playing, when not 0 and not while the slider is held', async () => {
    const p = await open()
    const player = p.platform.player
    await p.tap('[data-play]')
    expect(player.paused).toBe(false)
    player.advance(2)
    await p.flush()
    expect(state(p).curTime).toBe(2)
    await p.page.find('[data-slider]').trigger('input')
    player.advance(1)
    await p.flush()
    expect(state(p).curTime).toBe(2)
    ;(p.page.find('[data-slider]').element as HTMLInputElement).value = '10'
    await p.page.find('[data-slider]').trigger('change')
    expect(state(p).curTime).toBe(10)
    expect(player.currentTime).toBe(10)
    player.advance(1)
    await p.flush()
    expect(state(p).curTime).toBe(11)
    // A time update of 0 (a fresh source) keeps the position.
    p.services.app.emitFileInfo({ id: 'none' })
    p.platform.bus.$emit(`audio_${ROUTE.replace(/\//g, '_')}`, { type: 'onTimeUpdate' })
    player.seek(0)
    await p.flush()
    expect(state(p).curTime).toBe(11)
    await p.tap('[data-play]')
    expect(player.paused).toBe(true)
    player.advance(3)
    await p.flush()
    expect(state(p).curTime).toBe(11)
  })

  it.each(['ios', 'android'] as const)('on %s a seek while paused is where playing starts', async (os) => {
    const p = await open({ os })
    ;(p.page.find('[data-slider]').element as HTMLInputElement).value = '7'
    await p.page.find('[data-slider]').trigger('change')
    expect(p.platform.player.currentTime).toBe(0)
    await p.tap('[data-play]')
    expect(p.platform.player.currentTime).toBe(7)
    expect(p.platform.player.paused).toBe(false)
  })

  it('the end stops playing and goes back to 0', async () => {
    const p = await open()
    p.platform.player.setDuration(5)
    await p.tap('[data-play]')
    p.platform.player.advance(6)
    await p.flush()
    expect(state(p)).toMatchObject({ playStatus: false, curTime: 0 })
  })

  it('a move to a further page pauses first', async () => {
    const p = await open()
    await p.tap('[data-play]')
    await p.tap('[data-action="crop"]')
    expect(p.platform.player.paused).toBe(true)
    expect(state(p).playStatus).toBe(false)
    expect(p.routes()).toEqual(['pages/index/index', ROUTE, 'pages/index/crop'])
    expect(p.platform.runtime.getCurrentPages()[2]!.options).toEqual({ id: ID })
  })
})

describe('file changes', () => {
  it('a rename from another page shows; another file and missing fields change nothing', async () => {
    const p = await open()
    p.services.app.emitFileInfo({ id: 'someone-else', name: 'Other' })
    p.services.app.emitFileInfo({ id: ID, name: 'Renamed', folder_id: null as unknown as string })
    await p.flush()
    expect(p.text('[data-name]')).toBe('Renamed')
    p.services.app.emitFileInfo({ id: ID, cloud: true, writeOverStatus: 2 })
    await p.flush()
    expect(p.text('[data-server] [data-action="uploadCloud"]')).toBe('Uploaded')
    expect(p.text('[data-server] [data-action="toTxt"]')).toBe('View text')
  })

  it('a delete from another page takes this page back and stops the player and the volumes', async () => {
    const p = await open()
    const stop = vi.spyOn(p.platform.volume, 'stopGetRecorderData')
    await p.tap('[data-play]')
    p.services.app.emitFileInfo({ id: ID, delete: true })
    await p.flush()
    expect(p.routes()).toEqual(['pages/index/index'])
    expect(stop).toHaveBeenCalled()
    expect(p.platform.player.paused).toBe(true)
    expect(p.platform.player.currentTime).toBe(0)
  })
})

describe('actions', () => {
  it('rename: 20 characters, trimmed, empty refused; it reloads and tells every page', async () => {
    const p = await open({ entry: { isUpload: true, status: 0 } })
    p.net.when('POST', /addOrEditFile/).fail('timeout')
    const heard: unknown[] = []
    p.platform.bus.$on('fileListResh_pages_index_index', (c) => heard.push(c))
    const rename = async (text: string) => {
      await p.tap('[data-action="reName"]')
      const input = all('.vx-alert__input')[0] as HTMLInputElement
      expect(input.maxLength).toBe(20)
      input.value = text
      input.dispatchEvent(new Event('input'))
      await p.flush()
      await tapShown(p, '.vx-alert__btn.is-confirm')
    }
    await rename('   ')
    expect(shownToasts()).toContain('Please enter the audio name.')
    await rename('  Board meeting ')
    // The reload looks at the file on disk again before it announces the name.
    await vi.waitFor(() => expect(p.text('[data-name]')).toBe('Board meeting'), { timeout: 10_000 })
    expect(heard).toEqual([{ id: ID, name: 'Board meeting', folder_id: FOLDER }])
    expect(p.net.sent('POST', /addOrEditFile/).map((r) => r.data)).toEqual([
      { appFileId: ID, fileAlias: 'Board meeting' },
    ])
    // The local name stands; the failed cloud rename is told, as on the file list.
    await vi.waitFor(() => expect(shownToasts()).toContain('Network error!'))
    expect(keys(p).filter((k) => k?.startsWith('fileDetail_'))).toEqual([
      'fileDetail_tap_moreOption_cb_reName',
      'fileDetail_tap_moreOption_cb_reName',
    ])
  })

  it('move reloads the header and announces the folder and "updateMyInfo"', async () => {
    const p = await open()
    const heard: unknown[] = []
    p.platform.bus.$on('updateMyInfo', () => heard.push('updateMyInfo'))
    p.platform.bus.$on('fileListResh_pages_index_index', (c) => heard.push(c))
    await p.tap('[data-action="toClass"]')
    await tapShown(p, '[data-save-name-class] [data-folder]:nth-child(2)')
    await tapShown(p, '[data-save-name-class] [data-save]')
    expect(p.services.sql.fileOpera({ type: 'detail', id: ID })!.folder_id).toBe(
      'folder-other-00000000000000',
    )
    await vi.waitFor(
      () =>
        expect(heard).toContainEqual({ id: ID, name: 'Interview', folder_id: 'folder-other-00000000000000' }),
      { timeout: 10_000 },
    )
    expect(heard).toContain('updateMyInfo')
  })

  it('delete in the cloud: the tick line, delCloudFile, then the page leaves; the default confirm text', async () => {
    const p = await open({ entry: { isUpload: true, status: 0 } })
    p.net.when('POST', /delCloudFile/).fail('timeout')
    await p.tap('[data-action="delete"]')
    expect(p.text('.vx-alert')).toContain('You can restore files in the recycle bin after deleting them.')
    expect(all('.vx-alert__btn.is-confirm')[0]!.textContent?.trim()).toBe('Confirm')
    expect(all('.vx-alert__tick').map((t) => t.textContent?.trim())).toEqual([
      'Do you want to delete the cloud files at the same time?',
    ])
    await tapShown(p, '.vx-alert__tick')
    await tapShown(p, '.vx-alert__btn.is-confirm')
    expect(p.net.sent('POST', /delCloudFile/).map((r) => r.data)).toEqual([{ appFileIds: [ID] }])
    await vi.waitFor(() => expect(p.routes()).toEqual(['pages/index/index']))
    expect(p.services.sql.fileOpera({ type: 'detail', id: ID })!.del).toBe(1)
    // The page has closed: the failed cloud delete is told on the system toast, which outlives it.
    expect(p.platform.ui.callsOf('toast').map((c) => (c[0] as { title: string }).title)).toEqual([
      'Network error!',
    ])
  })

  it('copies the id without the system toast', async () => {
    const p = await open()
    await p.tap('[data-copy-id]')
    expect(p.platform.ui.clipboard).toBe(ID)
    expect(shownToasts()).toContain('Copy ID success')
    p.platform.ui.failClipboard('no')
    await p.tap('[data-copy-id]')
    expect(shownToasts()).toContain('Copy ID failed')
  })

  it.each([
    ['toExt', null],
    ['merge', 'pages/index/merge'],
    ['division', 'pages/index/division'],
    ['continue', 'pages/index/record'],
  ])('%s opens its place with the id', async (type, route) => {
    const p = await open()
    await p.tap(`[data-action="${type}"]`)
    if (route) expect(p.routes().at(-1)).toBe(route)
    else expect(p.exists('[data-select-to-ext] [data-ext="mp3"][aria-checked="true"]')).toBe(true)
  })

  it('toTxt signed out goes to sign-in; status 0 runs the page texts up to the chooser', async () => {
    const out = await open({ signedIn: false })
    await out.tap('[data-server] [data-action="toTxt"]')
    expect(out.routes().at(-1)).toBe('pages/my/login')

    const p = await open()
    p.net.when('GET', /getAppUser/).hold()
    await p.tap('[data-server] [data-action="toTxt"]')
    expect(p.text('[data-loading-layer]')).toContain('Preparing for transcription...')
  })
})
