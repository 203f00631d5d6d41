/*
 * Runs fileAdd through the assembled services and compares three things: the record it returns,
 * the record in storage under audioInfo, and the files left in _doc/audio/. Each test starts with
 * a new platform and an initialised library, then makes its source with tone or writeText in
 * _doc/cache/. An addition copies first, measures the copy and appends the record last, so a
 * refusal must leave neither a copy nor a record. Because the copy takes time, some tests change
 * the library while an addition is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import type { FileRecord, LibraryStore } from '../../../src/services/sql.ts'
import { buildServices, type Services } from '../../../src/start.ts'
import { bytesOf, namesIn, tone } from './shell-fixtures.ts'

// Adding files to the library over the test platform: real copies in a temporary folder, measured by ffprobe.

const COPY_FAILED = 'Add audioError: copy to specified directory failed'
/**
 * Refusals are compared with toBe, so fileAdd has to reject with the bare string; an Error
 * carrying the same message would fail.
 */
const TOO_SHORT = 'The minimum audio should also be greater than 1 second oh'

let platform: TestPlatform
let s: Services

beforeEach(() => {
  platform = createTestPlatform({ system: { language: 'en-US' } })
  s = buildServices(platform)
  s.sql.initSQL()
})

afterEach(() => {
  // Only one test fakes the clock, but restoring it here also covers a failure halfway through
  // that test.
  vi.useRealTimers()
})

const stored = (): LibraryStore => platform.storage.get('audioInfo') as LibraryStore
/**
 * Records with another isExample value are left out, so a test can compare the whole list with
 * just what it added.
 */
const userFiles = (): FileRecord[] => stored().file.filter((f) => f.isExample === 0)
const sizeOf = async (path: string): Promise<number> => (await bytesOf(platform, path)).length

describe('fileAdd', () => {
  it.each([
    ['an AppPath', (p: string) => p],
    ['an absolute path', (p: string) => '/' + p],
    ['a FileUri', (p: string) => platform.files.toFileUri(p)],
  ])('copies %s into the library, measures it and appends its record', async (_form, form) => {
    // The name has a blank, a # and non-ASCII letters, which a file URI must encode, and an
    // upper-case extension, which the record and the stored path carry in lower case.
    const source = await tone(platform, '_doc/cache/会议 1 #a.MP3', 2)
    const record = await s.sql.fileAdd({ filePath: form(source), name: 'Meeting', flacList: [300, 900] })

    expect(record.path).toBe(`_doc/audio/${record.id}.mp3`)
    expect(record.id).toHaveLength(25)
    expect(record).toMatchObject({
      name: 'Meeting',
      extension: 'mp3',
      flacList: [300, 900],
      remark: '',
      del: 0,
    })
    expect(record.bytes).toBe(await sizeOf(record.path))
    // Durations are in milliseconds. The 2-second tone may measure a little off 2000, since MP3
    // stores whole frames and pads them.
    expect(record.duration).toBeGreaterThanOrEqual(1950)
    expect(record.duration).toBeLessThan(2200)
    // The source must outlive the addition: it is copied, not moved.
    expect(await platform.files.exists(source)).toBe(true)
    expect(userFiles()).toEqual([record])
  })

  it('keeps the id, extension, folder and remark it is given', async () => {
    const source = await tone(platform, '_doc/cache/take.wav', 1.5)
    const record = await s.sql.fileAdd({
      filePath: source,
      id: 'server-42',
      extension: 'wav',
      folder_id: 'some-folder',
      remark: 'r',
    })
    // The given id also names the file in the library. No folder called some-folder is made here,
    // and the record keeps that value as given.
    expect(record).toMatchObject({
      id: 'server-42',
      path: '_doc/audio/server-42.wav',
      folder_id: 'some-folder',
    })
    expect(record.remark).toBe('r')
  })

  it('refuses a file under one second with the 1-second text and removes its copy', async () => {
    const source = await tone(platform, '_doc/cache/short.wav', 0.8)
    await expect(s.sql.fileAdd({ filePath: source })).rejects.toBe(TOO_SHORT)
    // Measuring happens on the copy, so the copy exists by the time 0.8 seconds proves too short
    // and has to be deleted again.
    expect(await namesIn(platform, '_doc/audio/')).toEqual([])
    expect(userFiles()).toEqual([])
  })

  it('refuses a file it cannot measure with the measuring text and removes its copy', async () => {
    await platform.files.writeText('_doc/cache/notes.mp3', 'not audio at all')
    await expect(s.sql.fileAdd({ filePath: '_doc/cache/notes.mp3' })).rejects.toBe(
      'Add Audio Error: Failed to get audio information',
    )
    expect(await namesIn(platform, '_doc/audio/')).toEqual([])
    expect(userFiles()).toEqual([])
  })

  it('refuses a file that cannot be copied with the copy text', async () => {
    await expect(s.sql.fileAdd({ filePath: '_doc/cache/missing.mp3' })).rejects.toBe(COPY_FAILED)
    expect(userFiles()).toEqual([])
  })

  it.each([
    ['a path as extension', { extension: '../../x' }],
    ['a blank in it', { extension: 'm p3' }],
    ['a dot in it', { extension: 'tar.gz' }],
    ['a derived one with a symbol', { filePath: '_doc/cache/clip.mp3;rm' }],
  ])('refuses %s with the copy text and copies nothing', async (_what, extra) => {
    await tone(platform, '_doc/cache/clip.mp3', 1.5)
    // Both sources really exist, so a refusal comes from the extension and not from a missing
    // file. Without an extension option it is derived from the path, here "mp3;rm".
    await platform.files.copy('_doc/cache/clip.mp3', '_doc/cache/clip.mp3;rm')
    await expect(s.sql.fileAdd({ filePath: '_doc/cache/clip.mp3', ...extra })).rejects.toBe(COPY_FAILED)
    expect(await namesIn(platform, '_doc/audio/')).toEqual([])
    // The parent folder is looked at too, since an extension with ../ in it could lead a copy out
    // of _doc/audio/.
    expect(await namesIn(platform, '_doc/')).toEqual([])
  })

  it('names a record without a name "Audio import - " and the local time', async () => {
    // Only Date is faked. Timers stay real, because the copying and measuring below are real work
    // that may wait on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 2024-03-05 07:08:09 in the test zone (UTC+8).
    vi.setSystemTime(new Date('2024-03-04T23:08:09Z'))
    // The store reads the clock it was built with.
    s = buildServices(platform)
    const source = await tone(platform, '_doc/cache/a.wav', 1.2)
    // An empty name counts as no name.
    const record = await s.sql.fileAdd({ filePath: source, name: '' })
    expect(record.name).toBe('Audio import - 20240305070809')
    expect(record.create_time).toBe(Date.parse('2024-03-04T23:08:09Z'))
  })

  it('puts a file without a folder into the folder chosen when its copy is done', async () => {
    const folders = s.sql.folderOpera({ type: 'select' })
    const source = await tone(platform, '_doc/cache/b.wav', 1.2)
    // Not awaited, so the folder choice below changes while this addition is still under way. A
    // folder read at the call would be folders[0] and fail the test.
    const adding = s.sql.fileAdd({ filePath: source, folder_id: null })
    // The user picks the second folder while the copy runs.
    s.sql.folderOpera({ type: 'changeIndex', index: 1 })
    expect((await adding).folder_id).toBe(folders[1].id)
    s.sql.folderOpera({ type: 'changeIndex', index: 0 })
    expect((await s.sql.fileAdd({ filePath: source })).folder_id).toBe(folders[0].id)
  })

  it('lands every one of several additions made side by side, and changes made meanwhile', async () => {
    // The lengths rise with the part number, which gives the query sorted by 'small' at the end a
    // single expected order.
    const sources = await Promise.all(
      [1.2, 1.4, 1.6].map((sec, i) => tone(platform, `_doc/cache/p${i}.wav`, sec)),
    )
    const adding = sources.map((filePath, i) => s.sql.fileAdd({ filePath, name: `part ${i}` }))
    // This change is stored between the start and the end of the additions. An addition that wrote
    // back a library it had read at its start would drop the folder, or another part.
    s.sql.folderOpera({ type: 'add', name: 'Added meanwhile' })
    const records = await Promise.all(adding)
    expect(
      userFiles()
        .map((f) => f.name)
        .sort(),
    ).toEqual(['part 0', 'part 1', 'part 2'])
    expect(new Set(records.map((r) => r.id)).size).toBe(3)
    expect(stored().folder.map((f) => f.name)).toContain('Added meanwhile')
    expect((await namesIn(platform, '_doc/audio/')).sort()).toEqual(records.map((r) => `${r.id}.wav`).sort())
    // The file query sees the appended records too.
    expect(
      s.sql
        .fileOpera({ type: 'select', sort: 'small' })
        .list.slice(0, 3)
        .map((f) => f.name),
    ).toEqual(['part 0', 'part 1', 'part 2'])
  })

  it('returns a copy: changing it changes nothing stored', async () => {
    const record = await s.sql.fileAdd({ filePath: await tone(platform, '_doc/cache/c.wav', 1.2), name: 'x' })
    record.name = 'changed'
    // The list inside the record is changed as well, since a shallow copy would still share it
    // with the stored record.
    record.flacList.push(1)
    expect(s.sql.fileOpera({ type: 'detail', id: record.id })).toMatchObject({ name: 'x', flacList: [] })
  })
})
