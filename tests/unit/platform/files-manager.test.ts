import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createNodeFiles, type NodeFiles } from '../../../src/platform/files/node.ts'
import { createFileManager } from '../../../src/platform/files/file-manager.ts'
import type { FileManagerPlugin } from '../../../src/platform/types.ts'

let root: string
let files: NodeFiles
let fm: FileManagerPlugin

const listOf = (dir: string): Promise<unknown> =>
  new Promise((resolve) => fm.getListFilesInfo(dir, (json) => resolve(JSON.parse(json))))
const countOf = (dir: string): Promise<number> => new Promise((resolve) => fm.getFileCount(dir, resolve))

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'voxlet-fm-'))
  files = createNodeFiles(root)
  fm = createFileManager(files)
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('file manager', () => {
  it('copies between absolute paths and answers the flag both ways', async () => {
    await files.writeText('_doc/cache/in put.mp3', 'abc')
    const cb = vi.fn()
    expect(await fm.copyFileWithOldPath('/_doc/cache/in put.mp3', '/_doc/audio/x.mp3', cb)).toBe(true)
    expect(cb).toHaveBeenCalledWith(true)
    expect(await files.readText('_doc/audio/x.mp3')).toEqual({ status: 'ok', value: 'abc' })
    // FileUris (as the media service has them) work too.
    expect(await fm.copyFileWithOldPath(files.toFileUri('_doc/cache/in put.mp3'), '/_doc/audio/y.mp3')).toBe(
      true,
    )
  })

  it('moves between absolute paths: the source is gone, and a missing one answers false', async () => {
    await files.writeText('_doc/cache/in put.mp3', 'abc')
    const cb = vi.fn()
    expect(
      await fm.moveFileWithOldPath(files.toFileUri('_doc/cache/in put.mp3'), '/_doc/audio/x.mp3', cb),
    ).toBe(true)
    expect(cb).toHaveBeenCalledWith(true)
    expect(await files.readText('_doc/audio/x.mp3')).toEqual({ status: 'ok', value: 'abc' })
    expect(await files.exists('_doc/cache/in put.mp3')).toBe(false)
    expect(await fm.moveFileWithOldPath('/_doc/cache/in put.mp3', '/_doc/audio/y.mp3')).toBe(false)
    expect(await fm.moveFileWithOldPath('/_doc/audio/x.mp3', '/_www/x.mp3')).toBe(false)
  })

  it.each([
    ['a missing source', '/_doc/cache/none.mp3', '/_doc/audio/x.mp3'],
    ['a source outside the app', '/etc/passwd', '/_doc/audio/x.mp3'],
    ['an escaping destination', '/_doc/cache/in.mp3', '/_doc/../x.mp3'],
    ['a package destination', '/_doc/cache/in.mp3', '/_www/x.mp3'],
  ])('answers false for %s', async (_l, from, to) => {
    await files.writeText('_doc/cache/in.mp3', 'abc')
    const cb = vi.fn()
    expect(await fm.copyFileWithOldPath(from, to, cb)).toBe(false)
    expect(cb).toHaveBeenCalledWith(false)
  })

  it('removes a file and answers false for a missing one', async () => {
    await files.writeText('_doc/cache/a.mp3', 'a')
    const cb = vi.fn()
    expect(await fm.removeFileWithPath('/_doc/cache/a.mp3', cb)).toBe(true)
    expect(await fm.removeFileWithPath('/_doc/cache/a.mp3', cb)).toBe(false)
    expect(cb.mock.calls).toEqual([[true], [false]])
    expect(await files.exists('_doc/cache/a.mp3')).toBe(false)
  })

  it('creates folders, keeping an existing one with its files', async () => {
    expect(await fm.createFolderWithPath('/_doc/audio/')).toBe(true)
    await files.writeText('_doc/audio/keep.mp3', 'k')
    expect(await fm.createFolderWithPath('/_doc/audio/')).toBe(true)
    expect(await files.exists('_doc/audio/keep.mp3')).toBe(true)
  })

  it('deletes a folder with everything in it; a missing folder answers false', async () => {
    await files.writeText('_doc/cache/deep/a.mp3', 'a')
    const cb = vi.fn()
    expect(await fm.deleteDirWithPath('/_doc/cache/', cb)).toBe(true)
    expect(await files.exists('_doc/cache')).toBe(false)
    expect(await fm.deleteDirWithPath('/_doc/cache/', cb)).toBe(false)
    expect(cb.mock.calls).toEqual([[true], [false]])
  })

  it('lists files as the JSON text of {fileName, path, duration, fileSize, lastModify}', async () => {
    await files.writeText('_doc/cache/录音 1.mp3', '12345')
    await files.writeText('_doc/cache/b.txt', 'x')
    await files.makeDir('_doc/cache/folder')
    const list = (await listOf('/_doc/cache/')) as Array<Record<string, unknown>>
    expect(list.map((e) => Object.keys(e).sort())).toEqual([
      ['duration', 'fileName', 'fileSize', 'lastModify', 'path'],
      ['duration', 'fileName', 'fileSize', 'lastModify', 'path'],
    ])
    expect(
      list.map(({ fileName, path, duration, fileSize }) => ({ fileName, path, duration, fileSize })),
    ).toEqual([
      { fileName: 'b.txt', path: '/_doc/cache/b.txt', duration: 0, fileSize: 1 },
      { fileName: '录音 1.mp3', path: '/_doc/cache/录音 1.mp3', duration: 0, fileSize: 5 },
    ])
    expect(typeof list[0].lastModify).toBe('number')
    expect(await countOf('/_doc/cache/')).toBe(2)
  })

  it.each(['/_doc/missing/', '/storage/emulated/0/', '/_doc/../'])(
    'lists %j as empty, counting 0',
    async (dir) => {
      expect(await listOf(dir)).toEqual([])
      expect(await countOf(dir)).toBe(0)
    },
  )

  it('writes a text document and reports failure for a path it may not write', async () => {
    const cb = vi.fn()
    expect(await fm.createDocumentWithContent('第一行\n second', '/_doc/cache/export.txt', cb)).toBe(true)
    expect(await files.readText('_doc/cache/export.txt')).toEqual({ status: 'ok', value: '第一行\n second' })
    expect(await fm.createDocumentWithContent('x', '/_www/export.txt', cb)).toBe(false)
    expect(await fm.createDocumentWithContent('x', '/_doc/cache', cb)).toBe(false)
    expect(cb.mock.calls).toEqual([[true], [false], [false]])
  })
})
