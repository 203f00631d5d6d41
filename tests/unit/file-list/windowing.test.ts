import { describe, expect, it } from 'vitest'
import { createPlaceKeys, createWidestWindow } from '../../../src/components/file-list/windowing.ts'

const range = (startIndex: number, endIndex: number, count: number) => ({
  startIndex,
  endIndex,
  overscan: 0,
  count,
})

describe('the drawn window', () => {
  it('stays as wide as it has ever been, moved back from the end of the list', () => {
    const windowOf = createWidestWindow()
    expect(windowOf(range(10, 14, 100))).toEqual([10, 11, 12, 13, 14])
    // Near the end only three rows are near the screen: the window keeps five, reaching back.
    expect(windowOf(range(97, 99, 100))).toEqual([95, 96, 97, 98, 99])
  })

  it('is never wider than the list', () => {
    const windowOf = createWidestWindow()
    windowOf(range(0, 9, 100))
    expect(windowOf(range(0, 2, 3))).toEqual([0, 1, 2])
  })
})

describe('the keys of the drawn places', () => {
  it('keep a place still drawn on its key and hand a left place its key to one that enters', () => {
    const keysFor = createPlaceKeys()
    expect(keysFor([0, 1, 2])).toEqual([0, 1, 2])
    // Place 0 leaves, place 3 enters: 1 and 2 keep theirs, 3 takes the key 0 left.
    expect(keysFor([1, 2, 3])).toEqual([1, 2, 0])
  })

  it('make new keys only for a window wider than any before', () => {
    const keysFor = createPlaceKeys()
    keysFor([0, 1])
    expect(keysFor([5, 6, 7])).toEqual([1, 0, 2])
    expect(new Set(keysFor([8, 9, 10, 11])).size).toBe(4)
  })
})
