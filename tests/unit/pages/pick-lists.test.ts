// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import SelectFile from '../../../src/components/select-file/select-file.vue'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import { buildServices, installPages } from '../../../src/start.ts'
import type { FileRecord, LibraryStore } from '../../../src/services/sql/records.ts'
import { mountPage, TEST_NOW, type MountedPage } from '../support/page-harness.ts'

const FOLDER = 'folder-default-0000000000'
const record = (i: number, extra: Partial<FileRecord> = {}): FileRecord => ({
  id: `file-${String(i).padStart(20, '0')}`,
  name: `Take ${i}`,
  folder_id: FOLDER,
  extension: 'mp3',
  bytes: 1000,
  duration: 5000,
  remark: '',
  create_time: TEST_NOW - i * 1000,
  del: 0,
  cloud: 0,
  writeOverStatus: 0,
  path: `_doc/audio/take-${i}.mp3`,
  flacList: [],
  isExample: 0,
  language: '',
  ...extra,
})
const library = (files: FileRecord[]): LibraryStore => ({
  folderIndex: 0,
  folder: [{ id: FOLDER, name: 'Default folder', sort: 0, is_default: 1, create_time: TEST_NOW - 1e7 }],
  file: files,
})
const many = (n: number) => Array.from({ length: n }, (_, i) => record(i + 1))
type Paged = { list: FileRecord[] | null; loadMoreStatus: number; page: number }
const state = (p: MountedPage) => p.page.vm as unknown as Paged
const reachBottom = async (p: MountedPage) => {
  ;(p.page.vm.$options as { onReachBottom?: () => void }).onReachBottom?.call(p.page.vm)
  await p.flush()
}

describe('audioGeneralSelect', () => {
  it('45 recordings load as 20, 20 and 5, each 500 ms after it is asked; then the end loads nothing', async () => {
    const p = await mountPage('pages/index/audioGeneralSelect', {
      query: { type: 'crop' },
      storage: { audioInfo: library(many(45)) },
    })
    expect(p.exists('[data-pick-loading]')).toBe(true)
    const sizes: number[] = []
    for (let i = 0; i < 3; i++) {
      if (i > 0) await reachBottom(p)
      await p.advance(499)
      expect(state(p).loadMoreStatus).toBe(1)
      await p.advance(1)
      sizes.push(state(p).list!.length)
    }
    expect(sizes).toEqual([20, 40, 45])
    expect(state(p).loadMoreStatus).toBe(2)
    await reachBottom(p)
    await p.advance(600)
    expect(state(p).list).toHaveLength(45)
    expect(p.text('.vx-header__title')).toBe('Audio Crop')
  })

  it.each([
    ['crop', 'Audio Crop', 'pages/index/crop'],
    ['division', 'Audio splitting', 'pages/index/division'],
  ])('"%s" shows "%s" and a tap opens %s on the record', async (type, title, route) => {
    const p = await mountPage('pages/index/audioGeneralSelect', {
      query: { type },
      storage: { audioInfo: library(many(3)) },
    })
    await p.advance(500)
    expect(p.text('.vx-header__title')).toBe(title)
    await p.tap('.vx-row__name')
    expect(p.routes().at(-1)).toBe(route)
    expect(p.platform.runtime.getCurrentPages().at(-1)!.options).toEqual({ id: record(1).id })
  })

  it.each(['', 'volume', '__proto__', 'toString'])(
    'type "%s" titles "-" and a tap does nothing',
    async (type) => {
      const p = await mountPage('pages/index/audioGeneralSelect', {
        query: { type },
        storage: { audioInfo: library(many(3)) },
      })
      await p.advance(500)
      expect(p.text('.vx-header__title')).toBe('-')
      await p.tap('.vx-row__name')
      expect(p.routes()).toEqual(['pages/index/index', 'pages/index/audioGeneralSelect'])
    },
  )

  it('a search matches names case-sensitively and leaves the recycle bin out', async () => {
    const files = [
      record(1, { name: 'Meeting' }),
      record(2, { name: 'meeting notes' }),
      record(3, { name: 'Meeting old', del: 1 }),
    ]
    const p = await mountPage('pages/index/audioGeneralSelect', {
      query: { type: 'crop' },
      storage: { audioInfo: library(files) },
    })
    await p.advance(500)
    await p.type('[data-pick-search]', 'Meet')
    await p.page.find('form[role="search"]').trigger('submit')
    await p.advance(100)
    expect(state(p).list).toBeNull()
    await p.advance(200 + 500)
    expect(state(p).list!.map((r) => r.name)).toEqual(['Meeting'])
  })
})

describe('chooseAudio', () => {
  const KEY = '0.4f1a--0.9bc2'
  it("a pick writes the whole record under the caller's key and goes back", async () => {
    const p = await mountPage('pages/index/chooseAudio', {
      query: { key: KEY },
      storage: { audioInfo: library(many(2)) },
    })
    await p.advance(500)
    await p.tap('.vx-row__name')
    expect(JSON.parse(p.platform.storage.get(KEY) as string)).toEqual(record(1))
    expect(p.routes()).toEqual(['pages/index/index'])
  })

  it.each(['audioInfo', 'userInfo', 'unknown'])(
    'under the key "%s" nothing is written and the user is told',
    async (key) => {
      const stored = library(many(2))
      const p = await mountPage('pages/index/chooseAudio', {
        query: key === 'unknown' ? {} : { key },
        storage: { audioInfo: stored, userInfo: { authorizedKey: 't', user: { id: 1 } } },
      })
      await p.advance(500)
      await p.tap('.vx-row__name')
      expect(p.services.sql.fileOpera({ type: 'select', page: 1, keyword: '' }).list).toHaveLength(2)
      expect(p.platform.storage.get('userInfo')).toEqual({ authorizedKey: 't', user: { id: 1 } })
      expect(p.platform.storage.get('unknown')).toBeUndefined()
      expect(p.text('[data-result-toast].is-shown')).toBe(
        'This recording could not be handed back. Go back and choose again.',
      )
      expect(p.routes().at(-1)).toBe('pages/index/chooseAudio')
    },
  )
})

describe('select-file', () => {
  const mountSheet = (files: FileRecord[]) => {
    vi.useFakeTimers()
    const platform = createTestPlatform({ storage: { audioInfo: library(files) } })
    const services = buildServices(platform)
    platform.runtime.launch()
    const w = mount(SelectFile, {
      attachTo: document.body.appendChild(document.createElement('div')),
      global: { plugins: [{ install: (app) => installPages(app, services) }] },
    })
    const vm = w.vm as unknown as Paged & { keyword: string; open(): void; close(): void }
    return { w, vm, services }
  }

  it('loads once when mounted, keeps its list between openings, and each pick closes it', async () => {
    const { w, vm, services } = mountSheet(many(3))
    const read = vi.spyOn(services.sql, 'fileOpera')
    await vi.advanceTimersByTimeAsync(500)
    expect(vm.list).toHaveLength(3)
    for (let i = 0; i < 2; i++) {
      vm.open()
      await vi.advanceTimersByTimeAsync(600)
      expect(document.querySelectorAll('[data-select-file] .vx-row__name')).toHaveLength(3)
      ;(document.querySelector('[data-select-file] .vx-row__name') as HTMLElement).click()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(w.emitted('select')!.map(([r]) => (r as FileRecord).id)).toEqual([record(1).id, record(1).id])
    // The load of the mount alone: opening again reads nothing.
    expect(read).toHaveBeenCalledTimes(1)
    w.unmount()
    vi.useRealTimers()
  })

  it.each([
    ['more than 20 match: page 1, then page 2', 30, 30],
    ['20 or fewer match: page 1 alone', 12, 12],
  ])('two quick keystrokes start two loads; %s', async (_name, n, shown) => {
    const { w, vm } = mountSheet(many(n))
    await vi.advanceTimersByTimeAsync(500)
    vm.keyword = 'T'
    await vi.advanceTimersByTimeAsync(50)
    vm.keyword = 'Ta'
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.list!.map((r) => r.id)).toEqual(many(shown).map((r) => r.id))
    w.unmount()
    vi.useRealTimers()
  })
})
