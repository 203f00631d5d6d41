import { describe, expect, it } from 'vitest'
import {
  docPathOfUrl,
  fromFileUri,
  parseAppPath,
  toAbsolute,
  toAppPath,
  toFileUri,
  urlOf,
} from '../../../src/platform/files/paths.ts'
import { parseRange } from '../../../src/platform/files/range.ts'
import { contentTypeOf } from '../../../src/platform/files/mime.ts'

// Names that trip one encoding or another.
const names: Array<[string, string]> = [
  ['blanks', 'my recording 1.mp3'],
  ['percent', '100% done.mp3'],
  ['percent that reads as encoding', 'a%20b%2Fc.mp3'],
  ['Chinese', '会议录音 第二次.m4a'],
  ['hash', 'take #3.wav'],
  ['question mark', 'why?.wav'],
  ['brackets', '[draft] (1).mp3'],
  ['quotes', `it's "final".mp3`],
  ['newline', 'two\nlines.txt'],
  ['emoji', '🎙 memo.aac'],
  ['reserved', 'a;b,c=d&e+f$g@h:i!~*.flac'],
]

describe('path forms', () => {
  it.each(names)('%s: AppPath → absolute → FileUri → AppPath round trip', (_label, name) => {
    const app = `_doc/audio/${name}`
    const abs = toAbsolute(app)
    expect(abs).toBe(`/_doc/audio/${name}`)
    expect(toAppPath(abs)).toBe(app)
    const uri = toFileUri(app)
    expect(uri.startsWith('file:///_doc/audio/')).toBe(true)
    expect(fromFileUri(uri)).toBe(app)
    expect(fromFileUri(abs)).toBe(app)
    // The page address decodes back to the same segments.
    expect(docPathOfUrl(urlOf(app))).toEqual({ root: '_doc', parts: ['audio', name] })
  })

  it.each(names.filter(([, n]) => !/%[0-9A-Fa-f]{2}/.test(n)))(
    '%s: a decoded FileUri is accepted too',
    (_l, name) => {
      expect(fromFileUri(`file:///_doc/cache/${name}`)).toBe(`_doc/cache/${name}`)
    },
  )

  it('encodes the FileUri as a whole URI, "[" and "]" included, reserved characters kept', () => {
    expect(toFileUri('_doc/a b/[x]#?.mp3')).toBe('file:///_doc/a%20b/%5Bx%5D#?.mp3')
    expect(toFileUri('_doc/100%.mp3')).toBe('file:///_doc/100%25.mp3')
    expect(toFileUri('_doc/录.mp3')).toBe('file:///_doc/%E5%BD%95.mp3')
    expect(toFileUri("_doc/a;b,c=d&e+f$g@h:i!~*'().mp3")).toBe("file:///_doc/a;b,c=d&e+f$g@h:i!~*'().mp3")
    expect(toFileUri('_www/static/img/example1.mp3')).toBe('file:///_www/static/img/example1.mp3')
  })

  it('gives page addresses whose "#", "?" and "%" stay part of the name', () => {
    expect(urlOf('_doc/a#b?c%d.mp3')).toBe('/_doc/a%23b%3Fc%25d.mp3')
    expect(urlOf('/_doc/x y.wav')).toBe('/_doc/x%20y.wav')
    expect(urlOf('file:///_doc/x%20y.wav')).toBe('/_doc/x%20y.wav')
    expect(urlOf('_www/static/img/en/example1.mp3')).toBe('/static/img/en/example1.mp3')
    expect(urlOf('_doc/../secret')).toBe('')
  })

  it('leaves other paths unchanged in the absolute form and finds no AppPath for them', () => {
    expect(toAbsolute('/storage/emulated/0/a.mp3')).toBe('/storage/emulated/0/a.mp3')
    expect(toAbsolute('file:///_doc/a%20b.mp3')).toBe('/_doc/a b.mp3')
    expect(toAppPath('/storage/emulated/0/a.mp3')).toBeNull()
    expect(fromFileUri('file:///storage/emulated/0/a.mp3')).toBeNull()
    expect(fromFileUri('https://example.com/_doc/a.mp3')).toBeNull()
    expect(toAppPath('/_documents/a.mp3')).toBeNull()
  })

  it('keeps one trailing slash of a folder and reads the roots', () => {
    expect(toAppPath('/_doc/cache/')).toBe('_doc/cache')
    expect(parseAppPath('_doc/')).toEqual({ root: '_doc', parts: [] })
    expect(parseAppPath('_www')).toEqual({ root: '_www', parts: [] })
  })

  it.each([
    ['parent segment', '_doc/../etc/passwd'],
    ['parent at the end', '_doc/audio/..'],
    ['parent inside', '_doc/audio/../../x'],
    ['dot segment', '_doc/./a.mp3'],
    ['empty segment', '_doc//a.mp3'],
    ['two trailing slashes', '_doc/cache//'],
    ['backslash', '_doc/a\\..\\b.mp3'],
    ['NUL', '_doc/a\0.mp3'],
    ['lone surrogate', '_doc/a\uD800.mp3'],
    ['not a root', 'doc/a.mp3'],
    ['root look-alike', '_docs/a.mp3'],
  ])('refuses a path that leaves the app folders: %s', (_label, path) => {
    expect(parseAppPath(path)).toBeNull()
    expect(toAppPath('/' + path)).toBeNull()
    expect(fromFileUri('file:///' + path)).toBeNull()
  })

  it.each([
    ['encoded parent', 'file:///_doc/%2E%2E/x'],
    ['encoded slash making a parent', 'file:///_doc/a%2F..%2F..%2Fx'],
    ['encoded backslash', 'file:///_doc/a%5C..%5Cb'],
    ['encoded NUL', 'file:///_doc/a%00b'],
  ])('refuses an escaping path hidden in encoding: %s', (_label, uri) => {
    expect(fromFileUri(uri)).toBeNull()
  })

  it('refuses page addresses that decode to other folders', () => {
    expect(docPathOfUrl('/_doc/%2E%2E/x')).toBeNull()
    expect(docPathOfUrl('/_doc/a%2Fb')).toBeNull()
    expect(docPathOfUrl('/_doc/a%ZZ')).toBeNull()
    expect(docPathOfUrl('/_doc/cache/')).toBeNull()
    expect(docPathOfUrl('/_www/a')).toBeNull()
  })
})

describe('byte ranges', () => {
  it.each([
    [null, 100, { kind: 'whole' }],
    ['bytes=0-9', 100, { kind: 'part', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'part', start: 90, end: 99 }],
    ['bytes=90-500', 100, { kind: 'part', start: 90, end: 99 }],
    ['bytes=-10', 100, { kind: 'part', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'part', start: 0, end: 99 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=9-3', 100, { kind: 'whole' }],
    ['bytes=0-1,5-6', 100, { kind: 'whole' }],
    ['items=0-1', 100, { kind: 'whole' }],
  ])('%s of %i bytes', (header, size, answer) => {
    expect(parseRange(header, size)).toEqual(answer)
  })
})

describe('content types', () => {
  it.each([
    ['a.mp3', 'audio/mpeg'],
    ['a.WAV', 'audio/wav'],
    ['a.m4a', 'audio/mp4'],
    ['a.b.flac', 'audio/flac'],
    ['clip.mov', 'video/quicktime'],
    ['notes.txt', 'text/plain; charset=utf-8'],
    ['export.doc', 'application/msword'],
    ['noext', 'application/octet-stream'],
  ])('%s → %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type)
  })
})
