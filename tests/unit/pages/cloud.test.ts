// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { wavHeader } from '../../../src/platform/recorder/wav-file.ts'
import type { SentRequest } from '../../../src/platform/net/scripted.ts'
import type { FileRecord } from '../../../src/services/sql/records.ts'
import { mountPage, SIGNED_IN, type MountedPage } from '../support/page-harness.ts'
import { fileRecord, libraryStorage } from '../support/library.ts'

const CLOUD = 'pages/index/cloud'
const KEY = '_pages_index_cloud'

/** A cloud entry as the server lists it. */
const entry = (i: number, extra: Record<string, unknown> = {}) => ({
  appFileId: `c-${i}`,
  fileAlias: `Cloud ${i}`,
  appFolderId: 'f-work',
  ossPath: `https://oss.example/audio/c-${i}.mp3`,
  extension: 'mp3',
  size: 2048 + i,
  duration: 61_000,
  label: [1000, 2500],
  remark: 'r',
  createTime: 1_700_000_000_000 + i,
  ossFileId: 7,
  ...extra,
})

/** Mono 16-bit WAV of `ms` of silence at 8 kHz. */
const wav = (ms: number): Uint8Array => {
  const data = Math.round(8 * ms) * 2
  const out = new Uint8Array(44 + data)
  out.set(wavHeader(8000, data), 0)
  return out
}

interface Server {
  entries: unknown[]
  /** Page requests answered with a failure while above 0. */
  failPages: number
}

/** A cloud server over `entries`, paged as the real one pages. */
function cloudServer(server: Server) {
  return (req: SentRequest) => {
    if (server.failPages > 0) {
      server.failPages--
      return { body: { code: 500, message: 'Server busy', data: null } }
    }
    const d = req.data as Record<string, number | string>
    const pageNo = Number(d['pageInfo.pageNo'])
    const size = Number(d['pageInfo.pageSize'])
    const found = server.entries.filter((e) =>
      String((e as { fileAlias?: unknown }).fileAlias ?? '').includes(String(d.fileAlias)),
    )
    return {
      body: {
        code: 0,
        data: {
          infoList: found.slice((pageNo - 1) * size, pageNo * size),
          pageInfo: { total: found.length, pageSize: size, pageNo },
        },
      },
    }
  }
}

async function openCloud(entries: unknown[], library: FileRecord[] = [], failPages = 0) {
  const server: Server = { entries, failPages }
  const p = await mountPage(CLOUD, {
    storage: { ...SIGNED_IN, ...libraryStorage(library) },
    network: (net) => {
      net.when('GET', /getCloudFilePage/).replyWith(cloudServer(server))
      net.when('POST', /delCloudFile/).reply(200, { code: 0, data: null })
    },
  })
  await p.flush()
  return { p, server }
}

const pageCalls = (p: MountedPage) => p.net.sent('GET', /getCloudFilePage/)
const names = (p: MountedPage) => p.page.findAll('[data-row] .vx-row__name').map((n) => n.text())
const title = (p: MountedPage) => p.text('.vx-header__title')
const toast = (p: MountedPage) => p.text('[data-result-toast].is-shown')
const systemToasts = (p: MountedPage) =>
  p.platform.ui.callsOf('toast').map(([o]) => (o as { title: string }).title)
const confirm = (p: MountedPage) => p.tap('[data-alert] .vx-alert__btn.is-confirm')
const row = (id: string) => `[data-row][data-id="${id}"]`
const vm = (p: MountedPage) =>
  p.page.vm as unknown as {
    loadMoreStatus: number
    hasLoading: boolean
    selectMore: boolean
    rows: unknown[]
  }
const bottom = async (p: MountedPage) => {
  p.platform.runtime.reachBottom()
  await p.flush()
}
const taps = (p: MountedPage) =>
  p
    .log()
    .filter((r) => r.type === 'tap' && String(r.key).startsWith('cloud_'))
    .map((r) => [r.key, r.data?.data])
/** The cloud changes every open page hears, as this page hears them. */
const changes = (p: MountedPage) => {
  const heard: unknown[] = []
  p.platform.bus.$on(`fileListResh${KEY}`, (c) => heard.push(c))
  return heard
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('cloud page: paging', () => {
  it('41 files load in three pages with the dotted paging fields; after the third nothing more is asked', async () => {
    const many = Array.from({ length: 41 }, (_v, i) => entry(i))
    const { p } = await openCloud(many)
    expect(pageCalls(p)).toHaveLength(1)
    const first = pageCalls(p)[0]!
    expect(first.data).toEqual({ 'pageInfo.pageNo': 1, 'pageInfo.pageSize': 20, fileAlias: '' })
    expect(first.fullUrl).toContain('pageInfo.pageNo=1&pageInfo.pageSize=20&fileAlias=')
    expect(title(p)).toBe('Cloud Files(41)')
    expect(names(p)).toHaveLength(20)
    await bottom(p)
    await bottom(p)
    expect(pageCalls(p).map((r) => r.data?.['pageInfo.pageNo'])).toEqual([1, 2, 3])
    expect(vm(p).rows).toHaveLength(41)
    expect(vm(p).loadMoreStatus).toBe(2)
    await bottom(p)
    expect(pageCalls(p)).toHaveLength(3)
  })

  it('a bottom scroll while a page loads sends nothing more', async () => {
    const { p } = await mountPage(CLOUD, {
      storage: SIGNED_IN,
      network: (net) => net.when('GET', /getCloudFilePage/).hold(),
    }).then((p) => ({ p }))
    await bottom(p)
    expect(pageCalls(p)).toHaveLength(1)
    expect(vm(p)).toMatchObject({ hasLoading: true, loadMoreStatus: 1 })
  })

  it('shows "-" and the loading indicator until the first answer; a failed first page keeps both, status 1', async () => {
    const { p, server } = await openCloud([entry(1)], [], 1)
    expect(systemToasts(p)).toEqual(['Server busy'])
    expect(title(p)).toBe('Cloud Files(-)')
    expect(p.exists('.vx-list-loading')).toBe(true)
    expect(vm(p)).toMatchObject({ hasLoading: false, loadMoreStatus: 1 })
    // The next bottom scroll tries again.
    expect(server.failPages).toBe(0)
    await bottom(p)
    expect(title(p)).toBe('Cloud Files(1)')
    expect(names(p)).toEqual(['Cloud 1'])
  })

  it('a failed later page keeps the rows and status 1; the next bottom scroll loads it', async () => {
    const { p, server } = await openCloud(Array.from({ length: 25 }, (_v, i) => entry(i)))
    server.failPages = 1
    await bottom(p)
    expect(systemToasts(p)).toEqual(['Server busy'])
    expect(vm(p).rows).toHaveLength(20)
    expect(vm(p).loadMoreStatus).toBe(1)
    await bottom(p)
    expect(pageCalls(p).map((r) => r.data?.['pageInfo.pageNo'])).toEqual([1, 2, 2])
    expect(vm(p).rows).toHaveLength(25)
    expect(vm(p).loadMoreStatus).toBe(2)
  })

  it('an answer that does not fit says so and shows nothing of it', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const p = await mountPage(CLOUD, {
      storage: SIGNED_IN,
      network: (net) =>
        net.when('GET', /getCloudFilePage/).reply(200, { code: 0, data: { infoList: [entry(1)] } }),
    })
    expect(systemToasts(p)).toEqual(['The cloud file list could not be read'])
    expect(title(p)).toBe('Cloud Files(-)')
    expect(debug.mock.calls.some((args) => args.join(' ').includes('pageInfo'))).toBe(true)
  })

  it('an empty cloud shows the empty state and the count 0', async () => {
    const { p } = await openCloud([])
    expect(title(p)).toBe('Cloud Files(0)')
    expect(p.exists('[data-empty]')).toBe(true)
  })
})

describe('cloud page: rows', () => {
  it('maps an entry to a record; one the library holds, in the bin too, plays locally and offers no download', async () => {
    const { p } = await openCloud(
      [entry(1), entry(2), entry(3)],
      [fileRecord(0, { id: 'c-2' }), fileRecord(0, { id: 'c-3', del: 1, extension: 'wav' })],
    )
    const rows = vm(p).rows as Array<Record<string, unknown>>
    expect(rows[0]).toEqual({
      id: 'c-1',
      name: 'Cloud 1',
      folder_id: 'f-work',
      ossPath: 'https://oss.example/audio/c-1.mp3',
      path: 'https://oss.example/audio/c-1.mp3',
      flacList: [1000, 2500],
      extension: 'mp3',
      bytes: 2049,
      duration: 61_000,
      remark: 'r',
      create_time: 1_700_000_000_001,
      isExample: 0,
      cloud: 0,
      writeOverStatus: 0,
      del: 0,
      language: '',
    })
    // The library path is made of the cloud entry's id and extension.
    expect(rows.slice(1).map((r) => [r.ossPath, r.path])).toEqual([
      ['', '_doc/audio/c-2.mp3'],
      ['', '_doc/audio/c-3.mp3'],
    ])
    expect(p.page.find(`${row('c-1')} [data-control="down"]`).classes()).not.toContain('is-faint')
    expect(p.page.find(`${row('c-3')} [data-control="down"]`).classes()).toContain('is-faint')
    // A tap on the dimmed control is logged and downloads nothing; the play tile plays the local file.
    await p.tap(`${row('c-3')} [data-control="down"]`)
    expect(p.net.requests.filter((r) => r.kind === 'download')).toHaveLength(0)
    expect(taps(p)).toEqual([['cloud_tap_fileItem_cb_down', { id: 'c-3' }]])
    await p.tap(`${row('c-3')} [data-play]`)
    expect(p.platform.player.src).toBe('_doc/audio/c-3.mp3')
    // No status requests for these rows, and a row tap opens nothing.
    await p.tap(`${row('c-1')} .vx-row__name`)
    expect(p.net.sent('POST', /getFileInfoList/)).toHaveLength(0)
    expect(p.routes()).toEqual(['pages/index/index', CLOUD])
  })

  it.each([
    ['an id with a path in it', { appFileId: '../x' }, 'appFileId'],
    ['an id with a slash', { appFileId: 'a/b' }, 'appFileId'],
    ['an id of 65 characters', { appFileId: 'a'.repeat(65) }, 'appFileId'],
    ['an empty id', { appFileId: '' }, 'appFileId'],
    ['an extension with a query', { extension: 'mp3?x' }, 'extension'],
    ['an extension that is no audio', { extension: 'exe' }, 'extension'],
    ['a script address', { ossPath: 'javascript:alert(1)' }, 'ossPath'],
    ['a local file address', { ossPath: 'file:///etc/passwd' }, 'ossPath'],
    ['an address that is no text', { ossPath: 5 }, 'ossPath'],
  ])('leaves out %s and says so in the debug console', async (_what, bad, field) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const { p } = await openCloud([entry(1), entry(2, bad), entry(3)])
    expect(names(p)).toEqual(['Cloud 1', 'Cloud 3'])
    // The title counts what the server holds.
    expect(title(p)).toBe('Cloud Files(3)')
    const said = debug.mock.calls.filter(([m]) => String(m).includes('left out'))
    expect(said).toHaveLength(1)
    expect(String(said[0]![0])).toContain(field)
  })

  it.each([
    ['a numeric id', { appFileId: 12345 }, { id: '12345' }],
    ['an upper-case extension', { extension: 'WAV' }, { extension: 'wav' }],
    ['no name, marks or sizes', { fileAlias: null, label: 'x', size: -1, duration: 'long' }, { name: '' }],
  ])('takes %s', async (_what, extra, fields) => {
    const { p } = await openCloud([entry(1, extra)])
    expect(vm(p).rows[0]).toMatchObject({ flacList: expect.any(Array), ...fields })
  })
})

describe('cloud page: download', () => {
  it('adds the copy under its id, name and marks, with the extension of the row, not of the address', async () => {
    const address = 'https://oss.example/get?name=x.exe'
    const { p } = await openCloud([entry(1, { ossPath: address, extension: 'wav' })])
    p.net.when('GET', address).reply(200, wav(2000))
    const updates: unknown[] = []
    p.platform.bus.$on('updateMyInfo', () => updates.push(1))
    await p.tap(`${row('c-1')} [data-control="down"]`)
    await vi.waitFor(() => expect(toast(p)).toBe('Cloud files imported locally successfully'))
    const added = p.services.sql.fileOpera({ type: 'detail', id: 'c-1' })!
    expect(added).toMatchObject({
      id: 'c-1',
      name: 'Cloud 1',
      flacList: [1000, 2500],
      extension: 'wav',
      path: '_doc/audio/c-1.wav',
      duration: 2000,
    })
    expect(await p.platform.files.exists('_doc/audio/c-1.wav')).toBe(true)
    expect(updates).toHaveLength(1)
    expect(p.page.find(`${row('c-1')} [data-control="down"]`).classes()).toContain('is-faint')
    expect(p.exists('[data-loading-layer]')).toBe(false)
    // The later "close" of the transfer closes nothing that is shown.
    await p.advance(300)
    expect(p.exists('[data-loading-layer]')).toBe(false)
    // Dimmed now: a second tap downloads nothing.
    await p.tap(`${row('c-1')} [data-control="down"]`)
    expect(p.net.requests.filter((r) => r.kind === 'download')).toHaveLength(1)
  })

  it('closing the layer during the download aborts it without a word', async () => {
    const { p } = await openCloud([entry(1)])
    p.net.when('GET', /oss\.example/).hold()
    await p.tap(`${row('c-1')} [data-control="down"]`)
    const sent = p.net.requests.find((r) => r.kind === 'download')!
    sent.progress(40)
    await p.flush()
    expect(p.text('[data-loading-layer] .vx-loading-layer__text')).toBe('Downloaded 40%')
    await p.tap('[data-loading-layer] .vx-loading-layer__close')
    expect(sent.state).toBe('aborted')
    await p.advance(300)
    expect(p.exists('[data-loading-layer]')).toBe(false)
    expect(p.exists('[data-result-toast].is-shown')).toBe(false)
    expect(systemToasts(p)).toEqual([])
    expect(p.services.sql.fileOpera({ type: 'detail', id: 'c-1' })).toBeNull()
    // Nothing came down: the row still offers its download.
    expect(p.page.find(`${row('c-1')} [data-control="down"]`).classes()).not.toContain('is-faint')
  })

  it.each([
    ['a download the host refuses', 404, wav(2000), 'Download failed, network error', false],
    [
      'a copy shorter than a second',
      200,
      wav(500),
      'The minimum audio should also be greater than 1 second',
      true,
    ],
  ])('%s: a fail toast', async (_what, status, body, said, dimmed) => {
    const { p } = await openCloud([entry(1)])
    p.net.when('GET', /oss\.example/).reply(status, body)
    await p.tap(`${row('c-1')} [data-control="down"]`)
    await vi.waitFor(() => expect(toast(p)).toContain(said))
    expect(p.exists('.vx-result-toast__bar.is-fail')).toBe(true)
    expect(p.services.sql.fileOpera({ type: 'detail', id: 'c-1' })).toBeNull()
    expect(
      p.page
        .find(`${row('c-1')} [data-control="down"]`)
        .classes()
        .includes('is-faint'),
    ).toBe(dimmed)
    await p.advance(300)
    expect(p.exists('[data-loading-layer]')).toBe(false)
  })
})

describe('cloud page: deletion', () => {
  it('one delete asks, sends one id, drops its cloud mark everywhere and loads page 1 again', async () => {
    const { p, server } = await openCloud([entry(1), entry(2)])
    const heard = changes(p)
    await p.tap(`${row('c-2')} [data-control="re_delete"]`)
    expect(p.text('[data-alert] .vx-alert__content')).toBe(
      'Local files will not be deleted after cloud deletion, but other devices will not be able to recover this file!',
    )
    expect(p.text('[data-alert] .vx-alert__btn.is-confirm')).toBe('Confirm deletion')
    server.entries = [entry(1)]
    await confirm(p)
    expect(p.net.sent('POST', /delCloudFile/).map((r) => r.data)).toEqual([{ appFileIds: ['c-2'] }])
    expect(heard).toEqual([{ id: 'c-2', cloud: false }])
    expect(pageCalls(p).map((r) => r.data?.['pageInfo.pageNo'])).toEqual([1, 1])
    expect(names(p)).toEqual(['Cloud 1'])
    expect(p.exists('[data-loading-layer]')).toBe(false)
    expect(taps(p)).toEqual([['cloud_tap_fileItem_cb_reDelete', { id: 'c-2' }]])
  })

  it('deleting three selected files sends one request, three changes, and page 1 with multi-select off', async () => {
    const { p, server } = await openCloud([entry(1), entry(2), entry(3), entry(4)])
    const heard = changes(p)
    expect(p.text('[data-select-more]')).toBe('Batch Select')
    await p.tap('[data-select-more]')
    expect(p.text('[data-select-more]')).toBe('Cancel Select')
    for (const id of ['c-3', 'c-1', 'c-4']) await p.tap(`${row(id)} .vx-row__name`)
    expect(p.text('[data-select-bar]')).toContain('3 files selected')
    await p.tap('[data-batch-delete]')
    expect(p.text('[data-alert] .vx-alert__content')).toBe(
      'After the cloud delete the selected 3 files, the local files will not be deleted, but other devices will not be able to recover these files!',
    )
    server.entries = [entry(2)]
    await confirm(p)
    expect(p.net.sent('POST', /delCloudFile/).map((r) => r.data)).toEqual([
      { appFileIds: ['c-3', 'c-1', 'c-4'] },
    ])
    expect(heard).toEqual([
      { id: 'c-3', cloud: false },
      { id: 'c-1', cloud: false },
      { id: 'c-4', cloud: false },
    ])
    expect(pageCalls(p).map((r) => r.data?.['pageInfo.pageNo'])).toEqual([1, 1])
    expect(names(p)).toEqual(['Cloud 2'])
    expect(vm(p).selectMore).toBe(false)
    expect(p.text('[data-select-more]')).toBe('Batch Select')
    expect(p.exists('[data-select-bar]')).toBe(false)
    expect(taps(p).at(-1)).toEqual(['cloud_tap_fileItem_cb_allDelete', { id: null }])
  })

  it('the batch delete takes no taps while nothing is selected', async () => {
    const { p } = await openCloud([entry(1)])
    await p.tap('[data-select-more]')
    expect(p.exists('[data-batch-delete].is-dim')).toBe(true)
    await p.tap('[data-batch-delete]')
    expect(p.exists('[data-alert] .vx-alert__btn.is-confirm')).toBe(false)
    expect(taps(p).filter(([k]) => k === 'cloud_tap_fileItem_cb_allDelete')).toEqual([])
  })

  it('a failed deletion says why, keeps the list and closes the layer', async () => {
    const { p } = await openCloud([entry(1), entry(2)])
    const heard = changes(p)
    p.net.when('POST', /delCloudFile/).reply(200, { code: 4321, message: 'Cloud is down', data: null })
    await p.tap(`${row('c-1')} [data-control="re_delete"]`)
    await confirm(p)
    expect(systemToasts(p)).toEqual(['Cloud is down'])
    expect(heard).toEqual([])
    expect(pageCalls(p)).toHaveLength(1)
    expect(names(p)).toEqual(['Cloud 1', 'Cloud 2'])
    expect(p.exists('[data-loading-layer]')).toBe(false)
  })
})

describe('cloud page: search', () => {
  it('empties the list 100 ms after the confirm and asks for page 1 of the name 200 ms later', async () => {
    const { p } = await openCloud([entry(1, { fileAlias: 'Standup' }), entry(2, { fileAlias: 'Lecture' })])
    await bottom(p)
    await p.type('[data-search-input]', 'Lect')
    await p.page.find('form[role="search"]').trigger('submit')
    await p.advance(99)
    expect(names(p)).toHaveLength(2)
    await p.advance(1)
    expect(p.exists('.vx-list-loading')).toBe(true)
    await p.advance(199)
    expect(pageCalls(p)).toHaveLength(1)
    await p.advance(1)
    expect(pageCalls(p).at(-1)!.data).toEqual({
      'pageInfo.pageNo': 1,
      'pageInfo.pageSize': 20,
      fileAlias: 'Lect',
    })
    expect(names(p)).toEqual(['Lecture'])
    expect(title(p)).toBe('Cloud Files(1)')
  })

  it('a page asked for before the search writes nothing when it answers after it', async () => {
    const held: SentRequest[] = []
    const p = await mountPage(CLOUD, {
      storage: SIGNED_IN,
      network: (net) => net.when('GET', /getCloudFilePage/).hold(),
    })
    held.push(...pageCalls(p))
    await p.type('[data-search-input]', 'x')
    await p.page.find('form[role="search"]').trigger('submit')
    held[0]!.respond(200, {
      code: 0,
      data: { infoList: [entry(9)], pageInfo: { total: 1, pageSize: 20 } },
    })
    await p.flush()
    expect(names(p)).toEqual([])
    await p.advance(300)
    const fresh = pageCalls(p).at(-1)!
    expect(fresh.data?.fileAlias).toBe('x')
    fresh.respond(200, { code: 0, data: { infoList: [], pageInfo: { total: 0, pageSize: 20 } } })
    await p.flush()
    expect(title(p)).toBe('Cloud Files(0)')
  })
})
