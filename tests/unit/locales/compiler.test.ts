/*
 * Pins down the message syntax with small tables made for the purpose: a name or number directly
 * inside braces is a placeholder, and everything else is plain text. The same rules are tried
 * through a translator, through `format` on single strings, and through `placeholderNames`, which
 * only lists the names. The shared translator `t` stays on en; the test that switches the locale
 * builds its own catalogue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createCatalogue,
  format,
  placeholderNames,
  translatorOf,
  type MessageTree,
} from '../../../src/static/locales'

/**
 * zh-Hans holds `demo.named` alone; the fallback test relies on `demo.lines` being absent there.
 */
const messages: Record<string, MessageTree> = {
  en: {
    demo: {
      named: 'Hello {name}, {count} files',
      positional: 'First {0} - {1}, second {2} - {3}',
      literal: 'Mail me @:home.title | or not $100 {} { name } {a-b} {{name}}',
      linked: '@:demo.named',
      pipes: 'no apples | one apple | {count} apples',
      html: '<b>{name}</b>',
      lines: 'one\ntwo',
      blank: '',
      repeated: '{name} and {name}',
    },
    'pages/index/x': { 'url-get-guidance': { 'platforms-title': 'P', '2Or_Not0': 'Z', '0': 'zero' } },
  },
  'zh-Hans': { demo: { named: '你好 {name}，{count} 个文件' } },
}

const t = translatorOf(createCatalogue('en', messages))

describe('message compiler', () => {
  // Puts `console.warn` back after each test, so a silenced warning does not carry over into the
  // next.
  afterEach(() => vi.restoreAllMocks())

  it('fills named placeholders from a record, every occurrence', () => {
    expect(t('demo.named', { name: 'Ada', count: 3 })).toBe('Hello Ada, 3 files')
    expect(t('demo.repeated', { name: 'x' })).toBe('x and x')
  })

  it('fills positional placeholders from a list', () => {
    expect(t('demo.positional', ['00:00', '00:05', '00:06', '00:09'])).toBe(
      'First 00:00 - 00:05, second 00:06 - 00:09',
    )
  })

  // In the first row no `name` is given, so {{name}} shrinks to {}: the inner pair is the
  // placeholder and the outer braces are text. The row with pipes shows that a count picks no
  // plural form, and the html row that values go in unescaped.
  it.each([
    ['demo.literal', { a: 1 }, 'Mail me @:home.title | or not $100 {} { name } {a-b} {}'],
    ['demo.linked', {}, '@:demo.named'],
    ['demo.pipes', { count: 2 }, 'no apples | one apple | 2 apples'],
    ['demo.html', { name: '<i>x</i>' }, '<b><i>x</i></b>'],
    ['demo.lines', {}, 'one\ntwo'],
  ])('treats "@", "|", "$", braces without a name and markup as text (%s)', (key, values, expected) => {
    expect(t(key, values)).toBe(expected)
  })

  it('keeps the inner braces of a doubled pair as text around the filled name', () => {
    expect(t('demo.literal', { name: 'N' })).toBe('Mail me @:home.title | or not $100 {} { name } {a-b} {N}')
  })

  it('writes numbers in decimal, ignores values without a placeholder, and leaves missing ones empty', () => {
    // A count of 0 must be written as "0"; treating falsy values as missing would break this.
    expect(t('demo.named', { name: 612.35, count: 0, extra: 'unused' })).toBe('Hello 612.35, 0 files')
    // The empty count leaves the blanks on both sides of it, hence two in a row.
    expect(t('demo.named', { name: 'Ada' })).toBe('Hello Ada,  files')
  })

  it('looks up keys whose names hold "/", "-", "_" and digits', () => {
    expect(t('pages/index/x.url-get-guidance.platforms-title')).toBe('P')
    expect(t('pages/index/x.url-get-guidance.2Or_Not0')).toBe('Z')
    expect(t('pages/index/x.url-get-guidance.0')).toBe('zero')
  })

  it('gives the empty text for an empty message', () => {
    expect(t('demo.blank')).toBe('')
  })

  it('gives the key itself for an unknown key or a group, warning while developing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(t('demo.nothing')).toBe('demo.nothing')
    // A group is a tree and not a text, so it is handled like an unknown key.
    expect(t('demo')).toBe('demo')
    expect(warn.mock.calls.some(([text]) => String(text).includes('demo.nothing'))).toBe(true)
  })

  it('does not fall back to another locale', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const catalogue = createCatalogue('zh-Hans', messages)
    const zh = translatorOf(catalogue)
    expect(zh('demo.named', { name: 'A', count: 1 })).toBe('你好 A，1 个文件')
    // en has this text, yet the key comes back until the locale is switched below.
    expect(zh('demo.lines')).toBe('demo.lines')
    catalogue.global.locale.value = 'en'
    expect(zh('demo.lines')).toBe('one\ntwo')
  })
})

describe('format', () => {
  // {toString} and {constructor} come out empty although every plain object inherits those names,
  // so inherited members must not count as values. In the last row false is written out, while
  // null counts as missing.
  it.each([
    ['Uploaded {progress}%', { progress: 42.5 }, 'Uploaded 42.5%'],
    ['{0}-{1}', ['a', 'b'], 'a-b'],
    ['{0} of a record', { 0: 'first' }, 'first of a record'],
    ['{name} from a list', ['x'], ' from a list'],
    ['@:x | $y {} { z }', { z: 1 }, '@:x | $y {} { z }'],
    ['{toString} {constructor}', {}, ' '],
    ['no placeholders\nkept', { a: 1 }, 'no placeholders\nkept'],
    ['{flag} {none}', { flag: false, none: null }, 'false '],
  ])('format(%j)', (text, values, expected) => {
    expect(format(text, values)).toBe(expected)
  })

  it('empties placeholders when no values are given, like the catalogues do', () => {
    expect(format('Add Audio Error: {error}')).toBe('Add Audio Error: ')
    expect(format('plain')).toBe('plain')
  })
})

describe('placeholderNames', () => {
  it.each([
    ['Crop {partName} {progress}%', ['partName', 'progress']],
    ['{0} - {1} and {2} - {3}', ['0', '1', '2', '3']],
    ['{name} and {name}', ['name']],
    ['{} { name } {a-b} @:x', []],
  ])('%j', (text, names) => {
    // The names come as strings, numbers included, in order of first appearance and without
    // repeats.
    expect(placeholderNames(text)).toEqual(names)
  })
})
