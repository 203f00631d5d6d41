// What the tool pick list opens for each home tool.

/** The tools that open the pick list, with the page each opens (the format layer opens in place). */
export const PICK_TOOLS = {
  crop: '/pages/index/crop',
  division: '/pages/index/division',
  ext: '',
} as const

export type PickToolType = keyof typeof PICK_TOOLS

/** The tool the query `type` names, or null for anything else. */
export function pickTool(type: unknown): PickToolType | null {
  return typeof type === 'string' && Object.hasOwn(PICK_TOOLS, type) ? (type as PickToolType) : null
}

/** Scrolls the page that holds `el` back to its top, without animation. */
export function scrollPageTop(el: HTMLElement | null | undefined): void {
  const scroller = el?.closest?.('.vx-page__scroll')
  if (scroller) scroller.scrollTop = 0
}
