import { describe, expect, it } from 'vitest'
import {
  calcSelectTime,
  clampSplit,
  cropRefusal,
  deletePlan,
  deleteRefusal,
  HANDLE,
  moveHandle,
  splitParts,
  splitSecond,
  splitStart,
} from '../../../../src/pages/index/crop/selection.ts'

// A track of W = 300 px: its time axis is 254 px.
const W = 300
const AXIS = W - 2 * HANDLE

describe('calcSelectTime', () => {
  it.each([
    // leftX, rightX, T → start, end
    [0, W - HANDLE, 10, 0, 10],
    [0, W - HANDLE, 3600, 0, 3600],
    // start rounds up: 1 px into the axis is already second 1
    [1, W - HANDLE, 10, 1, 10],
    // the length is added to the rounded-up start and rounded down: 1 + 8.96 → 9
    [1, 1 + HANDLE + AXIS * 0.896, 10, 1, 9],
    // handles touching: nothing selected
    [100, 100 + HANDLE, 10, 4, 4],
    [AXIS, AXIS + HANDLE, 10, 10, 10],
    // not measured or no length yet
    [0, 0, 10, 0, 0],
    [0, W - HANDLE, 0, 0, 0],
  ])('leftX %d, rightX %d, T %d → [%d, %d]', (leftX, rightX, T, start, end) => {
    const width = leftX === 0 && rightX === 0 ? 0 : W
    expect(calcSelectTime(leftX, rightX, width, T)).toEqual({ start, end })
  })

  it('keeps 0 ≤ start ≤ end ≤ T over the whole track', () => {
    for (let l = 0; l <= AXIS; l += 7)
      for (let r = l + HANDLE; r <= W - HANDLE; r += 11) {
        const { start, end } = calcSelectTime(l, r, W, 37)
        expect(0 <= start && start <= end && end <= 37, `${l} ${r}`).toBe(true)
      }
  })
})

describe('moveHandle', () => {
  const at = { leftX: 50, rightX: 200, width: W }
  it.each([
    ['left', -40, 0, 200],
    ['left', 120, 120, 200],
    ['left', 190, 200 - HANDLE, 200],
    ['right', 400, 50, W - HANDLE],
    ['right', 150, 50, 150],
    ['right', 60, 50, 50 + HANDLE],
  ] as const)('%s to %d → leftX %d, rightX %d', (side, x, leftX, rightX) => {
    expect(moveHandle(side, x, at)).toEqual({ leftX, rightX })
  })
})

describe('the checks before an edit, in order', () => {
  const C = 'pages/index/crop.methods.cropAudio.'
  const D = 'pages/index/crop.methods.deleteDur.'
  it.each([
    // [start, end], T, crop refusal, delete refusal
    [[0, 0], 10, `${C}less1seconds`, `${D}less1seconds`],
    [[0, 10], 10, `${C}unableDeleteAll`, `${D}unableDeleteAll`],
    [[0, 9], 10, `${C}restLess1seconds`, `${D}restLess1seconds`],
    [[1, 10], 10, `${C}restLess1seconds`, `${D}restLess1seconds`],
    [[0, 8], 10, null, null],
    [[3, 7], 10, null, null],
    // T ≤ 2: every selection is refused by one check or another
    [[0, 1], 2, `${C}restLess1seconds`, `${D}restLess1seconds`],
    [[0, 2], 2, `${C}unableDeleteAll`, `${D}unableDeleteAll`],
    [[1, 2], 2, `${C}restLess1seconds`, `${D}restLess1seconds`],
    [[0, 1], 1, `${C}unableDeleteAll`, `${D}unableDeleteAll`],
  ] as const)('[%j] of T = %d: crop %s, delete %s', ([start, end], T, crop, del) => {
    expect(cropRefusal({ start, end }, T)).toBe(crop)
    expect(deleteRefusal({ start, end }, T)).toBe(del)
  })

  it('with T ≤ 2 no selection the handles can make passes either check', () => {
    for (const T of [1, 2])
      for (let start = 0; start <= T; start++)
        for (let end = start; end <= T; end++) {
          expect(cropRefusal({ start, end }, T)).not.toBeNull()
          expect(deleteRefusal({ start, end }, T)).not.toBeNull()
        }
  })

  it('crop refuses a length over T where delete, asking for equality, lets it through to its third check', () => {
    // Only reachable when T shrank under a stale selection; both still refuse it.
    expect(cropRefusal({ start: 0, end: 11 }, 10)).toBe(`${C}unableDeleteAll`)
    expect(deleteRefusal({ start: 0, end: 11 }, 10)).toBe(`${D}restLess1seconds`)
  })
})

describe('deletePlan', () => {
  it.each([
    [[0, 4], { kind: 'one', cut: { start: 4, length: 6 } }],
    [[6, 10], { kind: 'one', cut: { start: 0, length: 6 } }],
    [[3, 7], { kind: 'inside', left: { start: 0, length: 3 }, right: { start: 7, length: 3 } }],
  ] as const)('T = 10, delete %j', ([start, end], plan) => {
    expect(deletePlan({ start, end }, 10)).toEqual(plan)
  })
})

describe('split', () => {
  it('T = 100 on W = 300 with the handle centred: s = 50, parts [0, 50] and [51, 100]', () => {
    const x = splitStart(W)
    expect(x).toBe(137.5)
    const s = splitSecond(x, W, 100)
    expect(s).toBe(50)
    expect(splitParts(s, 100)).toEqual([
      { start: 0, end: 50 },
      { start: 51, end: 100 },
    ])
  })

  it.each([
    // x, T → s
    [0, 100, 4],
    [W - 25, 100, 95],
    [0, 3, 0],
    [W - 25, 3, 2],
    [137.5, 0, 0],
  ])('x %d of T %d → s %d, never past T - 1', (x, T, s) => {
    expect(splitSecond(x, W, T)).toBe(s)
    if (T > 0) expect(s).toBeLessThan(T)
  })

  it.each([
    [-10, 0],
    [120, 120],
    [400, W - 25],
  ])('the handle at %d stays at %d', (x, kept) => {
    expect(clampSplit(x, W)).toBe(kept)
  })
})
