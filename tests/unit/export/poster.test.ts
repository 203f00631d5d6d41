import { describe, expect, it } from 'vitest'
import {
  posterDrawing,
  POSTER_MAX_LINES,
  wrapLines,
} from '../../../src/components/txt-export-layer/poster.ts'
import type { PosterShape } from '../../../src/platform/types.ts'

// Every character is 10 px wide, so a 100 px line holds ten of them.
const measure = (text: string) => [...text].length * 10
const font = { size: 27 }
const wrap = (text: string, limit = 500) => wrapLines(text, 100, measure, font, limit)

const texts = (shapes: PosterShape[]) =>
  shapes.filter((s): s is Extract<PosterShape, { kind: 'text' }> => s.kind === 'text')
const card = (shapes: PosterShape[]) => shapes.find((s) => s.kind === 'rect')!
const poster = (text: string) => posterDrawing({ text, picture: '/t.svg', footer: 'Footer' }, measure)

describe('poster line breaking', () => {
  it.each([
    ['words break at spaces', 'alpha beta gamma delta', ['alpha beta', 'gamma', 'delta']],
    ['spaces at a break belong to no line', 'aaaa bbbbb     cc', ['aaaa bbbbb', 'cc']],
    [
      'a word longer than a line breaks inside',
      'abcdefghijklmnopqrstuvwxy z',
      ['abcdefghij', 'klmnopqrst', 'uvwxy z'],
    ],
    ['Chinese breaks before any character', '一二三四五六七八九十十一', ['一二三四五六七八九十', '十一']],
    ['Chinese and English mixed', 'hello 世界你好 wonderful', ['hello 世界你好', 'wonderful']],
    ['line feeds, Windows and lone carriage returns', 'a\nb\r\nc\rd', ['a', 'b', 'c', 'd']],
    ['blank lines stay', 'a\n\nb', ['a', '', 'b']],
    ['an indent opening a paragraph stays', '  ab', ['  ab']],
    ['an emoji pair is never split', '😀'.repeat(12), ['😀'.repeat(10), '😀😀']],
  ])('%s', (_name, text, lines) => {
    expect(wrap(text)).toEqual(lines)
  })

  it('stops at the limit, in the middle of a paragraph too', () => {
    expect(wrap('x'.repeat(35), 3)).toEqual(['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(10)])
  })
})

describe('export poster', () => {
  it('an empty text is an empty card of the minimum height, with the footer under it', () => {
    const d = poster('')
    expect(texts(d.shapes).map((t) => t.text)).toEqual(['Footer'])
    expect(card(d.shapes)).toMatchObject({
      x: 30,
      y: 220,
      width: 690,
      height: 350,
      radius: 16,
      color: '#FFF',
    })
    expect(d).toMatchObject({ width: 750, height: 220 + 350 + 18 + 46 + 8, background: '#117ffb' })
    expect(d.shapes[0]).toEqual({ kind: 'image', x: 0, y: 0, width: 750, height: 220, src: '/t.svg' })
  })

  it('draws at most 140 lines of a longer text and grows the card to hold them', () => {
    const text = Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\n')
    const d = poster(text)
    const lines = texts(d.shapes).slice(0, -1)
    expect(lines).toHaveLength(POSTER_MAX_LINES)
    expect(lines.at(-1)).toMatchObject({ text: 'line 139', x: 60, y: 220 + 30 + 139 * 50, lineHeight: 50 })
    expect(lines[0]).toMatchObject({ color: '#555', font: { size: 27, weight: 'normal' }, align: 'left' })
    expect(card(d.shapes)).toMatchObject({ height: 60 + 140 * 50 })
    const footer = texts(d.shapes).at(-1)!
    expect(footer).toMatchObject({
      text: 'Footer',
      x: 375,
      y: 220 + 7060 + 18,
      align: 'center',
      color: 'rgba(255,255,255,0.55)',
      font: { size: 21 },
    })
  })

  it('a text of line feeds draws one line each, blank ones left empty', () => {
    const lines = texts(poster('first\n\nthird').shapes).slice(0, -1)
    expect(lines.map((l) => [l.text, l.y])).toEqual([
      ['first', 250],
      ['third', 350],
    ])
  })
})
