// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountPage, SIGNED_IN, type MountedPage } from '../support/page-harness.ts'
import { folderTemplate } from '../../../src/services/sql/records.ts'
import type { RecorderFrame, SocketTask } from '../../../src/platform/types.ts'
import { config } from '../../../src/config.ts'

// The live translation page over the real services: what its web view receives and what the page does with the
// screen's requests. The recogniser is a scripted socket that speaks Tencent's protocol; the recorder's frames
// are the test's, so recorder seconds are exact.
const ROUTE = 'pages/index/realtimeTranslate'
const P = 'app@realtime-translate:'
const LANGS = [
  { name: '粤语', key: '16k_yue', textKey: 'zh-Hans', support: 'tencent' },
  { name: 'English', key: '16k_en', textKey: 'en', support: 'tencent' },
]

interface Recogniser extends SocketTask {
  url: string
  sent: Array<string | Uint8Array>
  closed: boolean
  result(text: string, final: boolean, start?: number, end?: number): void
}

interface Live {
  p: MountedPage
  sockets: Recogniser[]
  frame(audioTimes: number): void
}

function recogniser(url: string): Recogniser {
  const h = { open: [] as (() => void)[], close: [] as ((e: { code: number; reason: string }) => void)[] }
  const msg: ((m: { data: string }) => void)[] = []
  const s: Recogniser = {
    url,
    sent: [],
    closed: false,
    onOpen: (cb) => void h.open.push(cb),
    onError: () => undefined,
    onClose: (cb) => void h.close.push(cb),
    onMessage: (cb) => void msg.push(cb as (m: { data: string }) => void),
    send: (d) => void (s.closed || s.sent.push(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer))),
    close: () => {
      if (s.closed) return
      s.closed = true
      setTimeout(() => h.close.forEach((cb) => cb({ code: 1000, reason: '' })), 1)
    },
    result: (text, final, start, end) => {
      const result: Record<string, unknown> = {
        voice_text_str: text,
        slice_type: final ? 2 : 1,
        end_time: end ?? 0,
      }
      if (start !== undefined) result.start_time = start
      msg.forEach((cb) => cb({ data: JSON.stringify({ code: 0, message_id: 'm', result }) }))
    },
  }
  // Opens at once and is ready: the handshake is not what these tests are about.
  setTimeout(() => {
    h.open.forEach((cb) => cb())
    msg.forEach((cb) => cb({ data: '{"code":0,"message":"success","voice_id":"v"}' }))
  }, 1)
  return s
}

const library = {
  ...SIGNED_IN,
  audioInfo: {
    folderIndex: 0,
    folder: [
      { ...folderTemplate, id: 'f1', name: 'All', is_default: 1, sort: 0 },
      { ...folderTemplate, id: 'f2', name: 'Talks', is_default: 0, sort: 1 },
    ],
    file: [],
  },
}

async function open(opts: { languages?: unknown; allowance?: number } = {}): Promise<Live> {
  const p = await mountPage(ROUTE, {
    storage: library,
    network: (net) => {
      net.when('GET', /getAppUser/).reply(200, {
        code: 0,
        message: '',
        data: {
          user: { id: 1, name: 'Tester', vipFastConvertTime: opts.allowance ?? 3600 },
          convertLanguageNow: opts.languages ?? JSON.stringify(LANGS),
          convertLanguage: '[]',
        },
      })
      net
        .when('GET', /getTxASRSignature/)
        .reply(200, { code: 0, message: '', data: { signatureUrl: 'ws://r/asr' } })
      net.when('POST', /translateText/).replyWith((req) => ({
        status: 200,
        body: {
          code: 0,
          message: '',
          data: { text: `[${String(req.data?.targetLanguage)}] ${String(req.data?.sourceText)}` },
        },
      }))
      net.when('POST', /updateFileStatistics/).reply(200, { code: 0, message: '', data: null })
      net.when('POST', /saveWordText/).reply(200, { code: 1, message: 'Word refused', data: null })
    },
  })
  const live: Live = { p, sockets: [], frame: () => undefined }
  p.platform.sockets.connect = ({ url }) => (live.sockets[live.sockets.length] = recogniser(url))
  // The recorder runs, but the frames the page hears are the test's.
  const rec = p.platform.recorder
  const start = rec.startRecord.bind(rec)
  let onData: ((f: RecorderFrame) => void) | null = null
  rec.startRecord = (o, data, end) => {
    onData = data
    return start(o, () => undefined, end)
  }
  live.frame = (audioTimes) => onData?.({ audioBuffer: 'AAAAAA==', audioTimes })
  return live
}

const delivered = (p: MountedPage) =>
  p.platform.webview.delivered.map((t) => JSON.parse(t) as { type: string; data?: unknown })
const of = (p: MountedPage, type: string) =>
  delivered(p)
    .filter((m) => m.type === type)
    .map((m) => m.data)
const post = (p: MountedPage, type: string, data?: unknown) =>
  p.platform.webview.post(JSON.stringify({ data: data === undefined ? { type } : { type, data } }))

/** The frame has started; the gate rises and what waited goes out on the next turn. */
async function started(l: Live) {
  post(l.p, 'web@init')
  await l.p.advance(1)
}

/** Real I/O (the recorder's file) does not run on the fake clock: turn until `done` holds. */
async function until(p: MountedPage, done: () => boolean, what: string) {
  const end = performance.now() + 20000
  while (!done()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setImmediate(r))
    await p.advance(1)
  }
}

/** A toggle, the signature, the socket's readiness and the recorder's start. */
async function record(l: Live) {
  const loading = of(l.p, `${P}update-loading`).length
  post(l.p, 'web@realtime-translate:toggle-record', true)
  await until(l.p, () => of(l.p, `${P}update-loading`).length >= loading + 2, 'recording')
  l.frame(0)
}
const translations = (p: MountedPage) => p.net.sent('POST', /translateText/).map((r) => r.data)

describe('live translation page: start-up', () => {
  it('opens the screen at its address and sends its start-up messages in order once the screen says web@init', async () => {
    const l = await open()
    const bar = l.p.platform.runtime.statusBarHeight()
    expect(l.p.platform.webview.opened.map((o) => o.src)).toEqual([
      `/static/www/text-scroll/index.html?statusBarHeight=${bar}&i18nLocale=en&fontsize=${l.p.services.app.upx2px(30)}#/realtime-translate`,
    ])
    await l.p.advance(100)
    expect(delivered(l.p)).toEqual([])
    await started(l)
    expect(delivered(l.p).map((m) => m.type)).toEqual([
      `${P}audio-default-save-name`,
      `${P}update-userVo`,
      `${P}update-supportLanguage`,
      `${P}update-supportTranslateLanguage`,
    ])
    const [name, user, speech, targets] = delivered(l.p).map((m) => m.data)
    expect(name).toBe('Live translation - May 1st 2024 · 16:00:00')
    // Only the user record: the language lists of the answer are not the screen's.
    expect(user).toEqual({ id: 1, name: 'Tester', vipFastConvertTime: 3600 })
    expect((speech as { name: string }[]).map((s) => s.name)).toEqual(['English', '粤语'])
    expect((targets as { key: string }[]).map((t) => t.key)).toEqual([
      'en',
      'fr',
      'ru',
      'ar',
      'zh',
      'zh-tw',
      'es',
      'ja',
    ])
  })

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"name":"x"}'],
  ])('a language list that is %s is told and sent empty', async (_what, languages) => {
    const l = await open({ languages })
    await started(l)
    expect(of(l.p, `${P}update-supportLanguage`)).toEqual([[]])
    expect(of(l.p, `${P}open-importSuccess`)).toEqual([
      { text: 'The list of speech languages could not be read.', type: 'fail' },
    ])
  })
})

describe('live translation page: lines', () => {
  it('numbers every result and translates only the final, after the line has gone', async () => {
    const l = await open()
    await started(l)
    await record(l)
    const s = l.sockets[0]!
    s.result('Hel', false, 0, 300)
    s.result('Hello', false, 0, 500)
    s.result('Hello wor', false, 0, 700)
    s.result('Hello world', true, 0, 900)
    await l.p.flush()
    const lines = of(l.p, `${P}append-line`) as {
      line: { lineId: number; translatedText: string }
      isFinal: boolean
    }[]
    expect(lines.map((m) => [m.line.lineId, m.isFinal, m.line.translatedText])).toEqual([
      [1, false, ''],
      [2, false, ''],
      [3, false, ''],
      [4, true, ''],
    ])
    expect(translations(l.p).map((d) => d?.sourceText)).toEqual(['Hello world'])
    await l.p.advance(1)
    const types = delivered(l.p).map((m) => m.type)
    expect(types.indexOf(`${P}set-line-translate`)).toBeGreaterThan(types.lastIndexOf(`${P}append-line`))
    expect(of(l.p, `${P}set-line-translate`)).toEqual([{ lineId: 4, translatedText: '[en] Hello world' }])
  })

  it('puts a later session on the recording axis and enciphers the length as the server deciphers it', async () => {
    const l = await open()
    await started(l)
    await record(l)
    l.frame(1.2)
    post(l.p, 'web@realtime-translate:toggle-record', false)
    await l.p.advance(10)
    await record(l)
    l.sockets[1]!.result('Again', true, 300, 800)
    // Tencent may leave the start out: the offset alone.
    l.sockets[1]!.result('No start', true, undefined, 400)
    await l.p.flush()
    const lines = (of(l.p, `${P}append-line`) as { line: { start: number; end: number } }[]).map(
      (m) => m.line,
    )
    expect(lines.map((x) => [x.start, x.end])).toEqual([
      [1500, 2000],
      [1200, 1600],
    ])
    const sent = translations(l.p)[0]!
    const { decipherText } = await import('../../../devserver/cipher.ts')
    expect(decipherText(String(sent.duration), config.aesKey, config.aesIv)).toBe('500')
  })

  it('translates into the target chosen by index, a forged index changing nothing, and keeps numbering across a reset', async () => {
    const l = await open()
    await started(l)
    post(l.p, 'web@realtime-translate:language-change', [0, 2])
    post(l.p, 'web@realtime-translate:language-change', [0, 99])
    post(l.p, 'web@realtime-translate:language-change', ['0', 1])
    await record(l)
    l.sockets[0]!.result('One', true, 0, 400)
    l.frame(2.5)
    post(l.p, 'web@realtime-translate:toggle-record', 'PAUSE_FORCED')
    await l.p.advance(10)
    post(l.p, 'web@realtime-translate:reset')
    await until(l.p, () => of(l.p, `${P}reset-callback`).length === 1, 'the reset')
    await record(l)
    l.sockets[1]!.result('Two', true, 100, 600)
    await l.p.flush()
    expect(translations(l.p).map((d) => d?.targetLanguage)).toEqual(['ru', 'ru'])
    const lines = (of(l.p, `${P}append-line`) as { line: { lineId: number; start: number } }[]).map(
      (m) => m.line,
    )
    // The reset cleared the times (the second line starts near 0 again), not the numbering.
    expect(lines.map((x) => [x.lineId, x.start])).toEqual([
      [1, 0],
      [2, 100],
    ])
    expect(l.p.log().some((r) => r.key === 'realtimeTranslate_tap_reset_cb_reset')).toBe(true)
  })
})

const answers = (p: MountedPage, prefix: string) =>
  delivered(p)
    .filter((m) => m.type.startsWith(prefix))
    .map((m) => ('data' in m ? m.data : 'no data'))
const EXPORT_KEY = 'web@realtime-translate:exports_callback_1.0000000000000000_0.5000000000000000'
const FOLDER_KEY = 'call@SQL:folderOpera_callback1.0000000000000000_0.5000000000000000'

describe('live translation page: requests of the screen', () => {
  it.each([
    ['COPY', [{ text: 'Copy success' }]],
    ['PNG', []],
    ['XLS', []],
  ])('an export of type %s is answered %j', async (type, expected) => {
    const l = await open()
    await started(l)
    post(l.p, 'web@realtime-translate:exports', { type, content: 'A\nB\n\nC', callbackEventKey: EXPORT_KEY })
    await until(
      l.p,
      () => type !== 'PNG' || l.p.platform.ui.callsOf('previewImage').length === 1,
      'the poster',
    )
    await l.p.advance(10)
    expect(answers(l.p, 'web@realtime-translate:exports_callback_')).toEqual(expected)
    if (type === 'COPY') expect(l.p.platform.ui.clipboard).toBe('A\nB\n\nC')
  })

  it('a Word export whose text the server refuses answers its message as a failure', async () => {
    const l = await open()
    await started(l)
    post(l.p, 'web@realtime-translate:exports', {
      type: 'DOC',
      content: 'A\rB',
      callbackEventKey: EXPORT_KEY,
    })
    await l.p.advance(10)
    expect(l.p.net.sent('POST', /saveWordText/).map((r) => r.data)).toEqual([{ text: 'A\rB' }])
    expect(answers(l.p, 'web@realtime-translate:exports_callback_')).toEqual([
      { text: 'Word refused', error: true },
    ])
  })

  it('answers the folder requests of its list, and nothing else', async () => {
    const l = await open()
    await started(l)
    const ask = (data: Record<string, unknown>) =>
      post(l.p, 'call@SQL:folderOpera', { ...data, callbackEventKey: FOLDER_KEY })
    ask({ type: 'getDefaultId' })
    ask({ type: 'add', name: '  Lectures ' })
    ask({ type: 'add', name: 'x'.repeat(21) })
    ask({ type: 'delete', id: 'f2' })
    ask({ type: 'rename', id: 'f2', name: 'x' })
    post(l.p, 'call@SQL:folderOpera', { type: 'select', callbackEventKey: 'app@realtime-translate:record' })
    ask({ type: 'select' })
    await l.p.advance(10)
    const got = answers(l.p, 'call@SQL:folderOpera_callback')
    expect(got.slice(0, 2)).toEqual(['f1', 'no data'])
    expect((got[2] as { name: string }[]).map((f) => f.name)).toEqual(['All', 'Talks', 'Lectures'])
    expect(got).toHaveLength(3)
    expect(of(l.p, `${P}record`)).toEqual([])
  })

  it('runs "call@uni" for its one name only, telling where the microphone is allowed', async () => {
    const l = await open()
    await started(l)
    post(l.p, 'call@uni', 'openURL')
    post(l.p, 'call@uni', { name: 'openAppAuthorizeSetting' })
    await l.p.advance(10)
    expect(of(l.p, `${P}open-alert`)).toEqual([])
    post(l.p, 'call@uni', 'openAppAuthorizeSetting')
    await l.p.advance(10)
    expect(of(l.p, `${P}open-alert`)).toEqual([
      { title: 'Tip', content: expect.stringContaining("open this site's settings") },
    ])
  })

  it('asks the screen to explain a denied microphone, with the key its confirm answers', async () => {
    const l = await open()
    await started(l)
    l.p.platform.recorder.authorizationState = 'denied'
    post(l.p, 'web@realtime-translate:toggle-record', true)
    await l.p.advance(10)
    expect(of(l.p, `${P}open-alert`)).toEqual([
      {
        title: 'Tip',
        content: 'No microphone permission, please authorize the app microphone first',
        _x_key: 'web@realtime-translate:toggle-record-onTapRecord-authorize-denied',
      },
    ])
    expect(l.sockets).toEqual([])
  })

  it('speaks a translated line with its progress, and says so where the browser has no voice', async () => {
    const l = await open()
    await started(l)
    const line = { lineId: 4, start: 0, end: 900, text: 'Hello', translatedText: 'Bonjour', isFinal: true }
    post(l.p, 'web@realtime-translate:language-change', [0, 1])
    post(l.p, 'web@realtime-translate:play-translated-words', line)
    await l.p.advance(1)
    expect(l.p.platform.speech.spoken).toEqual([{ id: '4', content: 'Bonjour', lang: 'fr-FR' }])
    for (const p of ['start', 'pasuse', 'play', 'end'] as const) l.p.platform.speech.progress(p)
    expect(of(l.p, `${P}play-translated-words-progress`)).toEqual(['start', 'pasuse', 'play', 'end'])
    l.p.platform.speech.voices = false
    post(l.p, 'web@realtime-translate:play-translated-words', line)
    post(l.p, 'web@realtime-translate:play-translated-words', { lineId: 'x', translatedText: 1 })
    await l.p.advance(1)
    expect(of(l.p, `${P}open-importSuccess`)).toEqual([{ text: 'Unsupported reading words.', type: 'fail' }])
    expect(l.p.log().filter((r) => r.key === 'realtimeTranslate_tap_playWords_cb_playWords')).toHaveLength(2)
  })
})

describe('live translation page: saving and leaving', () => {
  const files = (p: MountedPage) =>
    p.services.sql.fileOpera({ type: 'select', page: 1 }).list as { name: string; folder_id: unknown }[]

  it.each([
    [
      'an empty name and a folder that is not there',
      { name: '  ', folder_id: 'gone' },
      'Live translation - May 1st 2024 · 16:00:00',
      'f1',
    ],
    ['a name and a folder', { name: 'Lecture', folder_id: 'f2' }, 'Lecture', 'f2'],
  ])('a save with %s adds the recording and goes back', async (_what, request, name, folder) => {
    const l = await open()
    await started(l)
    await record(l)
    // The recorder writes its file on its own clock.
    await l.p.advance(1600)
    l.frame(1.5)
    post(l.p, 'web@realtime-translate:save-audio', request)
    await until(l.p, () => of(l.p, `${P}close-smallLoadingLayer`).length === 1, 'the save')
    expect(of(l.p, `${P}open-smallLoadingLayer`)).toEqual([{ text: 'Importing...' }])
    expect(of(l.p, `${P}open-importSuccess`)).toEqual([
      { text: 'Recordings imported successfully', type: 'success' },
    ])
    expect(files(l.p).map((f) => [f.name, f.folder_id])).toEqual([[name, folder]])
    expect(l.p.routes()).toEqual(['pages/index/index'])
  })

  it("a recording under a second is refused with the library's words, and the page stays", async () => {
    const l = await open()
    await started(l)
    await record(l)
    await l.p.advance(300)
    l.frame(0.3)
    post(l.p, 'web@realtime-translate:save-audio', { name: 'Short', folder_id: 'f1' })
    await until(l.p, () => of(l.p, `${P}close-smallLoadingLayer`).length === 1, 'the save')
    expect(of(l.p, `${P}open-importSuccess`)).toEqual([
      { text: l.p.services.members.recording.durationLess1s(), type: 'fail' },
    ])
    expect(files(l.p)).toEqual([])
    expect(l.p.routes()).toEqual(['pages/index/index', ROUTE])
  })

  it('the app going to the background stops the recording, which can still be saved', async () => {
    const l = await open()
    await started(l)
    await record(l)
    await l.p.advance(2000)
    l.frame(2)
    l.p.services.callbacks.runHide()
    await until(l.p, () => l.p.platform.recorder.liveCaptures === 0, 'the stop')
    expect(l.sockets[0]!.closed).toBe(true)
    post(l.p, 'web@realtime-translate:save-audio', { name: 'Kept', folder_id: 'f1' })
    await until(l.p, () => of(l.p, `${P}close-smallLoadingLayer`).length === 1, 'the save')
    expect(files(l.p).map((f) => f.name)).toEqual(['Kept'])
  })
})
