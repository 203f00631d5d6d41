// The page runtime in the browser: the page stack drawn by a Vue shell, the browser's back button as the back key,
// pull-down refresh by touch or mouse, reach-bottom, app show and hide from page visibility, and the layout unit.
/* eslint-disable vue/one-component-per-file -- the shell and its page frame share the runtime's state */
import {
  defineComponent,
  h,
  markRaw,
  shallowReactive,
  type Component,
  type ComponentPublicInstance,
  type PropType,
  type VNode,
} from 'vue'
import type { CloseAnimationType, PageEntry, PageRuntime, PullToRefreshStyle } from '../types.ts'
import { callOptionHook } from './hooks.ts'
import { createHistorySync, windowHistoryPort, type HistoryPort } from './history.ts'
import { measureStatusBarHeight, rpxUnit, screenWidth } from './metrics.ts'
import { createPopupViewLayer, loadPopupViews, POPUP_VIEW_CSS, type LoadedPopupView } from './popup-views.ts'
import { createPageStack, pageRuntimeOf, type AppHookName, type PageRecord, type PageStack } from './stack.ts'
import { ANIMATION_MS, RUNTIME_CSS } from './style.ts'

/** What the runtime reads from the app configuration. */
export interface RuntimeConfig {
  entryPage: string
  pageBackground: string
  pullToRefresh: Omit<PullToRefreshStyle, 'support'>
}

export interface WebRuntimeOptions {
  pages: readonly PageEntry[]
  config: RuntimeConfig
  /** The browser window; the page's own by default. */
  window?: Window
  /** The history the back button moves through; the window's by default. */
  history?: HistoryPort
  /** Where failing hooks are reported; the console by default. */
  onError?: (err: unknown, where: string) => void
}

export interface WebRuntime extends PageRuntime {
  /** Draws the page stack, the popup layer (#popup-layer) and the system layer (#system-layer). */
  readonly Shell: Component
  /** Connects the mounted application root, whose onLaunch, onShow and onHide are the app hooks. */
  attachApp(root: ComponentPublicInstance): void
  /** The application root, once attached. */
  readonly appInstance: ComponentPublicInstance | null
  callAppHook(name: AppHookName, ...args: unknown[]): unknown
  /** Runs the app's onLaunch and onShow, then opens the entry page (once). */
  launch(query?: Record<string, string>): void
  /** The phone's back key: back-key handlers, then the page's onBackPress, then one page back. */
  backKey(): boolean
  /** A handler asked first on the back key (system views); true means it took the key. */
  interceptBack(fn: () => boolean): () => void
  dispose(): void
}

interface View {
  readonly rec: PageRecord
  component: Component | null
  /** The page's popup views, loaded with its component. */
  popups: LoadedPopupView[]
  mounted: boolean
  phase: 'entering' | 'idle' | 'leaving'
  anim: string | null
  pullState: 'idle' | 'dragging' | 'refreshing'
  pullTravel: number
}

/** Size of the refresh circle, how far it travels before a release refreshes, and how far it can be pulled. */
const CIRCLE = 40
const TRIGGER = 56
const MAX_TRAVEL = 96
/** A drag must move this far down before it counts as a pull (and not as a tap). */
const SLOP = 6
/** onReachBottom fires within this distance of the bottom. */
const BOTTOM_DISTANCE = 50
/** A page replaced in place stays drawn until its successor renders, at most this long. */
const REPLACE_LIMIT_MS = 1000

const closingClass = (a: CloseAnimationType): string | null =>
  a === 'pop-in' || a === 'pop-out'
    ? 'pop-out'
    : a === 'slide-in-bottom' || a === 'slide-out-bottom'
      ? 'slide-out-bottom'
      : null

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e))

export function createWebRuntime(opts: WebRuntimeOptions): WebRuntime {
  const win = opts.window ?? window
  const doc = win.document
  const views = shallowReactive<View[]>([])
  const components = new Map<string, { page: Component; popups: LoadedPopupView[] }>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const offs: Array<() => void> = []
  let launched = false

  const later = (fn: () => void, ms: number): void => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  // A message comes back as a task of its own, without the clamping of nested timers; the channel is only open
  // while a task waits, so it holds nothing open when idle.
  const queued: Array<() => void> = []
  let channel: MessageChannel | null = null
  const nextTask = (fn: () => void): void => {
    if (!channel) {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        const next = queued.shift()
        if (queued.length === 0) closeChannel()
        next?.()
      }
      channel = ch
    }
    queued.push(fn)
    channel.port2.postMessage(null)
  }
  const closeChannel = (): void => {
    channel?.port1.close()
    channel?.port2.close()
    channel = null
  }

  const viewOf = (rec: PageRecord): View | undefined => views.find((v) => v.rec === rec)
  const drop = (view: View): void => {
    const at = views.indexOf(view)
    if (at >= 0) views.splice(at, 1)
  }

  const stack: PageStack = createPageStack({
    pages: opts.pages,
    entryPage: opts.config.entryPage,
    pullToRefresh: opts.config.pullToRefresh,
    visible: doc.visibilityState !== 'hidden',
    onError: opts.onError,
    host: (s) => ({
      open(rec) {
        const view = shallowReactive<View>({
          rec: markRaw(rec),
          component: null,
          popups: [],
          mounted: false,
          phase: 'entering',
          anim: null,
          pullState: 'idle',
          pullTravel: 0,
        })
        views.push(view)
        const known = components.get(rec.route)
        if (known) {
          view.popups = known.popups
          view.component = known.page
          return
        }
        // The popup views come with the page, so they listen before the page's own timers can send to them.
        Promise.all([rec.entry.load(), loadPopupViews(rec.entry.window.popupViews)]).then(
          ([mod, popups]) => {
            if (!mod?.default) return s.failed(rec, `page "${rec.route}" has no component`)
            const c = markRaw(mod.default as Component)
            components.set(rec.route, { page: c, popups })
            // The chunk was just evaluated in this task; the page's first render goes to a task of its own so
            // neither makes one long task with the other.
            nextTask(() => {
              if (rec.state !== 'opening') return
              view.popups = popups
              view.component = c
            })
          },
          (e: unknown) => s.failed(rec, messageOf(e)),
        )
      },
      close(rec, animation, replaced) {
        const view = viewOf(rec)
        if (!view) return
        const cls = closingClass(animation)
        if (!view.mounted) drop(view)
        else if (cls) {
          view.phase = 'leaving'
          view.anim = cls
          later(() => drop(view), ANIMATION_MS)
        } else if (replaced) {
          // Kept on screen until the page that replaces it has rendered, so nothing blank shows in between.
          view.phase = 'leaving'
          view.anim = null
          later(() => drop(view), REPLACE_LIMIT_MS)
        } else drop(view)
      },
      callHook: callOptionHook,
      showRefreshing(rec, on) {
        const view = viewOf(rec)
        if (!view) return
        if (on) view.pullState = 'refreshing'
        else if (view.pullState === 'refreshing') view.pullState = 'idle'
      },
      statusBarHeight: measureStatusBarHeight,
      screenWidth,
    }),
  })

  const pageMounted = (view: View): void => {
    if (view.mounted) return
    view.mounted = true
    const anim = view.rec.animation
    if (anim !== 'none') {
      view.phase = 'entering'
      view.anim = anim
      later(() => {
        if (view.phase !== 'entering') return
        view.phase = 'idle'
        view.anim = null
      }, ANIMATION_MS)
    } else view.phase = 'idle'
    for (const v of [...views]) if (v.phase === 'leaving' && v.anim === null) drop(v)
    stack.mounted(view.rec)
  }

  // The frame draws the pull circle from the view's state; only the runtime changes that state.
  const setPull = (view: View, state: View['pullState'], travel: number): void => {
    view.pullState = state
    view.pullTravel = travel
  }

  const PopupLayer = createPopupViewLayer({ interceptBack: (fn) => stack.interceptBack(fn) })

  const PageFrame = defineComponent({
    name: 'VoxletPage',
    props: {
      view: { type: Object as PropType<View>, required: true },
      visible: { type: Boolean, required: true },
    },
    setup(props) {
      let scrollEl: HTMLElement | null = null
      let startX = 0
      let startY: number | null = null
      let pulling = false
      let swallowClick = false
      let bottomHeight = -1

      const rec = (): PageRecord => props.view.rec
      const canPull = (): boolean => stack.mayRefresh(rec()) && (scrollEl?.scrollTop ?? 0) <= 0

      const begin = (x: number, y: number): boolean => {
        if (!canPull()) return false
        startX = x
        startY = y
        pulling = false
        return true
      }
      // Returns true while the gesture is a pull, so the caller keeps the page from scrolling.
      const move = (x: number, y: number): boolean => {
        if (startY === null) return false
        const dy = y - startY
        const dx = Math.abs(x - startX)
        if (!pulling) {
          if (dy < 0 || dx > Math.abs(dy)) {
            startY = null
            return false
          }
          if (dy < SLOP || (scrollEl?.scrollTop ?? 0) > 0) return false
          if (!rec().pull.support) {
            startY = null
            return false
          }
          pulling = true
        }
        setPull(props.view, 'dragging', Math.min(Math.max(0, dy - SLOP) * 0.5, MAX_TRAVEL))
        return true
      }
      const end = (): void => {
        const wasPulling = pulling
        startY = null
        pulling = false
        if (!wasPulling) return
        swallowClick = true
        later(() => (swallowClick = false), 0)
        const far = props.view.pullTravel >= TRIGGER
        setPull(props.view, 'idle', 0)
        if (far) stack.userPulled(rec())
      }

      const onMouseMove = (e: MouseEvent): void => {
        if (move(e.clientX, e.clientY)) e.preventDefault()
      }
      const onMouseUp = (): void => {
        win.removeEventListener('mousemove', onMouseMove)
        win.removeEventListener('mouseup', onMouseUp)
        end()
      }

      // The click that ends a mouse pull is not a tap on what lies under the pointer.
      const onClickCapture = (e: MouseEvent): void => {
        if (!swallowClick) return
        swallowClick = false
        e.stopPropagation()
        e.preventDefault()
      }

      const onScroll = (): void => {
        const el = scrollEl
        if (!el) return
        const gap = el.scrollHeight - el.scrollTop - el.clientHeight
        if (gap > BOTTOM_DISTANCE) {
          bottomHeight = -1
          return
        }
        // Once per arrival at the bottom; again when more content has been added below.
        if (bottomHeight === el.scrollHeight) return
        bottomHeight = el.scrollHeight
        stack.reachedBottom(rec())
      }

      const indicator = (): VNode => {
        const v = props.view
        const offset = parseFloat(rec().pull.offset) || 0
        const travel = v.pullState === 'dragging' ? v.pullTravel : v.pullState === 'refreshing' ? TRIGGER : 0
        const opacity = v.pullState === 'idle' ? 0 : Math.min(1, travel / CIRCLE)
        const arc = v.pullState === 'dragging' ? Math.min(0.8, (travel / TRIGGER) * 0.8) : 0.75
        const turn = v.pullState === 'dragging' ? travel * 4 : 0
        const circumference = 2 * Math.PI * 9
        return h(
          'div',
          {
            class: [
              'vx-pull',
              { 'vx-pull-settle': v.pullState !== 'dragging', 'vx-pull-spin': v.pullState === 'refreshing' },
            ],
            'data-pull': v.pullState,
            'aria-hidden': 'true',
            style: { transform: `translateY(${offset - CIRCLE + travel}px)`, opacity: String(opacity) },
          },
          [
            h('svg', { viewBox: '0 0 24 24', style: { transform: `rotate(${turn}deg)` } }, [
              h('circle', {
                cx: 12,
                cy: 12,
                r: 9,
                fill: 'none',
                stroke: rec().pull.color,
                'stroke-width': 2.5,
                'stroke-linecap': 'round',
                'stroke-dasharray': `${arc * circumference} ${circumference}`,
              }),
            ]),
          ],
        )
      }

      return () => {
        const v = props.view
        const page = v.component
          ? h(v.component, {
              onVnodeBeforeMount: (vnode: VNode) => stack.created(v.rec, vnode.component?.proxy ?? undefined),
              onVnodeMounted: () => pageMounted(v),
            })
          : null
        return h(
          'div',
          {
            class: [
              'vx-page',
              v.anim ? `vx-anim-${v.anim}` : null,
              { 'vx-pending': !v.mounted, 'vx-covered': !props.visible, 'vx-leaving': v.phase === 'leaving' },
            ],
            'data-route': v.rec.route,
            'data-key': v.rec.key,
            'aria-hidden': props.visible && v.mounted ? undefined : 'true',
            inert: !props.visible || v.phase === 'leaving' ? true : undefined,
          },
          [
            h(
              'div',
              {
                class: 'vx-page__scroll',
                ref: (el: unknown) => {
                  const next = (el as HTMLElement | null) ?? null
                  if (next === scrollEl) return
                  // Added by hand, not as a Vue handler: Vue stamps an event at its first Vue handler and skips
                  // handlers attached in that millisecond, so a capturing one here would drop taps on a new page.
                  scrollEl?.removeEventListener('click', onClickCapture, true)
                  next?.addEventListener('click', onClickCapture, true)
                  scrollEl = next
                },
                onScroll,
                onTouchstart: (e: TouchEvent) => {
                  const t = e.touches[0]
                  if (e.touches.length === 1 && t) begin(t.clientX, t.clientY)
                },
                onTouchmove: (e: TouchEvent) => {
                  const t = e.touches[0]
                  if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault()
                },
                onTouchend: end,
                onTouchcancel: end,
                onMousedown: (e: MouseEvent) => {
                  if (e.button !== 0 || !begin(e.clientX, e.clientY)) return
                  win.addEventListener('mousemove', onMouseMove)
                  win.addEventListener('mouseup', onMouseUp)
                },
              },
              [page],
            ),
            indicator(),
            v.component && v.popups.length
              ? h(PopupLayer, {
                  views: v.popups,
                  top: () => stack.records[stack.records.length - 1] === v.rec,
                })
              : null,
          ],
        )
      }
    },
  })

  // From the top down: every page that is arriving or leaving, or has not rendered yet, lets the one below show.
  const visibleViews = (): Set<View> => {
    const seen = new Set<View>()
    for (let i = views.length - 1; i >= 0; i--) {
      const v = views[i]!
      seen.add(v)
      if (v.mounted && v.phase === 'idle') break
    }
    return seen
  }

  const Shell = markRaw(
    defineComponent({
      name: 'VoxletShell',
      setup() {
        return () => {
          const visible = visibleViews()
          return h('div', { class: 'vx-shell' }, [
            h(
              'div',
              { class: 'vx-pages' },
              views.map((v) => h(PageFrame, { key: v.rec.key, view: v, visible: visible.has(v) })),
            ),
            h('div', { id: 'popup-layer' }),
            h('div', { id: 'system-layer' }),
          ])
        }
      },
    }),
  )

  const applyMetrics = (): void => {
    const root = doc.documentElement
    root.style.setProperty('--rpx', `${rpxUnit(screenWidth())}px`)
    root.style.setProperty('--status-bar-height', `${measureStatusBarHeight()}px`)
    root.style.setProperty('--vx-page-background', opts.config.pageBackground)
  }

  const installStyle = (): void => {
    if (doc.getElementById('voxlet-runtime-style')) return
    const el = doc.createElement('style')
    el.id = 'voxlet-runtime-style'
    el.textContent = RUNTIME_CSS + POPUP_VIEW_CSS
    doc.head.appendChild(el)
  }

  const history = createHistorySync(opts.history ?? windowHistoryPort(win), {
    depth: () => stack.records.length,
    onBack: () => {
      stack.backKey()
    },
  })

  const runtime: WebRuntime = {
    ...pageRuntimeOf(stack),
    Shell,
    attachApp: (root) => stack.attachApp(root),
    get appInstance() {
      return (stack.app as ComponentPublicInstance | undefined) ?? null
    },
    callAppHook: stack.callAppHook,
    launch(query) {
      if (launched) return
      launched = true
      const onResize = (): void => applyMetrics()
      const onVisibility = (): void => (doc.visibilityState === 'hidden' ? stack.appHide() : stack.appShow())
      win.addEventListener('resize', onResize)
      doc.addEventListener('visibilitychange', onVisibility)
      offs.push(
        () => win.removeEventListener('resize', onResize),
        () => doc.removeEventListener('visibilitychange', onVisibility),
        stack.onChange(() => history.sync()),
      )
      history.start()
      stack.launch(query)
    },
    backKey: stack.backKey,
    interceptBack: stack.interceptBack,
    dispose() {
      history.dispose()
      for (const off of offs.splice(0)) off()
      for (const t of timers) clearTimeout(t)
      timers.clear()
      queued.length = 0
      closeChannel()
    },
  }
  // Metrics and styles are there before the first render, so the shell never draws unstyled.
  installStyle()
  applyMetrics()
  return runtime
}
