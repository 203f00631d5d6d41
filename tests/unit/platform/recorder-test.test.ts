/*
 * Records with the test platform's recorder under fake timers and checks the frames it hands out
 * against the WAV file it leaves. Advancing the clock by whole periods produces the frames, which
 * the shared frames array collects while ends counts captures that stopped by themselves. Files
 * are resolved to real paths and read back as bytes, and ffprobe gives a second opinion on rate,
 * channels and duration. Both ffmpeg and ffprobe must be on the path, as some tests also generate
 * their microphone input.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import type { RecorderFrame } from '../../../src/platform/types.ts'
import { buildServices } from '../../../src/start.ts'

// The Node recorder that unit tests of pages record with, reached through the assembled services' platform.

let platform: TestPlatform
/**
 * The array is emptied by setting its length, because the callback passed at each start keeps
 * pushing into this same object.
 */
const frames: RecorderFrame[] = []
let ends = 0

beforeEach(() => {
  platform = createTestPlatform()
  buildServices(platform)
  frames.length = 0
  ends = 0
  vi.useFakeTimers()
})
afterEach(async () => {
  // Stops a take that a failed test may have left running, while the fake clock is still
  // installed. With nothing to complete, the stop answers with an empty path, so it does no harm
  // after a finished test.
  await platform.recorder.stopRecord()
  vi.useRealTimers()
})

/**
 * The callbacks feed the shared frames and ends, so a test that starts a second take clears them
 * first if it wants to count from zero.
 */
const start = (rate: number, period: number, path = '_doc/cache/take.wav') =>
  platform.recorder.startRecord(
    { ioBufferDuration: period, mSampleRate: rate, mChannelsPerFrame: 1 as const, audioPath: path },
    (f) => frames.push(f),
    () => ends++,
  )

/**
 * Counts the samples in a finished file. The data size at byte 40 must match what follows the
 * 44-byte header, so a header left unpatched fails here; each mono 16-bit sample then takes two
 * bytes.
 */
const samplesIn = (path: string): number => {
  const b = readFileSync(platform.files.realPathOf(path)!)
  expect(b.readUInt32LE(40)).toBe(b.length - 44)
  return (b.length - 44) / 2
}

/**
 * Reads the file with an independent parser. ffprobe prints the sample rate and duration as
 * strings in its JSON, hence the conversions below.
 */
const probe = (path: string): { rate: number; channels: number; duration: number } => {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=sample_rate,channels:format=duration', '-of', 'json', path],
    { encoding: 'utf8' },
  )
  const j = JSON.parse(out) as {
    streams: Array<{ sample_rate: string; channels: number }>
    format: { duration: string }
  }
  return {
    rate: Number(j.streams[0].sample_rate),
    channels: j.streams[0].channels,
    duration: Number(j.format.duration),
  }
}

describe('the test platform recorder', () => {
  it.each([
    [44100, 0.1, 4410],
    [16000, 0.07, 1120],
    [48000, 0.1, 4800],
  ])(
    'at %i Hz every %f s: frames of %i samples, and frames × size = file = audioTimes × rate',
    async (rate, period, size) => {
      expect(await start(rate, period)).toEqual({ status: 'ok', value: undefined })
      // Twelve periods and one extra millisecond, so that rounding in a period such as 0.07 s
      // cannot leave the twelfth frame just out of reach.
      await vi.advanceTimersByTimeAsync(period * 1000 * 12 + 1)
      expect(frames).toHaveLength(12)
      for (const f of frames) expect(Buffer.from(f.audioBuffer!, 'base64').length).toBe(size * 2)
      expect(await platform.recorder.stopRecord()).toEqual({ status: 'ok', value: '/_doc/cache/take.wav' })
      expect(samplesIn('_doc/cache/take.wav')).toBe(12 * size)
      // audioTimes is the file time at the end of a frame: at 44100 Hz, 12 frames of 4410 samples
      // end at 1.2 s, which is 52920 samples.
      expect(frames.at(-1)!.audioTimes * rate).toBeCloseTo(12 * size, 6)
      const p = probe(platform.files.realPathOf('_doc/cache/take.wav')!)
      expect(p).toMatchObject({ rate, channels: 1 })
      // The file holds exactly the frames handed out.
      const file = readFileSync(platform.files.realPathOf('_doc/cache/take.wav')!).subarray(44)
      expect(Buffer.concat(frames.map((f) => Buffer.from(f.audioBuffer!, 'base64'))).equals(file)).toBe(true)
      // A second stop has nothing to complete.
      expect(await platform.recorder.stopRecord()).toEqual({ status: 'ok', value: '' })
    },
  )

  it('keeps file time across pause, resume and a resume after a stop', async () => {
    await start(16000, 0.1)
    // 305 ms covers three whole periods of 100 ms; the remaining 5 ms must not yield a frame.
    await vi.advanceTimersByTimeAsync(305)
    expect(await platform.recorder.pauseRecord()).toEqual({ status: 'ok', value: undefined })
    // Paused wall time does not count.
    await vi.advanceTimersByTimeAsync(5000)
    expect(frames.map((f) => f.audioTimes)).toEqual([0.1, 0.2, 0.3])
    expect(await platform.recorder.resumeRecord()).toMatchObject({ status: 'ok' })
    await vi.advanceTimersByTimeAsync(200)
    expect(await platform.recorder.stopRecord()).toEqual({ status: 'ok', value: '/_doc/cache/take.wav' })
    // Three frames before the pause and two after it, each of 1600 samples, make 8000 samples.
    expect(samplesIn('_doc/cache/take.wav')).toBe(5 * 1600)
    // After the stop (a save that then failed) a resume appends to the same file.
    expect(await platform.recorder.resumeRecord()).toMatchObject({ status: 'ok' })
    await vi.advanceTimersByTimeAsync(200)
    expect(await platform.recorder.stopRecord()).toEqual({ status: 'ok', value: '/_doc/cache/take.wav' })
    // Rounded to tenths because the summed times are floating point. The sequence runs on through
    // both the pause and the stop without a gap or a repeat.
    expect(frames.map((f) => Math.round(f.audioTimes * 10))).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(samplesIn('_doc/cache/take.wav')).toBe(7 * 1600)
    expect(probe(platform.files.realPathOf('_doc/cache/take.wav')!).duration).toBeCloseTo(0.7, 3)
    // A new start begins a new file, and its time from zero.
    frames.length = 0
    await start(16000, 0.1, '_doc/cache/next.wav')
    await vi.advanceTimersByTimeAsync(100)
    expect(frames.map((f) => f.audioTimes)).toEqual([0.1])
  })

  it('averages a stereo microphone to mono', async () => {
    const stereo = platform.files.realPathOf('_doc/cache/stereo.wav')!
    await platform.files.makeDir('_doc/cache')
    // Left and right in opposite phase: their mean is silence.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'aevalsrc=0.5*sin(2*PI*440*t)|-0.5*sin(2*PI*440*t):s=16000:d=1',
      stereo,
    ])
    // The source and its channel count are set before the start that should capture from them.
    platform.recorder.source = stereo
    platform.recorder.channels = 2
    await start(16000, 0.1)
    await vi.advanceTimersByTimeAsync(300)
    const peak = (f: RecorderFrame) =>
      Math.max(...new Int16Array(Buffer.from(f.audioBuffer!, 'base64').buffer.slice(0)).map(Math.abs))
    expect(frames.map(peak)).toEqual([0, 0, 0])
    await platform.recorder.stopRecord()
    // In phase at 0.5 and 0.25: the mean peaks at 0.375 (a sum would clip, one channel would say 0.5).
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'aevalsrc=0.5*sin(2*PI*440*t)|0.25*sin(2*PI*440*t):s=16000:d=1',
      `${stereo}.wav`,
    ])
    platform.recorder.source = `${stereo}.wav`
    frames.length = 0
    await start(16000, 0.1, '_doc/cache/mean.wav')
    await vi.advanceTimersByTimeAsync(100)
    // The expected peak is 0.375 × 32767, about 12288; the margin of 100 absorbs sampling and
    // rounding but is far below the gap to 0.5, about 16384.
    expect(Math.abs(peak(frames[0]) - 0.375 * 32767)).toBeLessThan(100)
  })

  it('ends by itself on a lost device, and refuses as scripted', async () => {
    await start(44100, 0.1)
    await vi.advanceTimersByTimeAsync(200)
    platform.recorder.endCapture()
    // Five more periods pass after the device is gone: they must add no frame, and the end
    // callback must have fired just once.
    await vi.advanceTimersByTimeAsync(500)
    expect(ends).toBe(1)
    expect(frames).toHaveLength(2)
    // The take still stops into a complete file.
    expect(await platform.recorder.stopRecord()).toEqual({ status: 'ok', value: '/_doc/cache/take.wav' })
    expect(samplesIn('_doc/cache/take.wav')).toBe(2 * 4410)

    // The scripted reason comes back as a failed result with the startRecord prefix, not as a
    // thrown error.
    platform.recorder.refuseNext = 'device busy'
    expect(await start(44100, 0.1)).toEqual({ status: 'failed', message: 'startRecord:fail device busy' })
    platform.recorder.authorizationState = 'denied'
    expect((await start(44100, 0.1)).status).toBe('failed')
    expect(platform.recorder.liveCaptures).toBe(0)
    // The earlier take was already completed and the refused starts opened nothing, so there is no
    // path to return.
    expect(await platform.recorder.stopRecord()).toEqual({ status: 'ok', value: '' })
    expect((await platform.recorder.pauseRecord()).status).toBe('failed')
    // Nothing outside the app's documents is ever written.
    expect((await start(44100, 0.1, '/etc/passwd')).status).toBe('failed')
    // This path begins in the documents folder but climbs out of it, so checking the prefix alone
    // would let it through.
    expect((await start(44100, 0.1, '_doc/../../x.wav')).status).toBe('failed')
  })
})
