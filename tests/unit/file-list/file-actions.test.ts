import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DevServer } from '../../../devserver/server.ts'
import { config } from '../../../src/config.ts'
import {
  createActionsSheet,
  createFileActions,
  initialSheetState,
  type FileActions,
} from '../../../src/components/file-list/file-actions.ts'
import { setComponentLogger } from '../../../src/components/log.ts'
import type { FileRecord } from '../../../src/services/sql/records.ts'
import {
  control,
  makeWorld,
  recordScreens,
  requestsTo,
  startServer,
  until,
  type ScreenRecorder,
  type World,
} from './world.ts'

// The file actions over the assembled services and the development server; only the overlays are recorded.

let server: DevServer
let w: World
let ui: ScreenRecorder
let actions: FileActions
let changes: Record<string, unknown>[]
const K = 'components/file-list/file-list.'

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

beforeEach(async () => {
  await control(server, { op: 'reset' })
  await control(server, { op: 'settings', settings: { transcriptionMs: 60_000 } })
  w = await makeWorld(server)
  ui = recordScreens()
  actions = createFileActions({ ...w.s, tt: w.s.members.$tt }, ui.screens)
  changes = []
  w.platform.bus.$on(`fileListResh${w.s.app.getRoute(true)}`, (c) =>
    changes.push(c as Record<string, unknown>),
  )
})

const tt = (key: string, params?: Record<string, unknown>) => w.s.members.$tt(key, params)
const results = () => ui.events.filter((e) => e.kind === 'result')
const lastResult = () => results().at(-1)
const loadingTexts = () => ui.events.flatMap((e) => (e.kind === 'loading' ? [e.text] : []))
/** The pages opened over the home page, with their queries. */
const opened = () => w.platform.runtime.getCurrentPages().slice(1)
const settle = () => new Promise((r) => setTimeout(r, 400))

/** A record with a server status of 0, as a list shows it after its status request. */
const shown = (r: FileRecord): FileRecord => ({ ...r, writeOverStatus: 0, cloud: 0 })

describe('toTxt', () => {
  it('chooses a language, uploads, submits the exact body and reports "Waiting" to every list', async () => {
    await w.signIn()
    const r = shown(await w.addFile('Board meeting', 2))
    ui.chooseAnswers.push(1)
    actions.toTxt(r)
    await until(() => lastResult() !== undefined)
    expect(lastResult()).toEqual({
      kind: 'result',
      type: 'success',
      text: tt(`${K}methods.moreOption.toTxt.commitSuccess`),
    })
    // The layer stayed up from the upload to the answer of the submission.
    const texts = loadingTexts()
    expect(texts[0]).toBe(tt(`${K}methods.moreOption.toTxt.readyWriteOver`))
    expect(texts.at(-1)).toBe(tt(`${K}methods.moreOption.toTxt.committing`))
    const afterUpload = ui.events.slice(
      ui.events.findIndex((e) => e.kind === 'loading' && e.text === texts.at(-1)),
    )
    expect(afterUpload.map((e) => e.kind)).toEqual(['loading', 'loading-close', 'result'])
    expect(ui.events.some((e) => e.kind === 'loading' && e.closable)).toBe(true)

    const [sent] = await requestsTo(server, '/support/convert/convertFile')
    const chosen = ui.events.find((e) => e.kind === 'choose')!
    const body = sent!.body as Record<string, unknown>
    expect(Object.keys(body).sort()).toEqual(
      ['appFileId', 'duration', 'fileAlias', 'language', 'ossFileId', 'ossPath'].sort(),
    )
    expect(body).toMatchObject({
      appFileId: r.id,
      ossFileId: 0,
      fileAlias: 'Board meeting',
      language: chosen.kind === 'choose' && chosen.keys[1],
    })
    expect(body.ossPath).toMatch(/^http:\/\/.*\/files\//)
    expect(w.s.aes.decrypt(String(body.duration), config.aesKey, config.aesIv)).toBe(String(r.duration))
    expect(w.s.app.getWriteStatusIds()).toContain(r.id)
    expect(changes).toContainEqual({ id: r.id, writeOverStatus: 1 })
  })

  it('keeps a fractional length as stored', async () => {
    await w.signIn()
    const r = shown({ ...(await w.addFile('Take', 2)) })
    r.duration += 0.25
    ui.chooseAnswers.push(0)
    actions.toTxt(r)
    await until(() => lastResult() !== undefined)
    const [sent] = await requestsTo(server, '/support/convert/convertFile')
    const plain = w.s.aes.decrypt(
      String((sent!.body as { duration: string }).duration),
      config.aesKey,
      config.aesIv,
    )
    expect(plain).toBe(String(r.duration))
    expect(plain).toMatch(/\.25$/)
  })

  it.each([
    ['signed out', { signedIn: false, status: 0, isExample: 0 }, ['toLogin'], false],
    ['signed out, an example', { signedIn: false, status: 0, isExample: 1 }, ['toLogin'], false],
    ['an example', { signedIn: true, status: 0, isExample: 1 }, ['textDetail', 'closeSheet'], false],
    ['status 2', { signedIn: true, status: 2, isExample: 0 }, ['textDetail', 'closeSheet'], false],
    ['status 1', { signedIn: true, status: 1, isExample: 0 }, [], false],
    ['no status yet', { signedIn: true, status: -1, isExample: 0 }, ['closeSheet'], false],
  ])('%s', async (_name, c, expected, posts) => {
    if (c.signedIn) await w.signIn()
    const r = { ...shown(await w.addFile('A', 1.5)), isExample: c.isExample, writeOverStatus: c.status }
    actions.toTxt(r)
    await settle()
    const seen = [
      ...opened().map((p) => (p.route.includes('login') ? 'toLogin' : p.route.split('/').at(-1)!)),
      ...ui.kinds(),
    ]
    expect(seen).toEqual(expected)
    expect((await requestsTo(server, '/user/getAppUser')).length > 0).toBe(posts)
  })
})

const fault = (path: string, f: Record<string, unknown>) =>
  control(server, { op: 'fault', fault: { path, ...f } })
const refused = { kind: 'error', code: 4321, message: 'The server says no' }

describe('toTxt and uploadCloud when something fails', () => {
  beforeEach(() => w.signIn())

  it.each([
    ['getAppUser fails', () => fault('/user/getAppUser', refused), 'The server says no', 0],
    [
      'convertLanguage is not a list',
      () => fault('/user/getAppUser', { kind: 'answer', data: { convertLanguage: '{"key":"en"}' } }),
      `${K}methods.moreOption.toTxt.languageListFail`,
      0,
    ],
    [
      'convertLanguage is not JSON at all',
      () => fault('/user/getAppUser', { kind: 'answer', data: { convertLanguage: 'alert(1)' } }),
      `${K}methods.moreOption.toTxt.languageListFail`,
      0,
    ],
    ['the upload fails', () => fault('/files/upload', { kind: 'status', status: 500 }), 'upload', 0],
    ['convertFile fails', () => fault('/support/convert/convertFile', refused), 'The server says no', 1],
  ])('toTxt: %s shows the fail toast and changes nothing', async (_name, arrange, text, submits) => {
    await arrange()
    const r = shown(await w.addFile('A', 1.5))
    ui.chooseAnswers.push(0)
    actions.toTxt(r)
    await until(() => lastResult() !== undefined)
    await settle()
    const shownText = lastResult()!.kind === 'result' ? (lastResult() as { text: string }).text : ''
    if (text === 'upload') expect(shownText).not.toBe('')
    else expect(shownText).toBe(text.startsWith(K) ? tt(text) : text)
    expect(lastResult()).toMatchObject({ type: 'fail' })
    expect(results()).toHaveLength(1)
    expect(ui.kinds().at(-2)).toBe('loading-close')
    expect(await requestsTo(server, '/support/convert/convertFile')).toHaveLength(submits)
    expect(w.s.app.getWriteStatusIds()).not.toContain(r.id)
    expect(changes).toEqual([])
  })

  it('an empty language list opens an empty chooser and posts nothing', async () => {
    await fault('/user/getAppUser', { kind: 'answer', data: { convertLanguage: '[]' } })
    const r = shown(await w.addFile('A', 1.5))
    ui.chooseAnswers.push(0)
    actions.toTxt(r)
    await until(() => ui.kinds().includes('choose'))
    await settle()
    expect(ui.events.find((e) => e.kind === 'choose')).toEqual({ kind: 'choose', keys: [] })
    expect(await requestsTo(server, '/files/upload')).toEqual([])
    expect(await requestsTo(server, '/support/convert/convertFile')).toEqual([])
    expect(results()).toEqual([])
  })

  it('closing the chooser without starting ends the action', async () => {
    const r = shown(await w.addFile('A', 1.5))
    ui.chooseAnswers.push(null)
    actions.toTxt(r)
    await until(() => ui.kinds().includes('choose'))
    await settle()
    expect(ui.kinds().slice(-1)).toEqual(['choose'])
    expect(await requestsTo(server, '/support/upload/getLocalUploadToken')).toEqual([])
  })

  it('an upload cancelled from the layer aborts it and submits nothing', async () => {
    await fault('/files/upload', { kind: 'delay', delayMs: 1500 })
    const r = shown(await w.addFile('A', 1.5))
    ui.chooseAnswers.push(0)
    actions.toTxt(r)
    await until(() => ui.events.some((e) => e.kind === 'loading' && e.closable))
    ui.tapLoadingClose()
    await new Promise((res) => setTimeout(res, 2000))
    expect(results()).toEqual([])
    expect(await requestsTo(server, '/support/convert/convertFile')).toEqual([])
    // Nothing reopened the layer after the user closed it.
    expect(ui.kinds().at(-1)).toBe('loading-close')
  })

  describe.each(['toTxt', 'uploadCloud'] as const)('%s holds the file to the limits', (action) => {
    it.each([
      [
        '501 MB',
        () => w.addHugeWav('Big', 2737, 192_000),
        { type: 'size', company: ((44 + 2737 * 192_000) / 1024 / 1024).toFixed(2) },
      ],
      ['5 h 1 min', () => w.addHugeWav('Long', 18_060, 8000), { type: 'duration', company: '5.02' }],
      ['an extension outside the list', () => w.addFile('Ogg', 1.5, 'ogg'), { type: 'ext', company: 'ogg' }],
    ])('%s opens the format limit notice and uploads nothing', async (_name, make, info) => {
      const r = shown(await make())
      ui.chooseAnswers.push(0)
      actions[action](r)
      await until(() => ui.kinds().includes('limit'))
      expect(ui.events.find((e) => e.kind === 'limit')).toEqual({ kind: 'limit', info })
      await settle()
      expect(await requestsTo(server, '/support/upload/getLocalUploadToken')).toEqual([])
      expect(results()).toEqual([])
    })
  })

  it('a file that cannot be read shows "File read failed"', async () => {
    const r = shown(await w.addFile('Gone', 1.5))
    await w.platform.files.remove(r.path)
    ui.chooseAnswers.push(0)
    actions.uploadCloud(r)
    await until(() => lastResult() !== undefined)
    expect(lastResult()).toEqual({
      kind: 'result',
      type: 'fail',
      text: tt(`${K}methods.uploadAudio.fileReadFail`),
    })
  })

  it('uploadCloud: a refused cloud copy shows its message and leaves the record out of the cloud', async () => {
    await fault('/support/file/addOrEditFile', refused)
    const r = shown(await w.addFile('A', 1.5))
    actions.uploadCloud(r)
    await until(() => lastResult() !== undefined)
    expect(lastResult()).toMatchObject({ type: 'fail', text: 'The server says no' })
    expect(changes).toEqual([])
  })
})

describe('uploadCloud and share', () => {
  it('signed out, both open the sign-in page and send nothing', async () => {
    const r = shown(await w.addFile('A', 1.5))
    actions.uploadCloud(r)
    actions.share(r)
    await settle()
    expect(opened().map((p) => p.route)).toEqual(['pages/my/login'])
    expect(ui.kinds()).toEqual(['closeSheet'])
  })

  it('uploads a cloud copy with the exact body and tells every list', async () => {
    await w.signIn()
    const r = { ...shown(await w.addFile('Lecture', 2)), flacList: [250, 1200], remark: 'kept' }
    actions.uploadCloud(r)
    await until(() => lastResult() !== undefined)
    expect(lastResult()).toMatchObject({
      type: 'success',
      text: tt(`${K}methods.moreOption.uploadCloud.uploadSuccess`),
    })
    const [sent] = await requestsTo(server, '/support/file/addOrEditFile')
    expect(sent!.body).toEqual({
      appFileId: r.id,
      ossFileId: 0,
      fileAlias: 'Lecture',
      appFolderId: r.folder_id,
      ossPath: expect.stringMatching(/^http:\/\/.*\/files\//),
      extension: 'wav',
      size: r.bytes,
      duration: r.duration,
      label: [250, 1200],
      remark: 'kept',
    })
    expect(changes).toEqual([{ id: r.id, cloud: true }])
    expect(loadingTexts()[0]).toBe(tt(`${K}methods.moreOption.uploadCloud.readyUploading`))
    expect(loadingTexts().at(-1)).toBe(tt(`${K}methods.moreOption.uploadCloud.saveCloud`))
  })

  it('shares a file not in the cloud through the dialog, the upload and the link', async () => {
    await w.signIn()
    const r = shown(await w.addFile('Talk', 1.5))
    // The list follows the broadcast, as every open list does.
    w.platform.bus.$on(`fileListResh${w.s.app.getRoute(true)}`, (c) => {
      const cloud = (c as { cloud?: number }).cloud
      if (cloud !== undefined) r.cloud = cloud
    })
    actions.share(r)
    expect(ui.lastShare()).toMatchObject({ type: 'file', id: r.id, name: 'Talk', path: r.path, cloud: 0 })
    expect(ui.lastShare()!.url).toBeUndefined()
    ui.alertAnswers.push({ confirm: true })
    ui.lastShare()!.uploadEmit!()
    expect(ui.events.at(-1)).toMatchObject({
      kind: 'alert',
      content: tt(`${K}methods.moreOption.share.notcloud`),
    })
    await until(() => ui.lastShare()?.url !== undefined)
    expect(results().map((e) => e.kind === 'result' && e.text)).toEqual([
      tt(`${K}methods.moreOption.uploadCloud.uploadSuccess`),
    ])
    expect(ui.lastShare()).toMatchObject({ type: 'file', id: r.id, cloud: 1 })
    expect(ui.lastShare()!.url).toMatch(/^http:\/\/.*\/site\/share\//)
    const [link] = await requestsTo(server, '/support/share/getShare')
    expect(link!.query).toEqual({ appFileId: r.id, shareType: '1', sharePosition: '1' })
  })

  it.each([
    ['without its address', {}],
    ['whose address is no web address', { url: 'javascript:alert(1)' }],
  ])('a share answer %s shows the action failure and opens no share', async (_what, data) => {
    await w.signIn()
    await fault('/support/share/getShare', { kind: 'answer', data })
    const r = { ...shown(await w.addFile('Talk', 1.5)), cloud: 1 }
    actions.share(r)
    await until(() => lastResult() !== undefined)
    expect(lastResult()).toMatchObject({ type: 'fail', text: tt(`${K}methods.moreOption.failed`) })
    expect(ui.kinds().filter((k) => k === 'share')).toEqual([])
  })

  it('a refused share link shows its message', async () => {
    await w.signIn()
    await fault('/support/share/getShare', refused)
    const r = { ...shown(await w.addFile('Talk', 1.5)), cloud: 1 }
    actions.share(r)
    await until(() => lastResult() !== undefined)
    expect(lastResult()).toMatchObject({ type: 'fail', text: 'The server says no' })
    expect(ui.kinds().filter((k) => k === 'share')).toEqual([])
  })
})

describe('reName and delete', () => {
  const stored = (id: string) => w.s.sql.fileOpera({ type: 'detail', id })

  it.each([
    ['blanks only', '   ', 'fail'],
    ['a name with blanks around it', '  Minutes ', 'Minutes'],
  ])('rename to %s', async (_name, input, outcome) => {
    const r = shown(await w.addFile('Old', 1.5))
    ui.alertAnswers.push({ confirm: true, input })
    actions.reName(r)
    expect(ui.events.find((e) => e.kind === 'alert')).toMatchObject({
      title: tt(`${K}methods.moreOption.reName.title`),
      promptValue: 'Old',
    })
    await settle()
    if (outcome === 'fail') {
      expect(lastResult()).toMatchObject({
        type: 'fail',
        text: tt(`${K}methods.moreOption.reName.promptPlaceholder`),
      })
      expect(stored(r.id)!.name).toBe('Old')
      expect(changes).toEqual([])
    } else {
      expect(stored(r.id)!.name).toBe(outcome)
      expect(changes).toEqual([{ id: r.id, name: outcome }])
    }
    expect(await requestsTo(server, '/support/file/addOrEditFile')).toEqual([])
  })

  it.each([
    ['answers', undefined, []],
    ['fails', refused, ['The server says no']],
  ])('rename of a cloud file sends the cloud rename; when it %s', async (_n, f, toasts) => {
    await w.signIn()
    const r = shown(await w.addFile('Old', 1.5))
    actions.uploadCloud(r)
    await until(() => lastResult() !== undefined)
    r.cloud = 1
    ui.events.length = 0
    await control(server, { op: 'clearRequests' })
    if (f) await fault('/support/file/addOrEditFile', f)
    ui.alertAnswers.push({ confirm: true, input: 'New' })
    actions.reName(r)
    await settle()
    const sent = await requestsTo(server, '/support/file/addOrEditFile')
    expect(sent).toHaveLength(1)
    // A scripted failure answers before the body is read, so only the answered request shows its body.
    if (!f) expect(sent[0]!.body).toEqual({ appFileId: r.id, fileAlias: 'New' })
    expect(results().map((e) => e.kind === 'result' && e.text)).toEqual(toasts)
    expect(stored(r.id)!.name).toBe('New')
  })

  it.each([
    ['not in the cloud', 0, false, undefined, false],
    ['in the cloud, without the tick', 1, false, undefined, false],
    ['in the cloud, with the tick', 1, true, undefined, true],
    ['in the cloud, with the tick, the server failing', 1, true, refused, true],
  ])('delete of a file %s', async (_n, cloud, tick, f, sendsCloudDelete) => {
    await w.signIn()
    await fault('/support/file/delCloudFile', f ? { ...f, delayMs: 300 } : { kind: 'delay', delayMs: 300 })
    const r = { ...shown(await w.addFile('Doomed', 1.5)), cloud }
    ui.alertAnswers.push({ confirm: true, selectChecked: tick })
    actions.delete(r)
    const dialog = ui.events.find((e) => e.kind === 'alert')
    expect(dialog).toMatchObject({
      content: tt(`${K}methods.moreOption.delete.content`),
      selectText: cloud ? tt(`${K}methods.moreOption.delete.selectText`) : '',
    })
    await until(() => ui.kinds().includes('stopPlayer'))
    // The local delete is at once; with a cloud delete the row leaves the lists only once that has ended.
    expect(stored(r.id)!.del).toBe(1)
    if (sendsCloudDelete) {
      expect(changes).toEqual([])
      expect(loadingTexts()).toEqual([tt(`${K}methods.moreOption.delete.selectChecked`)])
    }
    await until(() => changes.length > 0)
    expect(changes).toEqual([{ id: r.id, delete: true }])
    const sent = await requestsTo(server, '/support/file/delCloudFile')
    expect(sent).toHaveLength(sendsCloudDelete ? 1 : 0)
    if (sendsCloudDelete && !f) expect(sent[0]!.body).toEqual({ appFileIds: [r.id] })
    await settle()
    expect(results().map((e) => e.kind === 'result' && e.text)).toEqual(f ? ['The server says no'] : [])
  })

  it('a cancelled delete changes nothing', async () => {
    const r = shown(await w.addFile('Kept', 1.5))
    ui.alertAnswers.push({ confirm: false })
    actions.delete(r)
    await settle()
    expect(stored(r.id)!.del).toBe(0)
    expect(ui.kinds()).toEqual(['closeSheet', 'alert'])
  })
})

describe('hand-offs', () => {
  it.each([
    ['crop', 'pages/index/crop'],
    ['merge', 'pages/index/merge'],
    ['division', 'pages/index/division'],
    ['continue', 'pages/index/record'],
  ] as const)('%s opens %s with the id', async (type, route) => {
    await w.signIn()
    const r = shown(await w.addFile('A', 1.5))
    actions.run[type](r)
    await settle()
    expect(opened().map((p) => [p.route, p.options])).toEqual([[route, { id: r.id }]])
    expect(ui.kinds()).toEqual(['closeSheet'])
  })

  it('toExt and toClass open their layers with the record', async () => {
    const r = shown(await w.addFile('A', 1.5))
    actions.run.toExt(r)
    actions.run.toClass(r)
    expect(ui.events).toEqual([
      { kind: 'closeSheet' },
      { kind: 'toExt', req: { filePath: r.path, id: r.id, duration: r.duration, name: 'A' } },
      { kind: 'closeSheet' },
      { kind: 'changeClass', req: { type: 'changeClass', ids: [r.id], folder_id: r.folder_id } },
    ])
  })
})

describe('the actions sheet', () => {
  it('asks for the row state, applies it, and takes the row at the sheet for the action', async () => {
    await w.signIn()
    const rows = [shown(await w.addFile('A', 1.5)), shown(await w.addFile('B', 1.5))]
    const more = initialSheetState()
    const ran: string[] = []
    const sheet = createActionsSheet(
      { app: w.s.app, rows: () => rows, actions: { run: { ...actions.run, crop: (r) => ran.push(r.name) } } },
      more,
    )
    const logged: unknown[] = []
    setComponentLogger((type, p) => logged.push([type, p.key, p.data]))
    sheet.moreOption('open', 1)
    expect(more).toMatchObject({ show: true, index: 1, info: null })
    await until(() => more.info !== null)
    expect(more.info).toEqual({ infoList: [{ appFileId: rows[1]!.id, isUpload: false, status: 0 }] })
    sheet.moreOption('crop', 1)
    expect(ran).toEqual(['B'])
    sheet.moreOption('close')
    expect(more).toMatchObject({ show: false, index: 1 })
    expect(logged).toEqual([
      ['tap', 'CP_fileList_tap_moreOption_cb_open', { id: rows[1]!.id }],
      ['tap', 'CP_fileList_tap_moreOption_cb_crop', { id: rows[1]!.id }],
      ['tap', 'CP_fileList_tap_moreOption_cb_close', null],
    ])
  })

  it.each([
    ['the request fails', () => fault('/support/file/getFileInfoList', refused)],
    [
      'the answer names another file',
      () =>
        fault('/support/file/getFileInfoList', {
          kind: 'answer',
          data: { infoList: [{ appFileId: 'someone-else', isUpload: true, status: 2 }] },
        }),
    ],
  ])('the top row is not offered when %s', async (_n, arrange) => {
    await arrange()
    const rows = [shown(await w.addFile('A', 1.5))]
    const more = initialSheetState()
    createActionsSheet({ app: w.s.app, rows: () => rows, actions }, more).moreOption('open', 0)
    await until(() => more.info !== null)
    expect(more.info).toBe(-1)
    expect(rows[0]).toMatchObject({ cloud: 0, writeOverStatus: 0 })
  })
})
