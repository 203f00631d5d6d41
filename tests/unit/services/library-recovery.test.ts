import { utimesSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import type { AppPath } from '../../../src/platform/types.ts'
import type { FileRecord, FolderRecord, LibraryStore } from '../../../src/services/sql.ts'
import { buildServices, buildShell, type Services } from '../../../src/start.ts'
import { DEFAULT_FOLDER, fileRecord, libraryStorage, WORK_FOLDER } from '../support/library.ts'
import { bytesOf, namesIn, runFfmpeg, tone } from './shell-fixtures.ts'

// What the library does at start with what it cannot trust: records that fail the load check, a library value
// that cannot be read, and audio files in "_doc/audio/" that no record names (an earlier run cut off).

const SET_ASIDE =
  'Some entries of your library could not be read. They were set aside; the rest of your library is kept.'
const DAMAGED = 'Your library could not be read. It was set aside and a new library was started.'
const recovered = (n: number) =>
  `Audio files found on this device that your library no longer listed were put back into it: ${n}.`
const HOUR = 3_600_000

afterEach(() => {
  vi.useRealTimers()
})

const notices = (platform: TestPlatform): string[] =>
  platform.ui.callsOf('showModal').map((args) => String((args[0] as { content?: unknown }).content))

function boot(opts: Parameters<typeof createTestPlatform>[0] = {}): { platform: TestPlatform; s: Services } {
  const platform = createTestPlatform({ system: { language: 'en-US', osName: 'android' }, ...opts })
  return { platform, s: buildServices(platform) }
}

/**
 * Runs the app's launch (its timers are faked away) and waits for the look at "_doc/audio/". The launch is
 * dated `ago` ms back, so files written since count as this run's.
 */
async function launch(b: { platform: TestPlatform; s: Services }, ago = 0): Promise<number> {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(Date.now() - ago)
  const shell = buildShell(b.platform, b.s, { init: () => undefined })
  shell.onLaunch()
  return (await shell.leftovers) ?? -1
}

/** Dates a file back, as one written by an earlier run. */
function fromEarlierRun(platform: TestPlatform, path: AppPath): AppPath {
  const t = (Date.now() - HOUR) / 1000
  utimesSync(platform.files.realPathOf(path)!, t, t)
  return path
}

async function write(platform: TestPlatform, path: AppPath, data: Uint8Array): Promise<AppPath> {
  await platform.files.makeDir(path.slice(0, path.lastIndexOf('/')))
  const r = await platform.files.writeBytes(path, data)
  if (r.status !== 'ok') throw new Error(`cannot write ${path}`)
  return path
}

describe('records that pass the type check but cannot be trusted', () => {
  const good = Array.from({ length: 4 }, (_, i) => fileRecord(i))
  it.each<[string, Partial<FileRecord> | null, FolderRecord | null]>([
    ['a duration that is text', { duration: 'abc' as unknown as number }, null],
    ['a path that climbs out of "_doc/"', { path: '_doc/../secret.mp3' }, null],
    ['a path outside the app', { path: '/etc/passwd' }, null],
    ['an extension holding a path', { extension: 'mp3/../../x' }, null],
    ['marks that are text', { flacList: 'abc' as unknown as number[] }, null],
    ['a second default folder', null, { ...WORK_FOLDER, id: 'f-second', is_default: 1, sort: 2 }],
  ])('%s is set aside, the rest kept, and the user told', (_label, spoilt, extraFolder) => {
    const bad = spoilt ? { ...fileRecord(9), ...spoilt } : null
    const stored = libraryStorage(
      bad ? [...good.slice(0, 2), bad, ...good.slice(2)] : good,
      extraFolder ? [DEFAULT_FOLDER, WORK_FOLDER, extraFolder] : [DEFAULT_FOLDER, WORK_FOLDER],
    )
    const { platform, s } = boot({ storage: stored })

    const page = s.sql.fileOpera({ type: 'select', limit: 100 })
    expect(page.list.map((f) => f.id).sort()).toEqual(good.map((f) => f.id).sort())
    expect(s.sql.folderOpera({ type: 'select' }).map((f) => f.id)).toEqual([
      DEFAULT_FOLDER.id,
      WORK_FOLDER.id,
    ])
    expect(s.sql.folderOpera({ type: 'getDefaultId' })).toBe(DEFAULT_FOLDER.id)
    const aside = platform.storage.keys().filter((k) => k.startsWith('audioInfo.corrupt.'))
    expect(aside).toHaveLength(1)
    expect(platform.storage.get(aside[0])).toEqual({
      folder: extraFolder ? [extraFolder] : [],
      file: bad ? [bad] : [],
    })
    expect(notices(platform)).toEqual([SET_ASIDE])
  })
})

describe('a library value that cannot be read, with the user’s audio still in "_doc/audio/"', () => {
  const A = 'Kq2mXr7PzW4nB8sT3vY6hJ9dA'
  const B = 'Zt5cHw8eRk3mNp6aQs2bFy4jD'
  it.each<[string, Parameters<typeof createTestPlatform>[0]]>([
    ['a torn write', { storageTexts: { audioInfo: '{"folderIndex":0,"folder":[{"id":"f0","na' } }],
    ['a foreign value', { storage: { audioInfo: { version: 7, items: [] } } }],
  ])('%s: a new library with the examples and the files put back, the user told', async (_label, opts) => {
    const b = boot(opts)
    fromEarlierRun(b.platform, await tone(b.platform, `_doc/audio/${A}.mp3`, 3))
    fromEarlierRun(b.platform, await tone(b.platform, `_doc/audio/${B}.m4a`, 2))
    const updates = vi.fn()
    b.platform.bus.$on('updateMyInfo', updates)

    expect(await launch(b)).toBe(2)

    const files = b.s.sql.fileOpera({ type: 'select', limit: 100 }).list
    expect(files.filter((f) => f.isExample !== 0)).toHaveLength(3)
    const back = files.filter((f) => f.isExample === 0).sort((x, y) => x.name.localeCompare(y.name))
    expect(back.map((f) => [f.name, f.path, f.extension, f.folder_id])).toEqual([
      [A, `_doc/audio/${A}.mp3`, 'mp3', b.s.sql.folderOpera({ type: 'getDefaultId' })],
      [B, `_doc/audio/${B}.m4a`, 'm4a', b.s.sql.folderOpera({ type: 'getDefaultId' })],
    ])
    expect(back[0].duration).toBeGreaterThan(2900)
    expect(back[0].duration).toBeLessThan(3200)
    expect(back[1].duration).toBeGreaterThan(1900)
    expect(back[1].duration).toBeLessThan(2200)
    expect(back[0].bytes).toBe((await bytesOf(b.platform, `_doc/audio/${A}.mp3`)).length)
    expect(notices(b.platform)).toEqual([DAMAGED, recovered(2)])
    expect(updates).toHaveBeenCalledTimes(1)

    // Written back: the next start finds the records and puts nothing back twice.
    await b.platform.storage.flush()
    const again = boot({ storageTexts: b.platform.storage.persisted(), rootDir: b.platform.files.rootDir })
    expect(await launch(again)).toBe(0)
    expect(again.s.sql.fileOpera({ type: 'select', limit: 100 }).count).toBe(5)
    expect(notices(again.platform)).toEqual([])
  })
})

describe('what a run cut off during an import leaves in "_doc/audio/"', () => {
  it('is cleaned at the next start: whole copies come back, empty and swap files go, this run’s files stay', async () => {
    const kept = fileRecord(1, { path: '_doc/audio/id-1.mp3' })
    const b = boot({ storage: libraryStorage([kept]) })
    const p = b.platform
    const whole = await tone(p, '_doc/cache/whole.mp3', 3)
    fromEarlierRun(p, await tone(p, '_doc/audio/id-1.mp3', 2))
    // The kill came during the copy: the file is still empty, its swap file holds the bytes.
    fromEarlierRun(p, await write(p, '_doc/audio/Cut4copy7Hn2Kq9Rm3Tx5Wz8B.mp3', new Uint8Array(0)))
    fromEarlierRun(
      p,
      await write(p, '_doc/audio/Cut4copy7Hn2Kq9Rm3Tx5Wz8B.mp3.crswap', await bytesOf(p, whole)),
    )
    // The kill came after the copy, before the record.
    await p.files.copy(whole, '_doc/audio/Done5copy3Jk8Pw2Nr6Ys4Xb7C.mp3')
    fromEarlierRun(p, '_doc/audio/Done5copy3Jk8Pw2Nr6Ys4Xb7C.mp3')
    // The copy of a file that the import refuses (under one second).
    fromEarlierRun(p, await tone(p, '_doc/audio/Shrt2copy4Mn7Bv3Cx8Lk5Hg6D.wav', 0.5))
    // A copy of this run (which started a minute ago), on its way to its record.
    await tone(p, '_doc/audio/Now7copy2Qw5Er8Ty3Ui6Op4E.mp3', 2)

    expect(await launch(b, 60_000)).toBe(1)

    expect(await namesIn(p, '_doc/audio')).toEqual([
      'Done5copy3Jk8Pw2Nr6Ys4Xb7C.mp3',
      'Now7copy2Qw5Er8Ty3Ui6Op4E.mp3',
      'id-1.mp3',
    ])
    const doc = p.storage.get('audioInfo') as LibraryStore
    expect(doc.file.map((f) => f.path)).toEqual([kept.path, '_doc/audio/Done5copy3Jk8Pw2Nr6Ys4Xb7C.mp3'])
    expect(doc.file[1]).toMatchObject({
      name: 'Done5copy3Jk8Pw2Nr6Ys4Xb7C',
      del: 0,
      folder_id: DEFAULT_FOLDER.id,
    })
    expect(notices(p)).toEqual([recovered(1)])
  })
})

describe('measuring an MP3 whose header states more than the file holds', () => {
  it('decodes it: the first 100 KB of a 30 s file are 6.2 s', async () => {
    const { platform, s } = boot()
    await platform.files.makeDir('_doc/cache')
    const full = '_doc/cache/full.mp3'
    const args = ['-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-ac', '1', '-ar', '44100']
    expect(await runFfmpeg(platform, [...args, '-b:a', '128k', platform.files.toFileUri(full)])).toBe(0)
    const cut = await write(platform, '_doc/cache/cut.mp3', (await bytesOf(platform, full)).slice(0, 100_000))

    const whole = await s.io.getAudioInfo(full)
    expect(whole.duration).toBeGreaterThan(29_900)
    expect(whole.duration).toBeLessThan(30_200)
    const part = await s.io.getAudioInfo(cut)
    expect(part.size).toBe(100_000)
    // 100,000 bytes at 128 kbit/s.
    expect(part.duration).toBeGreaterThan(6_100)
    expect(part.duration).toBeLessThan(6_400)
  })
})
