// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImportRequest } from '../../../src/services/public/navigation.ts'
import type { FileRecord, LibraryStore } from '../../../src/services/sql/records.ts'
import { mountPage, TEST_NOW, type MountedPage } from '../support/page-harness.ts'

// The split page over the real services, cutting the example recording with native ffmpeg.

const ROUTE = 'pages/index/division'
const FOLDER = 'folder-default-0000000000'
const ID = 'file-0000000000000000000a'
const TRACK = { left: 30, width: 300 }

const library = (extra: Partial<FileRecord> = {}): LibraryStore => ({
  folderIndex: 0,
  folder: [{ id: FOLDER, name: 'Default folder', sort: 0, is_default: 1, create_time: TEST_NOW - 1e7 }],
  file: [
    {
      id: ID,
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
      ...extra,
    },
  ],
})

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const { left, width } = this.hasAttribute('data-track') ? TRACK : { left: 0, width: 0 }
    return { left, width, right: left + width, top: 0, bottom: 60, height: 60, x: left, y: 0 } as DOMRect
  })
})
afterEach(() => vi.restoreAllMocks())

async function until(p: MountedPage, ready: () => boolean): Promise<void> {
  const t0 = performance.now()
  while (!ready()) {
    if (performance.now() - t0 > 8_000) throw new Error('timed out')
    await new Promise((r) => setImmediate(r))
    // Enough for the folder requests before each command, far from the probe's time-out.
    await p.advance(1)
  }
}

async function open(extra: Partial<FileRecord> = {}) {
  const p = await mountPage(ROUTE, { query: { id: ID }, storage: { audioInfo: library(extra) } })
  const imports: ImportRequest[] = []
  p.platform.bus.$on('gobalImportLogic', (r) => imports.push(r))
  await until(p, () => p.text('[data-name]') !== '-')
  return { p, imports }
}

const toasts = () =>
  [...document.querySelectorAll('.vx-result-toast.is-shown')].map((e) => e.textContent?.trim())

describe('split', () => {
  it('T = 100 on a 300 px track, handle centred: 00:00 - 00:50 and 00:51 - 01:40, cut 00:00/00:50 and 00:51/00:49', async () => {
    const { p, imports } = await open({ duration: 100_000 })
    expect(p.text('[data-area]')).toBe(
      'The current selection is 00:00 - 00:50 for the first section and 00:51 - 01:40 for the second section',
    )
    const crop = vi.spyOn(p.services.io, 'audioCrop')
    await p.tap('[data-save]')
    expect(document.body.textContent).toContain('Crop First paragraph...')
    await until(p, () => imports.length > 0)
    expect(crop.mock.calls.map(([r]) => [r.startTime, r.cropDuration])).toEqual([
      ['00:00', '00:50'],
      ['00:51', '00:49'],
    ])
    expect(imports).toEqual([
      {
        filePaths: [
          {
            filePath: expect.stringMatching(/^file:\/\/.*_doc\/cache\/[0-9a-z]{30}\.mp3$/),
            name: 'Split First paragraph - Interview',
          },
          {
            filePath: expect.stringMatching(/^file:\/\/.*_doc\/cache\/[0-9a-z]{30}\.mp3$/),
            name: 'Split Second paragraph - Interview',
          },
        ],
        importForce: true,
      },
    ])
  })

  it('a dragged handle moves the split and stays inside the track', async () => {
    const { p } = await open()
    const handle = p.page.find('[data-handle="split"]')
    // Taken hold of at its centre (x 137.5 + 12.5 from the track's edge) and dragged far left.
    await handle.trigger('pointerdown', { clientX: TRACK.left + 150, pointerId: 1 })
    await handle.trigger('pointermove', { clientX: TRACK.left - 200, pointerId: 1 })
    expect(p.text('[data-area]')).toBe(
      'The current selection is 00:00 - 00:01 for the first section and 00:02 - 00:32 for the second section',
    )
    await handle.trigger('pointermove', { clientX: TRACK.left + 1000, pointerId: 1 })
    expect((p.page.vm.$data as { info: { divisiLeft: number } }).info.divisiLeft).toBe(TRACK.width - 25)
  })

  it('a failed second cut says so and imports nothing', async () => {
    const { p, imports } = await open()
    const real = p.services.io.audioCrop
    let n = 0
    vi.spyOn(p.services.io, 'audioCrop').mockImplementation((req) =>
      ++n === 2 ? Promise.reject('Audio capture failed') : real(req),
    )
    await p.tap('[data-save]')
    await until(p, () => toasts().length > 0)
    expect(toasts()).toEqual(['Audio capture failed'])
    expect(imports).toEqual([])
  })

  it('leaving while a cut runs stops FFmpeg and the player, and a cut that ends afterwards imports nothing', async () => {
    const { p, imports } = await open()
    const pending: Array<(v: { filePath: string }) => void> = []
    vi.spyOn(p.services.io, 'audioCrop').mockImplementation(() => new Promise((r) => pending.push(r)))
    const stop = vi.spyOn(p.services.io, 'stopFFmpeg')
    const player = vi.spyOn(p.platform.player, 'stop')
    await p.tap('[data-play]')
    await p.tap('[data-save]')
    p.services.app.goBack()
    await p.flush()
    expect(stop).toHaveBeenCalled()
    expect(player).toHaveBeenCalled()
    // The runner answers after all (it was already writing its last frame).
    pending.splice(0).forEach((r) => r({ filePath: 'file:///_doc/cache/late.mp3' }))
    await p.flush()
    pending.splice(0).forEach((r) => r({ filePath: 'file:///_doc/cache/late2.mp3' }))
    await p.flush()
    expect(imports).toEqual([])
  })

  it('plays the whole recording from 0 and shows "Stop" while it plays', async () => {
    const { p } = await open()
    await p.tap('[data-play]')
    expect(p.text('[data-play]')).toBe('Stop')
    p.platform.player.advance(2)
    await p.flush()
    expect(p.text('[data-cursor]')).toBe('Play 00:02')
    await p.tap('[data-play]')
    expect(p.text('[data-play]')).toBe('Play')
    expect(p.platform.player.paused).toBe(true)
  })
})
