import { afterAll, describe, expect, inject, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Platform, RecorderFrame } from '../../src/platform/types.ts'
import type { SqlService } from '../../src/services/sql.ts'
import { toFileUri } from '../../src/platform/files/paths.ts'
import { encodeArgs } from '../../src/services/recording/save.ts'
import { launch, launchKillable, openApp, type Page } from './browser.ts'

// The platform recorder in Chromium, the fake microphone playing a generated WAV: frames, file and file time
// agree, and a killed browser leaves a recording the next launch adds to the library.

interface Take {
  frames: Array<{ bytes: number; audioTimes: number }>
  ends: number
  peak: number
  /** The frames' samples joined, to compare with the file. */
  pcm: Uint8Array[]
}
declare global {
  var __voxlet: Platform | undefined
  var __take: Take | undefined
}

const dirs: string[] = []
afterAll(() => {
  // A killed browser's helper processes may still write into its profile for a moment after it is gone.
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

const start = (page: Page, path: string, rate: number, period: number) =>
  page.evaluate(
    async ([path, rate, period]) => {
      const take: Take = { frames: [], ends: 0, peak: 0, pcm: [] }
      globalThis.__take = take
      const decode = (b64: string): Uint8Array => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      return globalThis.__voxlet!.recorder.startRecord(
        { ioBufferDuration: period, mSampleRate: rate, mChannelsPerFrame: 1, audioPath: path },
        (f: RecorderFrame) => {
          const bytes = decode(f.audioBuffer ?? '')
          const samples = new Int16Array(bytes.buffer)
          for (const v of samples) take.peak = Math.max(take.peak, Math.abs(v))
          take.frames.push({ bytes: bytes.length, audioTimes: f.audioTimes })
          take.pcm.push(bytes)
        },
        () => take.ends++,
      )
    },
    [path, rate, period] as const,
  )

const framesSoFar = (page: Page): Promise<number> => page.evaluate(() => globalThis.__take!.frames.length)

const ffprobe = (file: string): { rate: number; channels: number; duration: number } => {
  const j = JSON.parse(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=sample_rate,channels:format=duration', '-of', 'json', file],
      { encoding: 'utf8' },
    ),
  ) as { streams: Array<{ sample_rate: string; channels: number }>; format: { duration: string } }
  return {
    rate: Number(j.streams[0].sample_rate),
    channels: j.streams[0].channels,
    duration: Number(j.format.duration),
  }
}

describe('the recorder in Chromium', () => {
  it.each([
    [44100, 0.1, 4410],
    [16000, 0.07, 1120],
  ])(
    'at %i Hz every %f s: frames × %i = samples in the file = audioTimes × rate, across a pause',
    async (rate, period, size) => {
      const launched = await launch()
      try {
        const { page } = launched
        await openApp(page, inject('baseUrl') + '/')
        await page.waitForFunction(() => globalThis.__voxlet !== undefined)
        expect(await page.evaluate(() => globalThis.__voxlet!.recorder.authorization())).toMatch(
          /authorized|not determined/,
        )
        const path = `_doc/cache/e2e${rate}.wav`
        expect(await start(page, path, rate, period)).toEqual({ status: 'ok', value: undefined })
        await expect.poll(() => framesSoFar(page), { timeout: 15000 }).toBeGreaterThanOrEqual(10)
        expect(await page.evaluate(() => globalThis.__voxlet!.recorder.pauseRecord())).toMatchObject({
          status: 'ok',
        })
        const atPause = await framesSoFar(page)
        await page.waitForTimeout(700)
        // Paused: no frame, and the file time does not move on.
        expect(await framesSoFar(page)).toBe(atPause)
        expect(await page.evaluate(() => globalThis.__voxlet!.recorder.resumeRecord())).toMatchObject({
          status: 'ok',
        })
        await expect.poll(() => framesSoFar(page), { timeout: 15000 }).toBeGreaterThanOrEqual(atPause + 10)
        const stopped = await page.evaluate(() => globalThis.__voxlet!.recorder.stopRecord())
        expect(stopped).toEqual({ status: 'ok', value: `/${path}` })

        const result = await page.evaluate(async (path) => {
          const take = globalThis.__take!
          const read = await globalThis.__voxlet!.files.readBytes(path)
          if (read.status !== 'ok') throw new Error(`read: ${read.status}`)
          const file = read.value
          const joined = new Uint8Array(take.pcm.reduce((n, b) => n + b.length, 0))
          let at = 0
          for (const b of take.pcm) {
            joined.set(b, at)
            at += b.length
          }
          const body = file.subarray(44)
          let same = body.length === joined.length
          for (let i = 0; same && i < body.length; i++) same = body[i] === joined[i]
          let bin = ''
          for (let i = 0; i < file.length; i += 0x8000)
            bin += String.fromCharCode(...file.subarray(i, i + 0x8000))
          return { frames: take.frames, ends: take.ends, peak: take.peak, same, file: btoa(bin) }
        }, path)
        const file = Buffer.from(result.file, 'base64')
        const samples = (file.length - 44) / 2
        expect(result.frames.every((f) => f.bytes === size * 2)).toBe(true)
        expect(samples).toBe(result.frames.length * size)
        expect(result.frames.at(-1)!.audioTimes * rate).toBeCloseTo(samples, 6)
        // File time steps one frame at a time: nothing lost or doubled, the pause not counted.
        result.frames.forEach((f, i) => expect(f.audioTimes).toBeCloseTo(((i + 1) * size) / rate, 9))
        expect(result.same).toBe(true)
        expect(result.ends).toBe(0)
        // The fake microphone plays a tone, not silence.
        expect(result.peak).toBeGreaterThan(3000)
        expect(file.readUInt32LE(4)).toBe(file.length - 8)
        expect(file.readUInt32LE(40)).toBe(file.length - 44)
        const dir = mkdtempSync(join(tmpdir(), 'voxlet-rec-e2e-'))
        dirs.push(dir)
        writeFileSync(join(dir, 'take.wav'), file)
        const probed = ffprobe(join(dir, 'take.wav'))
        expect(probed).toMatchObject({ rate, channels: 1 })
        expect(probed.duration).toBeCloseTo(samples / rate, 3)
        if (rate !== 44100) return

        // The save's encoding runs on ffmpeg.wasm here: both AAC kinds come out readable and as long.
        for (const ext of ['aac', 'm4a']) {
          const out = `_doc/cache/e2e-encoded.${ext}`
          const encoded = await page.evaluate(
            async ([args, out]) => {
              const p = globalThis.__voxlet!
              const code = await new Promise<number>((resolve) =>
                p.ffmpeg.startCommand([...args], { onComplete: ({ returnCode }) => resolve(returnCode) }),
              )
              const read = await p.files.readBytes(out)
              if (read.status !== 'ok') return { code, file: '' }
              let bin = ''
              for (let i = 0; i < read.value.length; i += 0x8000)
                bin += String.fromCharCode(...read.value.subarray(i, i + 0x8000))
              return { code, file: btoa(bin) }
            },
            [encodeArgs(toFileUri(path), toFileUri(out)), out] as const,
          )
          expect(encoded.code).toBe(0)
          writeFileSync(join(dir, `take.${ext}`), Buffer.from(encoded.file, 'base64'))
          const aac = JSON.parse(
            execFileSync(
              'ffprobe',
              [
                '-v',
                'error',
                '-show_entries',
                'stream=codec_name:format=duration',
                '-of',
                'json',
                join(dir, `take.${ext}`),
              ],
              { encoding: 'utf8' },
            ),
          ) as { streams: Array<{ codec_name: string }>; format: { duration: string } }
          expect(aac.streams[0].codec_name).toBe('aac')
          expect(Math.abs(Number(aac.format.duration) - samples / rate)).toBeLessThan(0.15)
        }
      } finally {
        await launched.close()
      }
    },
  )

  it('a browser killed while recording leaves a file that the next launch adds to the library', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'voxlet-rec-kill-'))
    dirs.push(profile)
    const url = inject('baseUrl') + '/'
    const first = await launchKillable(profile)
    const path = '_doc/cache/KilledTakeKilledTakeKilledTake.wav'
    const name = `Record Interruption - e2e ${process.pid}`
    let recorded: number
    try {
      await openApp(first.page, url)
      await first.page.waitForFunction(() => globalThis.__voxlet !== undefined)
      expect(await start(first.page, path, 44100, 0.1)).toMatchObject({ status: 'ok' })
      // What the record page keeps while it records.
      await first.page.evaluate(
        ([path, name]) =>
          globalThis.__voxlet!.storage.set('record_flashback_options', {
            oldAudio: null,
            defaultAddFileOptions: { filePath: `/${path}`, name, folder_id: null, flacList: [] },
          }),
        [path, name] as const,
      )
      await expect.poll(() => framesSoFar(first.page), { timeout: 15000 }).toBeGreaterThanOrEqual(25)
      recorded = await first.page.evaluate(() => globalThis.__take!.frames.at(-1)!.audioTimes)
    } finally {
      await first.kill()
    }

    const second = await launchKillable(profile)
    try {
      await openApp(second.page, url)
      await second.page.waitForFunction(() => globalThis.__voxlet !== undefined)
      const found = async () =>
        second.page.evaluate(
          (name) =>
            (globalThis.__voxlet!.global.sql as SqlService | undefined)?.fileOpera({
              type: 'select',
              keyword: name,
            }).list ?? [],
          name,
        )
      await expect.poll(async () => (await found()).length, { timeout: 20000 }).toBe(1)
      const [record] = await found()
      // At most the last half second is lost.
      expect(record.duration / 1000).toBeGreaterThanOrEqual(recorded - 0.5)
      expect(record.duration / 1000).toBeLessThan(recorded + 0.5)
      await expect
        .poll(() => second.page.evaluate(() => globalThis.__voxlet!.storage.get('record_flashback_options')))
        .toBeUndefined()
    } finally {
      await second.close()
    }
  })
})
