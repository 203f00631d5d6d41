// The live timeline's lines as the host builds them: one per recogniser result, numbered through the visit, on
// the recording's time axis.
import type { BridgeLiveLine } from '../../../shared/bridge-messages.ts'

/** A recogniser result as the session hands it over; `offset` is the recorder seconds where its session began. */
export interface LiveResultIn {
  text: string
  isFinal: boolean
  start: number
  end: number
  offset: number
}

/** ms of a session's own time put on the recording's axis, cut to whole ms (a hair of slack for float sums). */
export const onRecordingAxis = (ms: number, offsetSeconds: number): number =>
  Math.floor((Number.isFinite(ms) ? ms : 0) + offsetSeconds * 1000 + 1e-6)

/** Numbers lines 1, 2, 3, … for every result, interim or final; a reset of the recording does not restart it. */
export function createLineNumbers() {
  let lineId = 0
  return {
    next(r: LiveResultIn): BridgeLiveLine {
      lineId += 1
      return {
        lineId,
        start: onRecordingAxis(r.start, r.offset),
        end: onRecordingAxis(r.end, r.offset),
        text: r.text,
        translatedText: '',
      }
    },
    get last(): number {
      return lineId
    },
  }
}

/** The speech voice's language for a translation target of `translateLangues`. */
const SPEECH_LANGS: Record<string, string> = {
  en: 'en-US',
  fr: 'fr-FR',
  ru: 'ru-RU',
  ar: 'ar',
  zh: 'zh-CN',
  'zh-tw': 'zh-TW',
  es: 'es-ES',
  ja: 'ja-JP',
}
export const speechLang = (target: string): string | undefined => SPEECH_LANGS[target]
