// The drawn window of a long file list: in a scrolling page only the rows near the screen are in the document,
// placed in the page's own scroll, keyed by their place, with the focused row kept drawn.
import { computed, shallowRef, toRaw, type ComponentPublicInstance } from 'vue'
import {
  defaultRangeExtractor,
  observeElementOffset,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/vue-virtual'
import type { FileRecord } from '../../services/sql/records.ts'
import { rowId } from './status-requests.ts'

/** A row's height with its gap, px, until it is measured. */
export const ROW_ESTIMATE = 78

/**
 * The window as wide as it has ever been, moved back from the ends of the list: a window that narrows at the
 * bottom and widens again would unmount rows and build them anew at each page.
 */
export function createWidestWindow(): (range: Range) => number[] {
  let widest = 0
  return (range) => {
    const near = defaultRangeExtractor(range)
    if (near.length === 0) return near
    widest = Math.max(widest, near.length)
    let first = near[0]!
    let last = near[near.length - 1]!
    const more = Math.min(widest, range.count) - (last - first + 1)
    const below = Math.min(more, range.count - 1 - last)
    last += below
    first -= more - below
    return Array.from({ length: last - first + 1 }, (_, i) => first + i)
  }
}

/**
 * The drawn rows' keys by place: a place still drawn keeps its key, a place that enters takes the key of one
 * that left, and only a window wider than any before takes new keys.
 */
export function createPlaceKeys(): (places: readonly number[]) => number[] {
  let keyOfPlace = new Map<number, number>()
  let keysMade = 0
  return (places) => {
    const wanted = new Set(places)
    const free: number[] = []
    for (const [place, key] of keyOfPlace) if (!wanted.has(place)) free.push(key)
    const next = new Map<number, number>()
    const keys = places.map((place) => {
      const key = keyOfPlace.get(place) ?? free.pop() ?? keysMade++
      next.set(place, key)
      return key
    })
    keyOfPlace = next
    return keys
  }
}

/** The list's window over its rows (called from `setup`). */
export function useRowWindow(props: { list: FileRecord[] }) {
  // Thousands of rows cost more to lay out and restyle than a frame allows: in a scrolling page the list draws
  // only the rows near the screen, in the page's own scroll.
  const scrollEl = shallowRef<HTMLElement | null>(null)
  const rowsOffset = shallowRef(0)
  // The row holding the focus, by place and record: it stays drawn, with its own record, wherever the page is
  // scrolled, so a screen reader's place is not handed to another record.
  const focused = shallowRef<{ index: number; id: string | undefined } | null>(null)
  // Rows of one mode are all of a height: a row not measured yet is taken to be as tall as the last one
  // measured, so appended rows arrive at their place and measuring them moves nothing.
  let rowSize = ROW_ESTIMATE
  const windowOf = createWidestWindow()
  // The page's own scroll handler pages before the list's hears the scroll: the rows appended would be drawn
  // for the place the page was scrolled from and again for where it is. Before drawing, the list passes on
  // where the page is, and the scroll event that follows is not worked out again.
  let tell: ((offset: number, isScrolling: boolean) => void) | null = null
  let told: number | null = null
  const followScroll = (instance: Virtualizer<HTMLElement, Element>, cb: (o: number, s: boolean) => void) => {
    tell = (offset, isScrolling) => {
      told = offset
      cb(offset, isScrolling)
    }
    return observeElementOffset(instance, (offset, isScrolling) => {
      if (!isScrolling || offset !== told) tell?.(offset, isScrolling)
    })
  }
  const catchUp = () => {
    const top = scrollEl.value?.scrollTop
    if (top !== undefined && top !== told) tell?.(top, true)
  }
  const virtualizer = useVirtualizer(
    computed(() => {
      // The plain array, read once: the measurements ask for the key of every row.
      const rows = toRaw(props.list)
      const f = focused.value
      const keep = f && f.index < rows.length && rowId(rows[f.index]) === f.id ? f.index : null
      return {
        count: props.list.length,
        getScrollElement: () => scrollEl.value,
        observeElementOffset: followScroll,
        estimateSize: () => rowSize,
        overscan: 6,
        scrollMargin: rowsOffset.value,
        getItemKey: (i: number) => String(rows[i]?.id ?? `row-${i}`),
        rangeExtractor: (range: Range) => {
          const shown = windowOf(range)
          if (keep === null || shown.length === 0) return shown
          if (keep < shown[0]!) return [keep, ...shown]
          return keep > shown[shown.length - 1]! ? [...shown, keep] : shown
        },
        // Sizes come from the resize observer after layout; reading them while rows are inserted would lay
        // the page out once per row.
        measureElement: (
          el: Element,
          entry: ResizeObserverEntry | undefined,
          v: Virtualizer<HTMLElement, Element>,
        ) => {
          if (!entry) return v.itemSizeCache.get(v.options.getItemKey(v.indexFromElement(el))) ?? rowSize
          const box = entry.borderBoxSize?.[0]
          return (rowSize = box ? Math.round(box.blockSize) : (el as HTMLElement).offsetHeight)
        },
      }
    }),
  )
  /** Takes the height of a row drawn in the page's flow as the estimate, before the list draws a window. */
  const learnRowSize = (px: number) => {
    if (px > 0) rowSize = px
  }
  const keysFor = createPlaceKeys()
  // Reordering the drawn rows moves the focused one in the document, which takes its focus away: a focus lost
  // while the rows are patched is not the user's and is given back.
  const refocus = { el: null as HTMLElement | null, patching: false }
  return { scrollEl, rowsOffset, focused, virtualizer, learnRowSize, keysFor, refocus, catchUp }
}

/** Whether the list sits in the page runtime's scrolling page (not in a test or the gallery). */
export function inScrollingPage(list: Pick<ComponentPublicInstance, '$parent'>): boolean {
  let parent = list.$parent
  while (parent && !(parent.$el instanceof Element)) parent = parent.$parent
  const el = parent?.$el as Element | undefined
  return el?.isConnected === true && el.closest('.vx-page__scroll') !== null
}

/** What the focus rules read and write of the list. */
export interface FocusHost {
  readonly virtual: boolean
  readonly list: FileRecord[]
  readonly $refs: Record<string, unknown>
  focused: { index: number; id: string | undefined } | null
  refocus: { el: HTMLElement | null; patching: boolean }
}

/** A row taking the focus stays drawn with its record, wherever the page is scrolled. */
export function onRowFocus(list: FocusHost, e: FocusEvent): void {
  if (!list.virtual) return
  const row = e.target instanceof Element ? e.target.closest('[data-row]') : null
  const index = Number(row?.getAttribute('data-index'))
  if (!Number.isInteger(index) || index < 0) return
  const id = rowId(toRaw(list.list)[index])
  list.refocus.el = e.target instanceof HTMLElement ? e.target : null
  if (list.focused?.index !== index || list.focused.id !== id) list.focused = { index, id }
}

export function onRowBlur(list: FocusHost, e: FocusEvent): void {
  if (list.refocus.patching) return
  // Focus moving to another row is taken by its focusin.
  const to = e.relatedTarget
  if (to instanceof Node && (list.$refs.rows as HTMLElement | undefined)?.contains(to)) return
  list.refocus.el = null
  if (list.focused) list.focused = null
}
