// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountPage, SIGNED_IN, type MountedPage, type MountPageOptions } from '../support/page-harness.ts'

// The translation page and the result page over the real services, driven by taps and typing; the result page's
// exports run through the real export layer.

const PAGE = 'pages/index/translatePage'
/**
 * Written without a leading slash, as the route of a page is; the logged address has one and is
 * therefore spelled out where it is checked.
 */
const RESULT = 'pages/index/translate'
const TRANSLATE = '/support/translate/translateText'

/**
 * Opens the page signed in; without a network argument no answers are set up, which is enough for
 * tests that stay on the page.
 */
const openPage = (network?: MountPageOptions['network']) => mountPage(PAGE, { storage: SIGNED_IN, network })
/**
 * Reads the current value of the field, which is what typing and pasting change.
 */
const content = (p: MountedPage) => (p.page.find('[data-content]').element as HTMLTextAreaElement).value
const shownToasts = () =>
  [...document.querySelectorAll('.vx-result-toast.is-shown')].map((e) => e.textContent?.trim())
const keys = (p: MountedPage) => p.log().map((r) => r.key)

/**
 * Fills the fake clipboard first, because the tap reads it at once.
 */
async function paste(p: MountedPage, clip: string) {
  p.platform.ui.clipboard = clip
  await p.tap('[data-paste]')
}

describe('translation page', () => {
  // The limit is 4500 UTF-16 units. With 4499 typed there is room for one, so "xyz" gives just its
  // x, and an emoji of two units is dropped rather than halved. With 4498 typed there is room for
  // two, so the first of two emojis fits whole and the second is left out.
  it.each([
    ['4499 characters take one more of the clipboard', 'a'.repeat(4499), 'xyz', 'a'.repeat(4499) + 'x'],
    ['a Windows line break arrives as a line feed, a lone one stays', 'A', 'b\r\nc\rd', 'Ab\nc\rd'],
    ['a cut never splits a surrogate pair', 'a'.repeat(4499), '😀', 'a'.repeat(4499)],
    ['a pair that fits is kept whole', 'a'.repeat(4498), '😀😀', 'a'.repeat(4498) + '😀'],
  ])('paste: %s', async (_name, typed, clip, after) => {
    const p = await openPage()
    await p.type('[data-content]', typed)
    await paste(p, clip)
    expect(content(p)).toBe(after)
    // The counter uses the string length too, so 4498 letters and one emoji read as 4500 / 4500.
    expect(p.text('[data-count]')).toBe(`${after.length} / 4500`)
    expect(keys(p)).toContain('translatePage_tap_paste_cb_paste')
  })

  it('refuses a paste into a full text, and does nothing when the clipboard cannot be read', async () => {
    const p = await openPage()
    await p.type('[data-content]', 'b'.repeat(4500))
    await paste(p, 'more')
    // Compared by length, which shows that nothing was added and nothing cut off.
    expect(content(p)).toHaveLength(4500)
    expect(shownToasts()).toEqual(['The maximum word limit has been reached'])
    // A second page with an empty text: there is room for a paste here, so the field stays empty
    // because of the clipboard failure and not because of the limit.
    const q = await openPage()
    q.platform.ui.failClipboard('getClipboardData:fail')
    await q.tap('[data-paste]')
    expect(content(q)).toBe('')
  })

  it('clears only after the confirm, and offers Clear only while there is text', async () => {
    const p = await openPage()
    // No text has been entered yet, so the button must not be in the page at all.
    expect(p.exists('[data-clear]')).toBe(false)
    await p.type('[data-content]', 'some text')
    await p.tap('[data-clear]')
    // The first tap just asks the question; the text is emptied by the confirm tap that follows.
    expect(p.text('.vx-alert')).toContain('Do I really have to clear the currently entered text?')
    await p.tap('.vx-alert .is-confirm')
    expect(content(p)).toBe('')
    expect(keys(p)).toContain('translatePage_tap_clear_cb_clear')
  })

  it('refuses a text of spaces only without a request', async () => {
    const p = await openPage()
    // Spaces, a line feed and a tab, so the emptiness check has to treat every kind of white space
    // as nothing.
    await p.type('[data-content]', '  \n\t ')
    await p.tap('[data-translate]')
    expect(p.net.sent('POST', TRANSLATE)).toHaveLength(0)
    expect(shownToasts()).toEqual(['Please enter the translation content'])
  })

  it('sends the untrimmed text in the chosen language and opens the result with the texts in memory', async () => {
    // The 10 ms delay keeps the request open long enough to see the waiting dots; an instant reply
    // would end that state before it could be checked.
    const p = await openPage((net) =>
      net.when('POST', TRANSLATE).reply(200, { code: 0, data: { text: 'Bonjour' } }, { delay: 10 }),
    )
    await p.type('[data-content]', '  hello  ')
    // Value 1 in the selector has to come out as fr in the request below.
    await p.page.find('[data-target-language]').setValue('1')
    await p.tap('[data-translate]')
    expect(p.exists('.vx-tp__dots')).toBe(true)
    // Trimming may decide whether a text is empty, but what is sent keeps its spaces on both
    // sides.
    expect(p.net.sent('POST', TRANSLATE)[0]!.data).toEqual({ sourceText: '  hello  ', targetLanguage: 'fr' })
    await p.advance(10)
    expect(p.exists('.vx-tp__dots')).toBe(false)
    expect(p.platform.ui.callsOf('haptic')).toHaveLength(1)
    const top = p.platform.runtime.getCurrentPages().at(-1)!
    expect(top.route).toBe(RESULT)
    // The page's options hold both texts, although the logged address ends at a bare question
    // mark. They must therefore have been handed over in another way.
    expect(top.options).toEqual({ originalText: '  hello  ', translationText: 'Bonjour' })
    // The texts are nowhere in the address the page was opened with.
    const enter = p.log().find((r) => r.type === 'enter')!
    expect(enter.data).toMatchObject({ to: '/pages/index/translate?' })
    expect(keys(p)).toEqual(
      expect.arrayContaining([
        'translatePage_tap_changeLanguages_cb_changeLanguages',
        'translatePage_tap_translatePost_op_translatePost',
      ]),
    )
  })

  it('keeps the text and its label after a failed translation', async () => {
    // An HTTP 200 reply with a code other than 0, so the message shown comes from the body.
    const p = await openPage((net) =>
      net.when('POST', TRANSLATE).reply(200, { code: 1006, message: 'Unsupported' }),
    )
    await p.type('[data-content]', 'hello')
    await p.tap('[data-translate]')
    expect(p.platform.ui.callsOf('toast').map((c) => (c[0] as { title: string }).title)).toEqual([
      'Unsupported',
    ])
    // The label has to return from its waiting state, or the user could not tell that another try
    // is possible.
    expect(p.text('[data-translate]')).toBe('Translate Now')
    expect(content(p)).toBe('hello')
    expect(p.routes()).toEqual(['pages/index/index', PAGE])
  })
})

describe('result page', () => {
  // The translation contains a lone carriage return and the source a line feed, so the tests can
  // tell display, copying and file export apart by what each does with line breaks.
  const openResult = (network?: MountPageOptions['network']) =>
    mountPage(RESULT, {
      storage: SIGNED_IN,
      query: { originalText: 'one\ntwo', translationText: 'un\rdeux' },
      network,
    })

  it('shows the translation first, the source after a tap on its tab, and exports the tab shown', async () => {
    const p = await openResult()
    // The carriage return is shown as a line feed, while the copy below still gives the text as it
    // was received.
    expect(p.text('[data-active-text]')).toBe('un\ndeux')
    await p.tap('[data-open-export]')
    await p.tap('[data-export="copy"]')
    expect(p.platform.ui.clipboard).toBe('un\rdeux')
    expect(shownToasts()).toEqual(['Copy success'])
    // Tab 1 is the source. The export is opened again afterwards and must take the text of the tab
    // now shown.
    await p.tap('[data-tab="1"]')
    expect(p.text('[data-active-text]')).toBe('one\ntwo')
    await p.tap('[data-open-export]')
    await p.tap('[data-export="copy"]')
    expect(p.platform.ui.clipboard).toBe('one\ntwo')
    const taps = p.log().filter((r) => r.type === 'tap')
    // Four records for five other taps: the tap on the tab leaves no record of this type. Each
    // copy record carries the text that was copied, with its line breaks untouched.
    expect(taps.map((r) => [r.key, r.data])).toEqual([
      ['translate_tap_export_cb_export', { data: null }],
      ['CP_txtExportLayer_tap_exportItem_cb_copy', { data: { text: 'un\rdeux' } }],
      ['translate_tap_export_cb_export', { data: null }],
      ['CP_txtExportLayer_tap_exportItem_cb_copy', { data: { text: 'one\ntwo' } }],
    ])
  })

  it('a TXT export writes the text with its line feeds and shares it; one within the same second gets its own file', async () => {
    const p = await openResult()
    await p.tap('[data-tab="1"]')
    // Both exports run without moving the fake clock, so they get the same time stamp and would
    // collide under one name.
    for (let i = 0; i < 2; i++) {
      await p.tap('[data-open-export]')
      await p.tap('[data-export="txt"]')
    }
    await until(p, () => p.platform.share.shared.length === 2)
    // The two writes may end in either order.
    const [first, second] = [...p.platform.share.shared].sort((a, b) => a.path.length - b.path.length)
    // The plain name is the shorter one, so sorting by path length puts it first, whichever write
    // ended earlier.
    expect(first!.path).toMatch(/^_doc\/cache\/txt-\d{14}\.txt$/)
    // The second name adds -2 before the extension and leaves the stamp as it is.
    expect(second!.path).toBe(first!.path.replace('.txt', '-2.txt'))
    // Both files are read back, so neither export may have overwritten or emptied the other.
    for (const s of [first, second]) expect(new TextDecoder().decode(s!.bytes!)).toBe('one\ntwo')
  })

  it('the DOC export: "Generate in Word...", the text with carriage returns, the download texts, then the share', async () => {
    const p = await openResult((net) => {
      // Holding both replies stops the export at each stage, so the text of the loading layer can
      // be read before the next stage replaces it.
      net.when('POST', '/support/word/saveWordText').hold()
      net.when('GET', /createWord/).hold()
    })
    await p.tap('[data-tab="1"]')
    await p.tap('[data-open-export]')
    await p.tap('[data-export="doc"]')
    expect(p.text('[data-loading-layer]')).toBe('Generate in Word...')
    const save = p.net.last()!
    // The source one\ntwo goes out as one\rtwo: line feeds become carriage returns for the
    // document, unlike in the TXT export.
    expect(save.data).toEqual({ text: 'one\rtwo' })
    // The space in this key must appear as %20 in the download address.
    save.respond(200, { code: 0, data: 'key 1' })
    await p.flush()
    expect(p.text('[data-loading-layer]')).toBe('Start downloading...')
    const download = p.net.last()!
    expect(download.url).toMatch(/^http.+\/support\/word\/createWord\?fileName=doc-\d{14}&key=key%201$/)
    download.progress(40)
    await p.flush()
    expect(p.text('[data-loading-layer]')).toBe('Downloaded 40%')
    download.respond(200, 'PK')
    await until(p, () => p.platform.share.shared.length === 1)
    expect(p.exists('[data-loading-layer]')).toBe(false)
    expect(p.platform.share.shared[0]!.name).toMatch(/^doc-\d{14}\.docx$/)
    // A success shows no toast; the share itself is the sign that it worked.
    expect(shownToasts()).toEqual([])
  })

  it.each([
    [
      'a refused text closes the layer and shows the server message',
      (p: MountedPage) =>
        p.net.when('POST', '/support/word/saveWordText').reply(200, { code: 1001, message: 'Too long' }),
      'Too long',
    ],
    [
      'a key that is no text is a failed text upload',
      (p: MountedPage) =>
        p.net.when('POST', '/support/word/saveWordText').reply(200, { code: 0, data: { key: 42 } }),
      'docgeneration failed',
    ],
    [
      'a failed download shows the download failure, its last notice closing the layer',
      (p: MountedPage) => {
        // The text upload works in this case, so the failure can come from nothing but the
        // download.
        p.net.when('POST', '/support/word/saveWordText').reply(200, { code: 0, data: 'k' })
        p.net.when('GET', /createWord/).reply(404, 'missing')
      },
      'Download failed, network error',
    ],
  ])('the DOC export: %s', async (_name, script, text) => {
    const p = await openResult()
    // The answers are set up after mounting but before the tap that starts the export, which is
    // early enough because the requests begin with that tap.
    script(p)
    await p.tap('[data-open-export]')
    await p.tap('[data-export="doc"]')
    await until(p, () => shownToasts().length > 0)
    // A failed download sends its last closing notice a little later, so time moves on before the
    // layer is checked. The toast must still be there after that.
    await p.advance(300)
    expect(p.exists('[data-loading-layer]')).toBe(false)
    expect(shownToasts()).toEqual([text])
    // No failure may hand over an empty or partial document.
    expect(p.platform.share.shared).toHaveLength(0)
  })

  it('the picture export paints the poster, writes a JPG at 0.9 and previews it without a menu', async () => {
    const p = await openResult()
    await p.tap('[data-open-export]')
    await p.tap('[data-export="image"]')
    await until(p, () => p.platform.ui.callsOf('previewImage').length === 1)
    const [preview] = p.platform.ui.callsOf('previewImage')[0] as [{ urls: string[]; menu: boolean }]
    expect(preview.menu).toBe(false)
    expect(preview.urls[0]).toMatch(/\.jpg$/)
    // The fake poster writes its drawing as JSON in place of a picture, so the file can be parsed
    // here. The leading slash is cut from the preview address to get the file path, and a failed
    // read gives an empty object that fails the next assertion.
    const written = JSON.parse(
      await p.platform.files
        .readText(preview.urls[0]!.slice(1))
        .then((r) => (r.status === 'ok' ? r.value : '{}')),
    )
    expect(written).toMatchObject({ type: 'jpg', quality: 0.9 })
    const drawn = written.drawing.shapes
      .filter((s: { kind: string }) => s.kind === 'text')
      .map((s: { text: string }) => s.text)
    // The translation un\rdeux is split at its carriage return into two drawn lines. The closing
    // note is drawn even though two lines are far below the 140 it mentions.
    expect(drawn).toEqual(['un', 'deux', 'The image only shows the first 140 lines of text'])
    // The template is the first shape, so the text is painted over it and not hidden beneath.
    expect(written.drawing.shapes[0].src).toBe('/static/img/en/exportImageTemplate.svg')
    expect(p.platform.ui.loadingShown).toBe(false)
  })

  // The const assertion keeps the field names as literals, so they can index the poster below
  // without a cast.
  it.each([
    ['painting', 'paintFailure', 'Image rendering failed'],
    ['writing', 'saveFailure', 'Image save failed'],
  ] as const)('a picture whose %s fails says so and hides the indicator', async (_n, field, text) => {
    const p = await openResult()
    // Set after mounting, as painting and saving do not start before the export is tapped.
    p.platform.poster[field] = 'failed'
    await p.tap('[data-open-export]')
    await p.tap('[data-export="image"]')
    await until(p, () => shownToasts().length === 1)
    expect(shownToasts()).toEqual([text])
    expect(p.platform.ui.loadingShown).toBe(false)
    // Neither failure may lead to a preview, since there is no finished picture to show.
    expect(p.platform.ui.callsOf('previewImage')).toHaveLength(0)
  })
})

/** Lets real file I/O run until `done` holds. */
async function until(p: MountedPage, done: () => boolean) {
  // Real time, not the fake clock: the files are written by the machine under whatever load it has.
  const end = performance.now() + 10_000
  // A function declaration is hoisted, so the tests above can call it although it stands last.
  while (!done() && performance.now() < end) {
    await new Promise((r) => setImmediate(r))
    await p.flush()
  }
  // A timeout ends here as a failed assertion, after the last flush has had its chance to bring
  // the result.
  expect(done()).toBe(true)
}
