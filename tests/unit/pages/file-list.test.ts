// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import type { ScriptedNet } from '../../../src/platform/net/scripted.ts'
import type { FileRecord, LibraryStore } from '../../../src/services/sql/records.ts'
import { mountPage, SIGNED_IN, TEST_NOW, type MountedPage } from '../support/page-harness.ts'

// The file list as the home page holds it, over the real services: rows, status requests, file changes, the mini
// player, multi-select, the actions sheet and the name and folder sheet, driven by taps.

const HOME = 'pages/index/index'

// The page and its components are compiled once, before the first test's clock starts.
beforeAll(() => import('../../../src/pages/index/index.vue'), 60000)
const FOLDER = 'folder-default-0000000000'
const OTHER = 'folder-other-00000000000000'

/**
 * A higher index means an older and larger file: file 0 has 2048 bytes and was made one minute
 * before TEST_NOW, file 1 has 4096 bytes and two minutes. Many expectations rest on these numbers
 * and on the names "Take 0", "Take 1" and so on. Fields in extra win over the defaults.
 */
const file = (i: number, extra: Partial<FileRecord> = {}): FileRecord => ({
  id: `file-${String(i).padStart(20, '0')}`,
  name: `Take ${i}`,
  folder_id: FOLDER,
  extension: 'mp3',
  bytes: 2048 * (i + 1),
  duration: 61_500 + i,
  remark: '',
  create_time: TEST_NOW - (i + 1) * 60_000,
  del: 0,
  cloud: 0,
  writeOverStatus: 0,
  path: `_doc/audio/file-${i}.mp3`,
  flacList: [],
  isExample: 0,
  language: '',
  ...extra,
})

/** A library of `n` files (newest first in the list) in the default folder, and a second folder. */
const library = (n: number, extra: (i: number) => Partial<FileRecord> = () => ({})): LibraryStore => ({
  folderIndex: 0,
  folder: [
    { id: FOLDER, name: 'Default folder', sort: 0, is_default: 1, create_time: TEST_NOW - 1e7 },
    { id: OTHER, name: 'Meetings', sort: 1, is_default: 0, create_time: TEST_NOW - 1e7 },
  ],
  file: Array.from({ length: n }, (_, i) => file(i, extra(i))),
})

/**
 * Echoes the ids of the request itself, giving each the state that map returns, so one rule serves
 * whichever rows are asked about. A request without ids gets an empty infoList.
 */
const statusAnswer = (net: ScriptedNet, map: (id: string) => { isUpload: boolean; status: number }) =>
  net.when('POST', /getFileInfoList/).replyWith((req) => ({
    body: {
      code: 0,
      data: {
        infoList: ((req.data?.appFileIds as string[]) ?? []).map((id) => ({ appFileId: id, ...map(id) })),
      },
    },
  }))

/**
 * One entry per status request, in the order sent, each holding the ids asked for.
 */
const statusBodies = (p: MountedPage) => p.net.sent('POST', /getFileInfoList/).map((r) => r.data?.appFileIds)
const rows = (p: MountedPage) => p.page.findAll('[data-row]')
const rowNames = (p: MountedPage) => p.page.findAll('[data-row] .vx-row__name').map((r) => r.text())
const list = (p: MountedPage) => p.page.findComponent({ name: 'FileList' })
/** Overlays are drawn into the page frame, outside the page component. */
const all = (selector: string) => [...document.querySelectorAll(selector)]
/**
 * Reads only toasts that are showing now, so a hidden toast element left in the page does not
 * count.
 */
const shownToasts = () => all('.vx-result-toast.is-shown').map((e) => e.textContent?.trim())

/** The home page once its first page of files is read (half a second after it mounts). */
async function homePage(opts: Parameters<typeof mountPage>[1]): Promise<MountedPage> {
  const p = await mountPage(HOME, opts)
  await p.advance(500)
  return p
}

/** Selects through the home screen's more-actions sheet, as its "Batch Operation" entry does. */
async function selectMode(p: MountedPage): Promise<void> {
  // Emits the sheet's event directly instead of opening the sheet and tapping its entry. The flush
  // then lets the list switch mode before a test taps rows.
  p.page.findComponent({ name: 'IndexMore' }).vm.$emit('itemTap', 'selectMode')
  await p.flush()
}

/**
 * Opens the home page with three files unless told otherwise, all answered as not uploaded and
 * with status 0. The storage option is spread after audioInfo, so a test can add keys or replace
 * the whole library.
 */
async function open(opts: { n?: number; extra?: (i: number) => Partial<FileRecord>; storage?: object } = {}) {
  return homePage({
    storage: { audioInfo: library(opts.n ?? 3, opts.extra), ...opts.storage },
    network: (net) => statusAnswer(net, () => ({ isUpload: false, status: 0 })),
  })
}

describe('rows and their server state', () => {
  // With 45 files, two pages of twenty still leave five unread, so the second page is a full one
  // and the count of 40 comes from paging, not from the end of the library.
  it('twenty rows then twenty more send two status requests, the second with the new ids only', async () => {
    const p = await open({ n: 45 })
    expect(rows(p)).toHaveLength(20)
    p.platform.runtime.reachBottom()
    await p.advance(500)
    expect(rows(p)).toHaveLength(40)
    // The request for the new rows starts after the frame that draws them, in a task of its own.
    expect(statusBodies(p)).toHaveLength(1)
    await p.advance(1)
    const bodies = statusBodies(p)
    expect(bodies).toHaveLength(2)
    expect(bodies[0]).toHaveLength(20)
    // The second request must hold files 20 to 39 only. Asking again for the first twenty would
    // give 40 ids here.
    expect(bodies[1]).toEqual(Array.from({ length: 20 }, (_, i) => file(20 + i).id))
  })

  it('shows the server state by id, also for an answer that comes after rows were removed', async () => {
    const p = await homePage({
      storage: { audioInfo: library(3) },
      // A held request stays open until the test responds to it, which leaves time to remove a row
      // in between.
      network: (net) => net.when('POST', /getFileInfoList/).hold(),
    })
    // The first row goes before the answer comes.
    p.services.app.emitFileInfo({ id: file(0).id, delete: true })
    await p.flush()
    // The answer is out of step with the rows on purpose: it names the removed file 0 first, skips
    // file 1, and ends with an id the list does not hold. Applied by position, its first entry
    // would land on Take 1.
    p.net.last()!.respond(200, {
      code: 0,
      data: {
        infoList: [
          { appFileId: file(0).id, isUpload: true, status: 2 },
          { appFileId: file(2).id, isUpload: true, status: 1 },
          { appFileId: 'someone-else', isUpload: true, status: 2 },
        ],
      },
    })
    await p.flush()
    expect(rowNames(p)).toEqual(['Take 1', 'Take 2'])
    // Row 1 is now Take 2. Its status 1 reads "Waiting" and isUpload draws the cloud mark, while
    // Take 1, which the answer left out, has no tag.
    expect(p.page.findAll('[data-row]')[1]!.find('[data-tag]').text()).toBe('Waiting')
    expect(p.page.findAll('[data-row]')[1]!.find('[data-cloud-mark]').exists()).toBe(true)
    expect(p.page.findAll('[data-row]')[0]!.find('[data-tag]').exists()).toBe(false)
  })

  it('shows a name of control characters and markup as plain text', async () => {
    const hostile = '<img src=x onerror="alert(1)">\u0007<b>bold</b>'
    const p = await open({ n: 1, extra: () => ({ name: hostile }) })
    // The name must come back character for character, control character included. The two checks
    // after it show that the markup was not turned into elements.
    expect(rowNames(p)).toEqual([hostile])
    expect(p.page.find('[data-row] img').exists()).toBe(false)
    expect(p.page.find('[data-row] b').exists()).toBe(false)
  })

  it('shows length, size and extension, and "Success" for an example recording', async () => {
    const p = await open({ n: 2, extra: (i) => (i === 1 ? { isExample: 1 } : {}) })
    // File 0 lasts 61,500 ms, which is 61 whole seconds and so 01:01, and its 2048 bytes divided
    // by 1024 give 2.00KB.
    const foot = p.page.findAll('[data-row] .vx-row__foot')[0]!.text()
    expect(foot).toContain('01:01')
    expect(foot).toContain('2.00KB')
    expect(foot).toContain('mp3')
    // The server answers status 0 for this row too, so the tag comes from isExample and not from
    // the status.
    expect(p.page.findAll('[data-row]')[1]!.find('[data-tag]').text()).toBe('Success')
  })

  it('a row tap opens the file detail page with the id', async () => {
    const p = await open()
    await p.tap('[data-row]')
    expect(p.routes()).toEqual([HOME, 'pages/index/fileDetail'])
    expect(p.platform.runtime.getCurrentPages()[1]!.options).toEqual({ id: file(0).id })
  })
})

describe('file changes', () => {
  it('copies only what a change carries, and removes a deleted row', async () => {
    const p = await open()
    // The null name stands for a field the change does not carry: the row must keep "Take 1" and
    // take only writeOverStatus, which shows as "Waiting".
    p.services.app.emitFileInfo({ id: file(1).id, name: null as unknown as string, writeOverStatus: 1 })
    await p.flush()
    expect(rowNames(p)).toEqual(['Take 0', 'Take 1', 'Take 2'])
    expect(rows(p)[1]!.find('[data-tag]').text()).toBe('Waiting')
    p.services.app.emitFileInfo({ id: file(1).id, delete: true })
    await p.flush()
    expect(rowNames(p)).toEqual(['Take 0', 'Take 2'])
  })

  it('the mini player stays on its record when a row above goes, and stops when its own row goes', async () => {
    const p = await open()
    // Plays Take 2 at index 2. Once row 0 is gone the same record sits at index 1, so a player
    // that held on to its old index would point past the end of the list.
    await p.tap('[data-row]:nth-child(3) [data-play]')
    expect(p.text('[data-mini-player]')).toContain('Take 2')
    p.services.app.emitFileInfo({ id: file(0).id, delete: true })
    await p.flush()
    expect(p.text('[data-mini-player]')).toContain('Take 2')
    // The pause label has to move along with the record, since each row's tile shows whether that
    // row is playing.
    expect(rows(p)[1]!.find('[data-play]').attributes('aria-label')).toBe('Pause')
    // Removing the record being played must both close the bar and pause the audio; closing the
    // bar alone would leave sound with no control for it.
    p.services.app.emitFileInfo({ id: file(2).id, delete: true })
    await p.flush()
    expect(p.exists('[data-mini-player]')).toBe(false)
    expect(p.services.audio.paused).toBe(true)
  })

  it('registers its two listeners and removes only those', async () => {
    const p = await open()
    // The bus event name ends in the page's route key, so a listener added under the same key
    // shares the event with the list.
    const key = p.page.vm.$routeKey()
    const heard: unknown[] = []
    p.platform.bus.$on(`fileListResh${key}`, (c) => heard.push(c))
    ;(p.page.vm.$data as { listKey: number }).listKey++ // the home page rebuilds its list
    await p.flush()
    p.services.app.emitFileInfo({ id: file(0).id, name: 'Renamed' })
    await p.flush()
    // The new list heard it once (the old one is gone), and so did the other listener.
    expect(rowNames(p)[0]).toBe('Renamed')
    // The extra listener was added before the rebuild. Had the old list cleared the whole event on
    // its way out, rather than its own handler, this would be 0.
    expect(heard).toHaveLength(1)
  })
})

describe('mini player', () => {
  it('stored {2, 0.8} starts in single loop at 0.8; one speed change gives 1.0, shown and stored', async () => {
    // The stored mode and speed are read when playing starts; the checks below confirm both before
    // the speed is changed.
    const p = await open({ storage: { smalPlayInfo: { mode: 2, ratio: 0.8 } } })
    await p.tap('[data-row] [data-play]')
    expect(p.text('[data-bar="ratio"]')).toBe('0.8×')
    expect(all('[data-bar="mode"]')[0]!.getAttribute('data-mode')).toBe('2')
    // The position is a dash while the player has reported no time yet; the length comes from the
    // record.
    expect(p.text('[data-times]')).toBe('- / 01:01')
    await p.tap('[data-bar="ratio"]')
    expect(p.text('[data-bar="ratio"]')).toBe('1.0×')
    // The label reads "1.0×" but the stored ratio is the number 1, and the mode stays as it was.
    expect(p.platform.storage.get('smalPlayInfo')).toEqual({ mode: 2, ratio: 1 })
    expect(p.platform.ui.callsOf('toast').at(-1)).toEqual([
      expect.objectContaining({ title: 'Switch to 1.0 multiplier', image: '/static/img/success_icon.svg' }),
    ])
  })

  it('the close button and the playing tile stop it; another tile switches rows', async () => {
    const p = await open()
    await p.tap('[data-row] [data-play]')
    // Tapping another row's tile moves the player straight to that row, source included, without a
    // stop in between.
    await p.tap('[data-row]:nth-child(2) [data-play]')
    expect(p.text('[data-mini-player]')).toContain('Take 1')
    expect(p.services.audio.src).toBe(file(1).path)
    await p.tap('[data-bar="close"]')
    expect(p.exists('[data-mini-player]')).toBe(false)
    // After a close, the first tap starts the row again and the second, now on the playing tile,
    // stops it.
    await p.tap('[data-row]:nth-child(2) [data-play]')
    await p.tap('[data-row]:nth-child(2) [data-play]')
    expect(p.exists('[data-mini-player]')).toBe(false)
  })

  it('"onEnded" on the last row in list loop plays the first', async () => {
    const p = await open()
    await p.tap('[data-row]:nth-child(3) [data-play]')
    // Sends the end event on the page's own audio channel, as no real sound plays to its end here.
    // From index 2 of three rows the next index wraps round to 0.
    p.platform.bus.$emit(`audio${p.page.vm.$routeKey()}`, { type: 'onEnded', data: {} })
    await p.flush()
    expect(p.text('[data-mini-player]')).toContain('Take 0')
  })
})

describe('multi-select', () => {
  it('taps select in pick order; Select All with one missing selects all, then Uncheck All empties', async () => {
    const p = await open()
    // Something has to be playing first, so that the check after selectMode shows that entering
    // multi-select closes the player.
    await p.tap('[data-row] [data-play]')
    await selectMode(p)
    expect(p.exists('[data-mini-player]')).toBe(false)
    expect(p.exists('[data-more]')).toBe(false)
    await p.tap('[data-row]:nth-child(3)')
    // A play tile selects its row instead of playing it.
    await p.tap('[data-row]:nth-child(1) [data-play]')
    expect(p.exists('[data-mini-player]')).toBe(false)
    // Row 3 was picked before row 1, so the ids stand in that order and not in list order.
    expect(list(p).vm.$data.select.list).toEqual([file(2).id, file(0).id])
    expect(p.text('[data-select-bar]')).toContain('2 files selected')
    // Two of three are ticked, so the button still offers "Select All". It turns into "Uncheck
    // All" only when the third is added, and the next tap then clears the selection.
    expect(p.text('[data-select-all]')).toBe('Select All')
    await p.tap('[data-select-all]')
    expect(p.page.findAll('[data-tick][data-on="true"]')).toHaveLength(3)
    expect(p.text('[data-select-all]')).toBe('Uncheck All')
    await p.tap('[data-select-all]')
    expect(p.page.findAll('[data-tick][data-on="true"]')).toHaveLength(0)
    expect(p.log().map((r) => r.key)).toContain('CP_fileList_tap_batchTap_cb_select')
  })

  // Both batch actions check for an empty selection before they open anything: the menu closes and
  // the toast is all that appears.
  it.each(['move', 'remove'])('batch %s with nothing selected shows the fail toast', async (which) => {
    const p = await open()
    await selectMode(p)
    await p.tap('[data-batch]')
    expect(p.exists('[data-batch-menu]')).toBe(true)
    await p.tap(`[data-batch-${which}]`)
    expect(p.exists('[data-batch-menu]')).toBe(false)
    expect(shownToasts()).toEqual(['Select at least 1 audio'])
  })

  it('batch delete asks with the count, moves the files to the recycle bin and reloads', async () => {
    const p = await open()
    await selectMode(p)
    await p.tap('[data-row]:nth-child(1)')
    await p.tap('[data-row]:nth-child(2)')
    await p.tap('[data-batch]')
    await p.tap('[data-batch-remove]')
    expect(p.text('.vx-alert')).toContain('Deleting the selected 2 files can be restored in the Recycle Bin.')
    await p.tap('.vx-alert [data-confirm], .vx-alert button:last-child')
    // The reload shows its first page 20 + 500 ms later.
    await p.advance(520)
    // The reloaded list leaves out the two deleted files. They still exist in the library, where
    // the query below finds them with del set to 1; both id lists are sorted so that their order
    // does not matter.
    expect(rowNames(p)).toEqual(['Take 2'])
    expect(
      p.services.sql
        .fileOpera({ type: 'select', del: 1 })
        .list.map((f) => f.id)
        .sort(),
    ).toEqual([file(0).id, file(1).id].sort())
  })

  it('batch move preselects the default folder whatever folder the files are in, and moves them', async () => {
    // The home screen shows the folder they are in.
    const p = await open({
      storage: { audioInfo: { ...library(3, () => ({ folder_id: OTHER })), folderIndex: 1 } },
    })
    await selectMode(p)
    await p.tap('[data-row]:nth-child(1)')
    await p.tap('[data-batch]')
    await p.tap('[data-batch-move]')
    // The selected file is in "Meetings", yet the sheet must open on the default folder. Saving
    // without touching the choice therefore moves the file, as the last check reads from the
    // library.
    const chosen = all('[data-save-name-class] [data-folder][aria-checked="true"]')
    expect(chosen.map((b) => b.textContent?.trim())).toEqual(['Default folder'])
    await p.tap('[data-save-name-class] [data-save]')
    expect(p.services.sql.fileOpera({ type: 'detail', id: file(0).id })!.folder_id).toBe(FOLDER)
  })
})

/** Taps the first shown element matching the selector in the page frame (overlays included). */
async function tapShown(p: MountedPage, selector: string): Promise<void> {
  // The cast admits undefined, so a selector without a match fails with its own text instead of an
  // error about click.
  const el = all(selector)[0] as HTMLElement | undefined
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
  await p.flush()
}

/**
 * The server sends the languages as JSON text inside a field, hence the stringify. Mandarin stands
 * between the two English entries so that the chooser's reordering can be seen.
 */
const LANGS = JSON.stringify([
  { name: 'English', desc: 'US', key: 'en', textKey: 'en' },
  { name: '普通话', desc: '中文', key: 'zh', textKey: 'zh-Hans' },
  { name: 'British', desc: 'UK', key: 'en-gb', textKey: 'en' },
])

describe('the actions sheet', () => {
  it('covers the top row while the state is asked for, then offers it with its labels and dimming', async () => {
    const p = await homePage({
      storage: { audioInfo: library(2) },
      network: (net) => {
        // Two rules match the same address and the later one has to win: the cover can only be
        // seen while the request is unanswered.
        statusAnswer(net, () => ({ isUpload: false, status: 0 }))
        net.when('POST', /getFileInfoList/).hold()
      },
    })
    await p.tap('[data-row]:nth-child(2) [data-more]')
    expect(all('[data-actions-sheet] [data-sheet-cover]')).toHaveLength(1)
    // Answers the newest request, which must be the one the sheet sent; another request sent after
    // the sheet opened would be answered in its place.
    p.net.last()!.respond(200, {
      code: 0,
      data: { infoList: [{ appFileId: file(1).id, isUpload: true, status: 1 }] },
    })
    await p.flush()
    expect(all('[data-sheet-cover]')).toHaveLength(0)
    const tiles = all('[data-top-row] [data-action]').map((t) => [
      t.getAttribute('data-action'),
      t.textContent?.trim(),
      t.classList.contains('is-dim'),
    ])
    // Status 1 turns transcription into a dimmed "Progress...", and isUpload dims the upload tile
    // under a new label. Sharing depends on neither and stays bright.
    expect(tiles).toEqual([
      ['toTxt', 'Progress...', true],
      ['uploadCloud', 'Already in the cloud', true],
      ['share', 'Share Audio', false],
    ])
    // The row itself took the state.
    expect(rows(p)[1]!.find('[data-tag]').text()).toBe('Waiting')
    // A row whose status is 1 keeps the sheet open on "Progress..." and sends nothing.
    const before = p.net.requests.length
    await tapShown(p, '[data-top-row] [data-action="toTxt"]')
    expect(p.net.requests.length).toBe(before)
    expect(list(p).vm.$data.more.show).toBe(true)
  })

  it('does not offer the top row when the state request fails; the two blocks stay', async () => {
    const p = await open()
    // Added after the page has opened, so the list's first status request was already answered and
    // only the one sent by the sheet fails.
    p.net.when('POST', /getFileInfoList/).fail('timeout')
    await p.tap('[data-row] [data-more]')
    await p.flush()
    expect(all('[data-top-row]')).toHaveLength(0)
    // Compared as an ordered list, so moving an entry within the blocks or between them fails here
    // as well as dropping one.
    expect(all('[data-actions-sheet] .vx-sheet__entry').map((e) => e.getAttribute('data-action'))).toEqual([
      'toExt',
      'crop',
      'merge',
      'division',
      'continue',
      'toClass',
      'reName',
      'delete',
    ])
    // The open sheet keeps the home page's pull-to-refresh off until it closes.
    expect(p.platform.storage.get('circleLayer')).toEqual({ _pages_index_index: 1 })
    // The storage key is the page's route with slashes as underscores and one in front. Closing
    // sets its entry to 0 and does not remove it.
    await tapShown(p, '[data-popup]')
    expect(p.platform.storage.get('circleLayer')).toEqual({ _pages_index_index: 0 })
  })

  it('Transcribe text opens the chooser with the locale first; closing it ends the action', async () => {
    const p = await open({ storage: SIGNED_IN })
    p.net.when('GET', /getAppUser/).reply(200, { code: 0, data: { convertLanguage: LANGS } })
    await p.tap('[data-row] [data-more]')
    await tapShown(p, '[data-top-row] [data-action="toTxt"]')
    // Whitespace is removed because name and description are separate pieces of the button. Both
    // entries with textKey "en" come first, in their given order, and Mandarin moves from second
    // to last.
    expect(all('[data-language]').map((b) => b.textContent?.replace(/\s+/g, ''))).toEqual([
      'EnglishUS',
      'BritishUK',
      '普通话中文',
    ])
    expect(all('[data-language][aria-checked="true"]').map((b) => b.textContent?.trim())[0]).toContain(
      'English',
    )
    await tapShown(p, '[data-language]:nth-child(2)')
    expect(all('[data-language][aria-checked="true"]')[0]!.textContent).toContain('British')
    await tapShown(p, '[data-language-choice] .vx-lang__close')
    expect(all('[data-language]')).toHaveLength(0)
    // Picking a language alone starts nothing: with the chooser closed, no upload token has been
    // asked for.
    expect(p.net.sent('*', /getLocalUploadToken/)).toEqual([])
    expect(p.log().map((r) => r.key)).toContain('CP_languageChoice_tap_close_cb_close')
  })

  it('an empty language list leaves "Start transcription" off', async () => {
    const p = await open({ storage: SIGNED_IN })
    p.net.when('GET', /getAppUser/).reply(200, { code: 0, data: { convertLanguage: '[]' } })
    await p.tap('[data-row] [data-more]')
    await tapShown(p, '[data-top-row] [data-action="toTxt"]')
    const start = all('[data-language-choice] [data-start]')[0] as HTMLButtonElement
    expect(start.disabled).toBe(true)
    // A disabled button does not react to a click, so the request check below confirms that
    // nothing starts by this way.
    start.click()
    await p.flush()
    expect(p.net.sent('*', /getLocalUploadToken/)).toEqual([])
  })

  it('rename keeps markup as typed text, trims it, and tells every list', async () => {
    const p = await open()
    await p.tap('[data-row] [data-more]')
    await tapShown(p, '[data-action="reName"]')
    const input = all('.vx-alert__input')[0] as HTMLInputElement
    expect(input.value).toBe('Take 0')
    // The limit of 20 applies to typing only, as a value set from script is not cut. The text used
    // here has 17 characters with its spaces, so it would fit anyway.
    expect(input.maxLength).toBe(20)
    input.value = '  <b>Minutes</b> '
    input.dispatchEvent(new Event('input'))
    await p.flush()
    await tapShown(p, '.vx-alert__btn.is-confirm')
    // The outer spaces are gone and the tags remain as text. The row and the library must agree on
    // the same trimmed name.
    expect(rowNames(p)[0]).toBe('<b>Minutes</b>')
    expect(p.services.sql.fileOpera({ type: 'detail', id: file(0).id })!.name).toBe('<b>Minutes</b>')
  })

  it('delete offers the tick line only for a file in the cloud, and the row leaves the list', async () => {
    const p = await open()
    // Take 0 plays while Take 1 is deleted through the sheet. This path stops the player
    // regardless, unlike a removal that arrives only as a file change, which leaves another row
    // playing.
    await p.tap('[data-row] [data-play]')
    await p.tap('[data-row]:nth-child(2) [data-more]')
    await tapShown(p, '[data-action="delete"]')
    expect(all('.vx-alert__tick')).toHaveLength(0)
    await tapShown(p, '.vx-alert__btn.is-confirm')
    expect(rowNames(p)).toEqual(['Take 0', 'Take 2'])
    // Whichever row it played, the mini player stops.
    expect(p.exists('[data-mini-player]')).toBe(false)

    const c = await open({ extra: () => ({}) })
    // Registered after the page has opened, so it is the sheet's own request that learns the file
    // is in the cloud and makes the tick line appear.
    statusAnswer(c.net, () => ({ isUpload: true, status: 0 }))
    await c.tap('[data-row] [data-more]')
    await tapShown(c, '[data-action="delete"]')
    expect(all('.vx-alert__tick').map((t) => t.textContent?.trim())).toEqual([
      'Whether to delete the cloud files at the same time',
    ])
  })
})

describe('the name and folder sheet from the sheet', () => {
  it('adds a folder while open: listed at once, not chosen; blanks show the fail toast', async () => {
    const p = await open()
    await p.tap('[data-row] [data-more]')
    await tapShown(p, '[data-action="toClass"]')
    expect(all('[data-save-name-class] [data-folder][aria-checked="true"]')[0]!.textContent?.trim()).toBe(
      'Default folder',
    )
    // Runs the whole add-folder dialog once: open, fill, confirm. The input event is needed
    // because setting the value does not tell the component.
    const type = async (text: string) => {
      await tapShown(p, '[data-add-folder]')
      // Only a shown dialog is in the page.
      const input = all('.vx-alert__input')[0] as HTMLInputElement
      input.value = text
      input!.dispatchEvent(new Event('input'))
      await p.flush()
      await tapShown(p, '.vx-alert__btn.is-confirm')
    }
    // Three spaces are not empty as a string, so this shows that the name is trimmed before it is
    // checked.
    await type('   ')
    expect(shownToasts()).toContain('Please enter a folder name')
    await type('Interviews')
    // The new folder is listed last and the blank attempt has left no entry. The choice stays on
    // the default folder, so saving next moves nothing elsewhere.
    expect(all('[data-save-name-class] [data-folder]').map((f) => f.textContent?.trim())).toEqual([
      'Default folder',
      'Meetings',
      'Interviews',
    ])
    expect(all('[data-save-name-class] [data-folder][aria-checked="true"]')[0]!.textContent?.trim()).toBe(
      'Default folder',
    )
    // Moving into its own folder still reloads the host: its list goes and comes back.
    await tapShown(p, '[data-save-name-class] [data-save]')
    // The reload has two steps: by 20 ms the host has dropped its list to null, and 500 ms later
    // the first page is read again. Checking only the end would not show that the list was
    // rebuilt.
    await p.advance(20)
    expect((p.page.vm.$data as { list: unknown }).list).toBeNull()
    await p.advance(500)
    expect(rowNames(p)).toEqual(['Take 0', 'Take 1', 'Take 2'])
  })
})
