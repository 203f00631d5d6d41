// The popup views of a page: components the phone layers over the whole page (the update popup), mounted with
// the page and hidden until they show themselves. The runtime handles no back key for them; a view asks for it.
import {
  defineComponent,
  h,
  markRaw,
  onBeforeUnmount,
  shallowReactive,
  type Component,
  type PropType,
  type VNode,
} from 'vue'
import type { PopupView, PopupViewOptions } from '../types.ts'

/** A popup view of the page table with its loaded component. */
export interface LoadedPopupView {
  options: PopupViewOptions
  component: Component
}

/** Loads the components of a page's popup views (none for most pages). */
export async function loadPopupViews(views: readonly PopupViewOptions[]): Promise<LoadedPopupView[]> {
  const mods = await Promise.all(views.map((v) => v.load()))
  return mods.map((mod, i) => ({ options: views[i]!, component: markRaw(mod.default as Component) }))
}

export interface PopupLayerHost {
  /** The runtime's back-key interceptors. */
  interceptBack(fn: () => boolean): () => void
}

const FADE_MS = 300

/** The layer over one page that holds its popup views. `top` says whether the page is the one on top. */
export function createPopupViewLayer(host: PopupLayerHost): Component {
  return markRaw(
    defineComponent({
      name: 'VoxletPopupViews',
      props: {
        views: { type: Array as PropType<LoadedPopupView[]>, required: true },
        top: { type: Function as PropType<() => boolean>, required: true },
      },
      setup(props) {
        const states = props.views.map((v) => {
          const handlers: Array<() => boolean> = []
          const state = shallowReactive({ shown: false, fadeMs: FADE_MS })
          const view: PopupView = markRaw({
            id: v.options.id,
            get shown() {
              return state.shown
            },
            show(ms = FADE_MS) {
              state.fadeMs = ms
              state.shown = true
            },
            hide() {
              state.fadeMs = FADE_MS
              state.shown = false
            },
            onBackPress(fn) {
              handlers.push(fn)
              return () => {
                const at = handlers.indexOf(fn)
                if (at >= 0) handlers.splice(at, 1)
              }
            },
          })
          return { v, state, view, handlers }
        })
        const offs = states.map((s) =>
          host.interceptBack(() => s.state.shown && props.top() && s.handlers.some((fn) => fn() === true)),
        )
        onBeforeUnmount(() => {
          for (const off of offs) off()
        })
        return (): VNode[] =>
          states.map((s) =>
            h(
              'div',
              {
                key: s.v.options.id,
                class: ['vx-popup-view', { 'is-shown': s.state.shown }],
                'data-popup-view': s.v.options.id,
                'aria-hidden': s.state.shown ? undefined : 'true',
                inert: s.state.shown ? undefined : true,
                style: { ...s.v.options.style, '--vx-popup-fade': `${s.state.fadeMs}ms` },
              },
              [h(s.v.component, { view: s.view })],
            ),
          )
      },
    }),
  )
}

/** The look of the popup views: over the page and its overlays, fading in and out. */
export const POPUP_VIEW_CSS = `
.vx-popup-view {
  z-index: 2100; opacity: 0; visibility: hidden; pointer-events: none;
  transition: opacity var(--vx-popup-fade, 300ms) ease, visibility 0s linear var(--vx-popup-fade, 300ms);
}
.vx-popup-view.is-shown { opacity: 1; visibility: visible; pointer-events: auto; transition: opacity var(--vx-popup-fade, 300ms) ease; }
@media (prefers-reduced-motion: reduce) { .vx-popup-view, .vx-popup-view.is-shown { transition: none; } }
`
