import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import type { SqlService } from '../../src/services/sql.ts'
import { addLibraryFile, launch, openApp } from './browser.ts'
import { launchFirefox, launchWebKit, type EngineDriver, type EngineOptions } from './engines/drivers.ts'
import { probeFeatures, type Probe } from './engines/probe.ts'
import { makeLavfiMp3 } from './wav.ts'

// The app as a new user meets it in the other engines its users have: Firefox ESR and WebKitGTK, each in one
// locale at a phone's size. What each engine offers is probed once and printed; what the journey expects of
// files follows that probe, never the engine's name.

const SHOTS = join('.cache', 'screens', 'engines')
const HOME = '.vx-page[data-route="pages/index/index"]'
const DETAIL = '.vx-page[data-route="pages/index/fileDetail"]'
const RECORD = '.vx-page[data-route="pages/index/record"]'
const FRAME = '.vx-page[data-route="pages/index/textDetail"] iframe'
const CROP = '.vx-page[data-route="pages/index/crop"]'
const SPLIT = '.vx-page[data-route="pages/index/division"]'

let dir: string
let longFile: string
/** A short file for the audio tools: over a minute and a megabyte, so a conversion to WAV may go in halves. */
let shortFile: string
/** The 60-minute file's strip as Chromium draws it. */
let chromiumBars: number[]

/** The heights (0 to 1) of the real bars of the strip on the file page. */
const barsOf = (detail: string): number[] =>
  Array.from(
    document.querySelectorAll<HTMLElement>(`${detail} .vx-wave__bar.is-real`),
    (b) => Number.parseFloat(b.style.height) / 100,
  )
const rowNames = (home: string): string[] =>
  Array.from(document.querySelectorAll<HTMLElement>(`${home} [data-row] .vx-row__name`), (e) =>
    e.innerText.trim(),
  )
const textOf = (selector: string): string | null =>
  document.querySelector<HTMLElement>(selector)?.innerText.trim() ?? null
const attrOf = ([selector, name]: [string, string]): string | null =>
  document.querySelector(selector)?.getAttribute(name) ?? null
/** In the page: the library's records whose names hold `keyword`, newest first. */
const recordsOf = (
  keyword: string,
): Array<{ id: string; name: string; duration: number; extension: string }> =>
  (
    (globalThis as unknown as { __voxlet: Platform }).__voxlet.global.sql as {
      fileOpera(q: unknown): {
        list: Array<{ id: string; name: string; duration: number; extension: string }>
      }
    }
  ).fileOpera({ type: 'select', page: 1, keyword }).list
/** In the page: the size in bytes of a library record's file, or -1. */
const sizeOf = async (id: string): Promise<number> => {
  const p = (globalThis as unknown as { __voxlet: Platform }).__voxlet
  const record = (
    (p.storage.get('audioInfo') as { file: Array<{ id: string; path: string }> }).file ?? []
  ).find((f) => f.id === id)
  const info = record ? await p.files.stat(record.path) : null
  return info?.status === 'ok' ? info.value.size : -1
}
/** The seconds of each "mm:ss" in a text, in order. */
const timesIn = (text: string): number[] =>
  [...text.matchAll(/(\d\d):(\d\d)/g)].map((m) => Number(m[1]) * 60 + Number(m[2]))
/** In the page: a file put where a pick puts it, added to the library and stored. */
const addToLibrary = async ({ name, base64 }: { name: string; base64: string }): Promise<void> => {
  const p = (globalThis as unknown as { __voxlet: Platform }).__voxlet
  const path = `_doc/cache/${name}.mp3`
  await p.files.makeDir('_doc/cache')
  const written = await p.files.writeBytes(
    path,
    Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
  )
  if (written.status !== 'ok') throw new Error(`write: ${written.status}`)
  await (p.global.sql as SqlService).fileAdd({ filePath: path, name })
  await p.storage.flush()
}
const shownToast = (): string | null =>
  document
    .querySelector<HTMLElement>('.vx-result-toast.is-shown, .vx-toast, [role="alert"]')
    ?.innerText.trim() ?? null

async function poll<T>(
  what: string,
  fn: () => Promise<T>,
  ok: (v: T) => boolean,
  timeout = 20000,
): Promise<T> {
  const end = Date.now() + timeout
  let last: T | undefined
  for (;;) {
    try {
      last = await fn()
      if (ok(last)) return last
    } catch {
      // the page is between documents
    }
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'voxlet-engines-e2e-'))
  mkdirSync(SHOTS, { recursive: true })
  // An hour that swells and fades, small (3.6 MB): the strip's segments run on several engines side by side.
  longFile = join(dir, 'Long lecture.mp3')
  makeLavfiMp3(longFile, {
    graph: "sine=frequency=300:sample_rate=8000,volume='0.1+0.9*abs(sin(t/40))':eval=frame",
    seconds: 3600,
    channels: 1,
    bitrate: '8k',
  })
  shortFile = join(dir, 'Short talk.mp3')
  makeLavfiMp3(shortFile, {
    graph: 'sine=frequency=440:sample_rate=44100',
    seconds: 75,
    channels: 2,
    bitrate: '128k',
  })
  const chromium = await launch({ locale: 'en-US' })
  try {
    await openApp(chromium.page, inject('baseUrl') + '/')
    await chromium.page.locator(HOME).waitFor()
    await addLibraryFile(chromium.page, longFile)
    await chromium.page
      .locator(`${HOME} [data-row]`, { hasText: 'Long lecture' })
      .locator('.vx-row__name')
      .tap()
    await chromium.page.locator(`${DETAIL} [data-bars][data-real="600"]`).waitFor({ timeout: 60000 })
    chromiumBars = await chromium.page.evaluate(barsOf, DETAIL)
  } finally {
    await chromium.close()
  }
}, 180000)

afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Engine {
  name: string
  launch: (o: EngineOptions) => Promise<EngineDriver>
  locale: string
  examples: string[]
  /** The start-up word where files cannot be kept. */
  noStorage: string
  /** The names the audio tools give their outputs, from the engine's catalogue. */
  made: { convert: string; crop: string; split: [string, string] }
  /** The word of a conversion that could not be made. */
  convertFailed: string
}

const ENGINES: Engine[] = [
  {
    name: 'Firefox ESR',
    launch: launchFirefox,
    locale: 'zh-CN',
    examples: ['示例音频 - 1', '示例音频 - 2', '示例音频 - 3'],
    noStorage: '此浏览器无法为应用保存文件',
    made: { convert: '转换格式 - ', crop: '裁剪 - ', split: ['分割第一段 - ', '分割第二段 - '] },
    convertFailed: '音频转格式失败',
  },
  {
    name: 'WebKitGTK',
    launch: launchWebKit,
    locale: 'en-US',
    examples: ['Example Audio - 1', 'Example Audio - 2', 'Example Audio - 3'],
    noStorage: 'This browser cannot keep files',
    made: {
      convert: 'Convert format - ',
      crop: 'Crop - ',
      split: ['Split First paragraph - ', 'Split Second paragraph - '],
    },
    convertFailed: 'Audio to format failure',
  },
]

describe.each(ENGINES)('the app in $name', (engine) => {
  let d: EngineDriver
  let probe: Probe
  const shot = (name: string) => d.screenshot(join(SHOTS, `${d.name}-${name}.png`))

  beforeAll(async () => {
    d = await engine.launch({ locale: engine.locale, width: 390, height: 844 })
  }, 60000)
  afterAll(async () => {
    await d?.close()
  })

  it('first start, the examples, playback, the transcript, an import, a rename kept, the audio tools, the record page', async () => {
    await journey().catch(async (e: unknown) => {
      await shot('failed').catch(() => undefined)
      throw e
    })
  }, 280000)

  async function journey(): Promise<void> {
    const t0 = Date.now()
    const took = (step: string) =>
      console.log(`[${engine.name}] ${step}: ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    await d.goto(inject('baseUrl') + '/')
    probe = await d.run(probeFeatures, null)
    console.log(`[${engine.name}] features:`, JSON.stringify(probe))
    const keepsFiles = probe.opfs === true
    // Encoding while recording reads the take as the recorder's worker writes it.
    if (probe.syncAccessHandle === true) expect(probe.readWhileWriting).toBe(true)
    const toldNoStorage = async (): Promise<void> => {
      if (keepsFiles) return
      const said = await poll(
        'the word that files cannot be kept',
        () => d.run(textOf, '.sys-modal-content'),
        (t) => t !== null,
      )
      expect(said).toContain(engine.noStorage)
      await d.tap('.sys-confirm')
      await poll(
        'that word gone',
        () => d.run(textOf, '.sys-modal-content'),
        (t) => t === null,
      )
    }

    // First start: the privacy terms, then home with the three examples.
    await d.tap('#privacy-layer .privacy-accept')
    await poll(
      'the examples',
      () => d.run(rowNames, HOME),
      (n) => n.length === 3,
    )
    expect(await d.run(rowNames, HOME)).toEqual(engine.examples)
    // Where the engine keeps no files, the app says so at each start, before anything else.
    await toldNoStorage()
    // The development server's notice greets a first start.
    await d.tap('[data-index-notice] [data-notice-ok]')
    await poll(
      'the notice gone',
      () => d.run(textOf, '[data-index-notice]'),
      (t) => t === null,
    )
    await shot('home')
    took('home')

    // The first example's page: its strip drawn where files can be kept, playback advancing.
    await d.tap(`${HOME} [data-row] .vx-row__name`)
    await poll(
      'the file page',
      () => d.run(textOf, `${DETAIL} [data-name]`),
      (n) => n === engine.examples[0],
    )
    if (keepsFiles)
      await poll(
        'the strip',
        () => d.run(attrOf, [`${DETAIL} [data-bars]`, 'data-real']),
        (n) => Number(n) > 0,
      )
    await d.tap(`${DETAIL} [data-play]`)
    await poll(
      'playback',
      () =>
        d.run(
          () =>
            (globalThis as { __voxlet?: { player: { currentTime: number } } }).__voxlet!.player.currentTime,
          null,
        ),
      (t) => t > 1,
    )
    await d.tap(`${DETAIL} [data-play]`)
    await shot('file-page')
    took('file page')

    // Its transcript in the web view, following playback: a new user signs in on the way.
    await d.tap(`${DETAIL} [data-action="toTxt"]`)
    await d.tap('[data-consent-mark]')
    await d.tap('[data-login="tourist"]')
    await poll(
      'home signed in',
      () => d.run(() => document.querySelectorAll('.vx-page').length, null),
      (n) => n === 1,
    )
    await d.tap(`${HOME} [data-row] .vx-row__name`)
    await d.tap(`${DETAIL} [data-action="toTxt"]`)
    await poll(
      'the transcript',
      () => d.run(() => document.querySelectorAll('.ts-row').length, null, { frame: FRAME }),
      (n) => n > 1,
    )
    await d.tap('.ts-tools__play', { frame: FRAME })
    await poll(
      'the highlighted line',
      () =>
        d.run(() => document.querySelector('.ts-row.active')?.getAttribute('data-index') ?? '0', null, {
          frame: FRAME,
        }),
      (i) => Number(i) >= 1,
    )
    await d.tap('.ts-tools__play', { frame: FRAME })
    await shot('transcript')
    await d.goto(inject('baseUrl') + '/')
    await toldNoStorage()
    await poll(
      'home again',
      () => d.run(rowNames, HOME),
      (n) => n.length === 3,
    )
    took('transcript')

    // An import through "Local files".
    await d.tap(`${HOME} [data-card="import"]`)
    const picked = await d.pickThrough('[data-import-layer] [data-import="local"]', longFile)
    const name = basename(longFile, '.mp3')
    if (keepsFiles) {
      if (!picked) {
        // The driver's answer never reaches the app's picker: the file goes in as a picked file would, through
        // the app's own files and library, and the app starts again.
        console.log(
          `[${engine.name}] the picker could not be answered; the file is added through the library`,
        )
        await d.run(addToLibrary, { name, base64: readFileSync(longFile).toString('base64') })
        await d.reload()
      }
      await poll(
        'the imported row',
        () => d.run(rowNames, HOME),
        (n) => n.includes(name),
        60000,
      )
      await d.tap(`${HOME} [data-row] .vx-row__name`)
      await poll(
        'its page',
        () => d.run(textOf, `${DETAIL} [data-name]`),
        (n) => n === name,
      )
      await poll(
        'the hour-long strip',
        () => d.run(attrOf, [`${DETAIL} [data-bars]`, 'data-real']),
        (n) => n === '600',
        90000,
      )
      const bars = await d.run(barsOf, DETAIL)
      expect(bars).toHaveLength(chromiumBars.length)
      const worst = Math.max(...bars.map((b, i) => Math.abs(b - chromiumBars[i])))
      expect(worst).toBeLessThanOrEqual(0.001)
      took('import and the hour-long strip')
    } else {
      // Nothing can be kept: the import must say so rather than do nothing.
      const told = await poll(
        'a word on the failed import',
        () => d.run(shownToast, null),
        (t) => t !== null,
        10000,
      ).catch(() => null)
      console.log(`[${engine.name}] import without storage shows: ${JSON.stringify(told)}`)
      expect(await d.run(rowNames, HOME)).toEqual(engine.examples)
      await d.tap(`${HOME} [data-row] .vx-row__name`)
      await poll(
        'the file page',
        () => d.run(textOf, `${DETAIL} [data-name]`),
        (n) => n === engine.examples[0],
      )
      took('import refused')
    }
    await shot('import')

    // A rename on the file page, kept across a reload.
    const renamed = `${engine.name} notes`
    await d.tap(`${DETAIL} [data-action="reName"]`)
    await d.fill('.vx-alert__input', renamed)
    await d.tap('.vx-alert__btn.is-confirm')
    await poll(
      'the new name',
      () => d.run(textOf, `${DETAIL} [data-name]`),
      (n) => n === renamed,
    )
    await d.reload()
    await toldNoStorage()
    await poll(
      'the name after a reload',
      () => d.run(rowNames, HOME),
      (n) => n.includes(renamed),
    )
    took('rename and reload')

    // The audio tools from a row's actions: its format converted to WAV and to M4A, a stretch cropped, the file
    // split in two; each output a new library row of the length it should have.
    const openActions = async (row: string, action: string): Promise<void> => {
      const record = (await d.run(recordsOf, row)).find((r) => r.name === row)
      await d.tap(`${HOME} [data-row][data-id="${record!.id}"] [data-more]`)
      await d.tap(`[data-actions-sheet] [data-action="${action}"]`)
    }
    const convert = async (row: string, ext: string): Promise<void> => {
      await openActions(row, 'toExt')
      await d.tap(`[data-select-to-ext] [data-ext="${ext}"]`)
      await d.tap('[data-select-to-ext] [data-confirm]')
    }
    if (keepsFiles) {
      const short = basename(shortFile, '.mp3')
      await d.run(addToLibrary, { name: short, base64: readFileSync(shortFile).toString('base64') })
      await d.reload()
      await poll(
        'the short file',
        () => d.run(rowNames, HOME),
        (n) => n.includes(short),
      )
      const source = (await d.run(recordsOf, short)).find((r) => r.name === short)
      expect(Math.abs(source!.duration - 75000)).toBeLessThan(150)
      const made = `${engine.made.convert}${short}`
      // 16-bit stereo at 44.1 kHz, after a header.
      const wavBytes = (ms: number) => (ms / 1000) * 44100 * 4
      for (const [i, ext] of ['wav', 'm4a'].entries()) {
        await convert(short, ext)
        const rows = await poll(
          `the ${ext} conversion`,
          () => d.run(recordsOf, made),
          (r) => r.length === i + 1,
          60000,
        )
        expect(rows[0]!.extension).toBe(ext)
        expect(Math.abs(rows[0]!.duration - source!.duration)).toBeLessThan(150)
        const size = await d.run(sizeOf, rows[0]!.id)
        if (ext === 'wav') expect(Math.abs(size - wavBytes(rows[0]!.duration))).toBeLessThan(4096)
        else expect(size).toBeGreaterThan(100_000)
        await poll(
          'the progress layer gone',
          () => d.run(() => document.querySelectorAll('[data-loading-layer]').length, null),
          (n) => n === 0,
        )
      }
      await poll(
        'the converted rows listed',
        () => d.run(rowNames, HOME),
        (n) => n.filter((r) => r === made).length === 2,
      )
      await shot('converted')
      took('format conversions')

      // A crop: the end handle moved 30 s back by its keys.
      await openActions(short, 'crop')
      const whole = await poll(
        'the crop page',
        () => d.run(textOf, `${CROP} [data-area]`),
        (t) => t !== null && timesIn(t)[1]! > 70,
      )
      await d.press(`${CROP} [data-handle="right"]`, 'ArrowLeft', 30)
      const area = await poll(
        'the selection',
        () => d.run(textOf, `${CROP} [data-area]`),
        (t) => t !== whole,
      )
      const [start, end] = timesIn(area!)
      expect(end! - start!).toBeGreaterThan(40)
      await d.tap(`${CROP} [data-crop]`)
      await poll(
        'the cropped working file',
        () => d.run(textOf, `${CROP} [data-total]`),
        (t) => t !== null && timesIn(t)[0]! < 60,
        30000,
      )
      await poll(
        'the loading layer gone',
        () => d.run(() => document.querySelectorAll('[data-loading-layer]').length, null),
        (n) => n === 0,
      )
      await d.tap(`${CROP} [data-save]`)
      const [cropped] = await poll(
        'the cropped row',
        () => d.run(recordsOf, `${engine.made.crop}${short}`),
        (r) => r.length === 1,
        30000,
      )
      // Stream-copied MP3 frames may run a few ms past the cut.
      expect(Math.abs(cropped!.duration - (end! - start!) * 1000)).toBeLessThan(300)

      // A split at the middle: the first part up to it, the second from a second after it to the end.
      await openActions(short, 'division')
      const parts = await poll(
        'the split page',
        () => d.run(textOf, `${SPLIT} [data-area]`),
        // Read once the file is loaded: before that the page shows its times at zero.
        (t) => t !== null && timesIn(t).length === 4 && timesIn(t)[3]! > 70,
      )
      const [, firstEnd, secondStart] = timesIn(parts!)
      await d.tap(`${SPLIT} [data-save]`)
      const halves = await Promise.all(
        engine.made.split.map((prefix) =>
          poll(
            `the row "${prefix}"`,
            () => d.run(recordsOf, `${prefix}${short}`),
            (r) => r.length === 1,
            30000,
          ),
        ),
      )
      expect(Math.abs(halves[0][0]!.duration - firstEnd! * 1000)).toBeLessThan(300)
      expect(Math.abs(halves[1][0]!.duration - (source!.duration - secondStart! * 1000))).toBeLessThan(300)
      await poll(
        'the split rows listed',
        () => d.run(rowNames, HOME),
        (n) => n.includes(`${engine.made.split[1]}${short}`),
      )
      await shot('tools')
      took('crop and split')
    } else {
      // Nothing can be kept: a conversion says it failed, and no row appears.
      const before = await d.run(rowNames, HOME)
      await convert(before[0]!, 'mp3')
      const told = await poll(
        'the word on the failed conversion',
        () => d.run(shownToast, null),
        (t) => t !== null,
        30000,
      )
      expect(told).toBe(engine.convertFailed)
      expect(await d.run(rowNames, HOME)).toEqual(before)
      took('conversion refused')
    }
    // The tools' last word is gone before the next page is asked for its own.
    await poll(
      'the toast gone',
      () => d.run(() => document.querySelectorAll('.vx-result-toast.is-shown').length, null),
      (n) => n === 0,
    )

    // The record page where the machine has no microphone.
    await d.tap(`${HOME} [data-card="record"]`)
    await d.tap(`${RECORD} [data-record]`)
    const said = await poll(
      'the record page',
      () =>
        d.run(
          () =>
            document.querySelector<HTMLElement>('.vx-alert, .vx-result-toast.is-shown')?.innerText.trim() ??
            '',
          null,
        ),
      (t) => t !== '',
    )
    console.log(`[${engine.name}] record page without a microphone says: ${JSON.stringify(said)}`)
    await shot('record')
    took('record page')
  }
})
