import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DevServer } from '../../../devserver/server.ts'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import { buildServices, type Services } from '../../../src/start.ts'
import type { AjaxOptions } from '../../../src/services/public/ajax.ts'
import type { FileRecord } from '../../../src/services/sql/records.ts'
import { callWith, decodeFileStates } from '../../../src/services/api/index.ts'
import { applyInfo, createStatusRequests } from '../../../src/components/file-list/status-requests.ts'
import {
  createMiniPlayer,
  initialPlayState,
  nextRatio,
  PLAY_INFO_KEY,
  SUCCESS_PICTURE,
  type PlayState,
} from '../../../src/components/file-list/mini-player.ts'
import {
  allSelected,
  initialSelectState,
  pruneSelected,
  selectAllOrNone,
  toggleSelected,
} from '../../../src/components/file-list/multi-select.ts'
import { orderLanguages, parseLanguages } from '../../../src/components/language-choice/languages.ts'
import { control, makeWorld, requestsTo, startServer, until } from './world.ts'

// The state a file list keeps: its status requests, mini player, selection and language order.

const row = (id: string, extra: Partial<FileRecord> = {}): FileRecord =>
  ({
    id,
    name: `File ${id}`,
    folder_id: 'f1',
    extension: 'mp3',
    bytes: 1000,
    duration: 5000,
    remark: '',
    create_time: 0,
    del: 0,
    cloud: 0,
    writeOverStatus: 0,
    path: `_doc/audio/${id}.mp3`,
    flacList: [],
    isExample: 0,
    language: '',
    ...extra,
  }) as FileRecord
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(`r${from + i}`))

describe('status requests', () => {
  /** A requester whose answers the test gives, in order of the requests. */
  function scripted(list: () => FileRecord[], enabled = true) {
    const sent: AjaxOptions[] = []
    const req = createStatusRequests({
      call: (ep, body, opts) => callWith((o) => sent.push(o), ep, body, opts),
      enabled: () => enabled,
      rows: list,
    })
    const answer = (i: number, infoList: unknown) => sent[i]!.success!({ code: 0, data: { infoList } })
    return { req, sent, answer }
  }

  it('twenty rows then twenty more ask twice, the second time for the new ids only', () => {
    let shown = rows(0, 20)
    const { req, sent } = scripted(() => shown)
    req.take(shown)
    shown = [...shown, ...rows(20, 20)]
    req.take(shown)
    expect(sent.map((o) => (o.data as { appFileIds: string[] }).appFileIds)).toEqual([
      rows(0, 20).map((r) => r.id),
      rows(20, 20).map((r) => r.id),
    ])
    expect(sent.every((o) => o.url === '/support/file/getFileInfoList' && o.method === 'POST')).toBe(true)
  })

  it.each([
    ['the same records in a new array', () => rows(0, 3)],
    [
      'rows without an id (the cache listing)',
      () => [{ ...row(''), id: undefined } as unknown as FileRecord],
    ],
    ['an empty list', () => []],
  ])('asks for nothing with %s', (_n, next) => {
    const { req, sent } = scripted(() => [])
    req.take(rows(0, 3))
    expect(req.take(next())).toEqual([])
    expect(sent).toHaveLength(1)
  })

  it('after a restart asks for every row of the next array once, not for the old rows still shown', () => {
    const { req, sent } = scripted(() => [])
    const old = rows(0, 3)
    req.take(old)
    req.restart()
    // The old rows shrink (a row removed by a broadcast) before the reload's first page comes.
    old.splice(0, 1)
    expect(req.take(old)).toEqual([])
    expect(req.take(rows(0, 3))).toEqual(['r0', 'r1', 'r2'])
    expect(req.take(rows(0, 4))).toEqual(['r3'])
    expect(sent).toHaveLength(3)
  })

  it('asks for nothing when told not to', () => {
    const { req, sent } = scripted(() => [], false)
    req.take(rows(0, 3))
    expect(sent).toEqual([])
  })

  it('applies an answer by id to the rows as they are when it arrives; unknown ids change nothing', () => {
    const shown = rows(0, 3)
    const { req, answer } = scripted(() => shown)
    req.take(shown)
    // r0 left the list and a row was added at the top before the answer came.
    shown.splice(0, 1)
    shown.unshift(row('new'))
    answer(0, [
      { appFileId: 'r0', isUpload: true, status: 2 },
      { appFileId: 'r2', isUpload: true, status: 1 },
      { appFileId: 'stranger', isUpload: true, status: 2 },
      { appFileId: 'r1', isUpload: 'yes', status: '2' },
    ])
    expect(shown.map((r) => [r.id, r.cloud, r.writeOverStatus])).toEqual([
      ['new', 0, 0],
      ['r1', 0, 0],
      ['r2', 1, 1],
    ])
  })

  it('finds every named row however far from the end, the last row of an id, and the last entry of an id', () => {
    // A long list with an id shown twice: the answer names the first row, a middle one, the doubled id and the
    // last row, one of them twice.
    const shown = [...rows(0, 300), row('r5')]
    applyInfo(shown, [
      { appFileId: 'r0', isUpload: true, status: 2 },
      { appFileId: 'r150', isUpload: false, status: 1 },
      { appFileId: 'r5', isUpload: true, status: 1 },
      { appFileId: 'r299', isUpload: true, status: 1 },
      { appFileId: 'r299', isUpload: false, status: 2 },
    ])
    const changed = shown.flatMap((r, i) =>
      r.cloud || r.writeOverStatus ? [[i, r.id, r.cloud, r.writeOverStatus]] : [],
    )
    expect(changed).toEqual([
      [0, 'r0', 1, 2],
      [150, 'r150', 0, 1],
      [299, 'r299', 0, 2],
      [300, 'r5', 1, 1],
    ])
  })

  it.each([
    ['no data', { code: 0 }],
    ['a list that is not one', { code: 0, data: { infoList: 'r1' } }],
    ['entries of the wrong shape', { code: 0, data: { infoList: [null, 3, { appFileId: {} }] } }],
  ])('an answer with %s changes no row', (_n, body) => {
    const shown = rows(0, 2)
    const decoded = decodeFileStates((body as { data?: unknown }).data)
    const infos = decoded.ok ? decoded.value.infoList : []
    applyInfo(shown, infos)
    expect(shown.map((r) => [r.cloud, r.writeOverStatus])).toEqual([
      [0, 0],
      [0, 0],
    ])
  })

  describe('against the development server', () => {
    let server: DevServer
    beforeAll(async () => {
      server = await startServer()
    })
    afterAll(() => server.close())

    it('fills the rows from one request, and a failure leaves them as they were', async () => {
      await control(server, { op: 'reset' })
      const w = await makeWorld(server)
      await w.signIn()
      const a = await w.addFile('A', 1.5)
      const shown = [{ ...a, writeOverStatus: 7 }, row('not-on-server')]
      const req = createStatusRequests({ call: w.s.app.call, enabled: () => true, rows: () => shown })
      req.take(shown)
      await until(() => shown[0]!.writeOverStatus === 0)
      expect((await requestsTo(server, '/support/file/getFileInfoList')).map((r) => r.body)).toEqual([
        { appFileIds: [a.id, 'not-on-server'] },
      ])

      await control(server, { op: 'fault', fault: { path: '/support/file/getFileInfoList', kind: 'error' } })
      const more = [...shown, { ...row('late'), writeOverStatus: 5 }]
      req.take(more)
      await new Promise((r) => setTimeout(r, 300))
      expect(more[2]!.writeOverStatus).toBe(5)
      // Failures of a request nobody asked for show nothing.
      expect(w.platform.ui.callsOf('toast')).toEqual([])
    })
  })
})

describe('mini player', () => {
  let platform: TestPlatform
  let s: Services
  let list: FileRecord[]
  let state: PlayState
  let toasts: unknown[][]

  const make = (stored?: unknown) => {
    platform = createTestPlatform({ storage: stored === undefined ? {} : { [PLAY_INFO_KEY]: stored } })
    s = buildServices(platform)
    state = initialPlayState(platform.storage.get(PLAY_INFO_KEY))
    toasts = []
    return createMiniPlayer(
      {
        player: s.audio,
        storage: platform.storage,
        rows: () => list,
        toast: (...a) => toasts.push(a),
        tt: s.members.$tt,
      },
      state,
    )
  }

  beforeEach(() => {
    list = rows(0, 3)
  })

  it('stored {2, 0.8} starts in single loop at 0.8; one speed change gives 1 and is stored', () => {
    const mp = make({ mode: 2, ratio: 0.8 })
    expect(state).toMatchObject({ mode: 2, ratio: 0.8, index: -1, status: 0 })
    mp.filePlay(1, 'listPlay')
    expect(s.audio.playbackRate).toBe(0.8)
    mp.filePlay(1, 'ratioChange')
    expect(state.ratio).toBe(1)
    expect(s.audio.playbackRate).toBe(1)
    expect(platform.storage.get(PLAY_INFO_KEY)).toEqual({ mode: 2, ratio: 1 })
    expect(toasts).toEqual([['Switch to 1.0 multiplier', SUCCESS_PICTURE]])
  })

  it.each([
    [1, 1.5],
    [1.5, 2],
    [2, 0.8],
    [0.8, 1],
    [1.25, 1.25],
  ])('speed %d steps to %d', (from, to) => expect(nextRatio(from)).toBe(to))

  it.each([
    ['nothing stored', undefined, { mode: 1, ratio: 1 }],
    ['a text', 'fast', { mode: 1, ratio: 1 }],
    ['nonsense fields', { mode: 9, ratio: -3 }, { mode: 1, ratio: 1 }],
  ])('%s starts in list loop at 1', (_n, stored, want) => {
    make(stored)
    expect(state).toMatchObject(want)
  })

  it('the play tile starts a row at 0, switches rows at the current speed, and stops the playing row', () => {
    const mp = make()
    mp.filePlay(0, 'ratioChange')
    mp.filePlay(0, 'listPlay')
    expect(state).toMatchObject({ index: 0, status: 1, duration: 0 })
    expect(s.audio.src).toBe(list[0]!.path)
    platform.player.advance(2)
    mp.onAudio({ type: 'onTimeUpdate' })
    expect(state.duration).toBeCloseTo(3, 5)
    mp.filePlay(2, 'listPlay')
    expect(state).toMatchObject({ index: 2, status: 1, duration: 0 })
    expect(s.audio.src).toBe(list[2]!.path)
    expect(s.audio.playbackRate).toBe(1.5)
    expect(s.audio.paused).toBe(false)
    mp.filePlay(2, 'listPlay')
    expect(state).toMatchObject({ index: -1, status: 0 })
    expect(s.audio.paused).toBe(true)
  })

  it('"onEnded" on the last row in list loop plays the first; in single loop the same row again', () => {
    const mp = make()
    mp.filePlay(2, 'listPlay')
    mp.onAudio({ type: 'onEnded' })
    expect(state.index).toBe(0)
    expect(s.audio.src).toBe(list[0]!.path)
    mp.filePlay(0, 'modeChange')
    platform.player.advance(4)
    mp.onAudio({ type: 'onTimeUpdate' })
    mp.onAudio({ type: 'onEnded' })
    expect(state).toMatchObject({ index: 0, duration: 0 })
    expect(s.audio.currentTime).toBe(0)
    expect(s.audio.paused).toBe(false)
    expect(platform.storage.get(PLAY_INFO_KEY)).toEqual({ mode: 2, ratio: 1 })
    expect(toasts.map((t) => t[0])).toEqual(['Switch to single song loop'])
  })

  it('"play" pauses and resumes', () => {
    const mp = make()
    mp.filePlay(1, 'listPlay')
    mp.filePlay(1, 'play')
    expect([state.status, s.audio.paused]).toEqual([0, true])
    mp.filePlay(1, 'play')
    expect([state.status, s.audio.paused]).toEqual([1, false])
  })

  it('follows its record when rows above it go, and stops when its own row goes', () => {
    const mp = make()
    mp.filePlay(2, 'listPlay')
    list.splice(0, 1)
    mp.follow()
    expect(state).toMatchObject({ index: 1, id: 'r2', status: 1 })
    list.splice(1, 1)
    mp.follow()
    expect(state).toMatchObject({ index: -1, status: 0 })
    expect(s.audio.paused).toBe(true)
  })

  it('ignores player events while nothing plays', () => {
    const mp = make()
    mp.onAudio({ type: 'onEnded' })
    mp.onAudio('nonsense')
    expect(state.index).toBe(-1)
    expect(s.audio.src).toBe('')
  })
})

describe('multi-select', () => {
  it('taps toggle in pick order; Select All with one missing selects all, with all selected empties', () => {
    const shown = rows(0, 3)
    const sel = initialSelectState()
    toggleSelected(sel, shown[2]!)
    toggleSelected(sel, shown[0]!)
    expect(sel.list).toEqual(['r2', 'r0'])
    toggleSelected(sel, shown[2]!)
    toggleSelected(sel, shown[1]!)
    toggleSelected(sel, shown[2]!)
    expect(allSelected(sel, shown)).toBe(true)
    selectAllOrNone(sel, shown)
    expect(sel.list).toEqual([])
    toggleSelected(sel, shown[1]!)
    selectAllOrNone(sel, shown)
    expect(sel.list).toEqual(['r0', 'r1', 'r2'])
  })

  it('drops the ids of rows that left the list', () => {
    const shown = rows(0, 3)
    const sel = initialSelectState()
    selectAllOrNone(sel, shown)
    shown.splice(1, 1)
    pruneSelected(sel, shown)
    expect(sel.list).toEqual(['r0', 'r2'])
    expect(allSelected(sel, shown)).toBe(true)
  })
})

describe('recognition languages', () => {
  const lang = (key: string, textKey: string) => ({ name: key, desc: '', key, textKey })

  it('lists the entries of the interface locale first, each group in the order given', () => {
    const given = [lang('a', 'en'), lang('b', 'zh-Hans'), lang('c', 'zh-Hans')]
    expect(orderLanguages(given, 'zh-Hans').map((l) => l.key)).toEqual(['b', 'c', 'a'])
    expect(orderLanguages(given, 'zh-Hant').map((l) => l.key)).toEqual(['a', 'b', 'c'])
  })

  it.each([
    ['a JSON text of a list', JSON.stringify([lang('en', 'en')]), ['en']],
    ['a list already', [lang('en', 'en')], ['en']],
    [
      'a list with entries that name no key',
      JSON.stringify([{ name: 'x' }, 7, lang('zh', 'zh-Hans')]),
      ['zh'],
    ],
    ['an empty list', '[]', []],
    ['an object', '{"key":"en"}', undefined],
    ['script text', 'alert(1)', undefined],
    ['nothing', undefined, undefined],
  ])('reads %s', (_n, value, keys) => {
    expect(parseLanguages(value)?.map((l) => l.key)).toEqual(keys)
  })
})
