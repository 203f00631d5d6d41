// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { FfmpegRunner } from '../../../src/platform/types.ts'
import { fileTemplate, folderTemplate, type FileRecord } from '../../../src/services/sql/records.ts'
import { FLASHBACK_KEY, type FlashbackOptions } from '../../../src/services/shell/recovery.ts'
import { busyIoPool } from '../support/busy-io.ts'
import { mountPage, type MountedPage } from '../support/page-harness.ts'

// The record page over the real services: the Node recorder hears an example recording on the fake clock and
// writes a real WAV, native ffmpeg encodes and joins, and the library is the real one.
const ROUTE = 'pages/index/record'
const OLD = '_www/static/img/example1.mp3'
/** Length of OLD as the library holds it, ms. */
const OLD_MS = 31007

const oldFile: FileRecord = {
  ...fileTemplate,
  id: 'old1',
  name: 'Lecture',
  folder_id: 'f1',
  extension: 'mp3',
  path: OLD,
  duration: OLD_MS,
  bytes: 253952,
  flacList: [1500, 20000],
} as FileRecord

const library = (...files: FileRecord[]) => ({
  audioInfo: {
    folderIndex: 0,
    folder: [{ ...folderTemplate, id: 'f1', name: 'All', is_default: 1 }],
    file: files,
  },
})

async function open(opts: { query?: Record<string, string>; files?: FileRecord[] } = {}) {
  const p = await mountPage(ROUTE, { query: opts.query, storage: library(...(opts.files ?? [])) })
  await p.advance(60)
  return p
}

/**
 * Real I/O (decoding, ffmpeg, files) does not run on the fake clock: turn until `done` holds, moving the clock
 * a millisecond a turn for the timers between the steps (the folder requests' 50 ms).
 */
async function until(p: MountedPage, done: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = performance.now() + ms
  while (!done()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    // setTimeout is on the fake clock.
    await new Promise((r) => setImmediate(r))
    await p.advance(1)
  }
}
/**
 * Turns until `done` holds without moving the clock, for a step that is real I/O alone (the continued file's
 * check, a file's removal): time the machine takes must not become the page's time, which names the take.
 */
async function untilIo(
  p: MountedPage,
  done: () => boolean | Promise<boolean>,
  what: string,
  ms = 30000,
): Promise<void> {
  const end = performance.now() + ms
  while (!(await done())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setImmediate(r))
    await p.flush()
  }
}
const realTurns = async (p: MountedPage, n = 30) => {
  for (let i = 0; i < n; i++) {
    await new Promise((r) => setImmediate(r))
    await p.flush()
  }
}

const all = (selector: string) => [...document.querySelectorAll(selector)]
const status = (p: MountedPage) => Number(p.page.find('[data-record]').attributes('data-status'))
const marks = (_p: MountedPage) => all('[data-mark]').map((m) => m.textContent?.trim())
const flashback = (p: MountedPage) => p.platform.storage.get(FLASHBACK_KEY) as FlashbackOptions | undefined
const files = (p: MountedPage) => p.services.sql.fileOpera({ type: 'select', page: 1 }).list as FileRecord[]
const toast = (_p: MountedPage) =>
  all('.vx-result-toast.is-shown')
    .map((e) => e.textContent?.trim())
    .join('|')

/** Taps record (or resume) and lets `seconds` of frames arrive. */
async function record(p: MountedPage, seconds: number) {
  await p.tap('[data-record]')
  await until(p, () => p.platform.recorder.liveCaptures === 1, 'the capture')
  await p.advance(seconds * 1000 + 1)
}

const alertButton = (kind: 'confirm' | 'cancel') => `.vx-alert .is-${kind}`

/** Taps save and the sheet's save button with the proposed name and folder. */
async function save(p: MountedPage) {
  await p.tap('[data-save-take]')
  await p.tap('[data-save-name-class] [data-save]')
}

/** The save's stop, encoding or merge and fileAdd run on real I/O. */
const settleSave = (p: MountedPage, what: () => boolean) => until(p, what, 'the save')

describe('the record page', { timeout: 60000 }, () => {
  it('idle: 00:00:00, the first mode, no delete or save; a mark holds the current total', async () => {
    const p = await open()
    expect(p.text('[data-time]')).toBe('00:00:00')
    expect(p.text('[data-mode-row]')).toBe('Default mode')
    expect(p.page.find('[data-delete]').classes()).toContain('is-hidden')
    expect(p.page.find('[data-save-take]').classes()).toContain('is-hidden')
    expect(p.exists('[data-sequel]')).toBe(false)
    await p.tap('[data-marker]')
    expect(marks(p)).toEqual(['Mark 1: 00:00'])
    // The mark's close icon takes it away.
    await p.tap('[data-remove-mark]')
    expect(marks(p)).toEqual([])
    expect(flashback(p)).toBeUndefined()
  })

  it('the mode layer opens only while idle, lists four modes and closes on a tap; its rate reaches the recorder', async () => {
    const p = await open()
    await p.tap('[data-mode-row]')
    expect(all('[data-recording-mode-layer] [data-mode]')).toHaveLength(4)
    // The channel tag is for zh-Hans only.
    expect(p.exists('[data-tag="vocalTract"]')).toBe(false)
    expect(p.text('[data-mode="forensicMode"]')).toContain('48000HZ')
    await p.tap('[data-mode="forensicMode"]')
    expect(p.exists('[data-recording-mode-layer] [data-mode]')).toBe(false)
    expect(p.text('[data-mode-row]')).toBe('Forensic mode')
    expect(p.log().some((r) => JSON.stringify(r).includes('record_tap_modeChoose_op_layer'))).toBe(true)
    await record(p, 1)
    const file = p.platform.files.realPathOf(flashback(p)!.defaultAddFileOptions.filePath.slice(1))!
    const { readFileSync } = await import('node:fs')
    expect(readFileSync(file).readUInt32LE(24)).toBe(48000)
    // Recording: the mode is shown, not offered.
    expect(p.page.find('[data-mode-row]').element.tagName).toBe('P')
  })

  it('records, marks, pauses and saves through the sheet: a new library file with the marks, then leaves', async () => {
    const p = await open()
    await record(p, 2.5)
    expect(status(p)).toBe(1)
    expect(p.text('[data-time]')).toBe('00:00:02')
    await p.tap('[data-marker]')
    await p.advance(500)
    expect(p.text('[data-time]')).toBe('00:00:03')
    const fb = flashback(p)!
    expect(fb).toEqual({
      oldAudio: null,
      defaultAddFileOptions: {
        filePath: expect.stringMatching(/^\/_doc\/cache\/[0-9a-z]{30}\.wav$/),
        name: 'Record Interruption - May 1st 2024 · 16:00:00',
        folder_id: 'f1',
        flacList: [2000],
      },
    })
    await p.tap('[data-record]')
    expect(status(p)).toBe(0)
    await p.tap('[data-save-take]')
    expect((all('[data-save-name-class] [data-name]')[0] as HTMLInputElement).value).toBe(
      'Recording - May 1st 2024 · 16:00:00',
    )
    const told: unknown[] = []
    p.platform.bus.$on('updateMyInfo', (...args) => told.push(args))
    await p.tap('[data-save-name-class] [data-save]')
    await settleSave(p, () => files(p).length === 1 && !p.routes().includes(ROUTE))
    expect(told).toEqual([[]])
    const [saved] = files(p)
    expect(saved).toMatchObject({
      name: 'Recording - May 1st 2024 · 16:00:00',
      extension: 'aac',
      flacList: [2000],
    })
    expect(saved.duration).toBeGreaterThan(2900)
    expect(saved.duration).toBeLessThan(3200)
    expect(flashback(p)).toBeUndefined()
    // The WAV went once the library held its copy.
    const cache = await p.platform.files.list('_doc/cache')
    expect(cache.status === 'ok' ? cache.value.filter((e) => e.fileName.endsWith('.wav')) : []).toEqual([])
  })

  it.each([
    ['denied', 'No microphone permission, please authorize App microphone first', 0],
    ['not determined', '', 1],
    ['config error', "Can't get the recording module", 0],
  ] as const)('microphone %s: nothing starts', async (state, text, prompts) => {
    const p = await open()
    p.platform.recorder.authorizationState = state
    // The prompt's answer is asked for again at the next tap.
    p.platform.recorder.promptAnswer = 'denied'
    await p.tap('[data-record]')
    await realTurns(p)
    expect(status(p)).toBe(-1)
    expect(p.platform.recorder.liveCaptures).toBe(0)
    expect(p.platform.recorder.prompts).toBe(prompts)
    const shown = [...all('.vx-alert'), ...all('.vx-result-toast.is-shown')].map((e) => e.textContent ?? '')
    if (text) expect(shown.join('|')).toContain(text)
    else expect(shown).toEqual([])
    expect(flashback(p)).toBeUndefined()
  })

  it('the capture ending by itself pauses the take; record resumes the same file', async () => {
    const p = await open()
    await record(p, 1.2)
    const file = flashback(p)!.defaultAddFileOptions.filePath
    p.platform.recorder.endCapture()
    await p.flush()
    expect(status(p)).toBe(0)
    await record(p, 1)
    expect(status(p)).toBe(1)
    expect(flashback(p)!.defaultAddFileOptions.filePath).toBe(file)
    expect(p.text('[data-time]')).toBe('00:00:02')
  })

  const NOT_STARTED = 'The microphone did not start, so nothing is being recorded.'
  const wavsInCache = async (p: MountedPage) => {
    if (!(await p.platform.files.exists('_doc/cache'))) return 0
    const cache = await p.platform.files.list('_doc/cache')
    return cache.status === 'ok' ? cache.value.filter((e) => e.fileName.endsWith('.wav')).length : -1
  }
  const breakers = [
    ['refused', (p: MountedPage) => (p.platform.recorder.refuseNext = 'NotFoundError')],
    ['silent', (p: MountedPage) => (p.platform.recorder.silent = true)],
  ] as const

  it.each(breakers)(
    'a start the microphone does not serve (%s): idle again and told, no file or recovery record left',
    async (_, breakIt) => {
      const p = await open()
      breakIt(p)
      await p.tap('[data-record]')
      await realTurns(p)
      await p.advance(2001)
      await until(p, () => toast(p).includes(NOT_STARTED), 'the failure')
      expect(status(p)).toBe(-1)
      expect(p.text('[data-time]')).toBe('00:00:00')
      expect(p.page.find('[data-save-take]').classes()).toContain('is-hidden')
      expect(flashback(p)).toBeUndefined()
      expect(p.platform.recorder.liveCaptures).toBe(0)
      await until(p, () => true, 'a turn')
      await realTurns(p)
      expect(await wavsInCache(p)).toBe(0)
    },
  )

  it.each(breakers)(
    'a resume the microphone does not serve (%s): told, and the take stays paused and saves',
    async (_, breakIt) => {
      const p = await open()
      await record(p, 1.5)
      await p.tap('[data-record]')
      breakIt(p)
      await p.tap('[data-record]')
      await realTurns(p)
      await p.advance(2001)
      await until(p, () => toast(p).includes(NOT_STARTED), 'the failure')
      expect(status(p)).toBe(0)
      expect(p.text('[data-time]')).toBe('00:00:01')
      expect(p.platform.recorder.liveCaptures).toBe(0)
      expect(flashback(p)).toBeDefined()
      p.platform.recorder.silent = false
      await save(p)
      await settleSave(p, () => files(p).length === 1)
      expect(files(p)[0].duration).toBeGreaterThan(1400)
    },
  )

  it('a capture that delivers keeps recording past the first-frame deadline', async () => {
    const p = await open()
    await record(p, 5)
    expect(status(p)).toBe(1)
    expect(toast(p)).toBe('')
    await p.tap('[data-record]')
    await p.tap('[data-record]')
    await p.advance(3000)
    expect(status(p)).toBe(1)
    expect(p.text('[data-time]')).toBe('00:00:08')
  })

  it('under one second: the save refuses and the take stays paused', async () => {
    const p = await open()
    await record(p, 0.5)
    await p.tap('[data-save-take]')
    expect(toast(p)).toBe('The minimum audio should also be greater than 1 second oh')
    expect(p.exists('[data-save-name-class] [data-save]')).toBe(false)
    expect(status(p)).toBe(0)
  })

  it('delete asks; cancel keeps the paused take, confirm drops it and its recovery record', async () => {
    const p = await open()
    await record(p, 1.2)
    await p.tap('[data-marker]')
    await p.tap('[data-delete]')
    expect(status(p)).toBe(0)
    expect(p.text('.vx-alert')).toContain('The recording will not be recovered after deletion')
    await p.tap(alertButton('cancel'))
    expect(status(p)).toBe(0)
    expect(flashback(p)).toBeDefined()
    await p.tap('[data-delete]')
    await p.tap(alertButton('confirm'))
    expect(status(p)).toBe(-1)
    expect(p.text('[data-time]')).toBe('00:00:00')
    expect(marks(p)).toEqual([])
    expect(flashback(p)).toBeUndefined()
    await realTurns(p)
    expect(p.platform.recorder.liveCaptures).toBe(0)
  })

  it('a sequel: old marks first, new marks offset by the old length; delete clears all and still continues', async () => {
    const p = await open({ query: { id: 'old1' }, files: [oldFile] })
    await untilIo(p, () => p.exists('[data-sequel]'), 'the continued file')
    expect(p.text('[data-sequel]')).toBe('Sequence Recording：Lecture')
    expect(p.text('[data-time]')).toBe('00:00:31')
    // An unstarted sequel marks the old file's length, its fraction kept.
    await p.tap('[data-marker]')
    expect(marks(p)).toEqual(['Mark 1: 00:01', 'Mark 2: 00:20', 'Mark 3: 00:31'])
    await record(p, 2)
    await p.tap('[data-marker]')
    await p.advance(100)
    expect(flashback(p)!.defaultAddFileOptions.flacList).toEqual([1500, 20000, OLD_MS, OLD_MS + 2000])
    expect(flashback(p)!.oldAudio).toEqual({ id: 'old1', name: 'Lecture', path: OLD, duration: 31.007 })
    await p.tap('[data-delete]')
    await p.tap(alertButton('confirm'))
    expect(marks(p)).toEqual([])
    expect(p.text('[data-sequel]')).toBe('Sequence Recording：Lecture')
    expect(p.text('[data-time]')).toBe('00:00:31')
  })

  it('a sequel whose new take is under a second saves the joined file as a new entry; the old file stays', async () => {
    const p = await open({ query: { id: 'old1' }, files: [oldFile] })
    await untilIo(p, () => p.exists('[data-sequel]'), 'the continued file')
    await record(p, 0.4)
    await p.tap('[data-marker]')
    await save(p)
    await settleSave(p, () => files(p).length === 2)
    const added = files(p).find((f) => f.id !== 'old1')!
    expect(added).toMatchObject({ extension: 'mp3', name: 'Sequence Recording - May 1st 2024 · 16:00:00' })
    expect(added.flacList).toEqual([1500, 20000, OLD_MS])
    expect(added.duration).toBeGreaterThan(OLD_MS + 200)
    expect(files(p).find((f) => f.id === 'old1')).toMatchObject({ flacList: [1500, 20000], duration: OLD_MS })
    expect(p.log().some((r) => JSON.stringify(r).includes('record_tap_saveSure_cb_saveSure'))).toBe(true)
  })

  it('a failed and a cancelled merge keep the take paused and recoverable; a second save joins from the kept file', async () => {
    const p = await open({ query: { id: 'old1' }, files: [oldFile] })
    await untilIo(p, () => p.exists('[data-sequel]'), 'the continued file')
    await record(p, 1.5)
    const ffmpeg = p.platform.ffmpeg as FfmpegRunner
    const real = ffmpeg.startCommand.bind(ffmpeg)
    const otherDone: number[] = []

    // 1. The join fails.
    ffmpeg.startCommand = (args, cb) => {
      if (args.includes('-filter_complex')) {
        setTimeout(() => cb.onComplete({ returnCode: 1 }), 0)
        return { sessionId: 9001 }
      }
      return real(args, cb)
    }
    await save(p)
    await settleSave(p, () => toast(p) === 'Failed to continue recording merge')
    expect(status(p)).toBe(0)
    const kept = flashback(p)!
    expect(kept.defaultAddFileOptions.filePath).toMatch(/\.wav$/)
    expect(kept.oldAudio?.id).toBe('old1')

    // 2. The join is closed by the user while another command runs beside it: only the join stops.
    let joinCb: Parameters<FfmpegRunner['startCommand']>[1] | null = null
    ffmpeg.startCommand = (args, cb) => {
      if (args.includes('-filter_complex')) {
        joinCb = cb
        return { sessionId: 9002 }
      }
      return real(args, cb)
    }
    const cancelled: number[] = []
    ffmpeg.cancel = (id) => {
      cancelled.push(id)
      if (id === 9002) joinCb?.onComplete({ returnCode: 255 })
    }
    void p.services.io.audioFormat({ inPath: OLD, toExt: 'wav' }).then(() => otherDone.push(1))
    await save(p)
    await until(p, () => joinCb !== null, 'the join')
    joinCb!.onProgress?.({ time: 10000 })
    await p.flush()
    // Progress: 10000 ms over a total of 1 + 31.007 s.
    expect(p.text('[data-loading-layer]')).toBe('Merging in progress 31.24%')
    await p.tap('.vx-loading-layer__close')
    expect(cancelled).toEqual([9002])
    await until(p, () => otherDone.length === 1, 'the other command')
    expect(p.exists('[data-loading-layer]')).toBe(false)
    expect(status(p)).toBe(0)
    expect(flashback(p)).toEqual(kept)

    // 3. Again, for real: the kept file is joined and added.
    ffmpeg.startCommand = real
    await save(p)
    await settleSave(p, () => files(p).length === 2 && !p.routes().includes(ROUTE))
    expect(files(p).find((f) => f.id !== 'old1')!.duration).toBeGreaterThan(OLD_MS + 1200)
    expect(flashback(p)).toBeUndefined()
  })

  it('fileAdd refused with the add error keeps the take paused and recoverable from the stopped file', async () => {
    const p = await open()
    await record(p, 1.5)
    const probe = p.platform.ffmpeg.probe.bind(p.platform.ffmpeg)
    // The encoder fails, so the WAV itself is added, and the library cannot measure it (the encoded take has its
    // length stated): fileAdd refuses with its add error.
    p.platform.ffmpeg.probe = async () => ({ returnCode: 1 })
    const start = p.platform.ffmpeg.startCommand.bind(p.platform.ffmpeg)
    p.platform.ffmpeg.startCommand = (args, cb) =>
      args.includes('null') || args.includes('aac')
        ? (setTimeout(() => cb.onComplete({ returnCode: 1 }), 0), { sessionId: 1 })
        : start(args, cb)
    await save(p)
    const refusal = p.services.t('static/js/sql.fileAdd.addError', {
      error: p.services.t('static/js/io.getAudioInfo.getAudioInfoFail'),
    })
    await settleSave(p, () => toast(p) === refusal)
    expect(status(p)).toBe(0)
    expect(files(p)).toEqual([])
    const fb = flashback(p)!
    const wav = fb.defaultAddFileOptions.filePath.slice(1)
    expect(await p.platform.files.exists(wav)).toBe(true)
    p.platform.ffmpeg.probe = probe
    p.platform.ffmpeg.startCommand = start
    // Recording again appends to the same file, and the next save holds both parts.
    await record(p, 1)
    expect(flashback(p)!.defaultAddFileOptions.filePath).toBe(fb.defaultAddFileOptions.filePath)
    await save(p)
    await settleSave(p, () => files(p).length === 1)
    expect(files(p)[0].duration).toBeGreaterThan(2400)
  })

  it('fileAdd refusing under one second makes the page idle', async () => {
    const p = await open()
    await record(p, 1.05)
    // 1 s shows, but the file the library measures is shorter (the WAV, added as it is once the encoder fails).
    p.platform.ffmpeg.probe = async () => ({ returnCode: 1 })
    const start = p.platform.ffmpeg.startCommand.bind(p.platform.ffmpeg)
    p.platform.ffmpeg.startCommand = (args, cb) => {
      if (args.includes('aac')) {
        setTimeout(() => cb.onComplete({ returnCode: 1 }), 0)
        return { sessionId: 1 }
      }
      if (!args.includes('null')) return start(args, cb)
      setTimeout(() => {
        cb.onProgress?.({ time: 900 })
        cb.onComplete({ returnCode: 0 })
      }, 0)
      return { sessionId: 1 }
    }
    await save(p)
    const wav = flashback(p)!.defaultAddFileOptions.filePath.slice(1)
    await settleSave(p, () => toast(p) === 'The minimum audio should also be greater than 1 second oh')
    // On a loaded machine the removal of the take's file comes late.
    const busy = busyIoPool()
    expect(status(p)).toBe(-1)
    expect(p.page.find('[data-delete]').classes()).toContain('is-hidden')
    // Too short to keep: neither its file nor its recovery record stays behind.
    expect(flashback(p)).toBeUndefined()
    // Its removal is real I/O: wait for the file to go.
    await untilIo(p, async () => !(await p.platform.files.exists(wav)), 'the take to be removed')
    await busy
  })

  it('type "start" records at once and ignores an id', async () => {
    const p = await open({ query: { type: 'start', id: 'old1' }, files: [oldFile] })
    await until(p, () => p.platform.recorder.liveCaptures === 1, 'the capture')
    await p.advance(1000)
    expect(status(p)).toBe(1)
    expect(p.exists('[data-sequel]')).toBe(false)
    expect(flashback(p)!.oldAudio).toBeNull()
  })

  it('a missing continued file: the dialog; delete moves its record to the bin, back only leaves', async () => {
    for (const [button, binned] of [
      ['confirm', true],
      ['cancel', false],
    ] as const) {
      const gone = { ...oldFile, path: '_doc/audio/gone.mp3' }
      const p = await open({ query: { id: 'old1' }, files: [gone] })
      await until(p, () => p.exists('.vx-alert'), 'the dialog')
      expect(p.text('.vx-alert')).toContain('Back')
      await p.tap(alertButton(button))
      expect(p.routes()).toEqual(['pages/index/index'])
      expect(p.services.sql.fileOpera({ type: 'detail', id: 'old1' })?.del).toBe(binned ? 1 : 0)
    }
  })

  it('leaving: idle at once; with a take the dialog, and the recovery record stays', async () => {
    const idle = await open()
    await idle.tap('.vx-header__back')
    expect(idle.routes()).toEqual(['pages/index/index'])

    const p = await open()
    await record(p, 1.2)
    // The back key (the browser's back button) asks as the arrow does.
    expect(p.platform.runtime.pressBack()).toBe(true)
    await p.flush()
    expect(p.text('.vx-alert')).toContain('If you exit this page')
    await p.tap(alertButton('cancel'))
    expect(p.routes()).toContain(ROUTE)
    await p.tap('.vx-header__back')
    await p.tap(alertButton('confirm'))
    expect(p.routes()).toEqual(['pages/index/index'])
    await realTurns(p)
    expect(p.platform.recorder.liveCaptures).toBe(0)
    expect(flashback(p)?.defaultAddFileOptions.name).toMatch(/^Record Interruption - /)
  })
})
