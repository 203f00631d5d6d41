// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { FileRecord } from '../../../src/services/sql/records.ts'
import { mountPage, type MountedPage } from '../support/page-harness.ts'
import { DEFAULT_FOLDER, fileRecord, libraryStorage, WORK_FOLDER } from '../support/library.ts'

const BIN = 'pages/my/trashCan'
const binned = (i: number, extra: Partial<FileRecord> = {}) => fileRecord(i, { del: 1, ...extra })

async function openBin(files: FileRecord[], withAudio = true) {
  const p = await mountPage(BIN, { storage: libraryStorage(files) })
  if (withAudio)
    for (const f of files)
      if (!f.isExample) await p.platform.files.writeBytes(f.path, new Uint8Array([1, 2, 3]))
  // Every library write, counted from the loaded library on.
  p.services.sql.initSQL()
  const writes: string[] = []
  const store = p.platform.storage
  const set = store.set.bind(store)
  store.set = (key, value) => {
    writes.push(key)
    set(key, value)
  }
  if (store.setJSONText) {
    const setText = store.setJSONText.bind(store)
    store.setJSONText = (key, pieces) => {
      writes.push(key)
      setText(key, pieces)
    }
  }
  const updates: unknown[] = []
  p.platform.bus.$on('updateMyInfo', () => updates.push(1))
  await p.advance(500)
  return { p, writes: () => writes.filter((k) => k === 'audioInfo').length, updates }
}

const names = (p: MountedPage) => p.page.findAll('[data-row] .vx-row__name').map((n) => n.text())
const doc = (p: MountedPage) => p.services.sql.fileOpera({ type: 'select', limit: 1000, del: 1 })
const confirm = (p: MountedPage) => p.tap('[data-alert] .vx-alert__btn.is-confirm')
const toast = (p: MountedPage) => p.text('[data-result-toast].is-shown')
const taps = (p: MountedPage) =>
  p
    .log()
    .filter((r) => r.type === 'tap')
    .map((r) => r.key)

describe('recycle bin', () => {
  it('shows "-" before the first load, then the count, the rows and "Empty all"; an empty bin has neither', async () => {
    const p = await mountPage(BIN, { storage: libraryStorage([fileRecord(1)]) })
    expect(p.text('.vx-header__title')).toBe('Junk box(-)')
    await p.advance(500)
    expect(p.text('.vx-header__title')).toBe('Junk box(0)')
    expect(p.exists('[data-empty]')).toBe(true)
    expect(p.exists('[data-empty-all]')).toBe(false)

    const { p: full } = await openBin([binned(1), binned(2, { folder_id: WORK_FOLDER.id }), fileRecord(3)])
    expect(full.text('.vx-header__title')).toBe('Junk box(2)')
    expect(names(full)).toEqual(['File 2', 'File 1'])
    expect(full.exists('[data-empty-all]')).toBe(true)
    // A row tap does nothing here.
    await full.tap('[data-row] .vx-row__name')
    expect(full.routes()).toEqual(['pages/index/index', BIN])
  })

  it.each([
    [
      'an existing folder',
      WORK_FOLDER.id,
      'After restoring the files, you can view them in the original folder (Work)',
      WORK_FOLDER.id,
    ],
    [
      'a deleted folder',
      'f-gone',
      'Since the original folder no longer exists, the file will be restored to the default folder.',
      DEFAULT_FOLDER.id,
    ],
  ])('restores into %s', async (_what, folder, content, landed) => {
    const { p, updates } = await openBin([binned(1, { folder_id: folder })])
    await p.tap('[data-control="recovery"]')
    expect(p.text('[data-alert] .vx-alert__content')).toBe(content)
    expect(p.text('[data-alert] .vx-alert__btn.is-confirm')).toBe('Confirm recovery')
    await confirm(p)
    expect(p.services.sql.fileOpera({ type: 'detail', id: 'id-1' })).toMatchObject({
      del: 0,
      folder_id: landed,
    })
    await p.advance(199)
    expect(updates).toHaveLength(0)
    await p.advance(1)
    expect(updates).toHaveLength(1)
    await p.advance(500)
    expect(p.exists('[data-empty]')).toBe(true)
    expect(taps(p)).toContain('trashCan_tap_fileCall_cb_recovery')
  })

  it('a reload after a restore asks the server again for every row it shows', async () => {
    const state = new Map<string, { isUpload: boolean; status: number }>()
    const p = await mountPage(BIN, {
      storage: libraryStorage([binned(1), binned(2)]),
      network: (net) =>
        net.when('POST', /getFileInfoList/).replyWith((req) => ({
          body: {
            code: 0,
            data: {
              infoList: ((req.data?.appFileIds as string[]) ?? []).map((id) => ({
                appFileId: id,
                ...(state.get(id) ?? { isUpload: false, status: 0 }),
              })),
            },
          },
        })),
    })
    await p.advance(500)
    await p.flush()
    const row1 = () => p.page.find('[data-row][data-id="id-1"]')
    expect(row1().find('[data-tag]').exists()).toBe(false)

    // File 1 was transcribed and uploaded elsewhere while the bin was open; File 2 is restored.
    state.set('id-1', { isUpload: true, status: 2 })
    await p.tap('[data-row][data-id="id-2"] [data-control="recovery"]')
    await confirm(p)
    await p.advance(200 + 500)
    await p.flush()
    expect(names(p)).toEqual(['File 1'])
    expect(p.net.sent('POST', /getFileInfoList/).map((r) => r.data?.appFileIds)).toEqual([
      ['id-2', 'id-1'],
      ['id-1'],
    ])
    expect(row1().find('[data-tag]').text()).toBe('Success')
    expect(row1().find('[data-cloud-mark]').exists()).toBe(true)
  })

  it('cancelling a restore changes nothing', async () => {
    const { p, writes } = await openBin([binned(1)])
    await p.tap('[data-control="recovery"]')
    await p.tap('[data-alert] .vx-alert__btn.is-cancel')
    await p.advance(1000)
    expect(writes()).toBe(0)
    expect(names(p)).toEqual(['File 1'])
  })

  it.each([
    ['a user file: its audio goes, then its record', binned(1), false, 'Deleted successfully'],
    [
      'an example: only its record goes, its package audio stays',
      binned(2, { isExample: 1, path: '_www/static/img/en/example1.mp3' }),
      true,
      'Deleted successfully',
    ],
  ])('deletes for good %s', async (_what, rec, audioStays, text) => {
    const { p, updates } = await openBin([rec])
    await p.tap('[data-control="re_delete"]')
    expect(p.text('[data-alert] .vx-alert__content')).toBe(
      'You will not be able to restore the file after deleting it!',
    )
    await confirm(p)
    await vi.waitFor(() => expect(p.exists('[data-result-toast].is-shown')).toBe(true))
    expect(doc(p).count).toBe(0)
    expect(await p.platform.files.exists(rec.path)).toBe(audioStays)
    expect(toast(p)).toBe(text)
    expect(updates).toHaveLength(1)
    expect(taps(p)).toContain('trashCan_tap_fileCall_cb_reDelete')
  })

  it('a record whose audio is already gone leaves for good with the success toast', async () => {
    const { p } = await openBin([binned(1)], false)
    await p.tap('[data-control="re_delete"]')
    await confirm(p)
    await vi.waitFor(() => expect(p.exists('[data-result-toast].is-shown')).toBe(true))
    expect(doc(p).count).toBe(0)
    expect(toast(p)).toBe('Deleted successfully')
  })

  it('a removal that fails while the audio is still there keeps the record with "Failed to delete"', async () => {
    const { p, updates } = await openBin([binned(1)])
    p.services.io.FILE.removeFileWithPath = async () => false
    await p.tap('[data-control="re_delete"]')
    await confirm(p)
    await vi.waitFor(() => expect(p.exists('[data-result-toast].is-shown')).toBe(true))
    expect(doc(p).count).toBe(1)
    expect(toast(p)).toBe('Failed to delete')
    expect(updates).toHaveLength(0)
  })

  it('"Empty all" of 45 files reads all 45, writes the library once and reloads after the last answer', async () => {
    const files = [
      ...Array.from({ length: 44 }, (_, i) => binned(i, { folder_id: i % 2 ? WORK_FOLDER.id : 'f-gone' })),
      binned(99, { isExample: 3, path: '_www/static/img/en/example3.mp3' }),
      fileRecord(100),
    ]
    const { p, writes, updates } = await openBin(files)
    expect(names(p)).toHaveLength(20)
    // One file refuses: it stays in the bin, without a message.
    const FILE = p.services.io.FILE
    const remove = FILE.removeFileWithPath.bind(FILE)
    let asked = 0
    const answers: Array<() => void> = []
    FILE.removeFileWithPath = (path) => {
      asked++
      if (path.includes('id-7.')) return Promise.resolve(false)
      // Each removal answers only when the test lets it.
      return new Promise((resolve) => answers.push(() => void remove(path).then(resolve)))
    }
    await p.tap('[data-empty-all]')
    expect(p.text('[data-alert] .vx-alert__content')).toBe(
      'Emptying all files will not be restored, so please proceed with caution!',
    )
    await confirm(p)
    expect(taps(p)).toContain('trashCan_tap_reDelete_cb_confirm')
    while (answers.length > 0) {
      expect(updates).toHaveLength(0)
      answers.shift()!()
      await vi.waitFor(() => expect(answers.length > 0 || updates.length > 0).toBe(true))
    }
    expect(asked).toBe(44)
    expect(writes()).toBe(1)
    expect(updates).toHaveLength(1)
    expect(doc(p).list.map((r) => r.id)).toEqual(['id-7'])
    expect(p.services.sql.fileOpera({ type: 'select' }).count).toBe(1)
    await p.advance(500)
    expect(names(p)).toEqual(['File 7'])
  })

  it('cancelling "Empty all" logs the cancel and removes nothing', async () => {
    const { p, writes } = await openBin([binned(1)])
    await p.tap('[data-empty-all]')
    await p.tap('[data-alert] .vx-alert__btn.is-cancel')
    expect(taps(p)).toContain('trashCan_tap_reDelete_cb_cancel')
    expect(writes()).toBe(0)
    expect(await p.platform.files.exists('_doc/audio/id-1.mp3')).toBe(true)
  })
})
