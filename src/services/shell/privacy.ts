// The Android first-start privacy dialog: the app starts only after the user agreed; refusing twice leaves it.
import type { AppLocale, PrivacyDialog, PrivacyTexts, RichText } from '../../app-config.ts'
import type { KeyValueStore, SystemServices, Ui } from '../../platform/types.ts'

/** Storage key that remembers the agreement. */
export const PRIVACY_ACCEPTED_KEY = '__privacy_accepted'

/** Shows one dialog of rich text; resolves true when the user agrees. Links are handed to `openLink`. */
export interface PrivacyView {
  ask(dialog: PrivacyDialog, openLink: (href: string) => void): Promise<boolean>
  /** Where leaving the app is not possible (a browser tab): a plain closed state, so nothing runs. */
  closed?(locale: AppLocale): void
}

export interface PrivacyDeps {
  storage: KeyValueStore
  system: Pick<SystemServices, 'getSystemInfo' | 'openURL' | 'quit'>
  /** The texts of every locale (the app configuration's `androidPrivacy`). */
  texts: Record<AppLocale, PrivacyTexts>
  /** The interface locale. */
  locale: AppLocale
  view: PrivacyView
  /** Opens a link; the system browser by default (no page of the app is open yet). */
  openLink?: (href: string) => void
  debug(message: string, data?: unknown): void
}

/** The rich text as plain text: paragraphs on their own lines, links by their texts. */
export function plainText(message: RichText): string {
  return message.map((para) => para.map((s) => s.text).join('')).join('\n')
}

/** A view over the system dialog, which shows plain text only (the link texts stay readable, not tappable). */
export function modalPrivacyView(ui: Pick<Ui, 'showModal'>): PrivacyView {
  return {
    async ask(dialog) {
      const r = await ui.showModal({
        title: dialog.title,
        content: plainText(dialog.message),
        confirmText: dialog.buttonAccept,
        cancelText: dialog.buttonRefuse,
      })
      return r.confirm
    },
  }
}

/** Resolves true when the app may start: not Android, agreed before, or agreed now. */
export async function ensurePrivacyAccepted(deps: PrivacyDeps): Promise<boolean> {
  if (deps.system.getSystemInfo().osName !== 'android') return true
  if (deps.storage.get(PRIVACY_ACCEPTED_KEY) === true) return true
  const texts = deps.texts[deps.locale] ?? deps.texts['zh-Hans']
  const openLink =
    deps.openLink ??
    ((href: string) => {
      const o = deps.system.openURL(href)
      if (o.status !== 'ok') deps.debug('privacy: the link could not be opened', o)
    })
  const agreed = (await deps.view.ask(texts, openLink)) || (await deps.view.ask(texts.second, openLink))
  if (agreed) {
    deps.storage.set(PRIVACY_ACCEPTED_KEY, true)
    return true
  }
  deps.system.quit()
  deps.view.closed?.(deps.locale)
  return false
}
