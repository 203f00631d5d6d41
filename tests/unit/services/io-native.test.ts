/*
 * Drives the io service against a real ffmpeg and checks what lands on disk. The setup hook makes
 * a temporary app folder, wraps the Node ffmpeg runner so that its completion codes can be read,
 * builds one service for Android and one for iOS over that same runner, and generates the input
 * media. Each test then calls a service and measures the output through ffprobe, using app paths
 * that are turned into disk paths first. The folder, the inputs and the runner are shared by all
 * tests, so a test that changes the runner has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createNodeFiles, type NodeFiles } from '../../../src/platform/files/node.ts'
import { createFileManager } from '../../../src/platform/files/file-manager.ts'
import { createNodeFfmpeg } from '../../../src/platform/ffmpeg/node.ts'
import { createMemoryStore } from '../../../src/platform/storage/memory.ts'
import { createTestSystem } from '../../../src/platform/system/test.ts'
import { createTestUi } from '../../../src/platform/ui/test.ts'
import type { FfmpegRunner, Platform } from '../../../src/platform/types.ts'
import { createServiceCatalogue, translatorOf } from '../../../src/static/locales/index.ts'
import type { ServiceContext } from '../../../src/services/public/context.ts'
import { createFormat } from '../../../src/services/public/format.ts'
import { createIo, type IoService } from '../../../src/services/io.ts'

// Every media operation once on Debian's ffmpeg, over files whose names a shell or a blank-split command
// would misread.

const HOSTILE = `会议 it's "q" ; & $(touch pwned) \`id\``

let dir: string
let files: NodeFiles
/**
 * Both services use this one runner and codes is not cleared between tests, so a test has to
 * compare it with the length it had before.
 */
let runner: FfmpegRunner & { codes: number[]; probeFails: boolean }
/**
 * Empty until the setup hook has run, so tests may read it in their bodies but not while the test
 * tables are being built.
 */
const io: Record<'android' | 'ios', IoService> = {} as Record<'android' | 'ios', IoService>

const real = (path: string): string => {
  const p = files.realPathOf(path)
  if (p === null) throw new Error(`not an app path: ${path}`)
  return p
}

/** Writes an input with ffmpeg from lavfi sources (argument lists, no shell). */
const make = (path: string, args: string[]): string => {
  // ffmpeg does not create missing parent folders, so this must come before the command.
  mkdirSync(dirname(real(path)), { recursive: true })
  // A non-zero exit throws, so an input that could not be generated stops the setup at once.
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, real(path)])
  return path
}
/**
 * The extra arguments come after the input, so ffmpeg reads them as options of the output file:
 * ['-ac', '1'] makes the written file mono.
 */
const sine = (path: string, seconds: number, freq = 440, extra: string[] = []): string =>
  make(path, ['-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}`, ...extra])

/**
 * The csv writer with p=0 leaves out the section name, so one stream prints as a bare "audio".
 * Several streams would print several lines, which means that an exact match also proves there is
 * a single stream.
 */
const probe = (path: string, entry: string): string =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', entry, '-of', 'csv=p=0', real(path)], {
    encoding: 'utf8',
  }).trim()
/**
 * A length that ffprobe can't tell becomes NaN, which fails the comparisons below instead of
 * passing by accident.
 */
const seconds = (path: string): number => Number(probe(path, 'format=duration'))

const inputs = {
  video: `_doc/cache/${HOSTILE}.mp4`,
  mp3: `_doc/audio/${HOSTILE}.mp3`,
  flac: `_doc/audio/${HOSTILE}.FLAC`,
  long: `_doc/audio/${HOSTILE} long.flac`,
  voice: `_doc/audio/${HOSTILE} voice.wav`,
  bg: `_doc/audio/${HOSTILE} bg.mp3`,
  parts: [1, 2, 3].map((s) => `_doc/audio/${HOSTILE} part${s}.wav`),
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'voxlet-io-native-'))
  files = createNodeFiles(dir)
  const node = createNodeFfmpeg({ realPathOf: files.realPathOf })
  // The system's runner, with its completion codes recorded and a switch that makes its probe fail.
  runner = {
    codes: [],
    probeFails: false,
    // The spread must come first: placed after onComplete it would put the caller's callback back,
    // and no code would be recorded.
    startCommand: (args, cb) =>
      node.startCommand(args, {
        ...cb,
        onComplete: (r) => {
          // Recorded before the code is passed on, so it can already be read when the service
          // reacts to the completion.
          runner.codes.push(r.returnCode)
          cb.onComplete(r)
        },
      }),
    cancel: (id) => node.cancel(id),
    cancelAll: () => node.cancelAll(),
    // The switch is read at call time, so a test can flip it although the services were built long
    // before.
    probe: (p, ms) => (runner.probeFails ? Promise.resolve({ returnCode: 1 }) : node.probe(p, ms)),
  }
  // The two services differ in osName and in having their own store and ui. Files and runner are
  // common to both.
  for (const os of ['android', 'ios'] as const) {
    const store = createMemoryStore()
    const ctx: ServiceContext = {
      platform: {
        files,
        fileManager: createFileManager(files),
        ffmpeg: runner,
        ui: createTestUi(),
        system: createTestSystem(store, { osName: os }),
      } as unknown as Platform,
      t: translatorOf(createServiceCatalogue('en')),
      locale: () => 'en',
      debug: () => {},
    }
    // Just random_char and getSuffix are taken from this object below, so the limits passed here
    // have no bearing on the media operations.
    const app = createFormat(ctx, {
      audioExt: [],
      maxAudioSize: 500,
      maxAudioDuration: 5,
      toast: () => {},
      getAudioInfo: () => Promise.reject(new Error('unused')),
    })
    io[os] = createIo(ctx, {
      random_char: app.random_char,
      getSuffix: app.getSuffix,
      goAndroidPermissionPage: () => {},
      fileDetail: () => null,
    })
  }
  make(inputs.video, [
    ...['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=500:duration=2'],
    ...['-c:v', 'mpeg4', '-c:a', 'aac', '-shortest'],
  ])
  sine(inputs.mp3, 4)
  sine(inputs.flac, 4, 440, ['-f', 'flac'])
  // Five minutes of sound, so that a crop over the full length is still running when the stop test
  // cancels it.
  sine(inputs.long, 300, 440, ['-ac', '1'])
  sine(inputs.voice, 3, 300)
  sine(inputs.bg, 1, 900)
  // Part 1 is 1 s at 200 Hz, part 2 is 2 s at 400 Hz and part 3 is 3 s at 600 Hz. The merge test
  // relies on the sum of 6 s and on the distinct pitches.
  inputs.parts.forEach((p, i) => sine(p, i + 1, 200 * (i + 1), ['-ar', '16000', '-ac', '1']))
})

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('media operations on native ffmpeg', () => {
  it.each(['android', 'ios'] as const)('videoToAudio (%s) extracts the sound of a video', async (os) => {
    const { filePath } = await io[os].videoToAudio({ inPath: inputs.video })
    expect(filePath.startsWith('file:///_doc/cache/')).toBe(true)
    expect(filePath.endsWith('.mp3')).toBe(true)
    expect(probe(filePath, 'stream=codec_type')).toBe('audio')
    // Zero digits allow a difference of just under 0.5 s, which leaves room for the padding an MP3
    // encoder adds.
    expect(seconds(filePath)).toBeCloseTo(2, 0)
  })

  // Names that merely look percent-encoded: each must reach ffmpeg as it is, not decoded a second time.
  // Each in a folder of its own, so a wrongly decoded name cannot find another case's file.
  it.each(['y%41.mp4', '..%2F..%2Fq.mp4', 'y%2541.mp4', '100%.mp4'])(
    'videoToAudio converts "%s" on Android as on iOS',
    async (name) => {
      // For "y%41.mp4" the folder is "y_41.mp4". A second decoding would look for "yA.mp4" in it
      // and find nothing. "100%.mp4" holds a malformed escape, on which a decoder would throw.
      const path = `_doc/cache/${name.replaceAll('%', '_')}/${name}`
      mkdirSync(dirname(real(path)), { recursive: true })
      copyFileSync(real(inputs.video), real(path))
      for (const os of ['android', 'ios'] as const) {
        const { filePath } = await io[os].videoToAudio({ inPath: path })
        expect(probe(filePath, 'stream=codec_type')).toBe('audio')
      }
    },
  )

  it('audioCrop copies an MP3 stretch and re-encodes an upper-case FLAC into a flac file', async () => {
    const mp3 = await io.android.audioCrop({ inPath: inputs.mp3, startTime: '00:01', cropDuration: '00:02' })
    expect(mp3.filePath).toMatch(/\.mp3$/)
    // Copied MP3 can be cut only at frame borders, hence the window of 0.2 s on both sides. The
    // re-encoded FLAC below has to be within 0.05 s.
    expect(seconds(mp3.filePath)).toBeGreaterThan(1.8)
    expect(seconds(mp3.filePath)).toBeLessThan(2.2)
    const flac = await io.android.audioCrop({
      inPath: inputs.flac,
      startTime: '00:01',
      cropDuration: '00:02',
    })
    expect(flac.filePath).toMatch(/\.flac$/)
    expect(probe(flac.filePath, 'stream=codec_name')).toBe('flac')
    expect(seconds(flac.filePath)).toBeCloseTo(2, 1)
  })

  it('audioMerge joins all three inputs in order', async () => {
    const { filePath } = await io.android.audioMerge({ inPaths: inputs.parts, toExt: 'wav' })
    // 1 + 2 + 3 s; a dropped input would leave at most 5 s.
    expect(seconds(filePath)).toBeCloseTo(6, 1)
    // The loudest frequency of each second follows the inputs' order: 200 Hz, then 400 Hz, then 600 Hz.
    const at = (start: number) =>
      execFileSync(
        'ffmpeg',
        [
          '-v',
          'error',
          '-ss',
          String(start),
          '-t',
          '0.5',
          '-i',
          real(filePath),
          '-f',
          's16le',
          '-ac',
          '1',
          '-',
        ],
        { maxBuffer: 1 << 24 },
      )
    // Walks the 16-bit mono samples and counts neighbours whose signs differ, with zero counted as
    // positive. The loop bound keeps a stray last byte from being read as a sample.
    const crossings = (pcm: Buffer): number => {
      let n = 0
      for (let i = 2; i + 1 < pcm.length; i += 2)
        if (pcm.readInt16LE(i - 2) < 0 !== pcm.readInt16LE(i) < 0) n++
      return n
    }
    // Zero crossings in half a second: twice the frequency, halved.
    expect(crossings(at(0.2))).toBeCloseTo(200, -1)
    // The parts cover seconds 0 to 1, 1 to 3 and 3 to 6, so these half-second windows lie well
    // inside one part. A precision of -1 accepts a count within 5.
    expect(crossings(at(1.5))).toBeCloseTo(400, -1)
    expect(crossings(at(4.5))).toBeCloseTo(600, -1)
  })

  it('audioFormat converts WAV to M4A', async () => {
    const { filePath } = await io.android.audioFormat({ inPath: inputs.voice, toExt: 'm4a' })
    expect(filePath).toMatch(/\.m4a$/)
    expect(probe(filePath, 'stream=codec_name')).toBe('aac')
    expect(seconds(filePath)).toBeCloseTo(3, 0)
  })

  it('audioBg lays the looped background under the whole voice', async () => {
    // The background lasts 1 s and the voice 3 s, so the voice has to set the length of the mix.
    const { filePath } = await io.android.audioBg({ inPath: inputs.voice, bg: inputs.bg })
    expect(filePath).toMatch(/\.mp3$/)
    expect(seconds(filePath)).toBeCloseTo(3, 0)
  })

  it('audioBgPlus mixes with the caller’s quoted clause', async () => {
    const clause =
      '-filter_complex "[0:a]volume=5dB[a1];[1:a]volume=-6dB[b0];[b0]aloop=loop=0:size=2e+09[b1];[a1][b1]amix=inputs=2:duration=first:dropout_transition=0"'
    const { filePath } = await io.ios.audioBgPlus({ inPath: inputs.voice, bg: inputs.bg }, clause)
    expect(seconds(filePath)).toBeCloseTo(3, 0)
  })

  it('a failing command rejects with the text, and no shell ever ran', async () => {
    await expect(io.android.audioFormat({ inPath: `_doc/audio/${HOSTILE} missing.wav` })).rejects.toBe(
      'Audio to format failure',
    )
    // Had a shell expanded the name, touch would have left a file called pwned in its working
    // folder. These are the likely ones.
    for (const d of [
      process.cwd(),
      dir,
      join(dir, '_doc'),
      join(dir, '_doc', 'audio'),
      join(dir, '_doc', 'cache'),
    ])
      expect(existsSync(join(d, 'pwned'))).toBe(false)
  })

  it('stopFFmpeg ends a running crop with 255 and its promise stays pending', async () => {
    // The spy still calls the real method; it serves to tell when the command has started.
    const spy = vi.spyOn(runner, 'startCommand')
    const before = runner.codes.length
    let state = 'pending'
    io.android.audioCrop({ inPath: inputs.long, startTime: '00:00', cropDuration: '05:00' }).then(
      () => (state = 'resolved'),
      () => (state = 'rejected'),
    )
    // Stopping earlier would keep the command from starting at all, and no completion code would
    // ever arrive.
    await vi.waitFor(() => expect(spy).toHaveBeenCalled(), { interval: 2 })
    io.android.stopFFmpeg()
    await vi.waitFor(() => expect(runner.codes.length).toBe(before + 1))
    expect(runner.codes.at(-1)).toBe(255)
    // Gives a wrongly settled promise time to show itself before the state is read.
    await new Promise((r) => setTimeout(r, 50))
    expect(state).toBe('pending')
    spy.mockRestore()
  })
})

describe('getAudioInfo on native ffmpeg', () => {
  it('measures with the probe: length in ms and size in bytes', async () => {
    const info = await io.android.getAudioInfo(inputs.voice)
    expect(info).toEqual({ duration: 3000, size: statSync(real(inputs.voice)).size })
  })

  it('falls back to decoding when the probe fails', async () => {
    // The finally block must reset this even after a failed expectation, as later tests use the
    // same runner.
    runner.probeFails = true
    try {
      const info = await io.ios.getAudioInfo(inputs.mp3)
      expect(info.size).toBe(statSync(real(inputs.mp3)).size)
      // Encoder padding and the steps in which progress is reported keep the decoded length from
      // being exactly 4000 ms.
      expect(info.duration).toBeGreaterThan(3900)
      expect(info.duration).toBeLessThan(4100)
    } finally {
      runner.probeFails = false
    }
  })

  it('rejects getAudioInfoFail for a file that is no media at all', async () => {
    const path = `_doc/cache/${HOSTILE} text.mp3`
    // Neither the probe nor the decode that follows it can make sense of this text, whatever the
    // extension says.
    writeFileSync(real(path), 'not audio at all')
    await expect(io.android.getAudioInfo(path)).rejects.toBe('Failed to get audio information')
  })
})
