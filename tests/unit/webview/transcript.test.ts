import { describe, expect, it } from 'vitest'
import {
  buildExportText,
  clampSeek,
  computeHtml,
  editUploadText,
  flacCounts,
  formatPlayerTime,
  lineIndexAtTime,
  rowStarts,
  nextSpeedIndex,
  readSettings,
  scrollTopFor,
  searchHits,
  speedList,
  textCount,
  usableDuration,
  type Row,
} from '../../../src/static/www/text-scroll/src/pages/text-detail/transcript.ts'

const row = (time: number, txt: string, speakerId?: Row['speakerId']): Row => ({
  time,
  text: txt,
  txt,
  speakerId,
})
const label = (id: number | string) => `speaker${id}`

describe('current row', () => {
  const times = [0, 6240, 8930, Infinity]
  it.each([
    [0, 0],
    [5.739, 0],
    [5.74, 1],
    [8.43, 2],
    [99, 2],
  ])('at %s s is row %s', (s, index) => {
    expect(lineIndexAtTime(s, times)).toBe(index)
  })
  it.each([
    ['empty transcript', [Infinity], 3, 0],
    ['before the first start', [2000, 4000, Infinity], 0, 0],
    ['several rows at one start: the last', [0, 1000, 1000, 3000, Infinity], 1, 2],
  ])('%s', (_n, t, s, index) => {
    expect(lineIndexAtTime(s, t)).toBe(index)
  })
})

describe('row HTML', () => {
  const html = (rows: Row[], i: number, keyword = '', speakerStatus = true) =>
    computeHtml(rows, i, { speakerStatus, keyword, speakerLabel: label })

  it.each([
    ['a text 0 shows 1', [row(0, 'a', '0')], 0, '<span class="speaker">speaker1</span>a'],
    ['the number 0 shows 0', [row(0, 'a', 0)], 0, '<span class="speaker">speaker0</span>a'],
    ['-1 shows none', [row(0, 'a', -1)], 0, 'a'],
    ['null shows none', [row(0, 'a', null)], 0, 'a'],
    ['missing shows none', [row(0, 'a')], 0, 'a'],
    ['same speaker as before shows none', [row(0, 'a', 1), row(1, 'b', 1)], 1, 'b'],
    [
      'number 1 and text "1" differ',
      [row(0, 'a', 1), row(1, 'b', '1')],
      1,
      '<span class="speaker">speaker2</span>b',
    ],
    [
      'A, none, A: a label again',
      [row(0, 'a', 2), row(1, 'b'), row(2, 'c', 2)],
      2,
      '<span class="speaker">speaker2</span>c',
    ],
  ])('speaker: %s', (_n, rows, i, expected) => {
    expect(html(rows, i)).toBe(expected)
  })

  it('shows no label with speakers off', () => {
    expect(html([row(0, 'a', '0')], 0, '', false)).toBe('a')
  })

  it.each([
    ['markup is text', '<img src=x onerror=alert(1)>', '', '&lt;img src=x onerror=alert(1)&gt;'],
    ['an entity stays literal', 'a &amp; b', '&amp;', 'a <span class="keywords">&amp;amp;</span> b'],
    [
      'a bracket keyword',
      'f(x) and (y',
      '(',
      'f<span class="keywords">(</span>x) and <span class="keywords">(</span>y',
    ],
    ['a point keyword', 'a.b', '.', 'a<span class="keywords">.</span>b'],
    ['a star keyword', '**x', '*', '<span class="keywords">*</span><span class="keywords">*</span>x'],
    [
      'case is ignored, the row keeps its own',
      'Hello hello',
      'hello',
      '<span class="keywords">Hello</span> <span class="keywords">hello</span>',
    ],
    ['a tag keyword', 'a <b> c', '<b>', 'a <span class="keywords">&lt;b&gt;</span> c'],
    ['blanks mark nothing', 'a b', '   ', 'a b'],
    ['the keyword is trimmed', 'one two', ' two ', 'one <span class="keywords">two</span>'],
  ])('text: %s', (_n, txt, keyword, expected) => {
    expect(html([row(0, txt)], 0, keyword)).toBe(expected)
  })

  it('escapes the speaker label as well', () => {
    const rows = [row(0, 'a', '<b>')]
    expect(computeHtml(rows, 0, { speakerStatus: true, keyword: '', speakerLabel: label })).toBe(
      '<span class="speaker">speaker&lt;b&gt;</span>a',
    )
  })
})

describe('search hits', () => {
  const rows = [row(0, 'Apple pie'), row(1000, 'apple tart'), row(2000, 'pear (ripe)'), row(3000, 'apple')]
  it.each([
    ['apple', [1, 3]],
    ['Apple', [0]],
    ['(', [2]],
    ['  ', []],
    [' tart ', [1]],
    ['kiwi', []],
  ])('"%s" hits rows %j', (k, idx) => {
    expect(searchHits(rows, k).map((h) => h.index)).toEqual(idx)
  })
})

describe('rows without a readable time', () => {
  it.each([
    [
      [0, '2500', 5000],
      [0, 2500, 5000],
    ],
    [
      ['', null, undefined, 'x', {}, 7],
      [7, 7, 7, 7, 7, 7],
    ],
    [
      [1000, null, '3000', NaN],
      [1000, 3000, 3000, Infinity],
    ],
  ])('%j take their place from the next placed row: %j', (times, starts) => {
    expect(rowStarts(times.map((time) => ({ time })))).toEqual(starts)
  })

  it('are never the current row, and a trailing one leaves the last placed row current', () => {
    const times = [...rowStarts([{ time: 0 }, { time: null }, { time: '3000' }, {}]), Infinity]
    expect([0, 2.4, 2.5, 9].map((s) => lineIndexAtTime(s, times))).toEqual([0, 0, 2, 2])
  })

  it('are found by a search at their place on the timeline', () => {
    const hits = searchHits([row(0, 'a'), { time: null, text: 'a', txt: 'a' }, row(900, 'b')], 'a')
    expect(hits.map((h) => [h.index, h.time])).toEqual([
      [0, 0],
      [1, 900],
    ])
  })
})

describe('flag counts', () => {
  it.each([
    ['marks at 0, 6240, 6240', [120, 6240, 8930], [0, 6240, 6240], [3, 2, 0]],
    ['no marks list', [0, 100], undefined, [0, 0]],
    ['a mark after the last start', [0, 100], [5000], [0, 1]],
    ['a mark before the first start counts for it', [500, 900], [10], [1, 0]],
    ['marks in any order', [0, 100, 200], [150, 50, 150, 0], [2, 2, 0]],
    ['a row whose next row starts earlier counts nothing', [0, 300, 100], [200], [1, 0, 1]],
    ['times as numeric texts', ['0', ' 100 ', '200'], [50, 150], [1, 1, 0]],
    [
      'rows without a time count none; the spans join the placed rows',
      [null, 100, undefined, 'x', 300],
      [0, 200, 300],
      [0, 3, 0, 0, 1],
    ],
  ])('%s', (_n, times, marks, counts) => {
    expect(
      flacCounts(
        times.map((t) => ({ time: t })),
        marks,
      ),
    ).toEqual(counts)
  })
})

describe('export text', () => {
  const rows = [row(0, 'one', '0'), row(1, 'two', '0'), row(2, 'three', '1'), row(3, 'four')]
  it.each([
    ['line feeds, speakers', '\n', true, 'speaker1: one\ntwo\nspeaker2: three\nfour\n'],
    ['no separator, no speakers', '', false, 'onetwothreefour'],
    ['carriage returns', '\r', false, 'one\rtwo\rthree\rfour\r'],
  ])('%s', (_n, sep, speakers, expected) => {
    expect(buildExportText(rows, sep, label, speakers)).toBe(expected)
  })
  it('A, none, A gives one label (the run is not ended by a row without speaker)', () => {
    const r = [row(0, 'a', 3), row(1, 'b', null), row(2, 'c', 3)]
    expect(buildExportText(r, '\n', label, true)).toBe('speaker3: a\nb\nc\n')
  })
})

describe('player and tools', () => {
  it.each([
    [75.4, '01:15'],
    [3725, '1:02:05'],
    [0.001, '00:00'],
    [36000, '10:00:00'],
  ])('%s s reads %s', (s, text) => {
    expect(formatPlayerTime(s)).toBe(text)
  })
  it.each([
    [NaN, 0.001],
    [Infinity, 0.001],
    [0, 0.001],
    [12.5, 12.5],
  ])('length %s is used as %s', (d, u) => {
    expect(usableDuration(d)).toBe(u)
  })
  it.each([
    [-6, 30, 0],
    [0, 30, 0],
    [12, 30, 12],
    [30, 30, 30],
    [41, 30, 30],
  ])('seek to %s of %s goes to %s', (t, len, to) => {
    expect(clampSeek(t, len)).toBe(to)
  })
  it('cycles the speed 1.0, 1.5, 2.0, 0.8, 1.0', () => {
    const seen: number[] = []
    let i = 1
    for (let n = 0; n < 4; n++) seen.push(speedList[(i = nextSpeedIndex(i))]!)
    expect(seen).toEqual([1.5, 2, 0.8, 1])
  })
})

describe('view settings and counts', () => {
  it.each([
    ['nothing stored: defaults, stored', null, { color: '#ffffff', lineChange: true }, true],
    ['not JSON: defaults, left alone', '{oops', { color: '#ffffff', size: 1 }, false],
    ['a list: defaults', '[1]', { size: 1 }, false],
    [
      'fields over defaults',
      '{"color":"#5f4aff","size":1.125}',
      { color: '#5f4aff', size: 1.125, lineChange: true },
      false,
    ],
    ['extra fields stay', '{"extra":7}', { extra: 7, speakerStatus: true }, false],
  ])('%s', (_n, stored, expected, store) => {
    const r = readSettings(stored)
    expect(r.settings).toMatchObject(expected)
    expect(r.store).toBe(store)
  })

  it('counts UTF-16 units, a character outside the BMP as 2, a row without txt as 0', () => {
    expect(textCount([row(0, 'ab'), row(1, '😀'), { time: 2, text: 'x' } as Row, row(3, '')])).toBe(4)
  })

  it.each([
    ['row near the top scrolls to 0', 1, [40, 40, 40, 40], 200, 0],
    ['middle of row k to the middle', 5, [40, 40, 40, 40, 40, 40, 40], 200, 120],
    ['a missing height counts 0', 3, [40, 40, 40], 60, 90],
  ])('%s', (_n, k, heights, view, top) => {
    expect(scrollTopFor(k, heights, view)).toBe(top)
  })

  it('sends an edit as every row without txt and flacCount, other fields kept', () => {
    const rows: Row[] = [
      { time: 0, text: 'new', txt: 'new', speakerId: 0, flacCount: 2, id: 1, index: 0, extra: { a: 1 } },
      { time: 5, text: 'b', txt: 'b', flacCount: 0, id: 2, index: 1 },
    ]
    expect(JSON.parse(editUploadText(rows))).toEqual([
      { time: 0, text: 'new', speakerId: 0, id: 1, index: 0, extra: { a: 1 } },
      { time: 5, text: 'b', id: 2, index: 1 },
    ])
    expect(rows[0]!.txt).toBe('new')
  })
})
