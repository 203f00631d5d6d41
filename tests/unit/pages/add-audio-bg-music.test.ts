// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { MediaResult } from '../../../src/services/io.ts'
import type { ImportRequest } from '../../../src/services/public/navigation.ts'
import type { FileRecord, LibraryStore } from '../../../src/services/sql/records.ts'
import { mountPage, SIGNED_IN, TEST_NOW, type MountedPage } from '../support/page-harness.ts'

// The background music page over the real services; the mix runs in native ffmpeg.

const ROUTE = 'pages/index/addAudioBgMusic'
const FOLDER = 'folder-default-0000000000'
const SOURCE: FileRecord = {
  id: 'file-0000000000000000000a',
  name: 'Interview',
  folder_id: FOLDER,
  extension: 'mp3',
  bytes: 500_000,
  duration: 31_007,
  remark: '',
  create_time: TEST_NOW - 60_000,
  del: 0,
  cloud: 0,
  writeOverStatus: 0,
  path: '_www/static/img/example1.mp3',
  flacList: [],
  isExample: 0,
  language: '',
}
const library: LibraryStore = {
  folderIndex: 0,
  folder: [{ id: FOLDER, name: 'Default folder', sort: 0, is_default: 1, create_time: TEST_NOW - 1e7 }],
  file: [
    SOURCE,
    { ...SOURCE, id: 'file-0000000000000000000b', name: 'Music', path: '_www/static/img/example2.mp3' },
  ],
}
const TRACKS = [
  { id: 1, name: '{"zh-Hans":"轻快","en":"Light"}', url: 'https://m.example/bg-1.mp3', duration: 20_000 },
  {
    id: 2,
    name: 'Calm',
    url: 'https://m.example/bg-2.mp3?Expires=1&Signature=x',
    cover: 'https://m.example/2.png',
  },
  { id: '../x', name: 'Sneaky', url: 'https://m.example/x.mp3' },
]
const bytes = () => new Uint8Array(readFileSync(join(process.cwd(), 'src/static/img/example2.mp3')))

type Page = {
  mountedLocaleStorageTargetFileKey: string
  musics: Array<{ path: string; copyPath: string | null }>
  operateFileMap: { targetFile: FileRecord | null; bgFile: { path: string; name: string } | null }
}
const names = () => [...document.querySelectorAll('[data-bg-name]')].map((n) => n.textContent?.trim())
const vm = (p: MountedPage) => p.page.vm as unknown as Page

async function open(o: { locale?: string } = {}) {
  const runs: Array<Promise<MediaResult>> = []
  const p = await mountPage(ROUTE, {
    storage: { ...SIGNED_IN, audioInfo: library },
    system: o.locale ? { language: o.locale } : undefined,
    network: (net) => net.when('GET', /getYituConvertAudio/).hold(),
    prepare: ({ services }) => {
      const mix = services.io.audioBgPlus.bind(services.io)
      services.io.audioBgPlus = (req, clause) => {
        const run = mix(req, clause)
        runs.push(run)
        return run
      }
    },
  })
  // The copy kept from an earlier visit is there before the catalogue answers.
  await p.platform.files.writeBytes('_doc/audio/bgAudio_1.mp3', bytes())
  p.net.last()!.respond(200, JSON.stringify({ code: 0, data: { musics: TRACKS } }))
  const imports: ImportRequest[] = []
  p.platform.bus.$on('gobalImportLogic', (r) => imports.push(r))
  await until(p, () => vm(p).musics.length === 3)
  return { p, imports, runs }
}

async function until(p: MountedPage, ready: () => boolean): Promise<void> {
  const t0 = performance.now()
  while (!ready()) {
    if (performance.now() - t0 > 10_000) throw new Error('timed out')
    await new Promise((r) => setImmediate(r))
    await p.advance(10)
  }
}

/** Picks the source through chooseAudio's hand-off, as coming back from that page does. */
async function pickSource(p: MountedPage) {
  await p.tap('[data-tile="targetFile"]')
  expect(p.routes().at(-1)).toBe('pages/index/chooseAudio')
  const [open] = p.platform.runtime.getCurrentPages().slice(-1)
  expect(open!.options).toEqual({ key: vm(p).mountedLocaleStorageTargetFileKey })
  p.platform.storage.set(vm(p).mountedLocaleStorageTargetFileKey, JSON.stringify(SOURCE))
  p.platform.runtime.navigateBack({ delta: 1 })
  await p.flush()
}

/** The sheet hands the page a library file as background (its own rows are driven in the first test). */
async function pickLibraryTrack(p: MountedPage) {
  await p.tap('[data-tile="bgFile"]')
  p.page
    .findComponent({ name: 'SelectBgMusic' })
    .vm.$emit('select', { path: '_www/static/img/example2.mp3', name: 'Music' })
  await p.flush()
}

describe('background music page', () => {
  it('lists the tracks in order with their names; a kept copy shows "Use", an unsafe id cannot download', async () => {
    const { p } = await open()
    await p.tap('[data-tile="bgFile"]')
    expect(names()).toEqual(['Light', 'Calm', 'Sneaky'])
    expect(vm(p).musics.map((m) => [m.path, m.copyPath])).toEqual([
      ['_doc/audio/bgAudio_1.mp3', '_doc/audio/bgAudio_1.mp3'],
      ['', '_doc/audio/bgAudio_2.mp3'],
      ['', null],
    ])
    expect(document.querySelectorAll('[data-bg-use]')).toHaveLength(1)
    ;(document.querySelectorAll('[data-bg-download]')[1] as HTMLElement).click()
    await p.flush()
    expect(p.text('[data-result-toast].is-shown')).toBe('This track cannot be downloaded.')
    expect(p.net.sent('GET', /x\.mp3/)).toHaveLength(0)
  })

  it('under zh-Hant a name without that entry shows its zh-Hans entry', async () => {
    const { p } = await open({ locale: 'zh-TW' })
    await p.tap('[data-tile="bgFile"]')
    expect(names()).toEqual(['轻快', 'Calm', 'Sneaky'])
  })

  it('saves only with both choices; the hand-off is read on show and removed', async () => {
    const { p, runs } = await open()
    await p.tap('[data-save]')
    expect(p.page.find('[data-save]').attributes('aria-disabled')).toBe('true')
    await pickSource(p)
    expect(p.text('[data-tile="targetFile"] [data-tile-name]')).toBe('Interview')
    expect(p.platform.storage.get(vm(p).mountedLocaleStorageTargetFileKey)).toBeUndefined()
    await p.tap('[data-save]')
    expect(runs).toHaveLength(0)
    // Back from the pick list without a pick: the source stays.
    await p.tap('[data-tile="targetFile"]')
    p.platform.runtime.navigateBack({ delta: 1 })
    await p.flush()
    expect(vm(p).operateFileMap.targetFile?.name).toBe('Interview')
  })

  it('each save mixes anew and imports the mix once it succeeded', async () => {
    const { p, imports, runs } = await open()
    await pickSource(p)
    await pickLibraryTrack(p)
    expect(vm(p).operateFileMap.bgFile).toEqual({ path: '_www/static/img/example2.mp3', name: 'Music' })
    await p.tap('[data-save]')
    await until(p, () => imports.length === 1)
    expect(imports[0]).toMatchObject({
      importForce: true,
      name: expect.stringMatching(/^Background - 2024\/05\/01 16:\d\d:\d\d$/),
    })
    expect(imports[0]!.filePath).toMatch(/^file:\/\/.*_doc\/cache\/.+\.mp3$/)
    const mixed = p.log().find((r) => r.key === 'addAudioBgMusic_tap_merge_cb_merge')
    expect(JSON.stringify(mixed)).toContain('volume=5dB')
    await p.tap('[data-save]')
    await until(p, () => imports.length === 2)
    expect(runs).toHaveLength(2)
    expect(imports[1]!.filePath).not.toBe(imports[0]!.filePath)
  })

  it('a mix that ends after the page was left imports nothing and shows nothing', async () => {
    const { p, imports, runs } = await open()
    await pickSource(p)
    await pickLibraryTrack(p)
    await p.tap('[data-save]')
    expect(runs).toHaveLength(1)
    p.platform.runtime.navigateBack({ delta: 1 })
    await p.flush()
    let done = ''
    void runs[0]!.then((r) => (done = r.filePath))
    // The mix goes on after the page has gone, and finishes.
    await until(p, () => done !== '')
    expect(done).toMatch(/\.mp3$/)
    await p.advance(500)
    expect(imports).toHaveLength(0)
  })

  it('a failed mix shows the failure text and imports nothing; the choices stay', async () => {
    const { p, imports } = await open()
    await pickSource(p)
    await pickLibraryTrack(p)
    p.services.io.audioBgPlus = () => Promise.reject('Background synthesis failed')
    await p.tap('[data-save]')
    await vi.waitFor(() => expect(p.text('[data-result-toast].is-shown')).toBe('Background synthesis failed'))
    expect(imports).toHaveLength(0)
    expect(vm(p).operateFileMap.bgFile?.name).toBe('Music')
  })
})
