// The rules of the drag list, without a DOM: rows placed by their top, the slot a finger grabs, one swap per
// move at half a row, and what a finished drag reports. A drag never rebuilds the rows: it changes the `index`
// and `y` of the dragged row and of at most one neighbour.

/** What a row needs of its item. */
export interface DragItem {
  id: string | number
  name: string
  /** Whole seconds. */
  duration: number
}

/** A row: a copy of its item with its given position, the slot it holds now and its top in px. */
export type DragRow<T extends DragItem = DragItem> = T & {
  sort: number
  index: number
  y: number
  animation: boolean
}

/** What a drag that ended in another slot reports. */
export interface DragSortChange<T extends DragItem = DragItem> {
  /** Copies of all rows, top first. */
  list: DragRow<T>[]
  /** A copy of the moved row. */
  data: DragRow<T>
  /** A copy of the row now directly above it; absent when it is first. */
  frontData?: DragRow<T>
}

export function buildRows<T extends DragItem>(list: readonly T[], height: number): DragRow<T>[] {
  return list.map((item, i) => ({ ...item, sort: i, index: i, y: i * height, animation: true }))
}

/** The slot holding `f` strictly inside it; null on a boundary or outside the rows. */
export function slotAt(f: number, height: number, count: number): number | null {
  if (!(height > 0)) return null
  const k = Math.floor(f / height)
  if (k < 0 || k >= count) return null
  return k * height < f && f < (k + 1) * height ? k : null
}

/** The grab point below the row's top: `f` modulo the row height. */
export const grabOffset = (f: number, height: number): number => ((f % height) + height) % height

/**
 * Moves the active row's top to `y`, then swaps it with at most one neighbour: the next one once `y` passes
 * half of it going down, else the previous one once `y` passes half of it going up.
 */
export function moveTo(rows: DragRow[], active: number, y: number, height: number): void {
  const row = rows[active]
  if (!row) return
  row.y = y
  const k = row.index
  const below = rows.find((r) => r.index === k + 1)
  const above = rows.find((r) => r.index === k - 1)
  const swap = (other: DragRow, slot: number): void => {
    other.index = k
    other.y = k * height
    row.index = slot
  }
  if (below && y > (k + 1) * height - height / 2) swap(below, k + 1)
  else if (above && y < (k - 1) * height + height / 2) swap(above, k - 1)
}

/** Settles the active row into its slot; the change to report when it left the slot `from`, else null. */
export function settle<T extends DragItem>(
  rows: DragRow<T>[],
  active: number,
  from: number,
  height: number,
): DragSortChange<T> | null {
  const row = rows[active]
  if (!row) return null
  row.y = row.index * height
  if (row.index === from) return null
  const list = [...rows].sort((a, b) => a.y - b.y).map((r) => ({ ...r }))
  const front = rows.find((r) => r.index === row.index - 1)
  const change: DragSortChange<T> = { list, data: { ...row } }
  if (front) change.frontData = { ...front }
  return change
}
