// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImportRequest } from '../../../src/services/public/navigation.ts'
import type { FileRecord, LibraryStore } from '../../../src/services/sql/records.ts'
import { mountPage, TEST_NOW, type MountedPage } from '../support/page-harness.ts'

// The crop page over the real services: the example recording is a package file, cut by native ffmpeg.

const ROUTE = 'pages/index/crop'
const FOLDER = 'folder-default-0000000000'
const ID = 'file-0000000000000000000a'
// A measured track: 300 px wide from x = 30, so its time axis is 254 px.
const TRACK = { left: 30, width: 300 }
const AXIS = TRACK.width - 46

const record = (extra: Partial<FileRecord> = {}): FileRecord => ({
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
})

const library = (extra: Partial<FileRecord> = {}): LibraryStore => ({
  folderIndex: 0,
  folder: [{ id: FOLDER, name: 'Default folder', sort: 0, is_default: 1, create_time: TEST_NOW - 1e7 }],
  file: [record(extra)],
})

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const track = this.hasAttribute('data-track')
    const { left, width } = track ? TRACK : { left: 0, width: 0 }
    return { left, width, right: left + width, top: 0, bottom: 60, height: 60, x: left, y: 0 } as DOMRect
  })
})
afterEach(() => vi.restoreAllMocks())

/**
 * Waits until `ready` holds, moving the fake clock by `step` ms a turn: enough for the folder requests before each
 * command, far from the probe's time-out while native ffmpeg works in real time.
 */
async function until(p: MountedPage, ready: () => boolean, step = 0): Promise<void> {
  const t0 = performance.now()
  while (!ready()) {
    if (performance.now() - t0 > 8_000)
      throw new Error(`timed out: ${toasts().join()} ${loading().join()} ${JSON.stringify(state(p).info)}`)
    await new Promise((r) => setImmediate(r))
    if (step) await p.advance(step)
    else await p.flush()
  }
}

async function open(o: { extra?: Partial<FileRecord>; os?: 'ios' | 'android' } = {}) {
  const p = await mountPage(ROUTE, {
    query: { id: ID },
    storage: { audioInfo: library(o.extra) },
    system: o.os ? { osName: o.os } : undefined,
  })
  const imports: ImportRequest[] = []
  p.platform.bus.$on('gobalImportLogic', (r) => imports.push(r))
  await until(p, () => p.text('[data-name]') !== '-' || all('.vx-dialog-btn.is-confirm').length > 0)
  return { p, imports }
}

const all = (selector: string) => [...document.querySelectorAll(selector)]
const toasts = () => all('.vx-result-toast.is-shown').map((e) => e.textContent?.trim())
const loading = () => all('[data-loading-layer] .vx-loading-layer__text').map((e) => e.textContent?.trim())
const state = (p: MountedPage) =>
  p.page.vm.$data as unknown as {
    audioInfo: FileRecord | null
    info: {
      playStatus: boolean
      curTime: number
      audioTime: number
      leftX: number
      rightX: number
      seeking: boolean
    }
  }

/** Drags the handles so the selection is [start, end] of T seconds. */
async function select(p: MountedPage, start: number, end: number): Promise<void> {
  const T = state(p).info.audioTime
  const leftX = start === 0 ? 0 : ((start - 0.5) * AXIS) / T
  const rightX = Math.min(TRACK.width - 23, leftX + 23 + ((end - start + 0.5) * AXIS) / T)
  for (const [side, x] of [
    ['right', TRACK.width],
    ['left', leftX],
    ['right', rightX],
  ] as const) {
    const handle = p.page.find(`[data-handle="${side}"]`)
    await handle.trigger('pointerdown', { clientX: TRACK.left + x, pointerId: 1 })
    await handle.trigger('pointermove', { clientX: TRACK.left + x, pointerId: 1 })
    await handle.trigger('pointerup', { pointerId: 1 })
  }
}

async function tapShown(p: MountedPage, selector: string): Promise<void> {
  const el = all(selector)[0] as HTMLElement | undefined
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
  await p.flush()
}

describe('opening', () => {
  it('shows the record, its length and the full selection', async () => {
    const { p } = await open()
    expect(p.text('[data-name]')).toBe('Interview')
    expect(p.text('[data-total]')).toBe('00:32')
    expect(p.text('[data-area]')).toBe('Current selection 00:00 - 00:32 (total 00:32)')
    expect(p.platform.player.src).toBe('_www/static/img/example1.mp3')
    expect(state(p).info.rightX).toBe(TRACK.width - 23)
  })

  it.each([
    ['confirm deletes the record into the recycle bin', '.vx-dialog-btn.is-confirm', 1],
    ['back leaves it', '.vx-dialog-btn.is-cancel', 0],
  ])('a record whose file is gone: the dialog tells it; %s; the page goes back', async (_n, button, del) => {
    const { p } = await open({ extra: { path: '_doc/audio/gone.mp3' } })
    await until(p, () => all('.vx-dialog-btn.is-confirm').length > 0)
    expect(document.body.textContent).toContain('The file does not exist locally, do you delete the file?')
    await tapShown(p, button)
    expect(p.routes()).toEqual(['pages/index/index'])
    const stored = p.platform.storage.get('audioInfo') as LibraryStore | null
    const file = stored?.file.find((f) => f.id === ID)
    expect(file?.del ?? 0).toBe(del)
  })
})

describe('edits', () => {
  it('Crop keeps [0, 8]: the working file becomes the 8 s cut and the handles span it', async () => {
    const { p } = await open()
    const crop = vi.spyOn(p.services.io, 'audioCrop')
    await select(p, 0, 8)
    expect(p.text('[data-area]')).toBe('Current selection 00:00 - 00:08 (total 00:08)')
    await p.tap('[data-crop]')
    expect(loading()).toEqual(['Cropping...'])
    await until(p, () => state(p).info.audioTime !== 32, 1)
    expect(crop.mock.calls[0]![0]).toMatchObject({ startTime: '00:00', cropDuration: '00:08' })
    expect(state(p).audioInfo!.path).toMatch(/^_doc\/cache\/[0-9a-z]{30}\.mp3$/)
    // The stream copy ends on a frame boundary just past 8 s; T is its length rounded up.
    const T = state(p).info.audioTime
    expect([8, 9]).toContain(T)
    const d = (s: number) => p.services.app.secondToDuration(s)
    expect(p.text('[data-area]')).toBe(`Current selection 00:00 - ${d(T)} (total ${d(T)})`)
    expect(p.text('[data-total]')).toBe(d(T))
    expect(p.platform.player.src).toBe(state(p).audioInfo!.path)
    expect(loading()).toEqual([])
  })

  it.each([
    ['[data-crop]', 0, 32, "You can't cut all the audio directly"],
    ['[data-crop]', 0, 31, 'The trimmed audio is less than 1 second and cannot be trimmed'],
    ['[data-crop]', 5, 5, 'The currently selected segment is less than 1 second and cannot be saved'],
    ['[data-delete]', 0, 32, "Can't delete the whole audio"],
    ['[data-delete]', 1, 32, 'The audio after deletion is less than 1 second, cannot be deleted'],
  ])('%s on [%d, %d] is refused: %s', async (button, start, end, text) => {
    const { p } = await open()
    const crop = vi.spyOn(p.services.io, 'audioCrop')
    await select(p, start, end)
    await p.tap(button)
    expect(toasts()).toEqual([text])
    expect(crop).not.toHaveBeenCalled()
    expect(all('.vx-dialog-btn').length).toBe(0)
  })

  it('Delete [3, 7] asks, then cuts both sides and joins them into an MP3 of the rest', async () => {
    const { p } = await open()
    const crop = vi.spyOn(p.services.io, 'audioCrop')
    const merge = vi.spyOn(p.services.io, 'audioMerge')
    await select(p, 3, 7)
    await p.tap('[data-delete]')
    expect(document.body.textContent).toContain('Do you want to delete 00:03 to 00:07 segments?')
    await tapShown(p, '.vx-dialog-btn.is-confirm')
    expect(loading()).toEqual(['Crop First...'])
    await until(p, () => state(p).info.audioTime !== 32, 1)
    expect(crop.mock.calls.map(([r]) => [r.startTime, r.cropDuration])).toEqual([
      ['00:00', '00:03'],
      ['00:07', '00:25'],
    ])
    expect(merge).toHaveBeenCalledTimes(1)
    expect(state(p).audioInfo!.path).toMatch(/\.mp3$/)
    // 3 s + the 24 s left of the 31 s recording.
    expect(state(p).info.audioTime).toBeGreaterThanOrEqual(27)
    expect(state(p).info.audioTime).toBeLessThanOrEqual(28)
    expect(state(p).info.leftX).toBe(0)
    expect(state(p).info.rightX).toBe(TRACK.width - 23)
  })

  it('a failed second crop stops the chain: its text on the toast, no join, the working file stays', async () => {
    const { p } = await open()
    const real = p.services.io.audioCrop
    let n = 0
    vi.spyOn(p.services.io, 'audioCrop').mockImplementation((req) =>
      ++n === 2 ? Promise.reject('Audio capture failed') : real(req),
    )
    const merge = vi.spyOn(p.services.io, 'audioMerge')
    await select(p, 3, 7)
    await p.tap('[data-delete]')
    await tapShown(p, '.vx-dialog-btn.is-confirm')
    await until(p, () => toasts().length > 0, 1)
    expect(toasts()).toEqual(['Audio capture failed'])
    expect(n).toBe(2)
    expect(merge).not.toHaveBeenCalled()
    expect(loading()).toEqual([])
    expect(state(p).audioInfo!.path).toBe('_www/static/img/example1.mp3')
    expect(state(p).info.audioTime).toBe(32)
  })

  it('the close icon cancels the chain: nothing is said and nothing changes', async () => {
    const { p } = await open()
    const stop = vi.spyOn(p.services.io, 'stopFFmpeg')
    const crop = vi.spyOn(p.services.io, 'audioCrop')
    await select(p, 3, 7)
    await p.tap('[data-delete]')
    await tapShown(p, '.vx-dialog-btn.is-confirm')
    await tapShown(p, '.vx-loading-layer__close')
    expect(stop).toHaveBeenCalledTimes(1)
    await p.advance(1000)
    expect(crop).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual([])
    expect(loading()).toEqual([])
    expect(state(p).audioInfo!.path).toBe('_www/static/img/example1.mp3')
  })

  it('a length that cannot be read keeps the previous working file and says so', async () => {
    const { p } = await open()
    vi.spyOn(p.services.io, 'getAudioInfo').mockRejectedValue('Failed to get audio information')
    await select(p, 0, 8)
    await p.tap('[data-crop]')
    await until(p, () => toasts().length > 0, 1)
    expect(toasts()).toEqual(['Failed to get audio information'])
    expect(state(p).audioInfo!.path).toBe('_www/static/img/example1.mp3')
  })

  it('leaving while a crop runs stops FFmpeg and the player; a late answer changes nothing', async () => {
    const { p } = await open()
    let finish: (v: { filePath: string }) => void = () => undefined
    vi.spyOn(p.services.io, 'audioCrop').mockImplementation(() => new Promise((r) => (finish = r)))
    const info = vi.spyOn(p.services.io, 'getAudioInfo')
    const stop = vi.spyOn(p.services.io, 'stopFFmpeg')
    await select(p, 0, 8)
    await p.tap('[data-crop]')
    p.services.app.goBack()
    await p.flush()
    expect(stop).toHaveBeenCalled()
    finish({ filePath: p.services.io.absoluteToFullPath('_doc/cache/late.mp3') })
    await p.flush()
    expect(info).not.toHaveBeenCalled()
  })
})

describe('save', () => {
  it('without an edit hands an unchanged copy to the library as "Crop - {name}"', async () => {
    const { p, imports } = await open()
    await p.tap('[data-save]')
    expect(imports).toEqual([
      {
        filePath: p.services.io.absoluteToFullPath('_www/static/img/example1.mp3'),
        importForce: true,
        name: 'Crop - Interview',
      },
    ])
    expect(p.log().map((r) => r.key)).toContain('crop_tap_save_cb_save')
  })
})

describe('selection playback', () => {
  it.each(['android', 'ios'] as const)(
    '%s: plays [3, 7] from 3 and stops at the first report past 7',
    async (os) => {
      const { p } = await open({ os })
      const player = p.platform.player
      await select(p, 3, 7)
      await p.tap('[data-play]')
      expect(state(p).info.playStatus).toBe(true)
      expect(state(p).info.curTime).toBe(3)
      expect(state(p).info.seeking).toBe(os === 'android')
      if (os === 'ios') expect(player.currentTime).toBe(3)
      // Android: the first report seeks to the start, the next one (the seek's own) ends the seek.
      player.advance(0.25)
      await p.flush()
      expect(player.currentTime).toBe(os === 'android' ? 3 : 3.25)
      expect(state(p).info.seeking).toBe(false)
      expect(p.exists('[data-cursor]:not(.is-hidden)')).toBe(true)
      let reports = 0
      while (state(p).info.playStatus && reports < 20) {
        player.advance(0.5)
        await p.flush()
        reports++
      }
      expect(state(p).info.playStatus).toBe(false)
      expect(player.paused).toBe(true)
      // Stopped by the first report after the stored position had reached 7.
      expect(state(p).info.curTime).toBeGreaterThanOrEqual(7)
      expect(state(p).info.curTime).toBeLessThan(7.5)
    },
  )

  it('a handle move stops playback; a selection whose start is its end stops at the first report', async () => {
    const { p } = await open({ os: 'ios' })
    await p.tap('[data-play]')
    expect(state(p).info.playStatus).toBe(true)
    await select(p, 4, 4)
    expect(state(p).info.playStatus).toBe(false)
    await p.tap('[data-play]')
    p.platform.player.advance(0.5)
    await p.flush()
    expect(state(p).info.playStatus).toBe(false)
  })
})
