// While a modal layer is up the focus stays in it, in both bundles. The rest of its screen is made inert (the
// browser then keeps focus, taps and screen readers out of it), Tab and Shift+Tab wrap at the layer's ends, Escape
// goes to the layer's own cancel, and the focus goes back to where it was when the layer went.
// Not focus-trap: its document-wide listeners and one global stack cannot serve several screens in one document
// (the gallery's frames); `inert` does its containment, so only the wrap at the ends is ours.
import type { Directive } from 'vue'
import { tabbable, type FocusableElement } from 'tabbable'

export interface ModalOptions {
  /** Escape does this (the layer's cancel); without it Escape is left alone. */
  onEscape?: () => void
}

export interface HeldModal {
  /** Gives the focus back and the screen its controls again. */
  release(): void
}

/** A marked overlay host is a screen of its own (the gallery's frames): its layers leave the rest alone. */
const SCOPE = '[data-overlay-host]'
/** Toasts still speak while a layer is up; the system layer draws above every layer and holds its own. */
const KEEP = '[role="status"], [role="alert"], [aria-live], [data-result-toast], #system-layer'
const SKIP_TAGS = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE', 'NOSCRIPT'])
/** What takes the focus first, when a layer names it; else its dialog, else its first control. */
export const FIRST_FOCUS_ATTR = 'data-modal-focus'

interface Held {
  el: HTMLElement
  scope: Element
  opener: HTMLElement | null
  options: ModalOptions
  onKey: (e: KeyboardEvent) => void
}

/** The layers up in each screen, the last on top, and what the top one made inert. */
const stacks = new Map<Element, { held: Held[]; inert: HTMLElement[] }>()

const isElement = (n: unknown): n is HTMLElement =>
  typeof n === 'object' && n !== null && 'focus' in n && 'setAttribute' in n

function focusQuietly(el: HTMLElement | FocusableElement | null | undefined): void {
  el?.focus({ preventScroll: true })
}

/** Everything beside the layer and beside each of its ancestors, up to its screen. */
function background(el: HTMLElement, scope: Element): HTMLElement[] {
  const out: HTMLElement[] = []
  for (let node: Element = el; node !== scope;) {
    const parent = node.parentElement
    if (!parent) break
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !isElement(sibling) || SKIP_TAGS.has(sibling.tagName)) continue
      if (sibling.hasAttribute('inert') || sibling.matches(KEEP)) continue
      out.push(sibling)
    }
    if (parent === scope || parent === el.ownerDocument.body) break
    node = parent
  }
  return out
}

/** Makes the screen's background inert for the layer now on top (none when the last one went). */
function settle(scope: Element): void {
  const stack = stacks.get(scope)
  if (!stack) return
  for (const el of stack.inert) {
    // A hidden page or view is inert by its own owner; it stays so.
    if (el.getAttribute('aria-hidden') !== 'true') el.removeAttribute('inert')
  }
  stack.inert = []
  const top = stack.held.at(-1)
  if (!top) {
    stacks.delete(scope)
    return
  }
  stack.inert = background(top.el, scope)
  for (const el of stack.inert) el.setAttribute('inert', '')
}

function firstFocus(el: HTMLElement): HTMLElement | FocusableElement | null {
  const named = el.querySelector<HTMLElement>(`[${FIRST_FOCUS_ATTR}]`)
  if (named) return named
  const dialog = el.matches('[role="dialog"], [role="alertdialog"]')
    ? el
    : el.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]')
  const stops = tabbable(el)
  const target = dialog ?? stops[0] ?? el.querySelector<HTMLElement>(':scope > *') ?? el
  if (!target.hasAttribute('tabindex') && !stops.includes(target)) target.setAttribute('tabindex', '-1')
  return target
}

/** The control Tab (or Shift+Tab) moves to from `from`, wrapping at the ends. */
function nextControl(
  list: FocusableElement[],
  from: Element | null,
  back: boolean,
): FocusableElement | undefined {
  const at = from ? list.indexOf(from as FocusableElement) : -1
  if (at >= 0) return list[(at + (back ? -1 : 1) + list.length) % list.length]
  // From the dialog itself or from something that is not a stop: the next stop after it in the document.
  const FOLLOWING = 4
  const after = (c: FocusableElement) =>
    !!from && (from.compareDocumentPosition(c) & FOLLOWING) !== 0 && !from.contains(c)
  const inside = (c: FocusableElement) => !!from && from.contains(c)
  if (back) return [...list].reverse().find((c) => !after(c) && !inside(c)) ?? list.at(-1)
  return list.find((c) => after(c) || inside(c)) ?? list[0]
}

/** Holds the focus in `el` (a modal layer now in the document) until `release`. */
export function holdModal(el: HTMLElement, options: ModalOptions = {}): HeldModal {
  const doc = el.ownerDocument
  const scope = el.parentElement?.closest(SCOPE) ?? doc.body
  const active = doc.activeElement
  const opener = isElement(active) && active !== doc.body && !el.contains(active) ? active : null
  const held: Held = {
    el,
    scope,
    opener,
    options,
    onKey: (e) => {
      const stack = stacks.get(scope)
      if (stack?.held.at(-1) !== held || e.defaultPrevented) return
      if (e.key === 'Escape' && held.options.onEscape && !e.isComposing) {
        e.preventDefault()
        e.stopPropagation()
        held.options.onEscape()
        return
      }
      if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return
      e.preventDefault()
      const list = tabbable(el)
      if (list.length === 0) focusQuietly(firstFocus(el))
      else focusQuietly(nextControl(list, doc.activeElement, e.shiftKey))
    },
  }
  const stack = stacks.get(scope) ?? { held: [], inert: [] }
  stacks.set(scope, stack)
  stack.held.push(held)
  settle(scope)
  el.addEventListener('keydown', held.onKey)
  if (!el.contains(doc.activeElement)) focusQuietly(firstFocus(el))

  let released = false
  return {
    release() {
      if (released) return
      released = true
      el.removeEventListener('keydown', held.onKey)
      const at = stack.held.indexOf(held)
      if (at >= 0) stack.held.splice(at, 1)
      const wasOnTop = at === stack.held.length
      settle(scope)
      if (!wasOnTop) return
      const now = doc.activeElement
      const lost = !now || now === doc.body || el.contains(now)
      if (lost && opener?.isConnected) focusQuietly(opener)
      // The layer below takes the focus back if it did not go there.
      const below = stack.held.at(-1)
      if (below && !below.el.contains(doc.activeElement)) focusQuietly(firstFocus(below.el))
    },
  }
}

/** What `v-modal` takes: the layer's options, and whether it is up (when its element stays drawn while hidden). */
export interface ModalBinding extends ModalOptions {
  shown?: boolean
}

const heldBy = new WeakMap<HTMLElement, { held: HeldModal | null; options: ModalOptions }>()

function follow(el: HTMLElement, value: ModalBinding | undefined): void {
  const entry = heldBy.get(el) ?? { held: null, options: {} }
  heldBy.set(el, entry)
  entry.options.onEscape = value?.onEscape
  const shown = value?.shown !== false
  if (shown && !entry.held) entry.held = holdModal(el, entry.options)
  else if (!shown && entry.held) {
    entry.held.release()
    entry.held = null
  }
}

/**
 * `v-modal` on a layer's root: held while the layer is up, from its mount (or from `shown` turning true) to its
 * unmount (or `shown` turning false).
 */
export const vModal: Directive<HTMLElement, ModalBinding | undefined> = {
  mounted: (el, binding) => follow(el, binding.value),
  updated: (el, binding) => follow(el, binding.value),
  beforeUnmount(el) {
    heldBy.get(el)?.held?.release()
    heldBy.delete(el)
  },
}
