import { describe, expect, it } from 'vitest'
import {
  announcedLength,
  downloadExtension,
  parseBody,
  requestInit,
  withQuery,
} from '../../../src/platform/net/common.ts'

describe('withQuery', () => {
  it.each([
    ['/a', { x: 1 }, '/a?x=1'],
    ['/a?', { x: 1 }, '/a?x=1'],
    ['/a?y=2', { x: 1 }, '/a?y=2&x=1'],
    ['/a?y=2&', { x: 1 }, '/a?y=2&x=1'],
    ['/a#frag', { x: 1 }, '/a?x=1#frag'],
    ['/a?y=2#f?g', { x: 'a b' }, '/a?y=2&x=a+b#f?g'],
    ['/a', { n: null, u: undefined, e: '' }, '/a?n=&e='],
    ['/a', {}, '/a'],
    ['/a', { o: { k: [1, '&'] } }, '/a?o=' + encodeURIComponent('{"k":[1,"&"]}')],
    ['/a', { t: '会议=#&' }, '/a?t=' + encodeURIComponent('会议=#&')],
  ])('%s + %j → %s', (url, data, out) => {
    expect(withQuery(url, data)).toBe(out)
  })
})

describe('requestInit', () => {
  it('keeps a caller Content-Type of any case and sends no body without data', () => {
    expect(
      requestInit({ url: '/a', method: 'post', header: { 'content-type': 'text/plain' }, data: { a: 1 } }),
    ).toEqual({
      url: '/a',
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{"a":1}',
    })
    expect(requestInit({ url: '/a', method: 'POST' })).toEqual({ url: '/a', method: 'POST', headers: {} })
    expect(requestInit({ url: '/a', method: 'head', data: { a: 1 } }).url).toBe('/a?a=1')
  })
})

describe('parseBody', () => {
  it.each([
    ['{"code":0}', { code: 0 }],
    ['[1]', [1]],
    ['"0"', '0'],
    ['<html>', '<html>'],
    ['', ''],
    ['  ', '  '],
    ['{"code":', '{"code":'],
  ])('%j → %j', (text, value) => {
    expect(parseBody(text)).toEqual(value)
  })
})

describe('downloadExtension', () => {
  it.each([
    ['https://h/files/a.MP3?sig=x.y', null, 'mp3'],
    ['https://h/files/%E4%BC%9A.wav#x', null, 'wav'],
    [
      'https://h/api/support/export?id=3',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'docx',
    ],
    ['https://h/api/tts', 'audio/mpeg; charset=binary', 'mp3'],
    ['https://h/a.tar.gz', null, 'gz'],
    ['https://h/a.b%2F..%2Fevil', 'audio/wav', 'wav'],
    ['https://h/a.verylongext', null, ''],
    ['https://h/a', 'application/x-unknown', ''],
    ['https://h/.hidden', null, ''],
  ])('%s (%s) → %j', (url, type, ext) => {
    expect(downloadExtension(url, type)).toBe(ext)
  })

  it.each([
    ['a plain one wins over the address', 'https://h/x.wav?f=a.mp3', 'M4A', 'm4a'],
    ['one with a query falls back to the address', 'https://h/x.wav', 'mp3?x', 'wav'],
    ['one with a path falls back to the content type', 'https://h/x', '../mp3', 'mp3'],
    ['an empty one falls back', 'https://h/x.flac', '', 'flac'],
  ])('the caller names it: %s', (_what, url, given, ext) => {
    expect(downloadExtension(url, 'audio/mpeg', given)).toBe(ext)
  })
})

describe('announcedLength', () => {
  it.each([
    [{ 'content-length': '1234' }, 1234],
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, 0],
    [{ 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
    [{}, 0],
    [{ 'content-length': 'abc' }, 0],
  ])('%j → %d', (h, n) => {
    expect(announcedLength(new Headers(h))).toBe(n)
  })
})
