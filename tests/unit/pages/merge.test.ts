// @vitest-environment happy-dom
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { FfmpegCallbacks } from '../../../src/platform/types.ts'
import type { ImportRequest } from '../../../src/services/public/navigation.ts'
import { makeTestWav } from '../../e2e/wav.ts'
import { fileRecord, libraryStorage } from '../support/library.ts'
import { mountPage, type MountedPage } from '../support/page-harness.ts'

/** Native ffmpeg runs in its own process: on a loaded machine a command takes seconds. */
const NATIVE = { timeout: 15000 }
const MERGE = 'pages/index/merge'

// A, B and C last 1, 2 and 3 s; C is the newest, so the pick sheet lists C, B, A.
const A = fileRecord(1, { name: 'A', duration: 1000, extension: 'wav', path: '_doc/audio/a.wav' })
const B = fileRecord(2, { name: 'B', duration: 1500, extension: 'wav', path: '_doc/audio/b.wav' })
const C = fileRecord(3, { name: 'C', duration: 3000, extension: 'wav', path: '_doc/audio/c.wav' })
const SECONDS: Record<string, number> = { a: 1, b: 1.5, c: 3 }

interface Opened extends MountedPage {
  /** The inputs of each command started, by file name without extension. */
  runs: string[][]
  imports: ImportRequest[]
  /** Commands held by `hold`: their callbacks, to finish by hand. */
  held: FfmpegCallbacks[]
}

async function open(opts: { query?: Record<string, string>; hold?: boolean; records?: (typeof A)[] } = {}) {
  const records = opts.records ?? [A, B, C]
  const p = (await mountPage(MERGE, { storage: libraryStorage(records), query: opts.query })) as Opened
  for (const r of records) {
    const seconds = SECONDS[r.path.replace(/^.*\/|\..*$/g, '')]
    if (seconds === undefined) continue
    const real = p.platform.files.realPathOf(r.path)!
    mkdirSync(dirname(real), { recursive: true })
    makeTestWav(real, { seconds, rate: 8000 })
  }
  p.runs = []
  p.held = []
  p.imports = []
  const ffmpeg = p.platform.ffmpeg
  const start = ffmpeg.startCommand.bind(ffmpeg)
  ffmpeg.startCommand = (args, cb) => {
    p.runs.push(args.flatMap((a, i) => (args[i - 1] === '-i' ? [a.replace(/^.*\/|\..*$/g, '')] : [])))
    if (!opts.hold) return start(args, cb)
    p.held.push(cb)
    return { sessionId: p.held.length }
  }
  p.services.members.bus.$on('gobalImportLogic', (r) => p.imports.push(r))
  return p
}

const names = (p: MountedPage) =>
  p.page
    .findAll('[data-drag-row]')
    .map((r) => [Number(r.attributes('data-slot')), r.find('.vx-drag__name').text()] as const)
    .sort((x, y) => x[0] - y[0])
    .map(([, n]) => n)

/** Picks records from the sheet by id, one "Add new" each. */
async function add(p: MountedPage, ...ids: string[]) {
  for (const id of ids) {
    await p.tap('[data-add]')
    // The sheet reads its first page 500 ms after it is asked for; later openings keep it.
    await p.advance(500)
    await p.tap(`[data-row][data-id="${id}"]`)
  }
}

async function dragCToTop(p: MountedPage) {
  const strip = p.page.find('[data-drag-strip]')
  await strip.trigger('pointerdown', { clientY: 150, pointerId: 1 })
  await strip.trigger('pointermove', { clientY: 90, pointerId: 1 })
  await strip.trigger('pointermove', { clientY: 30, pointerId: 1 })
  await strip.trigger('pointerup', { clientY: 30, pointerId: 1 })
}

async function swipeDelete(p: MountedPage, slot: number) {
  const row = p.page.find(`[data-drag-row][data-slot="${slot}"]`)
  await row.trigger('pointerdown', { clientX: 320 })
  await row.trigger('pointermove', { clientX: 150 })
  await row.trigger('pointerup', { clientX: 150 })
  await p.tap(`[data-drag-row][data-slot="${slot}"] [data-drag-delete]`)
}

/** Lets the working folders be asked for (50 ms) and the command run to its end. */
const finished = async (p: Opened, n: number) => {
  await vi.waitFor(async () => {
    await p.advance(50)
    expect(p.runs.length).toBe(n)
  }, NATIVE)
}
const toast = (p: MountedPage) => p.text('[data-result-toast].is-shown')
const layerText = (p: MountedPage) => p.text('[data-loading-layer] .vx-loading-layer__text')
const layerShown = (p: MountedPage) =>
  (p.page.vm.$refs['ffmpeg-progress'] as { shown(): boolean } | undefined)?.shown() === true

describe('merge page', () => {
  it('opens empty with the no-data text and "Add new"', async () => {
    const p = await open()
    expect(p.text('[data-empty]')).toContain('Please add the audio you want to merge first')
    expect(p.exists('[data-add]')).toBe(true)
    expect(p.exists('[data-list-drag]')).toBe(false)
  })

  it('drag C to the top, swipe-delete A: the list is [C, B] and the save splices C then B', async () => {
    const p = await open()
    await add(p, A.id, B.id, C.id)
    expect(names(p)).toEqual(['A', 'B', 'C'])
    const rowOfC = p.page.find('[data-drag-row][data-slot="2"]').element
    await dragCToTop(p)
    expect(names(p)).toEqual(['C', 'A', 'B'])
    // The reorder is not handed back to the drag list: its rows are not built again.
    expect(p.page.find('[data-drag-row][data-slot="0"]').element).toBe(rowOfC)
    expect(p.platform.ui.calls.filter((c) => c.name === 'haptic')).toHaveLength(1)
    await swipeDelete(p, 1)
    expect(names(p)).toEqual(['C', 'B'])

    await p.tap('[data-save]')
    expect(layerText(p)).toBe('Audio splicing in progress...')
    await finished(p, 1)
    expect(p.runs).toEqual([['c', 'b']])
    await vi.waitFor(() => expect(p.imports).toHaveLength(1), NATIVE)
    // Named by the local time of the save (the fake clock has moved on by the sheet's loads).
    expect(p.imports[0]).toMatchObject({ importForce: true })
    expect(p.imports[0]!.name).toMatch(/^Audio splicing - 2024\/05\/01 16:00:0\d$/)
    const out = p.services.io.appPathOf(p.imports[0]!.filePath!)!
    expect(out).toMatch(/^_doc\/cache\/[0-9a-z]{30}\.mp3$/)
    vi.useRealTimers()
    const { duration } = await p.services.io.getAudioInfo(out)
    expect(duration).toBeGreaterThan(4400)
    expect(duration).toBeLessThan(4700)
    expect(layerShown(p)).toBe(false)
  })

  it('holds at most 11 items: "Add new" goes with the 11th and comes back with a delete', async () => {
    const p = await open()
    await add(p, ...Array.from({ length: 10 }, (_x, i) => [A, B, C][i % 3]!.id))
    expect(p.exists('[data-add]')).toBe(true)
    await add(p, A.id)
    expect(names(p)).toHaveLength(11)
    expect(p.exists('[data-add]')).toBe(false)
    await swipeDelete(p, 10)
    expect(names(p)).toHaveLength(10)
    expect(p.exists('[data-add]')).toBe(true)
  })

  it.each(['[data-listen]', '[data-save]'])('one item: %s asks for 2 and starts nothing', async (button) => {
    const p = await open()
    await add(p, A.id)
    await p.tap(button)
    expect(toast(p)).toBe('Please add at least 2 audios')
    expect((p.page.vm.$refs['import-success'] as { bottom: string }).bottom).toBe('250rpx')
    await p.advance(100)
    expect(p.runs).toEqual([])
    expect(layerShown(p)).toBe(false)
  })

  it('audition then save splices twice and imports the second splice; the same file twice is spliced twice', async () => {
    const p = await open()
    await add(p, A.id, A.id)
    await p.tap('[data-listen]')
    await finished(p, 1)
    await vi.waitFor(() => expect(p.text('[data-listen]')).toBe('Stop auditioning'), NATIVE)
    const auditioned = p.services.audio.src
    expect(auditioned).toMatch(/^_doc\/cache\/.+\.mp3$/)
    expect(p.services.audio.paused).toBe(false)

    await p.tap('[data-save]')
    await finished(p, 2)
    expect(p.runs).toEqual([
      ['a', 'a'],
      ['a', 'a'],
    ])
    await vi.waitFor(() => expect(p.imports).toHaveLength(1), NATIVE)
    expect(p.services.io.appPathOf(p.imports[0]!.filePath!)).not.toBe(auditioned)
    // The save did not stop the audition; the player's end does.
    expect(p.text('[data-listen]')).toBe('Stop auditioning')
    p.services.members.bus.$emit('audio_common', { type: 'onEnded', data: null })
    await p.flush()
    expect(p.text('[data-listen]')).toBe('Audition')
  })

  it('shows progress against the rounded-up seconds; a failure says so, a cancel says nothing', async () => {
    const p = await open({ hold: true })
    await add(p, A.id, B.id, C.id)
    await p.tap('[data-save]')
    await finished(p, 1)
    // 1 + 2 + 3 rounded-up seconds.
    p.held[0]!.onProgress!({ time: 1500 })
    await vi.waitFor(() => expect(layerText(p)).toBe('Audio splicing 25.00%'))
    p.held[0]!.onComplete({ returnCode: 1 })
    await p.flush()
    expect(toast(p)).toBe('Audio splicing failed')
    expect(layerShown(p)).toBe(false)

    const cancelAll = vi.spyOn(p.platform.ffmpeg, 'cancelAll')
    await p.tap('[data-save]')
    await finished(p, 2)
    await p.tap('[data-loading-layer] .vx-loading-layer__close')
    expect(cancelAll).toHaveBeenCalledTimes(1)
    p.held[1]!.onComplete({ returnCode: 255 })
    await p.advance(3500)
    expect(p.exists('[data-result-toast].is-shown')).toBe(false)
    expect(layerShown(p)).toBe(false)
    expect(p.imports).toEqual([])
  })

  it('a splice that ends after the page has gone imports nothing', async () => {
    const p = await open({ hold: true })
    await add(p, A.id, B.id)
    await p.tap('[data-save]')
    await finished(p, 1)
    const cancelAll = vi.spyOn(p.platform.ffmpeg, 'cancelAll')
    p.services.app.goBack()
    await p.flush()
    expect(p.routes()).toEqual(['pages/index/index'])
    expect(cancelAll).toHaveBeenCalled()
    // The runner had already finished as the cancel came.
    p.held[0]!.onComplete({ returnCode: 0 })
    await p.flush()
    expect(p.imports).toEqual([])
  })

  it('the pick sheet keeps its list between openings, searches as the user types, and a pick closes it', async () => {
    const p = await open()
    const listed = () =>
      [...document.querySelectorAll('[data-select-scroll] [data-row] .vx-row__name')].map(
        (n) => n.textContent,
      )
    await p.tap('[data-add]')
    expect(p.exists('[data-select-scroll] .vx-list-loading')).toBe(true)
    await p.advance(500)
    expect(listed()).toEqual(['C', 'B', 'A'])
    await p.tap('[data-row][data-id="id-2"]')
    expect(p.exists('[data-select-scroll]')).toBe(false)
    await p.tap('[data-add]')
    expect(listed()).toEqual(['C', 'B', 'A'])
    await p.type('[data-select-search]', 'A')
    await p.advance(500)
    expect(listed()).toEqual(['A'])
    await p.tap('[data-row][data-id="id-1"]')
    expect(names(p)).toEqual(['B', 'A'])
  })

  it('opened with an id starts the list with that record, its length rounded up to whole seconds', async () => {
    // Read at once on arrival: a package file stands in for a library file written before the start.
    const example = fileRecord(5, { name: 'Example', duration: 4001, path: '_www/static/img/example1.mp3' })
    const p = await open({ query: { id: example.id }, records: [example, A] })
    await vi.waitFor(() => expect(names(p)).toEqual(['Example']))
    expect(p.page.find('[data-drag-row] .vx-drag__time').text()).toBe(p.services.app.secondToDuration(5))
    expect(layerShown(p)).toBe(false)
  })

  it.each([
    ['is not in the library', 'id-9', 'The file was not found, is it deleted?'],
    ['has lost its file', 'id-4', 'The file does not exist locally, do you delete the file?'],
  ])('a record that %s is offered for deletion, and the page goes back', async (_what, id, text) => {
    const gone = fileRecord(4, { path: '_doc/audio/none.wav' })
    const p = await open({ query: { id }, records: [A, gone] })
    await vi.waitFor(() => expect(p.text('[data-alert] .vx-alert__content')).toBe(text))
    await p.tap('[data-alert] .vx-alert__btn.is-confirm')
    expect(p.routes()).toEqual(['pages/index/index'])
    if (id === gone.id) expect(p.services.sql.fileOpera({ type: 'detail', id })?.del).toBe(1)
  })
})
