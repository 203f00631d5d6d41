// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { ScriptedNet } from '../../../src/platform/net/scripted.ts'
import { mountPage, SIGNED_IN, type MountedPage, type MountPageOptions } from '../support/page-harness.ts'

const HOME = 'pages/index/index'

// The page and its components are compiled once, before the first test's clock starts.
beforeAll(() => import('../../../src/pages/index/index.vue'), 60000)
const NOTICE = '/support/baseConfig/getNotice'

/** The server's configuration answer; `data` fields override the defaults. */
const notice = (net: ScriptedNet, data: Record<string, unknown> = {}) =>
  net.when('GET', NOTICE).reply(200, {
    code: 0,
    data: { shortVideoDelStampOnOff: false, realTimeSupport: '[]', notice: '', md5: '', ...data },
  })

const home = async (
  opts: MountPageOptions & { answer?: Record<string, unknown> } = {},
): Promise<MountedPage> => {
  const { answer, network, ...rest } = opts
  const p = await mountPage(HOME, {
    ...rest,
    network: (net) => {
      network?.(net)
      notice(net, answer)
      net.when('POST', /getFileInfoList/).reply(200, { code: 0, data: { infoList: [] } })
    },
  })
  await p.advance(500)
  return p
}

const rowNames = (p: MountedPage) => p.page.findAll('[data-row] .vx-row__name').map((r) => r.text())
const tools = (p: MountedPage) =>
  p.page
    .findAll('[data-tool-page]')
    .map((pg) => pg.findAll('[data-tool]').map((t) => t.attributes('data-tool')))
const shownToasts = () =>
  [...document.querySelectorAll('.vx-result-toast.is-shown')].map((e) => e.textContent?.trim())
const cacheFiles = (p: MountedPage): string[] => {
  const dir = p.platform.files.realPathOf('_doc/cache')!
  return existsSync(dir) ? readdirSync(dir) : []
}
const records = (p: MountedPage, type: string) => p.log().filter((r) => r.type === type)
const messages = (p: MountedPage) =>
  p
    .log()
    .map((r) => (r.data as { message?: unknown } | null)?.message)
    .filter((m): m is string => typeof m === 'string')

/** Writes a media file with the system's ffmpeg into the test platform's files. */
function media(p: MountedPage, path: string, seconds: number, video = false): string {
  const real = p.platform.files.realPathOf(path)!
  mkdirSync(dirname(real), { recursive: true })
  const sources = video
    ? [
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:duration=${seconds}`,
        '-f',
        'lavfi',
        '-i',
        `color=size=32x32:duration=${seconds}`,
        '-shortest',
      ]
    : ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`]
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...sources, real])
  return path
}

// Taken before the page harness fakes the clock: real work needs real time to pass.
const realSetTimeout = globalThis.setTimeout
const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms))

/** Moves the fake clock on in steps until `done` holds, while real work (ffmpeg, files) goes on. */
async function until(p: MountedPage, done: () => boolean, step = 50, limit = 400): Promise<void> {
  for (let i = 0; i < limit && !done(); i++) {
    await p.advance(step)
    await sleep(10)
  }
  if (!done()) throw new Error(`the condition never held; log: ${JSON.stringify(p.log().slice(-4))}`)
}

describe('first start', () => {
  it('shows the loading state, then the three example recordings of the default folder', async () => {
    const p = await mountPage(HOME, { network: (net) => notice(net) })
    expect(p.exists('.vx-list-loading')).toBe(true)
    await p.advance(499)
    expect(p.exists('[data-row]')).toBe(false)
    await p.advance(1)
    expect(rowNames(p)).toHaveLength(3)
    expect(p.text('[data-filter="class"]')).toBe('defaultFolder')
    expect(p.text('[data-filter="sort"]')).toBe('New File')
    expect(p.text('[data-filter="ext"]')).toBe('All formats')
  })

  it('lists a folder without files as "No audio in folder"', async () => {
    const p = await home()
    await p.tap('[data-filter="class"]')
    await p.tap('[data-folder="1"] [data-choose]')
    await p.advance(520)
    expect(p.text('.vx-no-data')).toContain('No audio in folder')
    // The choice is stored: new files land there, and a restart shows it.
    expect(p.services.sql.folderOpera({ type: 'selectIndex' })).toBe(1)
  })
})

describe('the tool grid', () => {
  it.each<[string, string, string[][]]>([
    [
      'zh-Hans',
      '["zh-Hans"]',
      [
        [
          'realtime_txt',
          'realtimeTranslate',
          'txt_voice',
          'translate',
          'video_txt',
          'video_voice',
          'crop',
          'ext',
        ],
        ['merge', 'division', 'addAudioBgMusic'],
      ],
    ],
    [
      'en',
      '["zh-Hans"]',
      [
        ['txt_voice', 'translate', 'video_txt', 'video_voice', 'crop', 'ext'],
        ['merge', 'division', 'addAudioBgMusic'],
      ],
    ],
    [
      'en',
      '["en","zh-Hant"]',
      [
        ['realtime_txt', 'realtimeTranslate', 'txt_voice', 'translate', 'video_txt', 'video_voice'],
        ['crop', 'ext', 'merge', 'division', 'addAudioBgMusic'],
      ],
    ],
    [
      'zh-Hant',
      '[]',
      [
        ['txt_voice', 'translate', 'video_txt', 'video_voice', 'crop', 'ext', 'merge', 'division'],
        ['addAudioBgMusic'],
      ],
    ],
  ])('in %s with realTimeSupport %s', async (locale, live, pages) => {
    const p = await home({ system: { language: locale }, answer: { realTimeSupport: live } })
    expect(tools(p)).toEqual(pages)
    expect(p.page.findAll('.home__dot')).toHaveLength(pages.length)
  })

  it('a realTimeSupport that is not JSON skips the notice and keeps the nine tools', async () => {
    const p = await home({ answer: { realTimeSupport: 'zh-Hans', notice: '{"en":"<p>Hi</p>"}', md5: 'a' } })
    expect(tools(p).flat()).toHaveLength(9)
    expect(p.platform.storage.get('indexNotice')).toBeUndefined()
  })

  it.each<[string, boolean, string[], string]>([
    ['txt_voice', true, [HOME, 'pages/index/txtToVoice'], 'index_tap_toolBox_r2_txtVoice'],
    ['txt_voice', false, [HOME, 'pages/my/login'], 'index_tap_toolBox_r2_txtVoice'],
    ['crop', false, [HOME, 'pages/index/audioGeneralSelect'], 'index_tap_toolBox_r2_crop'],
    ['addAudioBgMusic', true, [HOME, 'pages/index/addAudioBgMusic'], 'index_tap_toolBox_r2_addAudioBgMusic'],
  ])(
    '%s (signed in: %s) opens its page through the gate and logs its key',
    async (id, signedIn, routes, key) => {
      const p = await home(signedIn ? { storage: SIGNED_IN } : {})
      await p.tap(`[data-tool="${id}"]`)
      expect(p.routes()).toEqual(routes)
      expect(records(p, 'tap').map((r) => r.key)).toContain(key)
    },
  )

  it('with the server switch on, the video tools open the video page with their type', async () => {
    const p = await home({ storage: SIGNED_IN, answer: { shortVideoDelStampOnOff: true } })
    await p.tap('[data-tool="video_voice"]')
    expect(p.routes()).toEqual([HOME, 'pages/index/pickVideoToText'])
    expect(p.platform.runtime.getCurrentPages()[1]!.options).toEqual({ type: 'video_voice' })
  })

  it('the head of the tools does nothing', async () => {
    const p = await home({ storage: SIGNED_IN })
    await p.tap('[data-tools-head]')
    expect(p.routes()).toEqual([HOME])
  })
})

describe('a failed configuration fetch', () => {
  it('shows the API client’s toast and keeps the nine tools and the album route of the video tools', async () => {
    const p = await mountPage(HOME, {
      network: (net) => net.when('GET', NOTICE).reply(200, { code: 500, message: 'Server busy' }),
    })
    await p.advance(500)
    expect(p.platform.ui.callsOf('toast').flat()).toEqual(
      expect.arrayContaining([expect.objectContaining({ title: 'Server busy' })]),
    )
    expect(tools(p).flat()).toHaveLength(9)
    p.platform.files.queuePick('cancel')
    await p.tap('[data-tool="video_txt"]')
    expect(p.routes()).toEqual([HOME])
  })
})

describe('the notice', () => {
  const text = '{"en":"<p>News</p>"}'
  it.each<[string, unknown, boolean]>([
    ['nothing stored', undefined, true],
    ['another md5 stored', { md5: 'old' }, true],
    ['the same md5 stored', { md5: 'm1' }, false],
  ])('with %s', async (_what, stored, shown) => {
    const p = await home({
      storage: stored === undefined ? {} : { indexNotice: stored },
      answer: { notice: text, md5: 'm1' },
    })
    const dialog = p.page.findComponent({ name: 'IndexNotice' })
    expect((dialog.vm.$data as { show: boolean }).show).toBe(shown)
    expect((p.platform.storage.get('indexNotice') as { md5?: string } | undefined)?.md5).toBe(
      shown ? 'm1' : (stored as { md5?: string } | undefined)?.md5,
    )
  })

  it('an empty notice stores nothing; the drawer gets the advertisement', async () => {
    const ad = {
      type: 'externalPage',
      url: 'https://example.com',
      data: '{}',
      img: 'https://example.com/a.png',
    }
    const p = await home({ answer: { notice: '', md5: 'x', ad: { indexDrawer: ad } } })
    expect(p.platform.storage.get('indexNotice')).toBeUndefined()
    expect(
      (p.page.findComponent({ name: 'IndexDrawer' }).vm.$data as { drawerAd: unknown }).drawerAd,
    ).toEqual(ad)
  })
})

describe('mounting', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [false, false],
    ['', false],
    [undefined, false],
    ['true', false],
  ])('willDoRecord %j opens the recorder: %s', async (value, opens) => {
    const p = await home({ storage: value === undefined ? {} : { willDoRecord: value } })
    expect(p.routes()).toEqual(opens ? [HOME, 'pages/index/record'] : [HOME])
    if (opens) expect(p.platform.runtime.getCurrentPages()[1]!.options).toEqual({ type: 'start' })
  })

  it('draws its overlays in a task after its own; one asked for before is drawn at once and acts', async () => {
    const p = await mountPage(HOME, { network: (net) => notice(net) })
    const drawer = () => p.page.findComponent({ name: 'IndexDrawer' })
    expect(drawer().exists()).toBe(false)
    expect(p.page.findComponent({ name: 'ImportLayer' }).exists()).toBe(false)
    await p.advance(0)
    expect(drawer().exists()).toBe(true)
    expect(p.page.findComponent({ name: 'ImportLayer' }).exists()).toBe(true)

    const q = await mountPage(HOME, { network: (net) => notice(net) })
    await q.tap('[data-avatar]')
    const opened = q.page.findComponent({ name: 'IndexDrawer' })
    expect((opened.vm.$data as { show: boolean }).show).toBe(true)
    expect(q.log().map((r) => r.key)).toContain('index_tap_avatar_op_rightDrawer')
  })

  it('a file handed over at launch is imported: the pipeline listens before importArg runs', async () => {
    const p = await mountPage(HOME, {
      system: { launchArgs: 'file:///_doc/cache/Talk%20one.mp3' },
      network: (net) => notice(net),
    })
    // The launch file is heard at once; the fixture is in place before the import reads it.
    expect(messages(p)).toContain('导入文件-音频-开始')
    media(p, '_doc/cache/Talk one.mp3', 2)
    await until(p, () => messages(p).some((m) => m.startsWith('导入文件-音频-')))
  })

  it('sends "index_update" 200 ms after mounting; on destroy it stops listening and cancels FFmpeg', async () => {
    const p = await home()
    const heard: string[] = []
    p.platform.bus.$on('index_update', () => heard.push('update'))
    // Already sent (the page waited 500 ms): a fresh mount shows the timing.
    const q = await mountPage(HOME, { network: (net) => notice(net) })
    q.platform.bus.$on('index_update', () => heard.push('q'))
    await q.advance(199)
    expect(heard).toEqual([])
    await q.advance(1)
    expect(heard).toEqual(['q'])
    const stops = { n: 0 }
    const original = q.services.io.stopFFmpeg
    q.services.io.stopFFmpeg = () => {
      stops.n++
      original()
    }
    // A relaunch destroys the home page.
    q.platform.runtime.reLaunch({ url: '/pages/index/search' })
    expect(stops.n).toBe(1)
    q.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/a.ogg' })
    expect(messages(q)).not.toContain('导入文件-文件类型验证失败')
  })

  it('a new intent imports its file and reads its own keys', async () => {
    const p = await home()
    p.platform.system.deliverIntent('openLayer=index-more')
    await p.flush()
    expect((p.page.findComponent({ name: 'IndexMore' }).vm.$data as { show: boolean }).show).toBe(true)
  })
})

describe('launch arguments', () => {
  const link = (request: unknown) => `app://x?openUrl=${encodeURIComponent(JSON.stringify(request))}`
  it.each<[string, string, string[], Record<string, string> | null]>([
    [
      'the record page, without the start a link may not ask for',
      link({ url: '/pages/index/record', data: { type: 'start' } }),
      [HOME, 'pages/index/record'],
      {},
    ],
    [
      'the record page with another type',
      link({ url: '/pages/index/record', data: { type: 'sequel' } }),
      [HOME],
      null,
    ],
    [
      'a tool page with its type',
      link({ url: '/pages/index/audioGeneralSelect', data: { type: 'division' } }),
      [HOME, 'pages/index/audioGeneralSelect'],
      { type: 'division' },
    ],
    ['a route off the list', link({ url: '/pages/index/textDetail', data: { id: '1' } }), [HOME], null],
    [
      'the link viewer with a script address',
      link({ url: '/pages/index/outUrl', data: { url: 'javascript:alert(1)' } }),
      [HOME],
      null,
    ],
    [
      'a field the page does not take',
      link({ url: '/pages/index/record', data: { type: 'start', x: '1' } }),
      [HOME],
      null,
    ],
    [
      'a value the page does not take',
      link({ url: '/pages/index/audioGeneralSelect', data: { type: '../x' } }),
      [HOME],
      null,
    ],
    ['reLaunch', link({ url: '/pages/index/search', openType: 'reLaunch' }), [HOME], null],
    ['broken JSON', 'openUrl=%7B%22url%22', [HOME], null],
    ['a broken escape', 'openUrl=%E0%A4%A', [HOME], null],
    ['a prototype key as route', link({ url: '__proto__' }), [HOME], null],
  ])('%s', async (_what, args, routes, options) => {
    const p = await home({ system: { launchArgs: args } })
    expect(p.routes()).toEqual(routes)
    if (options) expect(p.platform.runtime.getCurrentPages()[1]!.options).toEqual(options)
  })

  it('a page that needs sign-in leads a signed-out user to sign-in', async () => {
    const p = await home({ system: { launchArgs: link({ url: '/pages/index/txtToVoice' }) } })
    expect(p.routes()).toEqual([HOME, 'pages/my/login'])
  })

  it.each<[string, string | null]>([
    ['openLayer=index-drawer', 'IndexDrawer'],
    ['x=1&openLayer=import-layer', 'ImportLayer'],
    ['openLayer=alert', null],
    [`openLayer=index-drawer&${link({ url: '/pages/index/search' }).split('?')[1]}`, null],
  ])('%s', async (args, layer) => {
    const p = await home({ system: { launchArgs: args } })
    const shown = ['IndexDrawer', 'ImportLayer', 'IndexMore', 'Alert'].filter(
      (name) => (p.page.findComponent({ name }).vm.$data as { show: boolean }).show,
    )
    expect(shown).toEqual(layer ? [layer] : [])
  })
})

describe('folders', () => {
  const lib = (folders: Array<[string, string]>, files: Array<[string, string, number]> = []) => ({
    audioInfo: {
      folderIndex: 0,
      folder: folders.map(([id, name], i) => ({
        id,
        name,
        sort: i,
        is_default: i === 0 ? 1 : 0,
        create_time: 1,
      })),
      file: files.map(([id, folder_id, del]) => ({
        id,
        name: id,
        folder_id,
        extension: 'mp3',
        bytes: 10,
        duration: 2000,
        remark: '',
        create_time: 1,
        del,
        cloud: 0,
        writeOverStatus: 0,
        path: `_doc/audio/${id}.mp3`,
        flacList: [],
        isExample: 0,
        language: '',
      })),
    },
  })
  const folderNames = (p: MountedPage) => p.page.findAll('[data-folder] [data-choose]').map((b) => b.text())
  const dim = (p: MountedPage, at: number) =>
    p.page
      .findAll(`[data-folder="${at}"] [data-folder-ctl]`)
      .filter((b) => b.classes('is-dim'))
      .map((b) => b.attributes('data-folder-ctl'))

  it('offers the controls as the default folder allows', async () => {
    const p = await home({
      storage: lib([
        ['D', 'Default'],
        ['A', 'A'],
        ['B', 'B'],
      ]),
    })
    await p.tap('[data-filter="class"]')
    expect(dim(p, 0)).toEqual(['edit', 'delete', 'up', 'down'])
    expect(dim(p, 1)).toEqual(['up'])
    expect(dim(p, 2)).toEqual(['down'])
    // A dimmed control does nothing.
    await p.tap('[data-folder="1"] [data-folder-ctl="up"]')
    expect(folderNames(p)).toEqual(['Default', 'A', 'B'])
  })

  it('deleting a folder asks with the count outside the bin, then chooses the default and bins all', async () => {
    const p = await home({
      storage: lib(
        [
          ['D', 'Default'],
          ['A', 'Work'],
        ],
        [
          ['1', 'A', 0],
          ['2', 'A', 0],
          ['3', 'A', 1],
          ['4', 'D', 0],
        ],
      ),
    })
    await p.tap('[data-filter="class"]')
    await p.tap('[data-folder="1"] [data-choose]')
    await p.tap('[data-filter="class"]')
    await p.tap('[data-folder="1"] [data-folder-ctl="delete"]')
    expect(p.text('.vx-alert__content')).toBe(
      'After deleting the folder, all files in the folder (2) will be deleted, please be careful!',
    )
    await p.tap('.vx-alert__btn.is-confirm')
    await p.advance(520)
    expect(
      p.services.sql
        .fileOpera({ type: 'select', del: 1 })
        .list.map((f) => f.id)
        .sort(),
    ).toEqual(['1', '2', '3'])
    expect(p.text('[data-filter="class"]')).toBe('Default')
    expect(rowNames(p)).toEqual(['4'])
    expect(records(p, 'tap').map((r) => r.key)).toContain('index_tap_folderMore_cb_delete')
  })

  it.each([
    ['en', 0, 'After deleting the folder, all files in the folder (0) will be deleted, please be careful!'],
    ['en', 1, 'After deleting the folder, all files in the folder (1) will be deleted, please be careful!'],
    ['zh-Hans', 0, '删除文件夹后，文件夹中的全部 0 个文件都将被删除，请谨慎操作！'],
    ['zh-Hans', 1, '删除文件夹后，文件夹中的全部 1 个文件都将被删除，请谨慎操作！'],
    ['zh-Hant', 2, '刪除資料夾後，資料夾中的全部 2 個檔案都將被刪除，請謹慎操作！'],
  ])(
    'the folder-delete question in %s for %i files outside the bin reads "%s"',
    async (language, n, text) => {
      const files = Array.from({ length: n }, (_, i): [string, string, number] => [String(i), 'A', 0])
      const p = await home({
        system: { language },
        storage: lib(
          [
            ['D', 'Default'],
            ['A', 'Work'],
          ],
          // A file in the bin is not counted.
          [...files, ['binned', 'A', 1]],
        ),
      })
      await p.tap('[data-filter="class"]')
      await p.tap('[data-folder="1"] [data-folder-ctl="delete"]')
      expect(p.text('.vx-alert__content')).toBe(text)
    },
  )

  it('moving the chosen folder up keeps it chosen at its new place with the popover open', async () => {
    const p = await home({
      storage: lib(
        [
          ['D', 'Default'],
          ['A', 'A'],
          ['B', 'B'],
        ],
        [['1', 'B', 0]],
      ),
    })
    await p.tap('[data-filter="class"]')
    await p.tap('[data-folder="2"] [data-choose]')
    await p.advance(520)
    await p.tap('[data-filter="class"]')
    await p.tap('[data-folder="2"] [data-folder-ctl="up"]')
    await p.advance(520)
    expect(folderNames(p)).toEqual(['Default', 'B', 'A'])
    expect(p.exists('[data-pop="class"]')).toBe(true)
    expect(p.page.find('[data-folder="1"]').classes('is-on')).toBe(true)
    expect(p.services.sql.folderOpera({ type: 'selectId' })).toBe('B')
    expect(rowNames(p)).toEqual(['1'])
  })

  it('moving the neighbour of the chosen folder keeps the choice on the same folder', async () => {
    const p = await home({
      storage: lib([
        ['D', 'Default'],
        ['A', 'A'],
        ['B', 'B'],
      ]),
    })
    await p.tap('[data-filter="class"]')
    await p.tap('[data-folder="2"] [data-choose]')
    await p.tap('[data-filter="class"]')
    await p.tap('[data-folder="1"] [data-folder-ctl="down"]')
    expect(p.services.sql.folderOpera({ type: 'selectId' })).toBe('B')
  })

  it('renames a folder with its name in the field, trimmed', async () => {
    const p = await home({
      storage: lib([
        ['D', 'Default'],
        ['A', 'Work'],
      ]),
    })
    await p.tap('[data-filter="class"]')
    await p.tap('[data-folder="1"] [data-folder-ctl="edit"]')
    expect((document.querySelector('.vx-alert__input') as HTMLInputElement).value).toBe('Work')
    await p.type('.vx-alert__input', '  Meetings ')
    await p.tap('.vx-alert__btn.is-confirm')
    expect(folderNames(p)).toEqual(['Default', 'Meetings'])
  })

  it('adds a folder of 20 characters, refuses blanks with the fail toast, and the field takes no 21st', async () => {
    const p = await home()
    await p.tap('[data-filter="class"]')
    const add = async (text: string) => {
      await p.tap('[data-folder-add]')
      expect(document.querySelector('.vx-alert__input')?.getAttribute('maxlength')).toBe('20')
      await p.type('.vx-alert__input', text)
      await p.tap('.vx-alert__btn.is-confirm')
    }
    await add('   ')
    expect(shownToasts()).toContain('Please enter a folder name')
    await add('  Twenty characters!  ')
    expect(folderNames(p)).toContain('Twenty characters!')
  })
})

describe('the import pipeline', () => {
  it('adds an MP3, sends "updateMyInfo", toasts success and reloads the list with it', async () => {
    const p = await home()
    media(p, '_doc/cache/in.mp3', 2)
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/in.mp3', name: 'Interview' })
    await until(p, () => rowNames(p).includes('Interview'))
    expect(shownToasts()).toContain('Audio import successful')
    expect(messages(p)).toEqual(expect.arrayContaining(['导入文件-音频-开始', '导入文件-音频-成功']))
    const added = p.services.sql.fileOpera({ type: 'select' }).list.find((f) => f.name === 'Interview')!
    expect(added.folder_id).toBe(p.services.sql.folderOpera({ type: 'selectId' }))
  })

  it('refuses a file under one second with the fileAdd text', async () => {
    const p = await home()
    media(p, '_doc/cache/short.wav', 0.8)
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/short.wav' })
    await until(p, () => messages(p).includes('导入文件-音频-失败'))
    expect(shownToasts()).toContain('The minimum audio should also be greater than 1 second oh')
  })

  it.each([
    ['/_doc/cache/a.ogg', 'ogg'],
    ['/_doc/cache/noext', ''],
  ])('%s opens the format notice with "%s"', async (path, ext) => {
    const p = await home()
    p.platform.bus.$emit('gobalImportLogic', { filePath: path })
    await p.flush()
    expect(messages(p)).toContain('导入文件-文件类型验证失败')
    expect(p.exists('[data-ext-limit]')).toBe(true)
    if (ext) expect(p.text('[data-ext-limit]')).toContain(ext)
  })

  it('a local file that cannot be stored is told and adds nothing', async () => {
    const p = await home()
    const before = p.services.sql.fileOpera({ type: 'select' }).list.length
    // The copy into the app's storage fails, as it does where the browser keeps no files.
    p.platform.files.queuePick([{ name: 'talk.mp3', fromDisk: '/nonexistent/talk.mp3' }])
    await p.tap('[data-card="import"]')
    await p.tap('[data-import="local"]')
    await until(p, () => shownToasts().length > 0, 10)
    expect(shownToasts()).toEqual(['The file could not be stored on this device, so it was not imported.'])
    expect(messages(p)).not.toContain('导入文件-音频-开始')
    expect(p.services.sql.fileOpera({ type: 'select' }).list).toHaveLength(before)
  })

  it.each<[string, string, number, (p: MountedPage) => boolean]>([
    ['an added MP3', 'Talk.mp3', 2, (p) => messages(p).includes('导入文件-音频-成功')],
    ['a WAV refused as too short', 'Short.wav', 0.5, (p) => messages(p).includes('导入文件-音频-失败')],
    ['an OGG refused by its type', 'Song.ogg', 2, (p) => p.exists('[data-ext-limit]')],
  ])(
    '%s picked from the files: its copy in "_doc/cache/" goes once the import ends',
    async (_l, name, s, ended) => {
      const p = await home()
      const source = p.platform.files.realPathOf(media(p, `_doc/tmp/${name}`, s))!
      p.platform.files.queuePick([{ name, fromDisk: source }])
      const picked: string[] = []
      p.platform.bus.$on('gobalImportLogic', () => picked.push(...cacheFiles(p)))
      await p.tap('[data-card="import"]')
      await p.advance(0)
      await p.tap('[data-import="local"]')
      await until(p, () => ended(p))
      expect(picked).toEqual([expect.stringMatching(/^[A-Za-z0-9]{30}\.(mp3|wav|ogg)$/)])
      await until(p, () => cacheFiles(p).length === 0, 10, 100)
      expect(cacheFiles(p)).toEqual([])
    },
  )

  it('a path of the iOS file provider opens the import sheet, where the user taps "Local files"', async () => {
    const p = await home()
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/private/var/File Provider Storage/a.mp3' })
    await p.flush()
    expect((p.page.findComponent({ name: 'ImportLayer' }).vm.$data as { show: boolean }).show).toBe(true)
    expect(p.services.sql.fileOpera({ type: 'select' }).list).toHaveLength(3)
  })

  it('with key "txt" runs the transcription on the new row 1000 ms later', async () => {
    const p = await home({ storage: SIGNED_IN, network: (net) => net.when('GET', '/user/getAppUser').hold() })
    media(p, '_doc/cache/t.mp3', 2)
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/t.mp3', name: 'T', key: 'txt' })
    await until(p, () => messages(p).includes('导入文件-音频-成功'), 10)
    // The stepped wait may have run past the moment the row was added: count the delay from that moment.
    const addedAt = Number(p.log().find((r) => r.data?.message === '导入文件-音频-成功')!.time)
    const before = records(p, 'tap').length
    await p.advance(999 - (Date.now() - addedAt))
    expect(
      records(p, 'tap')
        .slice(before)
        .map((r) => r.key),
    ).not.toContain('CP_fileList_tap_moreOption_cb_toTxt')
    await p.advance(1)
    const added = p.services.sql.fileOpera({ type: 'select' }).list.find((f) => f.name === 'T')!
    const run = records(p, 'tap')
      .slice(before)
      .find((r) => r.key === 'CP_fileList_tap_moreOption_cb_toTxt')
    expect(JSON.stringify(run?.data)).toContain(String(added.id))
  })

  it('with key "txt" a new file the list does not show gets no transcription; the layer closes at 1000 ms', async () => {
    const p = await home({ storage: SIGNED_IN, network: (net) => net.when('GET', '/user/getAppUser').hold() })
    // Only WAV files are shown: the new MP3 is not on the list.
    await p.tap('[data-filter="ext"]')
    await p.tap('[data-choice="wav"]')
    await p.advance(520)
    media(p, '_doc/cache/u.mp3', 2)
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/u.mp3', name: 'U', key: 'txt' })
    await until(p, () => messages(p).includes('导入文件-音频-成功'), 10)
    const layer = p.page.findComponent({ name: 'SmallLoadingLayer' })
    expect((layer.vm.$data as { show: boolean }).show).toBe(true)
    await p.advance(1000)
    expect((layer.vm.$data as { show: boolean }).show).toBe(false)
    expect(records(p, 'tap').map((r) => r.key)).not.toContain('CP_fileList_tap_moreOption_cb_toTxt')
  })

  it('from another page asks first; cancel drops it, "Go to import" returns home and imports', async () => {
    const p = await home()
    media(p, '_doc/cache/b.mp3', 2)
    p.services.app.openUrl({ url: '/pages/index/merge' })
    p.services.app.openUrl({ url: '/pages/index/crop' })
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/b.mp3', name: 'B' })
    expect(p.platform.ui.openModals[0]).toMatchObject({
      content: 'If a new file is detected, do you want to exit the current page to import it?',
      confirmText: 'Go to import',
    })
    p.platform.ui.answerModal({ confirm: false })
    await p.flush()
    expect(p.routes()).toEqual([HOME, 'pages/index/merge', 'pages/index/crop'])
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/b.mp3', name: 'B' })
    p.platform.ui.answerModal({ confirm: true })
    await p.flush()
    expect(p.routes()).toEqual([HOME])
    await until(p, () => rowNames(p).includes('B'))
  })

  it('importForce from three pages deep returns home without asking; a split adds both parts', async () => {
    const p = await home()
    media(p, '_doc/cache/p1.mp3', 2)
    media(p, '_doc/cache/p2.mp3', 2)
    for (const url of ['/pages/index/merge', '/pages/index/crop', '/pages/index/search'])
      p.services.app.openUrl({ url })
    p.platform.bus.$emit('gobalImportLogic', {
      importForce: true,
      filePaths: [
        { filePath: '/_doc/cache/p1.mp3', name: 'Part 1' },
        { filePath: '/_doc/cache/p2.mp3', name: 'Part 2' },
      ],
    })
    expect(p.platform.ui.openModals).toHaveLength(0)
    expect(p.routes()).toEqual([HOME])
    await until(p, () => rowNames(p).includes('Part 1') && rowNames(p).includes('Part 2'))
  })

  it('two videos side by side both land; closing the layer cancels only the conversion it shows', async () => {
    const p = await home()
    media(p, '_doc/cache/v1.mp4', 2, true)
    media(p, '_doc/cache/v2.mov', 2, true)
    media(p, '_doc/cache/v3.mp4', 2, true)
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/v1.mp4', name: 'One' })
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/v2.mov', name: 'Two' })
    await until(p, () => rowNames(p).includes('One') && rowNames(p).includes('Two'))
    expect(messages(p).filter((m) => m === '导入文件-视频转语音-成功')).toHaveLength(2)

    p.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/v1.mp4', name: 'Kept' })
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/_doc/cache/v3.mp4', name: 'Cancelled' })
    // The layer shows the latest conversion; its close control cancels that one alone.
    await p.flush()
    ;(document.querySelector('.vx-loading-layer__close') as HTMLElement).click()
    await p.flush()
    await until(p, () => rowNames(p).includes('Kept'))
    await p.advance(1000)
    expect(rowNames(p)).not.toContain('Cancelled')
    expect(messages(p).filter((m) => m === '导入文件-视频转语音-失败')).toHaveLength(0)
  })

  it('a video outside the app whose copy fails shows the failure toast and converts nothing', async () => {
    const p = await home()
    p.platform.bus.$emit('gobalImportLogic', { filePath: '/storage/emulated/0/DCIM/none.MOV' })
    await until(p, () => messages(p).includes('导入文件-视频-失败'))
    expect(shownToasts()).toContain('Video to speech failed')
    expect(messages(p)).not.toContain('导入文件-视频转语音-成功')
  })
})

describe('the header and the sheets', () => {
  it('avatar opens the drawer, search opens the search page, cards open the recorder and the import sheet', async () => {
    const p = await home()
    await p.tap('[data-avatar]')
    expect((p.page.findComponent({ name: 'IndexDrawer' }).vm.$data as { show: boolean }).show).toBe(true)
    await p.tap('[data-card="import"]')
    expect((p.page.findComponent({ name: 'ImportLayer' }).vm.$data as { show: boolean }).show).toBe(true)
    await p.tap('[data-search]')
    expect(p.routes()).toEqual([HOME, 'pages/index/search'])
    p.services.app.goBack()
    await p.tap('[data-card="record"]')
    expect(p.routes()).toEqual([HOME, 'pages/index/record'])
    expect(records(p, 'tap').map((r) => r.key)).toEqual(
      expect.arrayContaining([
        'index_tap_avatar_op_rightDrawer',
        'index_tap_importAudio_op_layer',
        'index_tap_fakerInput_r2_search',
        'index_tap_HDRecorder_r2_record',
      ]),
    )
  })

  it('the 21st tap on the logo lists the app’s files to download; the 22nd starts a new count', async () => {
    const p = await home()
    media(p, '_doc/audio/kept one.mp3', 1)
    const shown = () => (p.page.findComponent({ name: 'AppFiles' }).vm.$data as { show: boolean }).show
    for (let i = 0; i < 20; i++) await p.tap('[data-brand]')
    expect(shown()).toBe(false)
    await p.tap('[data-brand]')
    expect(shown()).toBe(true)
    const kept = () =>
      [...document.querySelectorAll<HTMLAnchorElement>('[data-app-file]')].find(
        (a) => a.getAttribute('download') === 'kept one.mp3',
      )
    // The folders are listed by the file manager, which answers when the disk has.
    await until(p, () => kept() !== undefined, 10)
    const link = kept()
    expect(link?.getAttribute('href')).toBe('/_doc/audio/kept%20one.mp3')
    await p.tap('[data-app-files] [data-close]')
    await p.tap('[data-brand]')
    expect(shown()).toBe(false)
  })

  it('"Batch Operation" enters multi-select; "Cancel multiple selection" leaves it', async () => {
    const p = await home()
    await p.tap('[data-more-actions]')
    p.page.findComponent({ name: 'IndexMore' }).vm.$emit('itemTap', 'selectMode')
    await p.flush()
    expect(p.exists('[data-select-bar]')).toBe(true)
    expect(records(p, 'tap').map((r) => r.key)).toContain('index_tap_moreAction_cb_selectMode')
    await p.tap('[data-cancel-select]')
    expect(p.exists('[data-select-bar]')).toBe(false)
    expect(p.exists('[data-more-actions]')).toBe(true)
  })

  it('an open popover turns pull-down refresh off; closing it turns it back on', async () => {
    const p = await home()
    await p.tap('[data-filter="sort"]')
    await p.advance(200)
    expect(p.platform.runtime.pullDown()).toBe(false)
    await p.tap('[data-pop-shade]')
    await p.advance(200)
    expect(p.exists('[data-pop="sort"]')).toBe(false)
    expect(p.platform.runtime.pullDown()).toBe(true)
    p.platform.runtime.pullDown()
  })

  it('leaving the home page through openUrl stops the row that plays', async () => {
    const p = await home()
    await p.tap('[data-row] [data-play]')
    expect(p.exists('[data-mini-player]')).toBe(true)
    await p.tap('[data-search]')
    expect(p.services.audio.paused).toBe(true)
  })

  it('pull-down refresh stops at once, reloads the list and fetches the configuration again', async () => {
    const p = await home()
    const asked = () => p.net.sent().filter((r) => r.url.includes(NOTICE)).length
    const before = asked()
    expect(p.platform.runtime.pullDown()).toBe(true)
    expect(p.platform.runtime.isRefreshing()).toBe(false)
    expect(asked()).toBe(before + 1)
    await p.advance(20)
    expect(p.exists('.vx-list-loading')).toBe(true)
    await p.advance(500)
    expect(rowNames(p)).toHaveLength(3)
  })

  it('a sort choice reloads the list in that order', async () => {
    const p = await home()
    const first = rowNames(p)
    await p.tap('[data-filter="sort"]')
    await p.tap('[data-choice="old"]')
    await p.advance(520)
    expect(rowNames(p)).toEqual([...first].reverse())
    expect(p.text('[data-filter="sort"]')).toBe('Old File')
  })

  it('signed in, a show refreshes the stored user; signed out meanwhile, the answer stores nothing', async () => {
    const answer = { code: 0, data: { user: { id: 1, name: 'New', avatar: '' } } }
    const p = await home({
      storage: SIGNED_IN,
      network: (net) => net.when('GET', '/user/getAppUser').reply(200, answer),
    })
    expect((p.platform.storage.get('userInfo') as { user: { name: string } }).user.name).toBe('New')

    const q = await home({ storage: SIGNED_IN, network: (net) => net.when('GET', '/user/getAppUser').hold() })
    q.platform.storage.remove('userInfo')
    q.net.last()!.respond(200, answer)
    await q.flush()
    expect(q.platform.storage.get('userInfo')).toBeUndefined()
  })
})
