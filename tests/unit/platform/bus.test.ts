/*
 * Pins down how handlers are called, removed and isolated from one another by the event bus, and
 * how the global registry stores and reads its values. Each bus test builds a fresh bus, so no
 * subscription carries over from one test to the next. Most of the bus tests concern changes made
 * while an emit is still running: nested emits, handlers added or removed halfway, and handlers
 * that throw. The registry test covers key lookup and the typed helpers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEventBus } from '../../../src/platform/bus.ts'
import { createGlobalRegistry, getGlobal, setGlobal } from '../../../src/platform/global.ts'

type Bus = ReturnType<typeof createEventBus>

afterEach(() => {
  // Puts `console.error` back after the test that silences it; otherwise later errors would vanish
  // without a trace.
  vi.restoreAllMocks()
})

describe('createEventBus', () => {
  it('delivers synchronously, in order of subscription, with every argument', () => {
    const bus = createEventBus()
    const seen: unknown[] = []
    bus.$on('fileInfo', (...args) => seen.push(['first', ...args]))
    bus.$on('fileInfo', (a) => seen.push(['second', a]))
    bus.$emit('fileInfo', { id: 1 }, 'extra')
    expect(seen).toEqual([
      ['first', { id: 1 }, 'extra'],
      ['second', { id: 1 }],
    ])
    // An event without handlers must pass quietly; a throw here would fail the test.
    bus.$emit('nobody-listens')
  })

  it('runs a once handler once, also when an emit nested in another handler reaches it first', () => {
    const bus = createEventBus()
    const once = vi.fn()
    // The first handler emits again on its first call only, or it would recurse without end. The
    // nested emit reaches `once` first; the outer emit, which began with `once` in its list, then
    // has to skip it.
    let depth = 0
    bus.$on('e', () => {
      if (depth++ === 0) bus.$emit('e')
    })
    bus.$once('e', once)
    bus.$emit('e')
    bus.$emit('e')
    expect(once).toHaveBeenCalledTimes(1)
  })

  it('lets an emit finish with the handlers it began with', () => {
    const bus = createEventBus()
    const late = vi.fn()
    const removed = vi.fn()
    // The first emit adds `late` and drops `removed`, yet still calls `removed` and not `late`.
    // The second emit adds `late` again, but it began with one subscription of it, hence a single
    // call.
    bus.$on('e', () => {
      bus.$on('e', late)
      bus.$off('e', removed)
    })
    bus.$on('e', removed)
    bus.$emit('e')
    expect(late).not.toHaveBeenCalled()
    expect(removed).toHaveBeenCalledTimes(1)
    bus.$emit('e')
    expect(late).toHaveBeenCalledTimes(1)
    expect(removed).toHaveBeenCalledTimes(1)
  })

  it('keeps delivering after a handler throws, and reports it', () => {
    const bus = createEventBus()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const after = vi.fn()
    // Subscribed first on purpose, so the throw happens before `after` has had its turn.
    bus.$on('e', () => {
      throw new Error('boom')
    })
    bus.$on('e', after)
    expect(() => bus.$emit('e', 1)).not.toThrow()
    expect(after).toHaveBeenCalledWith(1)
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"e"'), expect.any(Error))
  })

  it.each([
    // counts afterwards: h (on "a" twice and on "b"), the other handler of "a", the other handler of "b"
    ['one handler of one event', (b: Bus, h: () => void) => b.$off('a', h), [1, 1, 1]],
    ['every handler of one event', (b: Bus) => b.$off('a'), [1, 0, 1]],
    ['one handler everywhere', (b: Bus, h: () => void) => b.$off(undefined, h), [0, 1, 1]],
    ['everything', (b: Bus) => b.$off(), [0, 0, 0]],
  ])('$off removes %s', (_label, off: (b: Bus, h: () => void) => void, expected) => {
    const bus = createEventBus()
    const h = vi.fn()
    const other = vi.fn()
    const onB = vi.fn()
    bus.$on('a', h)
    bus.$once('a', h)
    bus.$on('a', other)
    bus.$on('b', onB)
    bus.$on('b', h)
    // `h` is subscribed three times by now. Removing it from "a" takes both the lasting and the
    // once subscription, leaving the single call through "b"; this is the first row's [1, 1, 1].
    off(bus, h)
    bus.$emit('a')
    bus.$emit('b')
    expect([h.mock.calls.length, other.mock.calls.length, onB.mock.calls.length]).toEqual(expected)
  })
})

describe('createGlobalRegistry', () => {
  it('is a plain record without inherited keys, with typed helpers', () => {
    const g = createGlobalRegistry({ isAndroid: true })
    // An ordinary object would answer with the inherited `Object` constructor here, so a lookup of
    // a key nobody set could appear to succeed.
    expect(g.constructor).toBeUndefined()
    expect(getGlobal<boolean>(g, 'isAndroid')).toBe(true)
    setGlobal(g, 'aes', { key: 'k' })
    const isText = (v: unknown): v is string => typeof v === 'string'
    // The stored value is an object, so the guard rejects it and the helper answers undefined
    // instead of a wrongly typed value.
    expect(getGlobal(g, 'aes', isText)).toBeUndefined()
    expect(getGlobal(g, 'missing')).toBeUndefined()
    // Keys stay in the order they were set, and reading "missing" must not have created an entry.
    expect(Object.keys(g)).toEqual(['isAndroid', 'aes'])
  })
})
