// The transcript page's side of its web view: the load of the transcript, the readiness timer and the fixed
// table of what the web view may ask. Plain code over its dependencies, so it is tested without a page.
import type { BridgeMessage, WebView } from '../../../platform/types.ts'
import type { AppService } from '../../../services/public.ts'
import type { IoService } from '../../../services/io.ts'
import type { SqlService } from '../../../services/sql.ts'
import type { FileRecord } from '../../../services/sql/records.ts'
import {
  FILE_TEXT,
  TRANSLATE_TEXT,
  UPDATE_FILE_TEXT,
  type Decoded,
  type Endpoint,
} from '../../../services/api/index.ts'
import { createWebviewDocPathResolver } from '../../../static/utils/pathResolver.ts'
import type { TextExports } from '../../../components/txt-export-layer/text-exports.ts'
import type {
  DataArgs,
  HostMessageType,
  HostToPage,
  PageMessageType,
} from '../../../shared/bridge-messages.ts'

export const WEB_PAGE = '/static/www/text-scroll/index.html'
/** After the page's ready hook, the web view is given at least this long to start. */
export const READY_DELAY_MS = 1000
export const SAVED_TOAST = '已同步保存至云端'
// A transcript that cannot be read is a file that cannot be read: the catalogue's text for that.
const UNREADABLE = 'pages/index/fileDetail.methods.uploadAudio.fileReadFail'
const TRANSLATION_UNREADABLE = 'pages/index/translatePage.methods.translatePost.unreadable'

export interface TranscriptHostDeps {
  app: Pick<
    AppService,
    | 'call'
    | 'goBack'
    | 'goBackX'
    | 'openUrl'
    | 'toast'
    | 'feedbackGeneratorState'
    | 'translateLangues'
    | 'exmplateText'
    | 'exmplateText_en'
    | 'exmplateText_zh-Hant'
    | 'emitFileInfo'
    | 'i18nLocale'
  >
  io: Pick<IoService, 'isAudio'>
  sql: Pick<SqlService, 'fileOpera'>
  exports: TextExports
  /** Page-catalogue texts. */
  tt: (key: string, values?: Record<string, unknown>) => string
  osName: () => string
  /** One operate-log record. */
  logger: (type: string, payload: Record<string, unknown>) => void
}

/** The web view's address: the three query pairs in their order, unencoded. */
export const webPageAddress = (statusBarHeight: number, locale: string, fontsize: number): string =>
  `${WEB_PAGE}?statusBarHeight=${statusBarHeight}&i18nLocale=${locale}&fontsize=${fontsize}`

const isLineList = (v: unknown): v is Record<string, unknown>[] =>
  Array.isArray(v) && v.every((l) => l !== null && typeof l === 'object' && !Array.isArray(l))

export function createTranscriptHost(deps: TranscriptHostDeps) {
  const { app, io, sql, exports, tt, logger } = deps
  const resolve = createWebviewDocPathResolver(WEB_PAGE)
  let view: WebView | null = null
  let fileId = ''
  let loadFailed = false
  // What was sent before the web view existed goes to it, in order, once it does.
  const early: [string, unknown][] = []

  const send = <T extends HostMessageType>(type: T, ...[data]: DataArgs<HostToPage[T]>): void => {
    if (view) view.sendMessage(type, data)
    else early.push([type, data])
  }

  const audioAddress = (r: FileRecord): string =>
    r.isExample || deps.osName() === 'ios' ? resolve(r.path) : `/${r.path}`

  const withTxt = (lines: Record<string, unknown>[]) => lines.map((l) => ({ ...l, txt: l.text }))

  function getFileText(): Promise<{ isAuthority: unknown; lines: Record<string, unknown>[] } | null> {
    return new Promise((done) =>
      app.call(
        FILE_TEXT,
        { appFileId: fileId },
        {
          success: (decoded) => {
            if (!decoded.ok) {
              console.debug('[textDetail]', decoded.problem)
              app.toast(tt(UNREADABLE))
              return done(null)
            }
            const data = decoded.value
            const text = data.text ?? ''
            if (text === '')
              return done({
                isAuthority: data.isAuthority,
                lines: [
                  { time: 0, text: tt('pages/index/textDetail.methods.getData.audioNoText'), speakerId: -1 },
                ],
              })
            let lines: unknown
            try {
              lines = JSON.parse(text)
            } catch {
              lines = undefined
            }
            if (isLineList(lines)) return done({ isAuthority: data.isAuthority, lines })
            // A text that is no line list would leave the viewer waiting for ever: say so instead.
            app.toast(tt(UNREADABLE))
            done(null)
          },
          // No error callback: the API client tells a failure as every page's calls do, with the server's text or
          // the standard network text when there is none.
          done: () => done(null),
        },
      ),
    )
  }

  async function loadData(): Promise<void> {
    let record: FileRecord
    try {
      record = await io.isAudio(fileId)
    } catch (e) {
      loadFailed = true
      send('app@loadData:fail', String(e))
      return
    }
    if (record.isExample) {
      const table =
        record.language === 'zh-Hans'
          ? app.exmplateText
          : (app as unknown as Record<string, typeof app.exmplateText>)[`exmplateText_${record.language}`]
      const lines = table?.[record.isExample as 1 | 2 | 3] ?? []
      send('app:text-detail:init', {
        isAuthority: false,
        lines: withTxt(lines.map((l) => ({ ...l }))),
        url: audioAddress(record),
        fileName: record.name,
        flacList: record.flacList,
        isExample: true,
      })
      return
    }
    const got = await getFileText()
    if (!got) return
    send('app:text-detail:init', {
      isAuthority: got.isAuthority,
      lines: withTxt(got.lines),
      url: audioAddress(record),
      fileName: record.name,
      flacList: record.flacList ?? [],
      isExample: false,
    })
  }

  /** A POST whose failure the API client tells in its standard way; `done` runs once either way. */
  const post = <B, A>(ep: Endpoint<B, A>, body: NoInfer<B>, done: (answer: Decoded<A> | null) => void) => {
    let answered = false
    app.call(ep, body, {
      feed: true,
      success: (answer) => {
        answered = true
        done(answer)
      },
      done: () => {
        if (!answered) done(null)
      },
    })
  }

  let delayPassed = false
  let pageStarted = false
  let gateOpen = false
  function openGate(): void {
    if (gateOpen || !delayPassed || !pageStarted || !view) return
    gateOpen = true
    view.setWebviewInit(true)
    send('app@onReady')
    const langs = app.translateLangues
    send('app:text-detail/UTools/translation-select:init', {
      translateLangues: langs,
      key: langs[0]?.key,
    })
  }

  /** The fixed table of the web view's requests; every other type is ignored. */
  async function handle(m: BridgeMessage): Promise<void> {
    const text = typeof m.data === 'string' ? m.data : ''
    // A type outside the table falls to the default; the data is still checked as outside data.
    const type = m.type as PageMessageType
    switch (type) {
      case 'web@init':
        pageStarted = true
        return openGate()
      case 'app:log': {
        const d = (m.data ?? {}) as { type?: unknown; message?: unknown }
        const message = d.message !== null && typeof d.message === 'object' ? d.message : {}
        logger('tap', { key: String(d.type ?? ''), ...(message as Record<string, unknown>) })
        return
      }
      case 'app:back':
        return app.goBack()
      case 'app:copy': {
        const r = await exports.copy(text)
        if (r.status === 'ok')
          send('app@copy', tt('components/txt-export-layer/txt-export-layer.methods.exportItem.copy.success'))
        else
          send(
            'app@copy:error',
            tt('components/txt-export-layer/txt-export-layer.methods.exportItem.copy.fail'),
          )
        return
      }
      case 'app:TXTFileSave': {
        const r = await exports.txt(text)
        if (r.status === 'ok') send('app@TXTFileSave')
        else
          send(
            'app@TXTFileSave:error',
            tt('components/txt-export-layer/txt-export-layer.methods.exportItem.txt.generateError', {
              type: 'txt',
            }),
          )
        return
      }
      case 'app:DOCFileSave': {
        send('app@DOCFileSave')
        const r = await exports.doc(text, (p) => send('app@DOCFileSave:progress', p))
        if (r.status === 'ok') send('app@DOCFileSave:progress', { type: 'close' })
        else if (r.status === 'failed')
          send(r.wordTextError ? 'app@DOCFileSave:wordTextError' : 'app@DOCFileSave:error', r.message)
        return
      }
      case 'app:PNGFileSave': {
        const r = await exports.png(text)
        if (r.status === 'failed') send('app@PNGFileSave:error', r.message)
        return
      }
      case 'app:text-detail:onTranslationTextEditConfirm':
        if (typeof m.data !== 'string') return
        // The text goes on exactly as the web view wrote it.
        return post(UPDATE_FILE_TEXT, { appFileId: fileId, text: m.data }, (answer) => {
          if (answer) app.toast(SAVED_TOAST)
        })
      case 'app:text-detail:onTranslationSelectConfirm': {
        const d = (m.data ?? {}) as { sourceText?: unknown; targetLanguage?: unknown }
        const sourceText = d.sourceText
        const targetLanguage = d.targetLanguage
        // The viewer waits under its loading layer for the done reply: a request it cannot have meant gets it too.
        if (typeof sourceText !== 'string' || typeof targetLanguage !== 'string') {
          app.toast(tt(TRANSLATION_UNREADABLE))
          send('app@text-detail:onTranslationSelectConfirm:done')
          return
        }
        logger('tap', { time: Date.now(), key: 'textDetail_tap_translate_post_translate', data: null })
        return post(TRANSLATE_TEXT, { sourceText, targetLanguage }, (decoded) => {
          // An answer without its text ends like a failed request: the loading layer closes, nothing opens.
          if (decoded && !decoded.ok) {
            console.debug('[textDetail]', decoded.problem)
            app.toast(tt(TRANSLATION_UNREADABLE))
          }
          if (decoded?.ok) {
            send('app@text-detail:onTranslationSelectConfirm:done')
            const translated = decoded.value.text
            app.openUrl({
              url: '/pages/index/translate',
              // Whole transcripts are too long for an address: they go to the page in memory.
              params: {
                originalText: sourceText,
                translationText: typeof translated === 'string' ? translated : '',
              },
            })
          }
          send('app@text-detail:onTranslationSelectConfirm:done')
        })
      }
      case 'app:loadData:fail:alert:success':
        // Only the answer to a failure this page reported: nothing else may delete a record.
        if (!loadFailed || typeof m.data !== 'boolean') return
        loadFailed = false
        if (m.data) {
          sql.fileOpera({ type: 'delete', ids: [fileId] })
          // Told once the two pages are closed: a file detail page among them would otherwise leave by itself,
          // and three pages would close.
          const id = fileId
          return app.goBackX(2, () => app.emitFileInfo({ id, delete: true }))
        }
        return app.goBackX(1)
      // The live translation screen's messages: not this host's.
      case 'web@back':
      case 'web@realtime-translate:toggle-record':
      case 'web@realtime-translate:reset':
      case 'web@realtime-translate:save-audio':
      case 'web@realtime-translate:language-change':
      case 'web@realtime-translate:play-translated-words':
      case 'web@realtime-translate:exports':
      case 'call@uni':
      case 'call@SQL:folderOpera':
        return
      default: {
        // Every type of the table has its case above.
        const unknownType: never = type
        return void unknownType
      }
    }
  }

  return {
    /** Load: the record id, and the load started at once. */
    load(id: string): Promise<void> {
      fileId = id
      return loadData()
    },
    /** The frame is open: what waited for it goes to its gate. */
    attach(v: WebView): void {
      view = v
      v.onMessage((m) => void handle(m))
      for (const [type, data] of early.splice(0)) v.sendMessage(type, data)
    },
    /**
     * The page's ready hook: the web view may receive once the delay has passed and it has said "web@init" (a
     * slow first load registers its listener late; what it is sent before then is lost).
     */
    ready(setTimer: (fn: () => void, ms: number) => unknown = setTimeout): void {
      setTimer(() => {
        delayPassed = true
        openGate()
      }, READY_DELAY_MS)
    },
    handle,
  }
}
