// The live translation page's side of its web view: the user record and language lists, the live session and
// its lines, the translation of each final line, speech, exports, folders and the save. Plain code over its
// dependencies; the page only opens the frame and forwards its hooks.
import type { BridgeMessage, Cipher, WebView } from '../../../platform/types.ts'
import type { AppService } from '../../../services/public.ts'
import type { SqlService } from '../../../services/sql.ts'
import type { LiveLanguage, LiveSession, RecordingService } from '../../../services/recording/index.ts'
import { orderLiveLanguages } from '../../../services/recording/index.ts'
import { APP_USER, TRANSLATE_TEXT } from '../../../services/api/index.ts'
import type { TextExports } from '../../../components/txt-export-layer/text-exports.ts'
import type {
  CallbackAnswers,
  DataArgs,
  HostMessageType,
  HostToPage,
  PageMessageType,
} from '../../../shared/bridge-messages.ts'
import { createLineNumbers, speechLang, type LiveResultIn } from './lines.ts'
import {
  readExport,
  readFolderRequest,
  readLanguageChange,
  readSaveRequest,
  readSpokenLine,
} from './requests.ts'

export const WEB_PAGE = '/static/www/text-scroll/index.html'
const T = 'pages/index/realtimeTranslate'
const EXPORT = 'components/txt-export-layer/txt-export-layer.methods.exportItem.'
export const DENIED_KEY = 'web@realtime-translate:toggle-record-onTapRecord-authorize-denied'
const SAMPLE_RATE = 16000

/** The web view's address: the three query pairs in their order, unencoded, then the screen's route. */
export const liveWebPageAddress = (statusBarHeight: number, locale: string, fontsize: number): string =>
  `${WEB_PAGE}?statusBarHeight=${statusBarHeight}&i18nLocale=${locale}&fontsize=${fontsize}#/realtime-translate`

export interface LiveTranslateHostDeps {
  app: Pick<
    AppService,
    | 'call'
    | 'goBack'
    | 'translateLangues'
    | 'i18nLocale'
    | 'timestampToTime'
    | 'aes'
    | 'reshMyInfo'
    | 'speechReady'
    | 'speakText'
    | 'stopSpeaking'
  >
  cipher: Pick<Cipher, 'encrypt'>
  sql: Pick<SqlService, 'folderOpera'>
  recording: Pick<RecordingService, 'live' | 'add' | 'discard' | 'durationLess1s' | 'recorder'>
  exports: TextExports
  /** Page-catalogue texts. */
  tt: (key: string, values?: Record<string, unknown>) => string
  /** One operate-log record. */
  logger: (type: string, payload: Record<string, unknown>) => void
  now: () => number
  debug: (message: string, data?: unknown) => void
}

export function createLiveTranslateHost(deps: LiveTranslateHostDeps) {
  const { app, sql, recording, exports, tt, logger } = deps
  const startRecordTime = deps.now()
  let view: WebView | null = null
  const early: [string, unknown][] = []
  let userVo: Record<string, unknown> | null = null
  let supportLanguage: LiveLanguage[] = []
  let supportIndex = 0
  let translateLanguage = 'en'
  let audioSavePath = ''
  let connecting = false
  let saving = false
  const numbers = createLineNumbers()

  const post = (type: string, data: unknown): void => {
    if (view) view.sendMessage(type, data)
    else early.push([type, data])
  }
  const send = <K extends HostMessageType>(type: K, ...[data]: DataArgs<HostToPage[K]>): void =>
    post(type, data)
  const answer = <K extends keyof CallbackAnswers>(_kind: K, key: string, data: CallbackAnswers[K]): void =>
    post(key, data)
  const toast = (text: string, type: 'success' | 'fail' = 'fail') =>
    send('app@realtime-translate:open-importSuccess', { text, type })
  const tap = (key: string, extra: Record<string, unknown> = {}) =>
    logger('tap', { key, time: deps.now(), ...extra })

  const defaultName = (): string =>
    tt(`${T}.filename`, { name: app.timestampToTime(startRecordTime / 1000, true) })

  function postTranslate(line: { lineId: number; start: number; end: number; text: string }): void {
    const duration = deps.cipher.encrypt(String(line.end - line.start), app.aes.key, app.aes.iv)
    app.call(
      TRANSLATE_TEXT,
      { sourceText: line.text, duration, targetLanguage: translateLanguage },
      {
        success: (d) => {
          if (d.ok)
            send('app@realtime-translate:set-line-translate', {
              lineId: line.lineId,
              translatedText: d.value.text,
            })
          else deps.debug('live translate: the translation does not fit', d.problem)
        },
        // The line keeps an empty translation; the recognised text stands on its own.
        error: (f) => deps.debug('live translate: the translation failed', f),
      },
    )
  }

  function onResult(r: LiveResultIn): void {
    const line = numbers.next(r)
    // The translation is asked first, so its answer always comes after the line.
    if (r.isFinal) postTranslate(line)
    send('app@realtime-translate:append-line', { line, isFinal: r.isFinal })
  }

  const live: LiveSession = recording.live({
    kind: 'host',
    ui: {
      t: (key) => tt(key),
      confirm: async ({ title, content }) => {
        // The screen asks; its confirm comes back as "call@uni".
        send('app@realtime-translate:open-alert', { title, content, _x_key: DENIED_KEY })
        return false
      },
      alert: async ({ title, content }) => send('app@realtime-translate:open-alert', { title, content }),
      failToast: (text) => toast(text),
    },
    language: () => supportLanguage[supportIndex],
    allowance: () => {
      const n = Number(userVo?.vipFastConvertTime)
      return Number.isFinite(n) ? n : 0
    },
    onChange: (s) => {
      if (s.connecting === connecting) return
      connecting = s.connecting
      send('app@realtime-translate:update-loading', connecting)
    },
    onResult,
    onFrame: (f) =>
      send('app@realtime-translate:update-waveData', {
        buffer: f.buffer,
        currentTime: f.audioTimes,
        bufferSampleRate: SAMPLE_RATE,
      }),
    onSocket: (open) => send('app@realtime-translate:record', open),
  })

  /** Pauses a running session, then stops the recorder for good; the take's path is kept for a save. */
  async function stopRecord(): Promise<string> {
    if (live.state.status === 'recording') live.pause()
    const r = await live.stop()
    if (r.status === 'ok' && r.value) audioSavePath = r.value
    return r.status === 'ok' && r.value ? r.value : audioSavePath
  }

  function getAppUser(): void {
    app.call(APP_USER, undefined, {
      success: (d) => {
        if (!d.ok) {
          deps.debug('live translate: the user record does not fit', d.problem)
          return toast(tt(`${T}.userUnreadable`))
        }
        userVo = d.value.user
        const ordered = orderLiveLanguages(
          (d.value as Record<string, unknown>).convertLanguageNow,
          app.i18nLocale,
        )
        if (!ordered) toast(tt(`${T}.languagesUnreadable`))
        supportLanguage = ordered ?? []
        supportIndex = 0
        send('app@realtime-translate:update-userVo', { ...userVo })
        send(
          'app@realtime-translate:update-supportLanguage',
          supportLanguage.map((l) => ({ ...l, support: l.support as 'yitu' | 'xunfei' | 'tencent' })),
        )
        send(
          'app@realtime-translate:update-supportTranslateLanguage',
          app.translateLangues.map((l) => ({ name: l.name, key: l.key })),
        )
      },
    })
  }

  async function speak(data: unknown): Promise<void> {
    const line = readSpokenLine(data)
    if (!line) return
    tap('realtimeTranslate_tap_playWords_cb_playWords', { translatedText: line.translatedText })
    const cannot = () => toast(tt(`${T}.cannotPlayWords`))
    if (!(await app.speechReady())) return cannot()
    const r = app.speakText(
      { id: String(line.lineId), content: line.translatedText, lang: speechLang(translateLanguage) },
      (p) => send('app@realtime-translate:play-translated-words-progress', p),
    )
    if (r.status !== 'ok') cannot()
  }

  async function reset(): Promise<void> {
    const take = await stopRecord()
    live.reset()
    audioSavePath = ''
    // A take that was reset is never saved: its file goes.
    if (take) void recording.discard(take)
    send('app@realtime-translate:reset-callback')
    tap('realtimeTranslate_tap_reset_cb_reset')
  }

  async function saveAudio(data: unknown): Promise<void> {
    const req = readSaveRequest(data)
    if (!req || saving) return
    tap('realtimeTranslate_tap_saveAudio_cb_saveAudio', { data: req })
    saving = true
    try {
      const path = await stopRecord()
      live.reset({ keepTimes: true })
      if (!path) return toast(tt('pages/index/realtimeToTxt.methods.saveSure.saveError'))
      audioSavePath = path
      send('app@realtime-translate:open-smallLoadingLayer', { text: tt('common.importing') })
      // A name left empty takes the offered one; a folder that is not in the library, the default folder.
      const folders = sql.folderOpera({ type: 'select' })
      const known = folders.some((f) => String(f.id) === String(req.folder_id))
      const folder_id = known ? req.folder_id : sql.folderOpera({ type: 'getDefaultId' })
      try {
        await recording.add(path, { name: req.name || defaultName(), folder_id, flacList: [] })
      } catch (e) {
        const text = typeof e === 'string' ? e : String(e)
        if (text === recording.durationLess1s()) {
          live.reset()
          audioSavePath = ''
          void recording.discard(path)
        }
        send('app@realtime-translate:close-smallLoadingLayer')
        return toast(text)
      }
      send('app@realtime-translate:close-smallLoadingLayer')
      toast(tt('pages/index/realtimeToTxt.methods.savePost.importSuccess'), 'success')
      app.reshMyInfo()
      live.reset()
      audioSavePath = ''
      app.goBack()
    } finally {
      saving = false
    }
  }

  async function runExport(data: unknown): Promise<void> {
    const req = readExport(data)
    if (!req) return
    const key = req.callbackEventKey
    const text = req.content
    if (req.type === 'COPY') {
      const r = await exports.copy(text)
      return answer(
        'web@realtime-translate:exports',
        key,
        r.status === 'ok'
          ? { text: tt(`${EXPORT}copy.success`) }
          : { text: tt(`${EXPORT}copy.fail`), error: true },
      )
    }
    if (req.type === 'TXT') {
      const r = await exports.txt(text)
      return answer(
        'web@realtime-translate:exports',
        key,
        r.status === 'ok' ? {} : { text: r.status === 'failed' ? r.message : '', error: true },
      )
    }
    if (req.type === 'PNG') {
      const r = await exports.png(text)
      // A poster that was painted is previewed: the screen closed its sheet already and waits for nothing.
      if (r.status === 'failed')
        answer('web@realtime-translate:exports', key, { text: r.message, error: true })
      return
    }
    let closed = false
    const r = await exports.doc(text, (p) => {
      closed = p.type === 'close'
      send(
        'web@realtime-translate:exports-progress',
        p.type === 'open' ? { text: p.text, open: true } : { text: '', open: false },
      )
    })
    if (r.status === 'ok') {
      if (!closed) send('web@realtime-translate:exports-progress', { text: '', open: false })
    } else if (r.status === 'failed') {
      answer('web@realtime-translate:exports', key, { text: r.message || 'Net error.', error: true })
    }
  }

  function folderRequest(data: unknown): void {
    const req = readFolderRequest(data)
    if (!req) return
    const key = req.callbackEventKey
    if (req.type === 'select')
      return answer(
        'call@SQL:folderOpera',
        key,
        sql.folderOpera({ type: 'select' }) as unknown as Record<string, unknown>[],
      )
    if (req.type === 'getDefaultId')
      return answer('call@SQL:folderOpera', key, sql.folderOpera({ type: 'getDefaultId' }) ?? '')
    sql.folderOpera({ type: 'add', name: req.name })
    answer('call@SQL:folderOpera', key, undefined)
  }

  async function openSettings(): Promise<void> {
    const opened = await recording.recorder.openPermissionSettings()
    // A browser has no settings page of the app: say where the site's microphone setting is.
    if (opened.status !== 'ok')
      send('app@realtime-translate:open-alert', {
        title: tt('common.tip'),
        content: tt('common.microphoneSiteSettings'),
      })
  }

  /** The fixed table of the screen's messages; every other type is ignored. */
  async function handle(m: BridgeMessage): Promise<void> {
    const type = m.type as PageMessageType
    switch (type) {
      case 'web@init':
        return view?.setWebviewInit(true)
      case 'app:log': {
        const d = (m.data ?? {}) as { type?: unknown; message?: unknown }
        const message = d.message !== null && typeof d.message === 'object' ? d.message : {}
        logger('tap', { key: String(d.type ?? ''), ...(message as Record<string, unknown>) })
        return
      }
      case 'app:back':
      case 'web@back':
        return app.goBack()
      case 'call@uni':
        if (m.data === 'openAppAuthorizeSetting') return openSettings()
        return
      case 'call@SQL:folderOpera':
        return folderRequest(m.data)
      case 'web@realtime-translate:toggle-record':
        if (saving) return
        if (m.data === 'PAUSE_FORCED') return live.pause()
        return live.tap()
      case 'web@realtime-translate:language-change': {
        const change = readLanguageChange(m.data, supportLanguage.length, app.translateLangues.length)
        if (!change) return
        supportIndex = change[0]
        translateLanguage = app.translateLangues[change[1]]!.key
        return
      }
      case 'web@realtime-translate:play-translated-words':
        return speak(m.data)
      case 'web@realtime-translate:reset':
        return reset()
      case 'web@realtime-translate:save-audio':
        return saveAudio(m.data)
      case 'web@realtime-translate:exports':
        return runExport(m.data)
      // The transcript viewer's messages: not this host's.
      case 'app:copy':
      case 'app:TXTFileSave':
      case 'app:PNGFileSave':
      case 'app:DOCFileSave':
      case 'app:text-detail:onTranslationTextEditConfirm':
      case 'app:text-detail:onTranslationSelectConfirm':
      case 'app:loadData:fail:alert:success':
        return
      default: {
        // Every type of the table has its case above.
        const unknownType: never = type
        return void unknownType
      }
    }
  }

  return {
    /** The frame is open: what was sent before goes to it, behind its gate, in order. */
    attach(v: WebView): void {
      view = v
      v.onMessage((m) => void handle(m))
      for (const [type, data] of early.splice(0)) v.sendMessage(type, data)
    },
    /** Mount: the name the save sheet offers. */
    mounted(): void {
      send('app@realtime-translate:audio-default-save-name', defaultName())
    },
    /** The page's ready hook: the user record and the language lists. */
    ready: getAppUser,
    /** The page is hidden: the socket closes (a recording pauses with it). */
    hidden(): void {
      live.closeSocket()
    },
    /** The app went to the background, or another page opens over this one: the recorder stops for good. */
    stopRecord: (): void => void stopRecord(),
    destroy(): void {
      app.stopSpeaking()
      live.destroy()
    },
    handle,
    live,
  }
}

export type LiveTranslateHost = ReturnType<typeof createLiveTranslateHost>
