// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mountPage, SIGNED_IN, type MountedPage } from '../support/page-harness.ts'
import { fileTemplate, folderTemplate, type FileRecord } from '../../../src/services/sql/records.ts'
import { exampleTranscriptsEn } from '../../../src/services/example-texts.ts'

// The transcript page over the real services: what its web view receives, and what the page does with the
// web view's requests.
const ROUTE = 'pages/index/textDetail'
const AUDIO = '_www/static/img/example1.mp3'

const file = (over: Partial<FileRecord>): FileRecord =>
  ({
    ...fileTemplate,
    flacList: [],
    folder_id: 'f1',
    name: 'Meeting',
    extension: 'mp3',
    path: AUDIO,
    ...over,
  }) as FileRecord

const library = (...files: FileRecord[]) => ({
  ...SIGNED_IN,
  audioInfo: {
    folderIndex: 0,
    folder: [{ ...folderTemplate, id: 'f1', name: 'All', is_default: 1 }],
    file: files,
  },
})

const delivered = (p: MountedPage) =>
  p.platform.webview.delivered.map((t) => JSON.parse(t) as { type: string; data?: unknown })
const types = (p: MountedPage) => delivered(p).map((m) => m.type)
const pagePosts = (p: MountedPage, type: string, data?: unknown) =>
  p.platform.webview.post(JSON.stringify({ data: data === undefined ? { type } : { type, data } }))
const initOf = (p: MountedPage) =>
  delivered(p).find((m) => m.type === 'app:text-detail:init')?.data as Record<string, unknown> | undefined

const transcript = JSON.stringify([
  { time: 0, text: 'Hello "there"', speakerId: 0, extra: 1 },
  { time: 2500, text: '讲话', speakerId: '1' },
])

/**
 * The load's file check runs on real I/O, not on the fake clock: the same check made again here ends after the
 * page's own, then a few turns let the page send what it found.
 */
async function io(p: MountedPage) {
  const id = String(p.platform.runtime.getCurrentPages().at(-1)?.options?.id ?? '')
  await p.services.io.isAudio(id).catch(() => undefined)
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setImmediate(r))
    await p.flush()
  }
}

/** Lets real file I/O run until `done` holds. */
async function until(p: MountedPage, done: () => boolean) {
  // Real time, not the fake clock: the files are written by the machine under whatever load it has.
  const end = performance.now() + 10_000
  while (!done() && performance.now() < end) {
    await new Promise((r) => setImmediate(r))
    await p.flush()
  }
  expect(done()).toBe(true)
}

/** The frame has started: its bridge says so once its screens listen. */
const frameStarts = (p: MountedPage) => pagePosts(p, 'web@init')

/** The load's file checks, the frame's start, the ready delay, then the turn that releases what waited. */
async function ready(p: MountedPage) {
  await io(p)
  frameStarts(p)
  await p.advance(1000)
  await p.advance(1)
  // Under load the page's own file check can end after the one in `io`: until the load has said how it went.
  const end = performance.now() + 10_000
  const said = () =>
    types(p).some((t) => t === 'app:text-detail:init' || t === 'app@loadData:fail') ||
    toastCalls(p).length > 0
  while (!said() && performance.now() < end) {
    await new Promise((r) => setImmediate(r))
    await p.flush()
  }
}

const toastCalls = (p: MountedPage) =>
  p.platform.ui.callsOf('toast').map((c) => c[0] as Record<string, unknown>)

async function open(files: FileRecord[], answer?: (net: MountedPage['net']) => void, id = 'a1') {
  const p = await mountPage(ROUTE, { query: { id }, storage: library(...files), network: answer })
  return p
}

describe('transcript page', () => {
  it('opens the web view at its address and readies it 1000 ms after its ready hook', async () => {
    const p = await mountPage(ROUTE, {
      query: { id: 'x' },
      storage: library(file({ id: 'x', isExample: 1, language: 'en' })),
    })
    expect(p.platform.webview.opened).toHaveLength(1)
    expect(p.platform.webview.opened[0]!.src).toMatch(
      /^\/static\/www\/text-scroll\/index\.html\?statusBarHeight=\d+(\.\d+)?&i18nLocale=en&fontsize=\d+(\.\d+)?$/,
    )
    await io(p)
    frameStarts(p)
    await p.advance(999)
    expect(delivered(p)).toEqual([])
    await p.advance(1)
    await p.advance(1)
    expect(types(p)).toEqual([
      'app@onReady',
      'app:text-detail/UTools/translation-select:init',
      'app:text-detail:init',
    ])
    const langs = delivered(p)[1]!.data as { translateLangues: { key: string }[]; key: string }
    expect(langs.key).toBe(langs.translateLangues[0]!.key)
  })

  it.each([
    ['en', exampleTranscriptsEn[2]],
    ['zh-Hant', undefined],
  ])('an example recorded in %s takes its own example text, with no server call', async (language, lines) => {
    const p = await mountPage(ROUTE, {
      query: { id: 'x' },
      storage: library(file({ id: 'x', isExample: 2, language, flacList: [100] })),
    })
    await ready(p)
    const init = initOf(p)!
    expect(init).toMatchObject({
      isAuthority: false,
      isExample: true,
      url: '../../../../www/static/img/example1.mp3',
      flacList: [100],
    })
    const sent = init.lines as { text: string; txt: string }[]
    expect(sent.length).toBeGreaterThan(0)
    expect(sent.every((l) => l.txt === l.text)).toBe(true)
    if (lines) expect(sent.map((l) => l.text)).toEqual(lines.map((l) => l.text))
    expect(p.net.requests).toEqual([])
  })

  it.each([
    ['a transcript', transcript, ['Hello "there"', '讲话']],
    ['an empty text', '', ['The audio has no text']],
  ])('fetches %s from the server and sends it once ready', async (_n, text, texts) => {
    const p = await open([file({ id: 'a1' })], (net) =>
      net.when('GET', /getFileText/).reply(200, { code: 0, message: '', data: { isAuthority: true, text } }),
    )
    await ready(p)
    const init = initOf(p)!
    expect((init.lines as { txt: string }[]).map((l) => l.txt)).toEqual(texts)
    expect(init).toMatchObject({ isAuthority: true, isExample: false, flacList: [], fileName: 'Meeting' })
    if (text === '')
      expect((init.lines as { speakerId: number; time: number }[])[0]).toMatchObject({
        time: 0,
        speakerId: -1,
      })
    else expect((init.lines as Record<string, unknown>[])[0]).toMatchObject({ extra: 1, speakerId: 0 })
    expect(p.net.sent('GET', /getFileText/)[0]!.data).toEqual({ appFileId: 'a1' })
  })

  it('sends the transcript exactly once, whether it comes before or after readiness', async () => {
    const p = await open([file({ id: 'a1' })], (net) => net.when('GET', /getFileText/).hold())
    await io(p)
    frameStarts(p)
    await p.advance(1500)
    expect(types(p)).toEqual(['app@onReady', 'app:text-detail/UTools/translation-select:init'])
    p.net.last()!.respond(200, { code: 0, message: '', data: { isAuthority: false, text: transcript } })
    await io(p)
    await p.advance(1)
    expect(types(p).filter((t) => t === 'app:text-detail:init')).toHaveLength(1)
  })

  it.each([
    ['no line list', '{"a":1}'],
    ['not JSON', '[{"time":0,'],
    ['not a text', 42],
  ])('tells the user when the transcript text is %s, and sends no init', async (_n, text) => {
    const p = await open([file({ id: 'a1' })], (net) =>
      net.when('GET', /getFileText/).reply(200, { code: 0, message: '', data: { isAuthority: true, text } }),
    )
    await ready(p)
    expect(initOf(p)).toBeUndefined()
    // A plain toast: no picture beside the text.
    expect(toastCalls(p)).toEqual([{ title: 'File read failed', position: 'center' }])
  })

  it('opens its gate only once the frame has started: a slow first load gets every message', async () => {
    const p = await open([file({ id: 'a1' })], (net) =>
      net
        .when('GET', /getFileText/)
        .reply(200, { code: 0, message: '', data: { isAuthority: true, text: transcript } }),
    )
    await io(p)
    // The frame's listener exists only 3 s after the page's ready hook.
    await p.advance(2999)
    expect(delivered(p)).toEqual([])
    await p.advance(1)
    frameStarts(p)
    await p.advance(1)
    expect(types(p)).toEqual([
      'app@onReady',
      'app:text-detail/UTools/translation-select:init',
      'app:text-detail:init',
    ])
    // A second start of the frame changes nothing.
    frameStarts(p)
    await p.advance(1)
    expect(delivered(p)).toHaveLength(3)
  })

  it('keeps the 1000 ms floor when the frame starts at once', async () => {
    const p = await open([file({ id: 'x', isExample: 1, language: 'en' })])
    await io(p)
    frameStarts(p)
    await p.advance(999)
    expect(delivered(p)).toEqual([])
    await p.advance(2)
    expect(types(p)[0]).toBe('app@onReady')
  })

  it.each([
    ['the transcript fetch', 'GET', /getFileText/, undefined],
    [
      'an edit',
      'POST',
      /updateFileText/,
      ['app:text-detail:onTranslationTextEditConfirm', '[{"time":0,"text":"a"}]'],
    ],
    [
      'a translation',
      'POST',
      /translateText/,
      ['app:text-detail:onTranslationSelectConfirm', { sourceText: 'a', targetLanguage: 'fr' }],
    ],
  ] as const)(
    '%s refused without a message tells the standard network text',
    async (_n, method, path, post) => {
      const p = await open([file({ id: 'a1' })], (net) => {
        if (method === 'POST')
          net
            .when('GET', /getFileText/)
            .reply(200, { code: 0, message: '', data: { isAuthority: true, text: transcript } })
        net.when(method, path).reply(200, { code: 1001, message: '', data: null })
      })
      await ready(p)
      const before = delivered(p).length
      if (post) pagePosts(p, post[0], post[1])
      await io(p)
      expect(toastCalls(p).map((c) => c.title)).toEqual(['Network error'])
      if (post?.[0] === 'app:text-detail:onTranslationSelectConfirm')
        expect(types(p).slice(before)).toEqual(['app@text-detail:onTranslationSelectConfirm:done'])
    },
  )

  it.each([
    ['no text', { targetLanguage: 'fr' }],
    ['a number as text', { sourceText: 5, targetLanguage: 'fr' }],
    ['no language', { sourceText: 'a' }],
    ['no record', 'a'],
  ])('a translate request with %s is answered as a failed translation', async (_n, data) => {
    const p = await open([file({ id: 'x', isExample: 1, language: 'en' })])
    await ready(p)
    const before = delivered(p).length
    pagePosts(p, 'app:text-detail:onTranslationSelectConfirm', data)
    await p.flush()
    expect(types(p).slice(before)).toEqual(['app@text-detail:onTranslationSelectConfirm:done'])
    expect(toastCalls(p).map((c) => c.title)).toEqual(['The translation could not be read'])
    expect(p.net.requests).toEqual([])
  })

  it('reports a missing record; Back leaves one page', async () => {
    const p = await open([file({ id: 'other' })], undefined, 'gone')
    await ready(p)
    expect(delivered(p).at(-1)).toEqual({
      type: 'app@loadData:fail',
      data: 'The file was not found, is it deleted?',
    })
    pagePosts(p, 'app:loadData:fail:alert:success', false)
    await p.flush()
    expect(p.routes()).toEqual(['pages/index/index'])
  })

  it('moves a record whose audio is missing to the bin when Delete is chosen', async () => {
    const p = await open([file({ id: 'a1', path: '_doc/audio/a1.mp3' })])
    await ready(p)
    expect(delivered(p).at(-1)).toEqual({
      type: 'app@loadData:fail',
      data: 'The file does not exist locally, do you delete the file?',
    })
    pagePosts(p, 'app:loadData:fail:alert:success', true)
    // The move and the two steps back follow the dialog's answer a few tasks later; a busy machine takes longer.
    await vi.waitFor(() => {
      const stored = p.platform.storage.get('audioInfo') as { file: FileRecord[] }
      expect(stored.file.find((f) => f.id === 'a1')!.del).toBe(1)
      // Two pages back from the only two: the home page stays.
      expect(p.routes()).toEqual(['pages/index/index'])
    })
  })

  it('tells the pages beneath of the delete only once its two pages have closed', async () => {
    const p = await open([file({ id: 'a1', path: '_doc/audio/a1.mp3' })])
    await ready(p)
    // A file detail page among the closed ones would otherwise take the broadcast and leave by itself.
    const heard: { change: unknown; routes: string[] }[] = []
    p.platform.bus.$on('fileListResh_pages_index_index', (change) =>
      heard.push({ change, routes: p.routes() }),
    )
    pagePosts(p, 'app:loadData:fail:alert:success', true)
    await vi.waitFor(() => expect(heard).toHaveLength(1))
    expect(heard).toEqual([{ change: { id: 'a1', delete: true }, routes: ['pages/index/index'] }])
  })

  it('ignores a delete answer when no failure was reported', async () => {
    const p = await open([file({ id: 'a1' })], (net) =>
      net
        .when('GET', /getFileText/)
        .reply(200, { code: 0, message: '', data: { isAuthority: true, text: transcript } }),
    )
    await ready(p)
    pagePosts(p, 'app:loadData:fail:alert:success', true)
    await p.flush()
    const stored = p.platform.storage.get('audioInfo') as { file: FileRecord[] }
    expect(stored.file[0]!.del).toBe(0)
    expect(p.routes()).toEqual(['pages/index/index', ROUTE])
  })

  it('stores an edit on the server byte for byte and says so', async () => {
    const p = await open([file({ id: 'a1' })], (net) => {
      net
        .when('GET', /getFileText/)
        .reply(200, { code: 0, message: '', data: { isAuthority: true, text: transcript } })
      net.when('POST', /updateFileText/).reply(200, { code: 0, message: '', data: null })
    })
    await ready(p)
    const edited = '[{"time":0,"text":"a \\"b\\" \\u2028 讲","id":1,"index":0}]'
    pagePosts(p, 'app:text-detail:onTranslationTextEditConfirm', edited)
    await p.flush()
    expect(p.net.sent('POST', /updateFileText/)[0]!.data).toEqual({ appFileId: 'a1', text: edited })
    await p.flush()
    expect(p.platform.ui.callsOf('toast').map((c) => (c[0] as { title: string }).title)).toContain(
      '已同步保存至云端',
    )
  })

  it.each([
    ['succeeds', 0, 2, ['pages/index/index', ROUTE, 'pages/index/translate']],
    ['fails', 500, 1, ['pages/index/index', ROUTE]],
  ])('a translation that %s (code %s) replies done %s time(s)', async (_n, code, dones, routes) => {
    const p = await open([file({ id: 'a1' })], (net) => {
      net
        .when('GET', /getFileText/)
        .reply(200, { code: 0, message: '', data: { isAuthority: true, text: transcript } })
      net
        .when('POST', /translateText/)
        .reply(200, { code, message: 'busy', data: code ? null : { text: 'Hallo' } })
    })
    await ready(p)
    const before = delivered(p).length
    pagePosts(p, 'app:text-detail:onTranslationSelectConfirm', { sourceText: 'a\rb', targetLanguage: 'de' })
    await p.flush()
    await p.advance(1)
    expect(p.net.sent('POST', /translateText/)[0]!.data).toEqual({ sourceText: 'a\rb', targetLanguage: 'de' })
    expect(
      delivered(p)
        .slice(before)
        .map((m) => m.type),
    ).toEqual(Array(dones).fill('app@text-detail:onTranslationSelectConfirm:done'))
    expect(p.routes()).toEqual(routes)
  })

  it('answers a copy with the clipboard outcome, and ignores types it does not handle', async () => {
    const p = await open([file({ id: 'x', isExample: 1, language: 'en' })])
    await ready(p)
    const before = delivered(p).length
    pagePosts(p, 'web@init')
    pagePosts(p, 'app:delete-everything', true)
    pagePosts(p, 'app:copy', 'some text')
    await p.flush()
    expect(p.platform.ui.clipboard).toBe('some text')
    expect(delivered(p).slice(before)).toEqual([{ type: 'app@copy', data: 'Copy success' }])
    p.platform.ui.failClipboard('no')
    pagePosts(p, 'app:copy', 'x')
    await p.flush()
    expect(delivered(p).at(-1)).toEqual({ type: 'app@copy:error', data: 'Reproduction failed' })
  })

  it('answers the file exports: a TXT file shared, a Word document downloaded and shared, a PNG previewed with its menu', async () => {
    const p = await open([file({ id: 'x', isExample: 1, language: 'en' })], (net) => {
      net.when('POST', '/support/word/saveWordText').reply(200, { code: 0, data: 'k/1&x=2' })
      net.when('GET', /\/support\/word\/createWord/).reply(200, 'PK-doc', { delay: 20, progress: [50] })
    })
    await ready(p)
    const before = delivered(p).length
    pagePosts(p, 'app:TXTFileSave', 'a\n')
    await until(p, () => types(p).includes('app@TXTFileSave'))
    pagePosts(p, 'app:DOCFileSave', 'a\rb')
    await p.advance(20)
    await until(p, () => p.platform.share.shared.length === 2)
    // The download's last close comes once it has settled.
    await p.advance(250)
    pagePosts(p, 'app:PNGFileSave', 'a\n')
    await until(p, () => p.platform.ui.callsOf('previewImage').length === 1)
    const shared = p.platform.share.shared
    expect(shared.map((s) => [s.path, s.name])).toEqual([
      ['_doc/cache/txt-20240501160001.txt', undefined],
      [expect.stringMatching(/^_doc\/tmp\//), 'doc-20240501160001.docx'],
    ])
    expect(new TextDecoder().decode(shared[0]!.bytes!)).toBe('a\n')
    expect(new TextDecoder().decode(shared[1]!.bytes!)).toBe('PK-doc')
    // The host's text goes to the server exactly as received.
    expect(p.net.sent('POST', '/support/word/saveWordText')[0]!.data).toEqual({ text: 'a\rb' })
    const download = p.net.sent('GET', /createWord/)[0]!
    expect(download.url).toMatch(
      /\/support\/word\/createWord\?fileName=doc-20240501160001&key=k%2F1%26x%3D2$/,
    )
    expect(download.header['Authorized-Key']).toBeUndefined()
    const preview = p.platform.ui.callsOf('previewImage')[0]![0] as { urls: string[]; menu: boolean }
    expect(preview.menu).toBe(true)
    expect(preview.urls[0]).toMatch(/^\/_doc\/tmp\/.+\.png$/)
    expect(p.platform.poster.drawings).toHaveLength(1)
    expect(delivered(p).slice(before)).toEqual([
      { type: 'app@TXTFileSave' },
      { type: 'app@DOCFileSave' },
      { type: 'app@DOCFileSave:progress', data: { type: 'open', text: 'Start downloading...' } },
      { type: 'app@DOCFileSave:progress', data: { type: 'open', text: 'Downloaded 50%' } },
      { type: 'app@DOCFileSave:progress', data: { type: 'close' } },
      { type: 'app@DOCFileSave:progress', data: { type: 'close' } },
      { type: 'app@DOCFileSave:progress', data: { type: 'close' } },
    ])
  })

  it('answers failed exports with the export texts', async () => {
    const p = await open([file({ id: 'x', isExample: 1, language: 'en' })], (net) => {
      net.when('POST', '/support/word/saveWordText').reply(200, { code: 1001, message: 'Text refused' })
    })
    await ready(p)
    const before = delivered(p).length
    p.platform.poster.paintFailure = 'paint:fail no canvas'
    pagePosts(p, 'app:DOCFileSave', 'a\r')
    await io(p)
    pagePosts(p, 'app:PNGFileSave', 'a\n')
    await io(p)
    expect(delivered(p).slice(before)).toEqual([
      { type: 'app@DOCFileSave' },
      { type: 'app@DOCFileSave:wordTextError', data: 'Text refused' },
      { type: 'app@PNGFileSave:error', data: 'Image rendering failed' },
    ])
    expect(p.platform.ui.loadingShown).toBe(false)
  })

  it('writes the web view log records to the operate log and goes back on "app:back"', async () => {
    const p = await open([file({ id: 'x', isExample: 1, language: 'en' })])
    await ready(p)
    pagePosts(p, 'app:log', { type: 'textDetail_tap_export_cb_copy', message: { time: 5, extra: 'y' } })
    pagePosts(p, 'app:back')
    await p.flush()
    expect(p.log().find((r) => r.key === 'textDetail_tap_export_cb_copy')).toMatchObject({
      type: 'tap',
      time: 5,
      data: { extra: 'y' },
    })
    expect(p.routes()).toEqual(['pages/index/index'])
  })
})
