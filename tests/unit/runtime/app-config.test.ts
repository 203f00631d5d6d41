/*
 * Checks the app's fixed settings and the privacy dialog texts it shows in three locales. The
 * texts are built once for a made-up site address and then read through two small helpers, one
 * giving each paragraph as plain text and one giving the links. The last test reads the ready-made
 * configuration instead, where the address comes from the settings.
 */
import { describe, it, expect } from 'vitest'
import { androidPrivacyTexts, appConfig, type RichText } from '../../../src/app-config.ts'

const HOST = 'https://site.example'
const texts = androidPrivacyTexts(HOST)
/**
 * Rich text is a list of paragraphs, each a list of pieces. Joining the pieces gives one string
 * per paragraph, so link texts are compared together with the words around them.
 */
const plain = (rich: RichText) => rich.map((p) => p.map((s) => s.text).join(''))
/**
 * Gives [text, address] pairs in reading order, across paragraphs; pieces that are not links add
 * nothing.
 */
const links = (rich: RichText) =>
  rich.flatMap((p) => p.flatMap((s) => (s.kind === 'link' ? [[s.text, s.href]] : [])))

describe('app configuration', () => {
  it('holds the window look, time-outs and identity of the app', () => {
    // `toMatchObject` ignores further keys, so settings may be added without touching this test,
    // but a changed value listed here fails it.
    expect(appConfig).toMatchObject({
      entryPage: 'pages/index/index',
      statusBar: { text: 'dark', background: '#FFFFFF' },
      pageBackground: '#F9F9F9',
      pullToRefresh: { color: '#475BC3', style: 'circle', offset: '50px' },
      networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
      appName: 'Voxlet',
      versionName: '3.6.0',
      versionCode: 360,
      darkMode: false,
      locale: { fallback: 'zh-Hans' },
    })
  })

  it('has the English privacy dialog texts', () => {
    const en = texts.en
    expect([en.title, en.buttonAccept, en.buttonRefuse]).toEqual([
      'Service Agreement and Privacy Policy',
      'Agree',
      'No',
    ])
    expect([en.second.title, en.second.buttonAccept, en.second.buttonRefuse]).toEqual([
      'Reconfirm Tip',
      'Agree And Continue',
      'Exit',
    ])
    // Compared to the letter, including the indent, the uneven spacing and the full-width
    // punctuation.
    expect(plain(en.message)).toEqual([
      "\u3000\u3000Please carefully read and fully understand the terms of the 'User Agreement' and 'Privacy Policy', " +
        'including but not limited to: In order to better provide services to you, we need to collect your device ' +
        'identification, operation logs and other information for analysis and optimization of application performance.',
      '\u3000\u3000You can read《User Agreement》 and 《Privacy Policy》 learn more. If you agree, please click the button ' +
        'below to start receiving our services.',
    ])
    expect(plain(en.second.message)).toEqual([
      '\u3000\u3000Before entering the application, you need to agree to 《User Agreement》and《Privacy Policy》，or the ' +
        'application will be exited.',
    ])
  })

  it.each([
    ['en', '?locale=en', true],
    ['zh-Hans', '', true],
    ['zh-Hant', '?locale=zh-Hant', false],
  ] as const)(
    '%s: links carry "%s"; paragraphs indented with ideographic spaces: %s',
    (locale, query, indented) => {
      const t = texts[locale]
      for (const message of [t.message, t.second.message]) {
        // The order counts: user agreement first, then privacy policy. Simplified Chinese carries
        // no query at all.
        expect(links(message).map(([, href]) => href)).toEqual([
          `${HOST}/user.html${query}`,
          `${HOST}/privacy.html${query}`,
        ])
        // For `zh-Hant` the expected value is false, so an indent added there fails just as a
        // missing one does elsewhere.
        for (const paragraph of plain(message)) expect(paragraph.startsWith('\u3000\u3000')).toBe(indented)
      }
      expect(t.message).toHaveLength(2)
      expect(t.second.message).toHaveLength(1)
    },
  )

  it('has all eight texts in every locale, and the Chinese ones are translated', () => {
    for (const locale of ['en', 'zh-Hans', 'zh-Hant'] as const) {
      const t = texts[locale]
      // Six plain texts; with the two messages, whose paragraph counts are checked above, that
      // makes eight.
      for (const s of [
        t.title,
        t.buttonAccept,
        t.buttonRefuse,
        t.second.title,
        t.second.buttonAccept,
        t.second.buttonRefuse,
      ])
        expect(s.length).toBeGreaterThan(0)
    }
    expect(texts['zh-Hans'].title).not.toBe(texts['zh-Hant'].title)
    // A single Latin letter would reveal a sentence left in English.
    expect(plain(texts['zh-Hans'].message).join('')).not.toMatch(/[A-Za-z]/)
    expect(plain(texts['zh-Hant'].message).join('')).not.toMatch(/[A-Za-z]/)
  })

  it('takes the site address from the settings when read from the configuration', () => {
    const href = links(appConfig.androidPrivacy.en.message)[0]![1]
    // Scheme and host depend on the settings, so only the page and the locale query are pinned
    // down.
    expect(href).toMatch(/^https?:\/\/.+\/user\.html\?locale=en$/)
  })
})
