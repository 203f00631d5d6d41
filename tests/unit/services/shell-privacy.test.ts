import { describe, expect, it } from 'vitest'
import { androidPrivacyTexts, type AppLocale, type PrivacyDialog } from '../../../src/app-config.ts'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import {
  ensurePrivacyAccepted,
  modalPrivacyView,
  PRIVACY_ACCEPTED_KEY,
  type PrivacyView,
} from '../../../src/services/shell/index.ts'

// The first-start privacy dialog on Android: two steps, the second only after a refusal, leaving after two.

const HOST = 'https://site.example'
const texts = androidPrivacyTexts(HOST)

function ask(platform: TestPlatform, view: PrivacyView, locale: AppLocale = 'en'): Promise<boolean> {
  return ensurePrivacyAccepted({
    storage: platform.storage,
    system: platform.system,
    texts,
    locale,
    view,
    debug: () => {},
  })
}

/** A view that answers from a list and records the dialogs it showed. */
function scriptedView(answers: boolean[], onAsk?: (d: PrivacyDialog, open: (href: string) => void) => void) {
  const shown: string[] = []
  let closed: AppLocale | null = null
  const view: PrivacyView = {
    async ask(dialog, openLink) {
      shown.push(dialog.title)
      onAsk?.(dialog, openLink)
      return answers.shift() ?? false
    },
    closed: (locale) => void (closed = locale),
  }
  return { view, shown, closed: () => closed }
}

describe('the privacy dialog', () => {
  it.each([
    ['agreeing at once', [true], ['Service Agreement and Privacy Policy']],
    [
      'agreeing after a first refusal',
      [false, true],
      ['Service Agreement and Privacy Policy', 'Reconfirm Tip'],
    ],
  ])('lets the app start after %s and remembers it', async (_what, answers, titles) => {
    const platform = createTestPlatform({ system: { osName: 'android' } })
    const v = scriptedView([...answers])
    expect(await ask(platform, v.view)).toBe(true)
    expect(v.shown).toEqual(titles)
    expect(platform.storage.get(PRIVACY_ACCEPTED_KEY)).toBe(true)
    expect(platform.system.quits).toBe(0)
    // The next start asks nothing.
    const again = scriptedView([])
    expect(await ask(platform, again.view)).toBe(true)
    expect(again.shown).toEqual([])
  })

  it('leaves the app after two refusals, shows the closed state and remembers nothing', async () => {
    const platform = createTestPlatform({ system: { osName: 'android' } })
    const v = scriptedView([false, false])
    expect(await ask(platform, v.view, 'zh-Hant')).toBe(false)
    expect(v.shown).toEqual([texts['zh-Hant'].title, texts['zh-Hant'].second.title])
    expect(platform.system.quits).toBe(1)
    expect(v.closed()).toBe('zh-Hant')
    expect(platform.storage.get(PRIVACY_ACCEPTED_KEY)).toBeUndefined()
  })

  it('is not shown on iOS', async () => {
    const platform = createTestPlatform({ system: { osName: 'ios' } })
    const v = scriptedView([])
    expect(await ask(platform, v.view)).toBe(true)
    expect(v.shown).toEqual([])
  })

  it('opens a link outside the app (no page of the app is open yet)', async () => {
    const platform = createTestPlatform({ system: { osName: 'android' } })
    const v = scriptedView([true], (dialog, open) => {
      for (const para of dialog.message) for (const s of para) if (s.kind === 'link') open(s.href)
    })
    await ask(platform, v.view)
    expect(platform.system.openedUrls).toEqual([
      `${HOST}/user.html?locale=en`,
      `${HOST}/privacy.html?locale=en`,
    ])
  })

  it('over the system dialog shows the texts of the locale, links by their texts', async () => {
    const platform = createTestPlatform({ system: { osName: 'android' } })
    const asking = ask(platform, modalPrivacyView(platform.ui), 'en')
    await Promise.resolve()
    expect(platform.ui.openModals).toEqual([
      expect.objectContaining({
        title: 'Service Agreement and Privacy Policy',
        confirmText: 'Agree',
        cancelText: 'No',
        content: expect.stringContaining(
          '\u3000\u3000You can read《User Agreement》 and 《Privacy Policy》 learn more.',
        ),
      }),
    ])
    platform.ui.answerModal({ confirm: false })
    await Promise.resolve()
    await Promise.resolve()
    expect(platform.ui.openModals[0]).toMatchObject({
      title: 'Reconfirm Tip',
      confirmText: 'Agree And Continue',
      cancelText: 'Exit',
    })
    platform.ui.answerModal({ confirm: false })
    expect(await asking).toBe(false)
    expect(platform.system.quits).toBe(1)
  })
})
