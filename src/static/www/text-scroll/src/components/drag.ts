// The sheet's drag to close: it follows the finger at 0.4 of the distance, and only downwards.

export const dragDistance = (y: number, startY: number): number => Math.max(0, y - startY)

export const dragShift = (y: number, startY: number): number => 0.4 * dragDistance(y, startY)

/** Whether lifting the finger at `y` closes the sheet. */
export const dragEnd = (y: number, startY: number, closeOffset: number): boolean =>
  dragDistance(y, startY) >= closeOffset
