// The help centre's answer as it shows: each question's title and answer in the interface locale.
import type { QuestionsAnswer } from '../../../services/api/index.ts'
import { shownText } from '../../../components/local-text.ts'
import type { LocalText } from '../../../services/public/locale.ts'

export interface Question {
  title: string
  answer: string
}

/** What the page keeps of the answer. */
export interface HelpInfo {
  infoList: Question[]
  firmId: string
  serviceUrl: string
}

/** Localises title and answer of every question apart (either may be plain, either keyed by locale). */
export function helpInfo(answer: QuestionsAnswer, localise: (text: string) => LocalText): HelpInfo {
  return {
    infoList: answer.infoList.map((q) => ({
      title: shownText(localise(q.title)),
      answer: shownText(localise(q.answer)),
    })),
    firmId: answer.firmId ?? '',
    serviceUrl: answer.serviceUrl ?? '',
  }
}
