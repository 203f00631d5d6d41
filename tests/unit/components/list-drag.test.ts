// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { buildRows, moveTo, settle, slotAt } from '../../../src/components/list-drag/drag.ts'
import type { DragSortChange } from '../../../src/components/list-drag/drag.ts'
import ListDrag from '../../../src/components/list-drag/list-drag.vue'
import { fakeApp, mountWith } from './support.ts'

const H = 60
const ABC = [
  { id: 'a', name: 'A', duration: 1 },
  { id: 'b', name: 'B', duration: 2 },
  { id: 'c', name: 'C', duration: 3 },
]

describe('drag rules', () => {
  it.each([
    [30, 0],
    [0.5, 0],
    [59.5, 0],
    [61, 1],
    [179, 2],
    // On a boundary, above the first row or below the last: no row.
    [0, null],
    [60, null],
    [120, null],
    [-5, null],
    [180, null],
    [200, null],
  ])('a finger at %s px grabs slot %s', (f, slot) => {
    expect(slotAt(f, H, 3)).toBe(slot)
  })

  it.each([
    ['just past half of the next row', 31, 1],
    ['at half of the next row', 30, 0],
    ['far below: still one slot a move', 170, 1],
    ['up past half of nothing (first slot)', -40, 0],
  ])('moving the top row %s (y %s) puts it in slot %s', (_what, y, slot) => {
    const rows = buildRows(ABC, H)
    moveTo(rows, 0, y, H)
    expect(rows[0]!.index).toBe(slot)
    expect(rows[0]!.y).toBe(y)
    // The neighbour it passed sits in its new slot at rest; the others did not move.
    const passed = rows.find((r) => r.sort !== 0 && r.index === 0)
    if (slot === 1) expect(passed).toMatchObject({ sort: 1, y: 0 })
    expect(rows[2]).toMatchObject({ index: 2, y: 120 })
  })

  it('settling reports the rows top first, the moved row and the one above it', () => {
    const rows = buildRows(ABC, H)
    moveTo(rows, 0, 31, H)
    moveTo(rows, 0, 91, H)
    const change = settle(rows, 0, 0, H)!
    expect(change.list.map((r) => r.id)).toEqual(['b', 'c', 'a'])
    expect(change.data).toMatchObject({ id: 'a', index: 2, y: 120 })
    expect(change.frontData).toMatchObject({ id: 'c', index: 1 })
    // Copies: the report does not move with the rows.
    rows[0]!.y = 999
    expect(change.data.y).toBe(120)
  })
})

describe('list-drag', () => {
  let w: VueWrapper
  let haptic: ReturnType<typeof vi.fn>
  let changes: DragSortChange[]
  let deletes: Array<{ id: unknown; index: number }>

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    haptic = vi.fn()
    changes = []
    deletes = []
    const app = Object.assign(fakeApp(), {
      feedbackGeneratorState: haptic,
      secondToDuration: (s: number) => `00:0${s}`,
    })
    w = mountWith(ListDrag, app, {
      props: {
        list: ABC,
        onDragSortChange: (c: DragSortChange) => changes.push(c),
        onDeleteItem: (d: { id: unknown; index: number }) => deletes.push(d),
      },
    }) as unknown as VueWrapper
  })
  afterEach(() => {
    w.unmount()
    vi.useRealTimers()
  })

  const strip = () => w.find('[data-drag-strip]')
  const row = (slot: number) => w.find(`[data-drag-row][data-slot="${slot}"]`)
  const drag = async (fromY: number, ...ys: number[]) => {
    await strip().trigger('pointerdown', { clientY: fromY, pointerId: 1 })
    for (const y of ys) await strip().trigger('pointermove', { clientY: y, pointerId: 1 })
    await strip().trigger('pointerup', { clientY: ys.at(-1) ?? fromY, pointerId: 1 })
  }
  const swipe = async (slot: number, from: number, to: number) => {
    await row(slot).trigger('pointerdown', { clientX: from })
    if (to !== from) await row(slot).trigger('pointermove', { clientX: to })
    await row(slot).trigger('pointerup', { clientX: to })
  }
  const shown = () => w.findAll('[data-drag-row]').map((r) => [r.attributes('data-slot'), r.text()])

  it('dragging C to the top reports [C, A, B] without frontData; swiping A then deletes it at its slot', async () => {
    // Grabbed 10 px below C's top; each move passes one row.
    await drag(130, 70, 10)
    expect(haptic).toHaveBeenCalledTimes(1)
    expect(changes).toHaveLength(1)
    expect(changes[0]!.list.map((r) => r.name)).toEqual(['C', 'A', 'B'])
    expect(changes[0]!.data.name).toBe('C')
    expect(changes[0]!).not.toHaveProperty('frontData')
    expect(row(1).text()).toContain('A')

    await swipe(1, 300, 150)
    expect(row(1).find('[data-drag-delete]').text()).toBe('Deleting')
    await row(1).find('[data-drag-delete]').trigger('click')
    expect(deletes).toEqual([{ id: 'a', index: 1 }])
    expect(w.find('[data-drag-delete]').exists()).toBe(false)
  })

  it('a move of one row reports the row above as frontData', async () => {
    await drag(10, 50)
    expect(changes[0]!.list.map((r) => r.name)).toEqual(['B', 'A', 'C'])
    expect(changes[0]!.frontData?.name).toBe('B')
  })

  it.each([
    ['ends in its own slot', [30, 100, 30]],
    ['starts on a row boundary', [60, 0, 150]],
    ['starts below the rows', [185, 0]],
  ])('a drag that %s sends nothing and leaves the rows in place', async (_what, [from, ...ys]) => {
    await drag(from!, ...ys)
    expect(changes).toEqual([])
    expect(shown().map(([slot]) => slot)).toEqual(['0', '1', '2'])
  })

  it('rows sit at their top at rest and move by transforms only while a drag and its settle run', async () => {
    const style = () => row(0).attributes('style') ?? ''
    expect(style()).toContain('top: 0px')
    expect(style()).not.toContain('transform')
    await strip().trigger('pointerdown', { clientY: 30, pointerId: 1 })
    await strip().trigger('pointermove', { clientY: 45, pointerId: 1 })
    expect(style()).toContain('translate3d(0, 15px, 0)')
    await strip().trigger('pointerup', { pointerId: 1 })
    expect(style()).toContain('translate3d(0, 0px, 0)')
    await vi.advanceTimersByTimeAsync(250)
    expect(style()).toContain('top: 0px')
    expect(style()).not.toContain('transform')
  })

  it('the delete button shows past 100 px and stays for a later touch that does not move back right', async () => {
    await swipe(0, 300, 200)
    expect(row(0).find('[data-drag-delete]').exists()).toBe(false)
    await swipe(0, 300, 199)
    expect(row(0).find('[data-drag-delete]').exists()).toBe(true)
    // A touch without a move keeps the last move's x: still open.
    await swipe(0, 340, 340)
    expect(row(0).find('[data-drag-delete]').exists()).toBe(true)
    // A hover without a press moves nothing.
    await row(0).trigger('pointermove', { clientX: 390 })
    expect(row(0).find('[data-drag-delete]').exists()).toBe(true)
    // Touching another row closes the first.
    await swipe(2, 350, 350)
    expect(w.findAll('[data-drag-delete]')).toHaveLength(1)
    expect(row(2).find('[data-drag-delete]').exists()).toBe(true)
    expect(row(0).find('[data-drag-delete]').exists()).toBe(false)
  })

  it('a new list rebuilds every row in its given order', async () => {
    await drag(130, 70, 10)
    await w.setProps({ list: [ABC[1]!, ABC[0]!] })
    expect(shown()).toEqual([
      ['0', expect.stringContaining('B')],
      ['1', expect.stringContaining('A')],
    ])
    expect((w.find('[data-list-drag]').attributes('style') ?? '').replace(/\s/g, '')).toContain(
      'height:120px',
    )
  })
})
