// The update check's answer as the popup shows it.
import type { VersionUpdateAnswer } from '../../services/api/index.ts'
import { shownText, webAddress } from '../local-text.ts'
import type { LocalText } from '../../services/public/locale.ts'

/** A newer version on offer. */
export interface Release {
  version: string
  /** The release notes, one entry per line. */
  lines: string[]
  /** The address the new version is fetched from, as the browser names it. */
  apkUrl: string
}

export type UpdateCheck =
  { kind: 'latest' } | { kind: 'newer'; release: Release } | { kind: 'unusable'; why: string }

/** Reads an answer; `localise` is `localTextParser` in the native-view locale. */
export function readUpdate(answer: VersionUpdateAnswer, localise: (text: string) => LocalText): UpdateCheck {
  if (Number(answer.isUpdate) === 0) return { kind: 'latest' }
  // Opened as the browser names it: encoding it again would turn a "%20" it carries into "%2520".
  const apkUrl = webAddress(answer.apkUrl)
  if (apkUrl === null)
    return { kind: 'unusable', why: `apkUrl is not an http or https address: ${answer.apkUrl}` }
  const notes = shownText(localise(answer.upgradeContent ?? ''))
  return {
    kind: 'newer',
    release: { version: String(answer.version ?? ''), lines: notes.split('\n'), apkUrl },
  }
}
