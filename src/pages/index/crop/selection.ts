// The rules of the crop and split tracks: whole seconds from handle positions, the handle limits, the checks
// before an edit and the FFmpeg cuts each edit needs. No `this`, so every rule is tested alone.

/** Width of each crop handle, px. */
export const HANDLE = 23
/** Width of the split handle, px. */
export const SPLIT_HANDLE = 25

/** A stretch of whole seconds. */
export interface Selection {
  start: number
  end: number
}

/** One cut: from `start`, `length` seconds. */
export interface Cut {
  start: number
  length: number
}

/** The selection of the crop handles over a track W px wide and T s long. */
export function calcSelectTime(leftX: number, rightX: number, width: number, total: number): Selection {
  const axis = width - 2 * HANDLE
  if (!(axis > 0) || !(total > 0)) return { start: 0, end: 0 }
  const start = Math.min(total, Math.max(0, Math.ceil((leftX / axis) * total)))
  // The rounded-up start is the one the length is added to.
  const end = Math.floor(start + ((rightX - leftX - HANDLE) / axis) * total)
  return { start, end: Math.min(total, Math.max(start, end)) }
}

/** A crop handle moved to x (its new left edge), kept inside the track and clear of the other handle. */
export function moveHandle(
  side: 'left' | 'right',
  x: number,
  at: { leftX: number; rightX: number; width: number },
): { leftX: number; rightX: number } {
  if (side === 'left') {
    let left = x < 0 ? 0 : x
    if (left > at.rightX - HANDLE) left = at.rightX - HANDLE
    return { leftX: left, rightX: at.rightX }
  }
  let right = x > at.width - HANDLE ? at.width - HANDLE : x
  if (right < at.leftX + HANDLE) right = at.leftX + HANDLE
  return { leftX: at.leftX, rightX: right }
}

/** The failure of the checks before "Crop", as its catalogue key; null when the crop may run. */
export function cropRefusal(sel: Selection, total: number): string | null {
  const len = sel.end - sel.start
  const K = 'pages/index/crop.methods.cropAudio.'
  if (len < 1) return `${K}less1seconds`
  if (len >= total) return `${K}unableDeleteAll`
  if (total - len <= 1) return `${K}restLess1seconds`
  return null
}

/** The failure of the checks before "Delete", as its catalogue key; null when the delete may run. */
export function deleteRefusal(sel: Selection, total: number): string | null {
  const len = sel.end - sel.start
  const K = 'pages/index/crop.methods.deleteDur.'
  if (len < 1) return `${K}less1seconds`
  if (len === total) return `${K}unableDeleteAll`
  if (total - len <= 1) return `${K}restLess1seconds`
  return null
}

/** What deleting a selection takes: one cut that keeps the rest, or the two pieces around it to join. */
export type DeletePlan = { kind: 'one'; cut: Cut } | { kind: 'inside'; left: Cut; right: Cut }

export function deletePlan(sel: Selection, total: number): DeletePlan {
  if (sel.start === 0) return { kind: 'one', cut: { start: sel.end, length: total - sel.end } }
  if (sel.end === total) return { kind: 'one', cut: { start: 0, length: sel.start } }
  return {
    kind: 'inside',
    left: { start: 0, length: sel.start },
    right: { start: sel.end, length: total - sel.end },
  }
}

/** Where the split handle starts: centred on a track W px wide. */
export const splitStart = (width: number): number => (width - SPLIT_HANDLE) / 2

/** The split handle's x kept inside the track. */
export const clampSplit = (x: number, width: number): number =>
  Math.min(Math.max(0, x), Math.max(0, width - SPLIT_HANDLE))

/** The split second s: the handle's centre line as a share of the track, times T, cut to its whole part. */
export function splitSecond(x: number, width: number, total: number): number {
  if (!(width > 0) || !(total > 0)) return 0
  return Math.trunc(((x + SPLIT_HANDLE / 2) / width) * total)
}

/** The two parts of a split at s: 0 to s, and s + 1 to T (the second from s to s + 1 is in neither). */
export function splitParts(s: number, total: number): [Selection, Selection] {
  return [
    { start: 0, end: s },
    { start: s + 1, end: total },
  ]
}
