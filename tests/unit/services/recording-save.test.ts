import { execFileSync } from 'node:child_process'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import { FLASHBACK_KEY } from '../../../src/services/shell/index.ts'
import { createFlashbackWriter } from '../../../src/services/recording/flashback.ts'
import { saveRecording, type RecordingSaveDeps } from '../../../src/services/recording/save.ts'
import { buildServices, type Services } from '../../../src/start.ts'

// A take recorded with the test platform's recorder, then saved into the library through the assembled services.

let platform: TestPlatform
let s: Services

const setUp = (osName: 'android' | 'ios' = 'android'): void => {
  platform = createTestPlatform({ system: { language: 'en-US', osName } })
  s = buildServices(platform)
  s.sql.initSQL()
}
beforeEach(() => setUp())

const WAV = '_doc/cache/Ab3bq9zW2mXa7Lp0Yt5cNe8Hs1Uf4G.wav'

async function record(seconds: number): Promise<string> {
  vi.useFakeTimers()
  try {
    await platform.recorder.startRecord(
      { ioBufferDuration: 0.1, mSampleRate: 44100, mChannelsPerFrame: 1, audioPath: WAV },
      () => {},
      () => {},
    )
    await vi.advanceTimersByTimeAsync(seconds * 1000 + 1)
    const stopped = await platform.recorder.stopRecord()
    return stopped.status === 'ok' ? stopped.value : ''
  } finally {
    vi.useRealTimers()
  }
}

const deps = (ffmpeg: RecordingSaveDeps['ffmpeg'] = platform.ffmpeg): RecordingSaveDeps => ({
  ffmpeg,
  files: platform.files,
  sql: s.sql,
  isIos: () => platform.system.getSystemInfo().osName === 'ios',
  scratchName: () => s.app.random_char(30),
  debug: () => {},
})

const cacheNames = async (): Promise<string[]> => {
  const r = await platform.files.list('_doc/cache')
  return r.status === 'ok' ? r.value.map((e) => e.fileName).sort() : []
}

const probe = (path: string): { codec: string; bitRate: number; duration: number } => {
  const j = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,bit_rate:format=duration,bit_rate',
        '-of',
        'json',
        path,
      ],
      { encoding: 'utf8' },
    ),
  ) as {
    streams: Array<{ codec_name: string; bit_rate?: string }>
    format: { duration: string; bit_rate?: string }
  }
  return {
    codec: j.streams[0].codec_name,
    bitRate: Number(j.streams[0].bit_rate ?? j.format.bit_rate),
    duration: Number(j.format.duration),
  }
}

describe('saving a recording', () => {
  it.each([
    ['android', 'aac'],
    ['ios', 'm4a'],
  ] as const)('on %s encodes to AAC as .%s, adds it, then removes the WAV', async (os, ext) => {
    setUp(os)
    expect(await record(2)).toBe(`/${WAV}`)
    const samples = ((await platform.files.stat(WAV)) as { value: { size: number } }).value.size / 2 - 22
    const commands: string[][] = []
    const ffmpeg: RecordingSaveDeps['ffmpeg'] = {
      startCommand: (args, cb) => (commands.push(args), platform.ffmpeg.startCommand(args, cb)),
    }
    const rec = await saveRecording(deps(ffmpeg), WAV, {
      name: 'Recording - 1',
      folder_id: null,
      flacList: [500, 1200],
    })
    expect(rec).toMatchObject({ name: 'Recording - 1', extension: ext, flacList: [500, 1200] })
    // Its length is what was recorded, and its size the file's: nothing reads the encoded file back to say so.
    expect(rec.duration).toBe(Math.trunc((samples / 44100) * 1000))
    expect(rec.bytes).toBe(((await platform.files.stat(rec.path)) as { value: { size: number } }).value.size)
    expect(commands.filter((a) => a.includes('null'))).toEqual([])
    const p = probe(platform.files.realPathOf(rec.path)!)
    expect(p.codec).toBe('aac')
    expect(p.bitRate).toBeGreaterThanOrEqual(64000)
    expect(Math.abs(p.duration * 1000 - rec.duration)).toBeLessThan(80)
    // The encoded file was moved into the library, not copied: the cache holds nothing more.
    expect(await cacheNames()).toEqual([])
  })

  it('adds the WAV itself when the encoding fails, and still removes the cache copy once added', async () => {
    await record(1.5)
    const failing: RecordingSaveDeps['ffmpeg'] = {
      startCommand: (_args, cb) => {
        queueMicrotask(() => cb.onComplete?.({ returnCode: 1 }))
        return { sessionId: 1 }
      },
    }
    const rec = await saveRecording(deps(failing), WAV, { name: 'Recording - 2', folder_id: null })
    expect(rec.extension).toBe('wav')
    expect(Math.abs(rec.duration - 1500)).toBeLessThan(50)
    expect(await platform.files.exists(rec.path)).toBe(true)
    expect(await cacheNames()).toEqual([])
  })

  it('keeps the WAV, and no scratch file, when the library refuses the recording', async () => {
    await record(0.5)
    await expect(saveRecording(deps(), WAV, { name: 'short', folder_id: null })).rejects.toBe(
      s.t('static/js/sql.fileAdd.durationLess1s'),
    )
    expect(await cacheNames()).toEqual([WAV.slice('_doc/cache/'.length)])
    // Nor a file in the library that no record names.
    const audio = await platform.files.list('_doc/audio')
    expect(audio.status === 'ok' ? audio.value : []).toEqual([])
    // A later try (say after more was recorded onto the same file) still has it.
    vi.useFakeTimers()
    expect((await platform.recorder.resumeRecord()).status).toBe('ok')
    await vi.advanceTimersByTimeAsync(1001)
    vi.useRealTimers()
    expect(await platform.recorder.stopRecord()).toEqual({ status: 'ok', value: `/${WAV}` })
    const rec = await saveRecording(deps(), WAV, { name: 'longer', folder_id: null })
    expect(Math.abs(rec.duration - 1500)).toBeLessThan(80)
  })
})

describe('the recovery record', () => {
  it('holds exactly the fields the launch reads, looks the folder up once per take, and goes when removed', () => {
    const lookups = vi.fn(() => s.sql.getDefaultFolder()?.id ?? null)
    const w = createFlashbackWriter({ storage: platform.storage, defaultFolderId: lookups })
    const take = { oldAudio: null, filePath: `/${WAV}`, name: 'Record Interruption - x', flacList: [0] }
    for (let i = 0; i < 10; i++) w.write({ ...take, flacList: [0, i * 100] })
    expect(lookups).toHaveBeenCalledTimes(1)
    expect(platform.storage.get(FLASHBACK_KEY)).toEqual({
      oldAudio: null,
      defaultAddFileOptions: {
        filePath: `/${WAV}`,
        name: 'Record Interruption - x',
        folder_id: s.sql.getDefaultFolder()!.id,
        flacList: [0, 900],
      },
    })
    // A marks list changed later by the page does not change what was stored.
    const marks = [1, 2]
    w.write({ ...take, flacList: marks })
    marks.push(3)
    expect(
      (platform.storage.get(FLASHBACK_KEY) as { defaultAddFileOptions: { flacList: number[] } })
        .defaultAddFileOptions.flacList,
    ).toEqual([1, 2])
    w.remove()
    expect(platform.storage.get(FLASHBACK_KEY)).toBeUndefined()
    w.write({ ...take, filePath: '/_doc/cache/next.wav' })
    expect(lookups).toHaveBeenCalledTimes(2)
  })

  it('is what the launch recovery adds to the library after a cut-off take', async () => {
    vi.useFakeTimers()
    const w = createFlashbackWriter({
      storage: platform.storage,
      defaultFolderId: () => s.sql.getDefaultFolder()?.id ?? null,
    })
    await platform.recorder.startRecord(
      { ioBufferDuration: 0.1, mSampleRate: 16000, mChannelsPerFrame: 1, audioPath: WAV },
      (f) =>
        w.write({
          oldAudio: null,
          filePath: `/${WAV}`,
          name: 'Record Interruption - y',
          flacList: [Math.floor(f.audioTimes * 1000)],
        }),
      () => {},
    )
    await vi.advanceTimersByTimeAsync(1500)
    vi.useRealTimers()
    // The app dies here: no stop, the header still claims maximal sizes. The next launch:
    const next = createTestPlatform({
      rootDir: platform.files.rootDir,
      storage: { [FLASHBACK_KEY]: platform.storage.get(FLASHBACK_KEY) },
    })
    const services = buildServices(next)
    services.sql.initSQL()
    const { recoverRecording } = await import('../../../src/services/shell/index.ts')
    const outcome = await recoverRecording({
      storage: next.storage,
      files: next.files,
      io: services.io,
      sql: services.sql,
      t: services.t,
      ffmpeg: next.ffmpeg,
      isIos: () => false,
      scratchName: () => services.app.random_char(30),
      debug: () => {},
    })
    expect(outcome).toBe('added')
    const [rec] = services.sql.fileOpera({ type: 'select', keyword: 'Record Interruption - y' }).list
    expect(Math.abs(rec.duration - 1500)).toBeLessThan(50)
    expect(rec.flacList).toEqual([1500])
    await platform.recorder.stopRecord()
  })
})
