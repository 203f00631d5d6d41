import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createNodeFiles, realPathOf, type NodeFiles } from '../../../src/platform/files/node.ts'
import type { Outcome } from '../../../src/platform/types.ts'

let root: string
let files: NodeFiles

const okValue = <T>(o: Outcome<T>): T => {
  if (o.status !== 'ok') throw new Error(`expected ok, got ${JSON.stringify(o)}`)
  return o.value
}
const failure = (o: Outcome<unknown>): string => {
  if (o.status !== 'failed') throw new Error(`expected failed, got ${JSON.stringify(o)}`)
  return o.message
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'voxlet-files-'))
  mkdirSync(join(root, '_www', 'static', 'img'), { recursive: true })
  writeFileSync(join(root, '_www', 'static', 'img', 'example1.mp3'), 'package bytes')
  files = createNodeFiles(root)
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('Node files', () => {
  it('writes and reads text and bytes, creating missing folders, at the real disk path', async () => {
    okValue(await files.writeText('_doc/notes/会议 #1.txt', 'hello 世界'))
    expect(okValue(await files.readText('_doc/notes/会议 #1.txt'))).toBe('hello 世界')
    expect(readFileSync(join(root, '_doc', 'notes', '会议 #1.txt'), 'utf8')).toBe('hello 世界')
    okValue(await files.writeBytes('_doc/a.bin', new Uint8Array([1, 2, 3])))
    expect(Array.from(okValue(await files.readBytes('_doc/a.bin')))).toEqual([1, 2, 3])
    const st = okValue(await files.stat('_doc/a.bin'))
    expect(st).toMatchObject({ size: 3, isDirectory: false })
    expect(st.lastModify).toBeGreaterThan(Date.now() - 60000)
  })

  it.each([
    { what: 'inside the file', start: 2, end: 5, bytes: [2, 3, 4] },
    { what: 'running past its end', start: 6, end: 100, bytes: [6, 7] },
    { what: 'past its end', start: 9, end: 12, bytes: [] },
    { what: 'empty', start: 3, end: 3, bytes: [] },
  ])('reads a range of bytes $what', async ({ start, end, bytes }) => {
    okValue(await files.writeBytes('_doc/r.bin', new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7])))
    expect(Array.from(okValue(await files.readRange('_doc/r.bin', start, end)))).toEqual(bytes)
  })

  it('refuses a range that is no range, and one of a missing file', async () => {
    okValue(await files.writeBytes('_doc/r.bin', new Uint8Array(4)))
    expect(failure(await files.readRange('_doc/r.bin', 3, 1))).toMatch(/^readRange:fail/)
    expect(failure(await files.readRange('_doc/r.bin', -1, 2))).toMatch(/^readRange:fail/)
    expect(failure(await files.readRange('_doc/none.bin', 0, 2))).toMatch(/^readRange:fail/)
  })

  it('maps every path form to the real disk path and nothing outside', () => {
    const disk = join(root, '_doc', 'audio', 'a b[1].mp3')
    expect(files.realPathOf('_doc/audio/a b[1].mp3')).toBe(disk)
    expect(files.realPathOf('/_doc/audio/a b[1].mp3')).toBe(disk)
    expect(files.realPathOf(files.toFileUri('_doc/audio/a b[1].mp3'))).toBe(disk)
    expect(files.realPathOf('file:///_doc/audio/a b[1].mp3')).toBe(disk)
    expect(files.realPathOf('_www/static/img/example1.mp3')).toBe(
      join(root, '_www', 'static', 'img', 'example1.mp3'),
    )
    expect(files.realPathOf('/_doc/../../etc/passwd')).toBeNull()
    expect(files.realPathOf('/etc/passwd')).toBeNull()
    expect(realPathOf('/r', 'file:///_doc/x%20y.wav')).toBe('/r/_doc/x y.wav')
  })

  it('copies a package file into the documents and never writes the package', async () => {
    okValue(await files.copy('_www/static/img/example1.mp3', '_doc/audio/ex.mp3'))
    expect(okValue(await files.readText('_doc/audio/ex.mp3'))).toBe('package bytes')
    expect(failure(await files.writeText('_www/static/img/x.txt', 'no'))).toMatch(/^writeText:fail read-only/)
    expect(failure(await files.copy('_doc/audio/ex.mp3', '_www/static/img/y.mp3'))).toMatch(/read-only/)
    expect(failure(await files.move('_www/static/img/example1.mp3', '_doc/z.mp3'))).toMatch(/read-only/)
    expect(failure(await files.remove('_www/static/img/example1.mp3'))).toMatch(/read-only/)
    expect(existsSync(join(root, '_www', 'static', 'img', 'example1.mp3'))).toBe(true)
  })

  it('copies over an existing file, leaves the source, and copying a file onto itself keeps it', async () => {
    okValue(await files.writeText('_doc/a.txt', 'new'))
    okValue(await files.writeText('_doc/b/b.txt', 'old'))
    okValue(await files.copy('_doc/a.txt', '_doc/b/b.txt'))
    expect(okValue(await files.readText('_doc/b/b.txt'))).toBe('new')
    expect(okValue(await files.readText('_doc/a.txt'))).toBe('new')
    okValue(await files.copy('/_doc/a.txt', 'file:///_doc/a.txt'))
    expect(okValue(await files.readText('_doc/a.txt'))).toBe('new')
  })

  it('moves a file, replacing what is at the destination', async () => {
    okValue(await files.writeText('_doc/cache/x.mp3', 'x'))
    okValue(await files.writeText('_doc/audio/y.mp3', 'y'))
    okValue(await files.move('_doc/cache/x.mp3', '_doc/audio/y.mp3'))
    expect(await files.exists('_doc/cache/x.mp3')).toBe(false)
    expect(okValue(await files.readText('_doc/audio/y.mp3'))).toBe('x')
    expect(failure(await files.move('_doc/cache/x.mp3', '_doc/audio/z.mp3'))).toMatch(
      /^move:fail no such file/,
    )
  })

  it('lists the files of a folder with name, absolute path, size and time; folders are not counted', async () => {
    okValue(await files.writeText('_doc/cache/b 2.txt', '12345'))
    okValue(await files.writeText('_doc/cache/a#1.txt', '1'))
    okValue(await files.makeDir('_doc/cache/sub'))
    const list = okValue(await files.list('_doc/cache/'))
    expect(list.map((e) => [e.fileName, e.path, e.fileSize])).toEqual([
      ['a#1.txt', '/_doc/cache/a#1.txt', 1],
      ['b 2.txt', '/_doc/cache/b 2.txt', 5],
    ])
    expect(list.every((e) => e.lastModify > 0)).toBe(true)
    expect(okValue(await files.count('_doc/cache'))).toBe(2)
    expect(failure(await files.list('_doc/missing'))).toMatch(/^list:fail no such directory/)
    expect(failure(await files.count('_doc/missing'))).toMatch(/^count:fail/)
  })

  it('makes folders recursively, keeps an existing one, and removes one with everything in it', async () => {
    okValue(await files.makeDir('_doc/a/b/c'))
    okValue(await files.writeText('_doc/a/b/c/keep.txt', 'k'))
    okValue(await files.makeDir('_doc/a/b/c'))
    expect(okValue(await files.readText('_doc/a/b/c/keep.txt'))).toBe('k')
    expect(failure(await files.makeDir('_doc/a/b/c/keep.txt'))).toMatch(/file exists/)
    expect(failure(await files.removeDir('_doc/a/b/c/keep.txt'))).toMatch(/not a directory/)
    expect(failure(await files.remove('_doc/a/b'))).toMatch(/is a directory/)
    okValue(await files.removeDir('_doc/a'))
    expect(await files.exists('_doc/a')).toBe(false)
    expect(failure(await files.removeDir('_doc/a'))).toMatch(/no such directory/)
  })

  it('never removes the documents root', async () => {
    okValue(await files.writeText('_doc/audio/x.mp3', 'x'))
    expect(failure(await files.removeDir('_doc/'))).toMatch(/^removeDir:fail/)
    expect(failure(await files.removeDir('/_doc'))).toMatch(/^removeDir:fail/)
    expect(await files.exists('_doc/audio/x.mp3')).toBe(true)
  })

  it.each(['_doc/../outside.txt', '_doc/a/../../outside.txt', '/_doc//x.txt', '_doc/a\\..\\x', '/tmp/x.txt'])(
    'refuses %j with a failed outcome and touches nothing outside',
    async (path) => {
      expect(failure(await files.writeText(path, 'x'))).toMatch(/invalid path/)
      expect(failure(await files.readText(path))).toMatch(/invalid path/)
      expect(failure(await files.removeDir(path))).toMatch(/invalid path/)
      expect(await files.exists(path)).toBe(false)
      expect(existsSync(join(root, 'outside.txt'))).toBe(false)
    },
  )

  it('hands out fresh temporary paths in "_doc/tmp/" that can be written', async () => {
    const a = files.tempPath('mp3')
    const b = files.tempPath('.mp3')
    expect(a).toMatch(/^_doc\/tmp\/[A-Za-z0-9]{30}\.mp3$/)
    expect(b).toMatch(/^_doc\/tmp\/[A-Za-z0-9]{30}\.mp3$/)
    expect(a).not.toBe(b)
    expect(files.tempPath('')).toMatch(/^_doc\/tmp\/[A-Za-z0-9]{30}$/)
    okValue(await files.writeText(a, 'downloaded'))
    expect(existsSync(join(root, '_doc', 'tmp', a.slice('_doc/tmp/'.length)))).toBe(true)
  })

  it('copies picked files into "_doc/cache/" under fresh names keeping their extension', async () => {
    const src = join(root, 'outside.wav')
    writeFileSync(src, 'RIFFdata')
    files.queuePick([
      { name: 'Meeting 1.M4A', data: new Uint8Array([1, 2, 3, 4]) },
      { name: 'voice.wav', fromDisk: src },
      { name: 'odd.na/me\\..', data: 'x' },
    ])
    const picked = okValue(await files.pickFiles({ accept: ['audio/*'], multiple: true }))
    expect(picked.map((p) => [p.name, p.size])).toEqual([
      ['Meeting 1.M4A', 4],
      ['voice.wav', 8],
      ['odd.na/me\\..', 1],
    ])
    expect(picked[0].path).toMatch(/^_doc\/cache\/[A-Za-z0-9]{30}\.M4A$/)
    expect(picked[1].path).toMatch(/^_doc\/cache\/[A-Za-z0-9]{30}\.wav$/)
    expect(picked[2].path).toMatch(/^_doc\/cache\/[A-Za-z0-9]{30}$/)
    expect(okValue(await files.readText(picked[1].path))).toBe('RIFFdata')
    files.queuePick('cancel')
    expect(await files.pickFiles({})).toEqual({ status: 'cancelled' })
    expect(failure(await files.pickFiles({}))).toMatch(/^pickFiles:fail no scripted pick/)
  })

  it('streams a file in pieces; an aborted new file leaves nothing behind', async () => {
    const w = okValue(await files.openWriter('_doc/tmp/dl/part.bin'))
    await w.write(new Uint8Array([1, 2]))
    await w.write(new Uint8Array([3]))
    await w.close()
    expect(Array.from(readFileSync(join(root, '_doc', 'tmp', 'dl', 'part.bin')))).toEqual([1, 2, 3])
    const blob = okValue(await files.openBlob('/_doc/tmp/dl/part.bin'))
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([1, 2, 3])
    const aborted = okValue(await files.openWriter('_doc/tmp/dl/gone.bin'))
    await aborted.write(new Uint8Array([9]))
    await aborted.abort()
    expect(await files.exists('_doc/tmp/dl/gone.bin')).toBe(false)
    expect(failure(await files.openWriter('_www/static/img/x.bin'))).toMatch(/^openWriter:fail read-only/)
    expect(failure(await files.openBlob('_doc/none.bin'))).toMatch(/^openBlob:fail no such file/)
  })

  it('reads "_www" from a given package folder', async () => {
    const www = join(root, 'pkg')
    mkdirSync(join(www, 'static', 'img', 'en'), { recursive: true })
    writeFileSync(join(www, 'static', 'img', 'en', 'example2.mp3'), 'en bytes')
    const f = createNodeFiles(join(root, 'other'), { wwwDir: www })
    expect(okValue(await f.readText('_www/static/img/en/example2.mp3'))).toBe('en bytes')
    expect(okValue(await f.stat('_www/static/img/en/example2.mp3')).size).toBe(8)
    expect(await f.exists('_www/static/img/example1.mp3')).toBe(false)
  })
})
