// @vitest-environment happy-dom
// The record page encodes a take while it records: what a save makes from the stretches and the tail must be
// the one-pass encode of the same WAV, a kill during a stretch's encode must still leave the take to the
// recovery, and an encoder that fails must still leave the recording in the library.
import { execFileSync } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { FfmpegRunner } from '../../../src/platform/types.ts'
import { FLASHBACK_KEY, recoverRecording, type FlashbackOptions } from '../../../src/services/shell/index.ts'
import { stretchPlan, AAC_PACKET } from '../../../src/services/recording/stretches.ts'
import type { FileRecord } from '../../../src/services/sql.ts'
import { buildServices } from '../../../src/start.ts'
import { mountPage, type MountedPage } from '../support/page-harness.ts'

const ROUTE = 'pages/index/record'
// A library with its default folder, where a saved take goes.
const storage = {
  audioInfo: {
    folderIndex: 0,
    folder: [{ id: 'f1', name: 'All', sort: 0, is_default: 1, create_time: 0 }],
    file: [],
  },
}
const scratch = mkdtempSync(join(tmpdir(), 'voxlet-encode-along-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

async function until(p: MountedPage, done: () => boolean, what: string, ms = 60000): Promise<void> {
  const end = performance.now() + ms
  while (!done()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setImmediate(r))
    await p.advance(1)
  }
}

const flashback = (p: MountedPage) => p.platform.storage.get(FLASHBACK_KEY) as FlashbackOptions | undefined
const files = (p: MountedPage) => p.services.sql.fileOpera({ type: 'select', page: 1 }).list as FileRecord[]
const wavOf = (p: MountedPage) => flashback(p)!.defaultAddFileOptions.filePath.slice(1)
const real = (p: MountedPage, path: string) => p.platform.files.realPathOf(path)!
const stretchNames = (p: MountedPage): string[] => {
  const dir = real(p, wavOf(p).replace(/\.wav$/, '.live'))
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.aac')) : []
}

/** Counts the FFmpeg commands under way, and lets a test fail or hold some of them. */
function watchFfmpeg(p: MountedPage, opts: { fail?: (args: string[]) => boolean } = {}) {
  const runner = p.platform.ffmpeg as FfmpegRunner
  const start = runner.startCommand.bind(runner)
  const seen: string[][] = []
  let running = 0
  runner.startCommand = (args, cb) => {
    seen.push(args)
    if (opts.fail?.(args)) {
      queueMicrotask(() => cb.onComplete({ returnCode: 1 }))
      return { sessionId: -1 }
    }
    running++
    return start(args, {
      ...cb,
      onComplete: (r) => {
        running--
        cb.onComplete(r)
      },
    })
  }
  // Real I/O only (files, ffmpeg): the fake clock stands still, so the take does not grow meanwhile.
  const settle = async (quietMs = 150): Promise<void> => {
    let asked = seen.length
    let since = performance.now()
    while (performance.now() - since < quietMs) {
      await new Promise((r) => setImmediate(r))
      await p.flush()
      if (running > 0 || seen.length !== asked) {
        asked = seen.length
        since = performance.now()
      }
    }
  }
  return { seen, settle, running: () => running }
}

/** The stretches a take of `seconds` has once encoding caught up: each once the file holds it, 1 s behind. */
const stretchesBy = (seconds: number, rate: number): number => {
  const plan = stretchPlan(rate)
  return Math.max(
    0,
    Math.floor((Math.floor((seconds - 1) * rate) - plan.leadOut) / (plan.packets * AAC_PACKET)),
  )
}

/**
 * Records `seconds`, a second of frames at a time, letting each stretch's encode finish as it would live: when
 * the stretches encode, until the take has the ones it should; either way until FFmpeg is quiet.
 */
async function recordAlong(
  p: MountedPage,
  ff: ReturnType<typeof watchFfmpeg>,
  seconds: number,
  opts: { rate?: number; encoding?: boolean } = {},
) {
  await p.tap('[data-record]')
  await until(p, () => p.platform.recorder.liveCaptures === 1, 'the capture')
  for (let s = 1; s <= seconds; s++) {
    await p.advance(1000)
    if (opts.encoding !== false) {
      const want = stretchesBy(s, opts.rate ?? 44100)
      const end = performance.now() + 60000
      while (stretchNames(p).length < want) {
        if (performance.now() > end) throw new Error(`timed out waiting for stretch ${want}`)
        await new Promise((r) => setImmediate(r))
        await p.flush()
      }
    }
    await ff.settle()
  }
  await p.advance(1)
}

async function save(p: MountedPage) {
  await p.tap('[data-save-take]')
  await p.tap('[data-save-name-class] [data-save]')
}

const decode = (file: string, rate: number): Int16Array => {
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(rate), '-'],
    { maxBuffer: 1 << 30 },
  )
  return new Int16Array(out.buffer, out.byteOffset, out.length / 2)
}

// About 0.2 s each side of a join: shorter windows of speech differ by several dB between any two encodes.
const WINDOW = 8192

/** Signal to error in dB over [from, to) of the source, against a decode that lags it by `lag` samples. */
const snr = (source: Int16Array, decoded: Int16Array, lag: number, from: number, to: number): number => {
  let signal = 0
  let error = 0
  for (let i = from; i < to; i++) {
    signal += source[i] ** 2
    error += (source[i] - decoded[i + lag]) ** 2
  }
  return 10 * Math.log10(signal / Math.max(error, 1))
}

describe('encoding along while recording', { timeout: 180000 }, () => {
  it.each([
    { os: 'android' as const, ext: 'aac', mode: 'default', rate: 44100 },
    { os: 'ios' as const, ext: 'm4a', mode: 'forensicMode', rate: 48000 },
  ])(
    '$os at $rate Hz: the saved .$ext is the one-pass encode, in length and around each join',
    async ({ os, ext, mode, rate }) => {
      const p = await mountPage(ROUTE, { storage, system: { osName: os } })
      await p.advance(60)
      await p.tap('[data-mode-row]')
      await p.tap(`[data-mode="${mode}"]`)
      const ff = watchFfmpeg(p)
      await recordAlong(p, ff, 46, { rate })
      // Two stretches were encoded while recording; the save encodes only the tail.
      expect(stretchNames(p)).toHaveLength(2)
      await p.tap('[data-record]')
      const wav = join(scratch, `${os}.wav`)
      copyFileSync(real(p, wavOf(p)), wav)
      const before = ff.seen.length
      // The stretches were put end to end as they were made: the save reads none of them back.
      const read: string[] = []
      const readBytes = p.platform.files.readBytes.bind(p.platform.files)
      p.platform.files.readBytes = (path) => (read.push(path), readBytes(path))
      await save(p)
      await until(p, () => files(p).length === 1, 'the save')
      expect(read.filter((path) => path.includes('.live/'))).toEqual([
        expect.stringMatching(/\.live\/\d+\.adts$/),
      ])
      const saved = files(p)[0]
      expect(saved.extension).toBe(ext)
      const tail = ff.seen.slice(before).filter((a) => a.includes('aac') && a.includes('s16le'))
      expect(tail).toHaveLength(1)

      const onePass = join(scratch, `one-pass.${ext}`)
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        wav,
        '-ac',
        '1',
        '-c:a',
        'aac',
        '-b:a',
        '96k',
        onePass,
      ])
      const source = decode(wav, rate)
      const joined = decode(real(p, saved.path), rate)
      const single = decode(onePass, rate)
      expect(Math.abs(saved.duration - (source.length / rate) * 1000)).toBeLessThan(50)
      expect(joined.length).toBe(single.length)
      // An ADTS decode keeps the encoder's priming in front; an MP4 states it and its decode drops it.
      const lag = ext === 'aac' ? AAC_PACKET : 0
      const plan = stretchPlan(rate)
      for (const k of [1, 2]) {
        const at = k * plan.packets * AAC_PACKET
        for (const [from, to] of [
          [at - WINDOW, at],
          [at, at + WINDOW],
        ]) {
          const mine = snr(source, joined, lag, from, to)
          const theirs = snr(source, single, lag, from, to)
          // A click, a gap or a slipped packet costs tens of dB here; two encodes differ by about one.
          expect(mine, `join ${k} at ${from}`).toBeGreaterThan(theirs - 6)
        }
      }
      // The WAV and its stretches go once the library holds the recording.
      await until(p, () => readdirSync(real(p, '_doc/cache')).length === 0, 'the clean-up')
    },
  )

  it('a kill while a stretch is being encoded: the next launch adds all the WAV holds, as AAC', async () => {
    const p = await mountPage(ROUTE, { storage })
    await p.advance(60)
    const ff = watchFfmpeg(p)
    await recordAlong(p, ff, 22)
    expect(stretchNames(p)).toHaveLength(1)
    // The second stretch starts encoding at about 41 s; the app dies while it runs.
    await p.advance(19_500)
    const path = wavOf(p)
    await until(p, () => ff.running() > 0, 'the second stretch')
    const killedAt = flashback(p)
    expect(killedAt).toBeDefined()
    // The app dies: its FFmpeg with it. What the kill leaves: the stretch being written cut off, and its input.
    p.platform.recorder.endCapture()
    p.platform.ffmpeg.cancelAll()
    await ff.settle()
    const recorded = readFileSync(real(p, path)).length - 44
    const dir = real(p, path.replace(/\.wav$/, '.live'))
    const first = readFileSync(join(dir, stretchNames(p)[0]))
    writeFileSync(join(dir, '861-1722.aac'), first.subarray(0, first.length >> 1))
    writeFileSync(join(dir, '861.pcm'), new Uint8Array(1000))
    const next = createTestPlatform({
      rootDir: p.platform.files.rootDir,
      storage: { [FLASHBACK_KEY]: killedAt },
    })
    const services = buildServices(next)
    services.sql.initSQL()
    let outcome: string | undefined
    void recoverRecording({
      storage: next.storage,
      files: next.files,
      ffmpeg: next.ffmpeg,
      io: services.io,
      sql: services.sql,
      t: services.t,
      isIos: () => false,
      scratchName: () => services.app.random_char(30),
      debug: () => {},
    }).then((o) => (outcome = o))
    await until(p, () => outcome !== undefined, 'the recovery')
    expect(outcome).toBe('added')
    const [rec] = services.sql.fileOpera({ type: 'select', keyword: 'Record Interruption' }).list
    expect(rec.extension).toBe('aac')
    // Nothing written is lost, and nothing is added (the encoder's priming and padding aside).
    expect(Math.abs(rec.duration - (recorded / 2 / 44100) * 1000)).toBeLessThan(50)
    expect(next.storage.get(FLASHBACK_KEY)).toBeUndefined()
    // The WAV and its stretches (and the interrupted stretch's scratch) are gone.
    expect(await next.files.exists(path)).toBe(false)
    expect(await next.files.exists(path.replace(/\.wav$/, '.live'))).toBe(false)
  })

  it.each([
    {
      what: 'stretches fail: the save encodes the whole take',
      fail: (a: string[]) => a.includes('s16le'),
      ext: 'aac',
    },
    {
      what: 'every encode fails: the WAV itself is added',
      fail: (a: string[]) => a.includes('aac'),
      ext: 'wav',
    },
  ])('$what', async ({ fail, ext }) => {
    const p = await mountPage(ROUTE, { storage })
    await p.advance(60)
    const ff = watchFfmpeg(p, { fail })
    await recordAlong(p, ff, 23, { encoding: false })
    expect(stretchNames(p)).toEqual([])
    await p.tap('[data-record]')
    const recorded = readFileSync(real(p, wavOf(p))).length - 44
    await save(p)
    await until(p, () => files(p).length === 1, 'the save')
    const [rec] = files(p)
    expect(rec.extension).toBe(ext)
    expect(Math.abs(rec.duration - (recorded / 2 / 44100) * 1000)).toBeLessThan(50)
    await until(p, () => readdirSync(real(p, '_doc/cache')).length === 0, 'the clean-up')
  })
})
