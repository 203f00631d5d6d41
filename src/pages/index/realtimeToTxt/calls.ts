// The live page's server calls, each whole: the user record with the live language list, and a translation.
import { APP_USER, TRANSLATE_TEXT } from '../../../services/api/index.ts'
import { orderLiveLanguages, type LiveLanguage } from '../../../services/recording/index.ts'
import type { PageApp } from '../../../services/page-members.ts'
import type { WaveData } from '../../../components/recorder-wave/wave-view.ts'
import type { PageStatus } from './live-text.ts'

/** The user record with the page's own fields. */
export interface LiveInfo {
  vipFastConvertTime: number
  /** The take's file once the recorder was stopped. */
  path: string
  /** The editor's plain text. */
  content: string
  /** Connecting: the record button waits and takes no taps. */
  btnLoading: boolean
  status: PageStatus
  waveData: WaveData
  [field: string]: unknown
}

export interface LiveCallsHost {
  app: PageApp
  info: LiveInfo | null
  supportLangua: LiveLanguage[]
  $tt(key: string, values?: Record<string, unknown>): string
  failToast(text: string): void
  loading(): { open(o: { text: string }): void; close(): void }
}

const debug = (message: string, data?: unknown): void =>
  console.debug(`[realtimeToTxt] ${message}`, data ?? '')

/** Seconds of live recognition a recording may use; anything unreadable allows none. */
const allowanceOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : 0
}

/** Fetches the user record; until it arrives the page waits (a failure shows the API client's toast). */
export function getData(page: LiveCallsHost): void {
  page.app.call(APP_USER, undefined, {
    success: (decoded) => {
      if (!decoded.ok) {
        debug('the user record does not fit', decoded.problem)
        return page.failToast(page.$tt('pages/index/realtimeToTxt.methods.getData.readFail'))
      }
      const { user, convertLanguageNow } = decoded.value
      const languages = orderLiveLanguages(convertLanguageNow, page.app.i18nLocale)
      page.supportLangua = languages ?? []
      page.info = {
        ...user,
        vipFastConvertTime: allowanceOf(user.vipFastConvertTime),
        path: '',
        content: '',
        btnLoading: false,
        status: -1,
        waveData: { buffer: '', bufferSampleRate: 0 },
      }
      if (!languages?.length) {
        debug('no live language in the user record', convertLanguageNow)
        page.failToast(page.$tt('pages/index/realtimeToTxt.methods.getData.noLanguage'))
      }
    },
  })
}

/** Translates the text and opens the result page; an empty text is refused first. */
export function translatePost(page: LiveCallsHost, targetLanguage: string): void {
  const sourceText = page.info?.content ?? ''
  if (sourceText === '') {
    page.failToast(page.$tt('pages/index/realtimeToTxt.methods.translatePost.noContent'))
    return
  }
  const layer = page.loading()
  layer.open({ text: page.$tt('common.translating') })
  page.app.call(
    TRANSLATE_TEXT,
    { sourceText, targetLanguage },
    {
      feed: true,
      done: () => layer.close(),
      success: (decoded) => {
        if (!decoded.ok) {
          debug('the translation does not fit', decoded.problem)
          return page.failToast(page.$tt('pages/index/realtimeToTxt.methods.translatePost.unreadable'))
        }
        // Long texts travel to the result page in memory, not in its address.
        page.app.openUrl({
          url: '/pages/index/translate',
          params: { originalText: sourceText, translationText: decoded.value.text },
        })
      },
    },
  )
}

/** "This time is also available" and what is left: the duration in words, else "0" and the unit. */
export function restText(label: string, rest: number, duration: (s: number) => string, unit: string): string {
  const value = rest > 0 ? duration(rest).trim() : `0${/^[a-z]/i.test(unit) ? ' ' : ''}${unit}`
  return `${label} ${value}`
}
