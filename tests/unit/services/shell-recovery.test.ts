import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import type { Files } from '../../../src/platform/types.ts'
import { repairWav } from '../../../src/services/shell/wav-repair.ts'
import {
  FLASHBACK_KEY,
  recoverRecording,
  type FlashbackOptions,
  type RecoveryOutcome,
} from '../../../src/services/shell/index.ts'
import type { FileRecord, LibraryStore } from '../../../src/services/sql.ts'
import { buildServices, type Services } from '../../../src/start.ts'
import { bytesOf, cutOff, namesIn, runFfmpeg, tone, wavSizes } from './shell-fixtures.ts'

// The rescue of a recording cut off by the end of an earlier run, over real files and native ffmpeg.

const PIECE = '_doc/cache/Rk3bq9zW2mXa7Lp0Yt5cNe8Hs1Uf4G.wav'
const NAME = 'Record Interruption - 2024-03-05 07:08:09'

let platform: TestPlatform
let s: Services

const setUp = (osName: 'android' | 'ios'): void => {
  platform = createTestPlatform({ system: { language: 'en-US', osName } })
  s = buildServices(platform)
  s.sql.initSQL()
}

beforeEach(() => setUp('android'))

const recover = (): Promise<RecoveryOutcome> =>
  recoverRecording({
    storage: platform.storage,
    files: platform.files,
    io: s.io,
    sql: s.sql,
    t: s.t,
    ffmpeg: platform.ffmpeg,
    isIos: () => platform.system.getSystemInfo().osName === 'ios',
    scratchName: () => s.app.random_char(30),
    debug: () => {},
  })

/** What the record page stores: the recorder's absolute path, a name, the default folder and marks. */
const flashback = (
  oldAudio: FlashbackOptions['oldAudio'] = null,
  filePath = '/' + PIECE,
): FlashbackOptions => ({
  oldAudio,
  defaultAddFileOptions: {
    filePath,
    name: NAME,
    folder_id: s.sql.getDefaultFolder()!.id,
    flacList: [500, 1200],
  },
})

const userFiles = (): FileRecord[] =>
  (platform.storage.get('audioInfo') as LibraryStore).file.filter((f) => f.isExample === 0)

describe('a launch without a recovery record', () => {
  it.each(['android', 'ios'] as const)(
    'on %s adds nothing, removes nothing and touches no folder',
    async (os) => {
      setUp(os)
      await platform.files.writeText('_doc/cache/keep.txt', 'x')
      const touch = [
        vi.spyOn(platform.files, 'list'),
        vi.spyOn(platform.files, 'remove'),
        vi.spyOn(platform.files, 'removeDir'),
        vi.spyOn(platform.fileManager, 'removeFileWithPath'),
        vi.spyOn(platform.fileManager, 'deleteDirWithPath'),
        vi.spyOn(s.sql, 'fileAdd'),
      ]
      const keys = platform.storage.keys().sort()
      expect(await recover()).toBe('none')
      for (const spy of touch) expect(spy).not.toHaveBeenCalled()
      expect(platform.storage.keys().sort()).toEqual(keys)
      expect(await namesIn(platform, '_doc/cache/')).toEqual(['keep.txt'])
    },
  )
})

describe('a recovery record', () => {
  it('of a continued file that is gone adds the new piece alone under the record’s name', async () => {
    await tone(platform, PIECE, 1.5)
    platform.storage.set(
      FLASHBACK_KEY,
      flashback({ id: 'old', name: 'Old', path: '_doc/audio/gone.mp3', duration: 20 }),
    )
    expect(await recover()).toBe('added')
    const [added] = userFiles()
    expect(userFiles()).toHaveLength(1)
    expect(added).toMatchObject({
      name: NAME,
      folder_id: s.sql.getDefaultFolder()!.id,
      flacList: [500, 1200],
      extension: 'wav',
    })
    expect(Math.abs(added.duration - 1500)).toBeLessThan(50)
    expect(platform.storage.get(FLASHBACK_KEY)).toBeUndefined()
  })

  it('is gone before the clean-up starts, so a launch killed during it cannot add the recording twice', async () => {
    await tone(platform, PIECE, 1.5)
    platform.storage.set(FLASHBACK_KEY, flashback())
    const seen: unknown[] = []
    const remove = platform.files.remove.bind(platform.files)
    vi.spyOn(platform.files, 'remove').mockImplementation((path) => {
      seen.push(platform.storage.get(FLASHBACK_KEY))
      return remove(path)
    })
    expect(await recover()).toBe('added')
    expect(seen.length).toBeGreaterThan(0)
    expect(seen).toEqual(seen.map(() => undefined))
    expect(userFiles()).toHaveLength(1)
  })

  it('of a continued file joins it and the new piece, cancelling no other FFmpeg run', async () => {
    const old = await s.sql.fileAdd({ filePath: await tone(platform, '_doc/cache/old.mp3', 2), name: 'Old' })
    await tone(platform, PIECE, 1.5)
    platform.storage.set(
      FLASHBACK_KEY,
      flashback({ id: old.id, name: old.name, path: old.path, duration: 2 }),
    )
    const cancelAll = vi.spyOn(platform.ffmpeg, 'cancelAll')
    const cancel = vi.spyOn(platform.ffmpeg, 'cancel')
    // An import started at launch is still running while the recovery merges.
    const importRun = runFfmpeg(platform, [
      '-y',
      '-re',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      platform.files.toFileUri('_doc/cache/import.mp3'),
    ])

    expect(await recover()).toBe('added')
    expect(await importRun).toBe(0)
    expect(cancelAll).not.toHaveBeenCalled()
    expect(cancel).not.toHaveBeenCalled()
    const added = userFiles().find((f) => f.id !== old.id)!
    expect(added).toMatchObject({ name: NAME, extension: 'mp3' })
    expect(Math.abs(added.duration - 3500)).toBeLessThan(150)
    expect(s.sql.fileOpera({ type: 'detail', id: old.id })).toEqual(old)
    // The join's own scratch result and the recorder's file went once the library had its copy.
    expect((await namesIn(platform, '_doc/cache/')).sort()).toEqual(['import.mp3', 'old.mp3'].sort())
  })

  it.each(['android', 'ios'] as const)(
    'of a recording under one second on %s adds nothing and removes the key; iOS deletes only what the cache held',
    async (os) => {
      setUp(os)
      await tone(platform, PIECE, 0.6)
      await platform.files.writeText('_doc/cache/export.txt', 'an earlier text export')
      platform.storage.set(FLASHBACK_KEY, flashback())
      // A recording started after launch writes into the cache while the recovery runs.
      const add = s.sql.fileAdd.bind(s.sql)
      vi.spyOn(s.sql, 'fileAdd').mockImplementation(async (opts) => {
        await platform.files.writeText('_doc/cache/new-recording.wav', 'being written')
        return add(opts)
      })

      expect(await recover()).toBe('dropped')
      expect(userFiles()).toEqual([])
      expect(await namesIn(platform, '_doc/audio/')).toEqual([])
      expect(platform.storage.get(FLASHBACK_KEY)).toBeUndefined()
      const left = (await namesIn(platform, '_doc/cache/')).sort()
      if (os === 'ios') expect(left).toEqual(['new-recording.wav'])
      // The recording too short to keep goes; nothing else of the cache is touched.
      else expect(left).toEqual(['export.txt', 'new-recording.wav'])
    },
  )

  it('of a recording now owned by a newer one leaves the newer record in place', async () => {
    await tone(platform, PIECE, 1.5)
    platform.storage.set(FLASHBACK_KEY, flashback())
    const newer = flashback(null, '/_doc/cache/newer.wav')
    const add = s.sql.fileAdd.bind(s.sql)
    vi.spyOn(s.sql, 'fileAdd').mockImplementation((opts) => {
      platform.storage.set(FLASHBACK_KEY, newer)
      return add(opts)
    })
    expect(await recover()).toBe('added')
    expect(platform.storage.get(FLASHBACK_KEY)).toEqual(newer)
  })

  it.each(['android', 'ios'] as const)(
    'whose copy fails while the recording is there stays for the next launch (%s), cache untouched',
    async (os) => {
      setUp(os)
      await tone(platform, PIECE, 1.5)
      platform.storage.set(FLASHBACK_KEY, flashback())
      vi.spyOn(platform.fileManager, 'copyFileWithOldPath').mockResolvedValue(false)
      expect(await recover()).toBe('kept')
      expect(platform.storage.get(FLASHBACK_KEY)).toEqual(flashback())
      expect(await namesIn(platform, '_doc/cache/')).toEqual(['Rk3bq9zW2mXa7Lp0Yt5cNe8Hs1Uf4G.wav'])
      expect(userFiles()).toEqual([])
    },
  )

  it.each([
    ['names no recording', { oldAudio: null }],
    ['is not a record', 'garbage'],
    [
      'names a recording that is gone',
      { oldAudio: null, defaultAddFileOptions: { filePath: '/_doc/cache/x.wav' } },
    ],
    ['names a file outside the app', { oldAudio: null, defaultAddFileOptions: { filePath: '/etc/passwd' } }],
  ])('that %s is removed without adding anything', async (_what, record) => {
    platform.storage.set(FLASHBACK_KEY, record)
    expect(await recover()).toBe('dropped')
    expect(platform.storage.get(FLASHBACK_KEY)).toBeUndefined()
    expect(userFiles()).toEqual([])
  })
})

describe('a WAV recording cut off mid-write', () => {
  const DATA_OF_2_5_S = 2.5 * 16000 * 2

  it.each([
    ['sizes of 0', { riff: 0, data: 0 }, false],
    ['sizes from half a second in', { riff: 36 + 16000, data: 16000 }, false],
    ['unknown sizes', { riff: 0xffffffff, data: 0xffffffff }, false],
    ['sizes of 0 after a LIST chunk', { riff: 0, data: 0 }, true],
  ])('with %s is repaired and added with its whole length', async (_what, sizes, list) => {
    await tone(platform, PIECE, 2.5, { list })
    // A stray byte of a frame that was being written when the run ended.
    await cutOff(platform, PIECE, sizes, 1)
    const recorded = await bytesOf(platform, PIECE)
    platform.storage.set(FLASHBACK_KEY, flashback())

    expect(await recover()).toBe('added')
    const [added] = userFiles()
    expect(Math.abs(added.duration - 2500)).toBeLessThan(10)
    const copy = await bytesOf(platform, added.path)
    const stated = wavSizes(copy)
    expect(stated.data).toBe(DATA_OF_2_5_S)
    expect(copy.length).toBe(stated.dataAt + 4 + DATA_OF_2_5_S)
    expect(stated.riff).toBe(copy.length - 8)
    expect(added.bytes).toBe(copy.length)
    // The library holds the one copy: the recorder's own file and the repaired copy are gone from the cache.
    expect(recorded.length).toBeGreaterThan(DATA_OF_2_5_S)
    expect(await namesIn(platform, '_doc/cache/')).toEqual([])
  })

  it.each([
    ['a take of 1.5 s is added', 1.5, 'added', 1],
    ['a take killed within its first second is dropped', 0.5, 'dropped', 0],
  ] as const)('%s, and its WAV does not stay in the cache', async (_, seconds, outcome, added) => {
    await tone(platform, PIECE, seconds)
    await cutOff(platform, PIECE, { riff: 0, data: 0 }, 0)
    platform.storage.set(FLASHBACK_KEY, flashback())
    expect(await recover()).toBe(outcome)
    expect(userFiles()).toHaveLength(added)
    expect(platform.storage.get(FLASHBACK_KEY)).toBeUndefined()
    expect(await namesIn(platform, '_doc/cache/')).toEqual([])
    for (const f of userFiles()) expect(await platform.files.exists(f.path)).toBe(true)
  })

  it('that was completed is added as it is', async () => {
    await tone(platform, PIECE, 1.5)
    const recorded = await bytesOf(platform, PIECE)
    platform.storage.set(FLASHBACK_KEY, flashback())
    expect(await recover()).toBe('added')
    expect(await bytesOf(platform, userFiles()[0].path)).toEqual(recorded)
  })
})

describe('repairWav', () => {
  it('writes the same repaired copy with and without large-file access, reading only the header with it', async () => {
    await tone(platform, PIECE, 1.2)
    await cutOff(platform, PIECE, { riff: 0, data: 0 }, 1)
    const readBytes = vi.spyOn(platform.files, 'readBytes')
    const streamed = await repairWav(platform.files, PIECE, '_doc/cache/streamed.wav')
    expect(readBytes).not.toHaveBeenCalled()
    const { openBlob: _b, openWriter: _w, ...plain } = platform.files
    const whole = await repairWav(plain as Files, PIECE, '_doc/cache/whole.wav')
    expect(readBytes).toHaveBeenCalledWith(PIECE)
    expect(streamed).toEqual({ kind: 'repaired', path: '_doc/cache/streamed.wav', dataSize: 1.2 * 16000 * 2 })
    expect(whole).toMatchObject({ kind: 'repaired', dataSize: 1.2 * 16000 * 2 })
    expect(await bytesOf(platform, '_doc/cache/whole.wav')).toEqual(
      await bytesOf(platform, '_doc/cache/streamed.wav'),
    )
  })

  it.each([
    ['an MP3', async () => tone(platform, '_doc/cache/a.mp3', 1), 'not-wav'],
    ['a completed WAV', async () => tone(platform, '_doc/cache/a.wav', 1), 'intact'],
    [
      'a RIFF file without a format chunk',
      async () => {
        const b = new Uint8Array(64)
        b.set(new TextEncoder().encode('RIFF\0\0\0\0WAVEdata'), 0)
        await platform.files.writeBytes('_doc/cache/odd.wav', b)
        return '_doc/cache/odd.wav'
      },
      'not-wav',
    ],
  ])('leaves %s alone', async (_what, make, kind) => {
    const path = await make()
    expect(await repairWav(platform.files, path, '_doc/cache/out.wav')).toEqual({ kind })
    expect(await platform.files.exists('_doc/cache/out.wav')).toBe(false)
  })

  it('reports a file it cannot read', async () => {
    expect((await repairWav(platform.files, '_doc/cache/none.wav', '_doc/cache/out.wav')).kind).toBe('failed')
  })
})
