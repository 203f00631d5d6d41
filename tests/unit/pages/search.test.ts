// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { ScriptedNet } from '../../../src/platform/net/scripted.ts'
import { mountPage, type MountedPage } from '../support/page-harness.ts'
import { fileRecord, libraryStorage, WORK_FOLDER } from '../support/library.ts'

const SEARCH = 'pages/index/search'

const names = (p: MountedPage) => p.page.findAll('[data-row] .vx-row__name').map((n) => n.text())

async function submit(p: MountedPage, text: string) {
  await p.type('[data-search-input]', text)
  await p.page.find('form').trigger('submit')
  await p.flush()
}

describe('search page', () => {
  it('lists the whole library of every folder, newest first, leaving the bin out', async () => {
    const p = await mountPage(SEARCH, {
      storage: libraryStorage([
        fileRecord(1),
        fileRecord(2, { folder_id: WORK_FOLDER.id }),
        fileRecord(3, { del: 1 }),
        fileRecord(4),
      ]),
    })
    expect(p.exists('.vx-list-loading')).toBe(true)
    await p.advance(499)
    expect(p.exists('[data-row]')).toBe(false)
    await p.advance(1)
    expect(names(p)).toEqual(['File 4', 'File 2', 'File 1'])
  })

  it.each([
    ['Audio', ['Audio note']],
    ['audio', ['audio import']],
    [' import', ['audio import']],
    ['import ', []],
    ['nothing like it', []],
  ])('"%s" finds %j: case and spaces count', async (text, found) => {
    const p = await mountPage(SEARCH, {
      storage: libraryStorage([
        fileRecord(1, { name: 'audio import' }),
        fileRecord(2, { name: 'Audio note' }),
        fileRecord(3, { name: 'Audio binned', del: 1 }),
      ]),
    })
    await p.advance(500)
    await submit(p, text)
    expect(
      p
        .log()
        .filter((r) => r.type === 'tap')
        .map((r) => r.key),
    ).toEqual(['search_tap_search_cb_search'])
    await p.advance(100)
    expect(p.exists('.vx-list-loading')).toBe(true)
    await p.advance(200 + 500)
    expect(names(p)).toEqual(found)
    expect(p.exists('[data-empty]')).toBe(found.length === 0)
  })

  it('pages 45 results by 20 until the footer says there are no more', async () => {
    const files = Array.from({ length: 45 }, (_, i) => fileRecord(i))
    const p = await mountPage(SEARCH, { storage: libraryStorage(files) })
    await p.advance(500)
    expect(names(p)).toHaveLength(20)
    for (const shown of [40, 45]) {
      p.platform.runtime.reachBottom()
      await p.advance(500)
      expect(names(p)).toHaveLength(shown)
    }
    expect(names(p)[44]).toBe('File 0')
    expect((p.page.vm as unknown as { loadMoreStatus: number }).loadMoreStatus).toBe(2)
    p.platform.runtime.reachBottom()
    await p.advance(500)
    expect(names(p)).toHaveLength(45)
  })

  it('reads the field at each load: a new text then the bottom appends its next page', async () => {
    const files = [
      ...Array.from({ length: 25 }, (_, i) => fileRecord(i, { name: `old ${i}` })),
      ...Array.from({ length: 25 }, (_, i) => fileRecord(100 + i, { name: `new ${i}` })),
    ]
    const p = await mountPage(SEARCH, { storage: libraryStorage(files) })
    await p.advance(500)
    expect(names(p).every((n) => n.startsWith('new'))).toBe(true)
    await p.type('[data-search-input]', 'old')
    p.platform.runtime.reachBottom()
    await p.advance(500)
    // Page 2 of "old": its records 20 to 24 from the newest, after the first 20 "new" rows.
    expect(names(p).slice(20)).toEqual(['old 4', 'old 3', 'old 2', 'old 1', 'old 0'])
  })

  it('a slow load overtaken by a new search writes nothing', async () => {
    const files = Array.from({ length: 30 }, (_, i) =>
      fileRecord(i, { name: i < 5 ? `kept ${i}` : `other ${i}` }),
    )
    const p = await mountPage(SEARCH, { storage: libraryStorage(files) })
    await p.advance(500)
    p.platform.runtime.reachBottom()
    // Page 2 of the whole library is waiting when the search starts, and would be due after its reset.
    await p.advance(50)
    await submit(p, 'kept')
    await p.advance(300)
    await p.advance(150)
    expect(p.exists('.vx-list-loading')).toBe(true)
    expect((p.page.vm as unknown as { list: unknown }).list).toBeNull()
    await p.advance(350)
    expect(names(p)).toEqual(['kept 4', 'kept 3', 'kept 2', 'kept 1', 'kept 0'])
    expect((p.page.vm as unknown as { loadMoreStatus: number }).loadMoreStatus).toBe(2)
  })

  it('a new search asks the server again for every row it shows, so marks set meanwhile appear', async () => {
    // The server's state of each file, changed between the two searches.
    const state = new Map<string, { isUpload: boolean; status: number }>()
    const answer = (net: ScriptedNet) =>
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
      }))
    const p = await mountPage(SEARCH, {
      storage: libraryStorage(Array.from({ length: 22 }, (_, i) => fileRecord(i))),
      network: answer,
    })
    const firstPage = Array.from({ length: 20 }, (_, i) => `id-${21 - i}`)
    await p.advance(500)
    await p.flush()
    const row2 = () => p.page.find('[data-row][data-id="id-2"]')
    expect(row2().find('[data-tag]').exists()).toBe(false)
    expect(row2().find('[data-cloud-mark]').exists()).toBe(false)

    state.set('id-2', { isUpload: true, status: 2 })
    await submit(p, '')
    await p.advance(100 + 200 + 500)
    await p.flush()
    expect(row2().find('[data-tag]').text()).toBe('Success')
    expect(row2().find('[data-cloud-mark]').exists()).toBe(true)

    // The next page of the same search asks only for its own rows.
    p.platform.runtime.reachBottom()
    await p.advance(500)
    // An appended page is asked for in the task after it is drawn.
    await p.advance(1)
    expect(p.net.sent('POST', /getFileInfoList/).map((r) => r.data?.appFileIds)).toEqual([
      firstPage,
      firstPage,
      ['id-1', 'id-0'],
    ])
  })

  it('hides the keyboard at a touch move and opens a tapped file', async () => {
    const p = await mountPage(SEARCH, { storage: libraryStorage([fileRecord(1)]) })
    await p.advance(500)
    expect(p.platform.ui.callsOf('hideKeyboard')).toHaveLength(0)
    await p.page.find('[data-row]').trigger('touchmove')
    expect(p.platform.ui.callsOf('hideKeyboard')).toHaveLength(1)
    await p.tap('[data-row]')
    expect(p.routes()).toEqual(['pages/index/index', SEARCH, 'pages/index/fileDetail'])
  })
})
