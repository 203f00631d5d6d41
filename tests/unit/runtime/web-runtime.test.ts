// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small fixture pages */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { defineComponent, h, type App } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createWebRuntime, mountApp, type WebRuntime } from '../../../src/platform/runtime/index.ts'
import type { PageEntry } from '../../../src/platform/types.ts'
import { ENTRY, PULL_LOOK, fixtureEntries, runtimeContract, type Harness } from './contract.ts'
import { fakeHistory, type FakeHistory } from './fake-history.ts'

const label = (route: string) => route.split('/').pop()!

interface Mounted extends Harness {
  runtime: WebRuntime
  history: FakeHistory
  app: App
  el: HTMLElement
  /** Labels of page components Vue has unmounted, in order. */
  unmounted: string[]
  frames(): HTMLElement[]
  topFrame(): HTMLElement
}

let visibility: 'visible' | 'hidden' = 'visible'
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })

const settle = async () => {
  for (let i = 0; i < 3; i++) await flushPromises()
}

function pageComponent(
  route: string,
  log: string[],
  args: Array<[string, unknown]>,
  keep: Set<string>,
  unmounted: string[],
) {
  const rec = (hook: string) => log.push(`${label(route)} ${hook}`)
  return defineComponent({
    name: `Fixture_${label(route)}`,
    data: () => ({ count: 0, loadedWith: '' }),
    onLoad(q) {
      rec('onLoad')
      args.push([`${label(route)} onLoad`, q])
      // Set before the first render, so the page's first paint already shows its query.
      this.loadedWith = JSON.stringify(q)
    },
    onShow: () => rec('onShow'),
    onReady: () => rec('onReady'),
    onHide: () => rec('onHide'),
    onUnload: () => rec('onUnload'),
    onPullDownRefresh: () => rec('onPullDownRefresh'),
    onReachBottom: () => rec('onReachBottom'),
    onBackPress() {
      rec('onBackPress')
      return keep.has(route)
    },
    unmounted: () => unmounted.push(label(route)),
    render() {
      return h('div', { class: 'fixture' }, [
        h('span', { class: 'loaded-with' }, this.loadedWith),
        h('button', { class: 'count', onClick: () => this.count++ }, String(this.count)),
      ])
    },
  })
}

async function mountHarness(opts: { entries?: (e: PageEntry[]) => PageEntry[] } = {}): Promise<Mounted> {
  visibility = 'visible'
  const log: string[] = []
  const args: Array<[string, unknown]> = []
  const keepOnBack = new Set<string>()
  const unmounted: string[] = []
  const history = fakeHistory()
  let entries = fixtureEntries((route) => {
    const c = pageComponent(route, log, args, keepOnBack, unmounted)
    return () => Promise.resolve({ default: c })
  })
  if (opts.entries) entries = opts.entries(entries)
  const runtime = createWebRuntime({
    pages: entries,
    config: { entryPage: ENTRY, pageBackground: '#F9F9F9', pullToRefresh: PULL_LOOK },
    history: history.port,
  })
  const el = document.createElement('div')
  document.body.appendChild(el)
  const AppRoot = defineComponent({
    onLaunch(o) {
      log.push('app onLaunch')
      args.push(['app onLaunch', o])
    },
    onShow: () => log.push('app onShow'),
    onHide: () => log.push('app onHide'),
  })
  const { app } = mountApp({ runtime, rootOptions: AppRoot, el, launch: false })
  const frames = () => [...el.querySelectorAll<HTMLElement>('.vx-page')]
  const topFrame = () =>
    frames()
      .filter((f) => !f.classList.contains('vx-leaving'))
      .at(-1)!
  const scrollOf = (f: HTMLElement) => f.querySelector<HTMLElement>('.vx-page__scroll')!
  return {
    runtime,
    history,
    app,
    el,
    frames,
    topFrame,
    unmounted,
    log,
    args,
    keepOnBack,
    settle,
    async launch() {
      runtime.launch()
      await settle()
    },
    async pressBack() {
      history.back()
      await settle()
    },
    async pullDown() {
      const scroll = scrollOf(topFrame())
      scroll.dispatchEvent(
        new MouseEvent('mousedown', { button: 0, clientX: 100, clientY: 100, bubbles: true }),
      )
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: 100, clientY: 200, bubbles: true }))
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: 102, clientY: 400, bubbles: true }))
      window.dispatchEvent(new MouseEvent('mouseup', { clientX: 102, clientY: 400, bubbles: true }))
      await settle()
    },
    async reachBottom() {
      const scroll = scrollOf(topFrame())
      Object.defineProperty(scroll, 'scrollHeight', { configurable: true, value: 2000 })
      Object.defineProperty(scroll, 'clientHeight', { configurable: true, value: 800 })
      scroll.scrollTop = 1160
      scroll.dispatchEvent(new Event('scroll'))
      await settle()
    },
    async hideApp() {
      visibility = 'hidden'
      document.dispatchEvent(new Event('visibilitychange'))
      await settle()
    },
    async showApp() {
      visibility = 'visible'
      document.dispatchEvent(new Event('visibilitychange'))
      await settle()
    },
    refreshing: () => topFrame().querySelector('.vx-pull')?.getAttribute('data-pull') === 'refreshing',
    dispose() {
      app.unmount()
      runtime.dispose()
      el.remove()
    },
  }
}

runtimeContract('web runtime', () => mountHarness())

describe('web runtime: the shell', () => {
  let t: Mounted
  beforeEach(async () => {
    t = await mountHarness()
    await t.launch()
  })
  afterEach(() => {
    vi.useRealTimers()
    t.dispose()
  })

  it('a covered page stays mounted with its state; only the top page is shown', async () => {
    const home = t.runtime.getCurrentPages()[0]!.$vm
    t.topFrame().querySelector<HTMLButtonElement>('.count')!.click()
    t.topFrame().querySelector<HTMLButtonElement>('.count')!.click()
    await t.settle()
    t.runtime.navigateTo({ url: '/pages/b?id=7', animationType: 'none' })
    await t.settle()
    const [a, b] = t.frames()
    expect(a!.classList.contains('vx-covered')).toBe(true)
    expect(b!.classList.contains('vx-covered')).toBe(false)
    expect(b!.querySelector('.loaded-with')!.textContent).toBe('{"id":"7"}')

    t.runtime.navigateBack({ animationType: 'none' })
    await t.settle()
    expect(t.frames()).toHaveLength(1)
    expect(t.runtime.getCurrentPages()[0]!.$vm === home).toBe(true)
    expect(t.topFrame().querySelector('.count')!.textContent).toBe('2')
    expect(t.topFrame().classList.contains('vx-covered')).toBe(false)
  })

  it('taps in the very millisecond a page rendered reach the page', async () => {
    // A frozen clock stands for a fast machine: render and taps within one millisecond.
    vi.useFakeTimers({ toFake: ['Date'] })
    t.runtime.navigateTo({ url: '/pages/b', animationType: 'none' })
    await t.settle()
    const count = () => t.topFrame().querySelector<HTMLButtonElement>('.count')!
    count().click()
    count().click()
    await t.settle()
    expect(count().textContent).toBe('2')
  })

  it('the click that ends a mouse pull does not tap the page; the next click does', async () => {
    t.runtime.navigateTo({ url: '/pages/refresh', animationType: 'none' })
    await t.settle()
    const count = () => t.topFrame().querySelector<HTMLButtonElement>('.count')!
    count().dispatchEvent(
      new MouseEvent('mousedown', { button: 0, clientX: 10, clientY: 100, bubbles: true }),
    )
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 160 }))
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 10, clientY: 160 }))
    count().click()
    await t.settle()
    expect(count().textContent).toBe('0')
    count().click()
    await t.settle()
    expect(count().textContent).toBe('1')
  })

  it.each([
    ['pop-in', 'vx-anim-pop-in', 'vx-anim-pop-out'],
    ['slide-in-bottom', 'vx-anim-slide-in-bottom', 'vx-anim-slide-out-bottom'],
  ] as const)(
    '%s plays for 250 ms on opening and in reverse on closing',
    async (animationType, opening, closing) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      t.runtime.navigateTo({ url: '/pages/b', animationType })
      await t.settle()
      const frame = t.topFrame()
      expect(frame.classList.contains(opening)).toBe(true)
      // While it slides in, the page under it is still drawn.
      expect(t.frames()[0]!.classList.contains('vx-covered')).toBe(false)
      vi.advanceTimersByTime(250)
      await t.settle()
      expect(frame.classList.contains(opening)).toBe(false)
      expect(t.frames()[0]!.classList.contains('vx-covered')).toBe(true)

      t.log.length = 0
      t.runtime.navigateBack()
      await t.settle()
      expect(frame.classList.contains(closing)).toBe(true)
      expect(t.log).toEqual(['b onUnload', 'a onShow'])
      expect(t.frames()[0]!.classList.contains('vx-covered')).toBe(false)
      // The closing page is taken out of the document only once its animation has played.
      expect(t.unmounted).toEqual([])
      vi.advanceTimersByTime(250)
      await t.settle()
      expect(t.frames()).toHaveLength(1)
      expect(t.unmounted).toEqual(['b'])
    },
  )

  it('a redirected page stays drawn until the page replacing it has rendered', async () => {
    let arrive: (m: { default: unknown }) => void = () => {}
    t.dispose()
    t = await mountHarness({
      entries: (e) =>
        e.map((p) =>
          p.route === 'pages/c'
            ? { ...p, load: () => new Promise<{ default: unknown }>((r) => (arrive = r)) }
            : p,
        ),
    })
    await t.launch()
    t.runtime.navigateTo({ url: '/pages/b', animationType: 'none' })
    await t.settle()
    t.runtime.redirectTo({ url: '/pages/c' })
    await t.settle()
    const [, b, c] = t.frames()
    expect(t.frames().map((f) => f.dataset.route)).toEqual([ENTRY, 'pages/b', 'pages/c'])
    expect(b!.classList.contains('vx-covered')).toBe(false)
    expect(c!.classList.contains('vx-pending')).toBe(true)
    arrive({ default: defineComponent({ render: () => h('p', 'c') }) })
    await t.settle()
    expect(t.frames().map((f) => f.dataset.route)).toEqual([ENTRY, 'pages/c'])
    expect(t.topFrame().classList.contains('vx-pending')).toBe(false)
    expect(t.unmounted).toEqual(['b'])
  })

  it('provides the popup layer and the system layer above the pages', () => {
    const children = [...t.el.querySelector('.vx-shell')!.children].map((c) => c.id || c.className)
    expect(children).toEqual(['vx-pages', 'popup-layer', 'system-layer'])
  })

  it('sets --rpx to 1/750 of the column width and --status-bar-height, again on resize', async () => {
    const root = document.documentElement.style
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 375 })
    window.dispatchEvent(new Event('resize'))
    expect(root.getPropertyValue('--rpx')).toBe('0.5px')
    expect(root.getPropertyValue('--status-bar-height')).toMatch(/^\d+px$/)
    expect(t.runtime.screenWidth()).toBe(375)
    // A wide window: the app is a phone-width column.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1500 })
    window.dispatchEvent(new Event('resize'))
    expect(root.getPropertyValue('--rpx')).toBe('0.64px')
    expect(t.runtime.screenWidth()).toBe(480)
  })

  it('a page whose component fails to load is not opened and the caller hears why', async () => {
    t.dispose()
    t = await mountHarness({
      entries: (e) =>
        e.map((p) =>
          p.route === 'pages/c' ? { ...p, load: () => Promise.reject(new Error('chunk gone')) } : p,
        ),
    })
    await t.launch()
    const errors: string[] = []
    t.runtime.navigateTo({ url: '/pages/c', fail: (e) => errors.push(e.errMsg) })
    await t.settle()
    expect(errors).toEqual(['navigateTo:fail chunk gone'])
    expect(t.runtime.getCurrentPages().map((p) => p.route)).toEqual([ENTRY])
    expect(t.frames()).toHaveLength(1)
    expect(t.topFrame().classList.contains('vx-covered')).toBe(false)
  })

  it('reach-bottom fires once per arrival, and again when more content has come in', async () => {
    t.log.length = 0
    const scroll = t.topFrame().querySelector<HTMLElement>('.vx-page__scroll')!
    const at = (height: number, top: number) => {
      Object.defineProperty(scroll, 'scrollHeight', { configurable: true, value: height })
      Object.defineProperty(scroll, 'clientHeight', { configurable: true, value: 800 })
      scroll.scrollTop = top
      scroll.dispatchEvent(new Event('scroll'))
    }
    at(2000, 1000) // 200 px from the bottom
    at(2000, 1160) // within 40 px
    at(2000, 1200) // still at the bottom
    expect(t.log).toEqual(['a onReachBottom'])
    at(3000, 1200) // a page of rows was added: far from the bottom again
    at(3000, 2190)
    expect(t.log).toEqual(['a onReachBottom', 'a onReachBottom'])
  })

  it('a pull that does not go far enough does not refresh, and a switched-off page does not even show the circle', async () => {
    t.runtime.navigateTo({ url: '/pages/refresh', animationType: 'none' })
    await t.settle()
    t.log.length = 0
    const scroll = t.topFrame().querySelector<HTMLElement>('.vx-page__scroll')!
    const circle = () => t.topFrame().querySelector('.vx-pull')!.getAttribute('data-pull')
    scroll.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 10, clientY: 100, bubbles: true }))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 160 }))
    await t.settle()
    expect(circle()).toBe('dragging')
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 10, clientY: 160 }))
    await t.settle()
    expect(circle()).toBe('idle')
    expect(t.log).toEqual([])

    t.runtime
      .getCurrentPages()
      .at(-1)!
      .setStyle({ pullToRefresh: { support: false } })
    scroll.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 10, clientY: 100, bubbles: true }))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 10, clientY: 400 }))
    await t.settle()
    expect(circle()).toBe('idle')
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 10, clientY: 400 }))
    await t.settle()
    expect(t.log).toEqual([])
  })

  it('draws the refresh circle in the configured colour', async () => {
    t.runtime.navigateTo({ url: '/pages/refresh', animationType: 'none' })
    await t.settle()
    t.runtime.startPullDownRefresh()
    await t.settle()
    const circle = t.topFrame().querySelector('.vx-pull')!
    expect(circle.getAttribute('data-pull')).toBe('refreshing')
    expect(circle.querySelector('circle')!.getAttribute('stroke')).toBe('#475BC3')
  })
})

describe('web runtime: the browser back button', () => {
  let t: Mounted
  const routes = () => t.runtime.getCurrentPages().map((p) => p.route)
  const depthOf = (s: unknown) => (s as { depth: number }).depth

  beforeEach(async () => {
    t = await mountHarness()
    await t.launch()
  })
  afterEach(() => t.dispose())

  it('gives every open page a history entry above a base entry', async () => {
    expect(t.history.index).toBe(1)
    t.runtime.navigateTo({ url: '/pages/b' })
    t.runtime.navigateTo({ url: '/pages/c' })
    await t.settle()
    expect(t.history.index).toBe(3)
    expect(t.history.states().map(depthOf)).toEqual([0, 1, 2, 3])
  })

  it('back closes the top page; a page that keeps itself gets its entry back', async () => {
    t.runtime.navigateTo({ url: '/pages/b' })
    await t.settle()
    t.keepOnBack.add('pages/b')
    await t.pressBack()
    expect(routes()).toEqual([ENTRY, 'pages/b'])
    expect(t.history.index).toBe(2)
    t.keepOnBack.clear()
    await t.pressBack()
    expect(routes()).toEqual([ENTRY])
    expect(t.history.index).toBe(1)
  })

  it('back on the entry page alone stays in the app, however often, and navigation still works', async () => {
    for (let i = 0; i < 3; i++) {
      await t.pressBack()
      expect(routes()).toEqual([ENTRY])
      expect(t.history.index).toBe(1)
    }
    t.runtime.navigateTo({ url: '/pages/b' })
    await t.settle()
    await t.pressBack()
    expect(routes()).toEqual([ENTRY])
    expect(t.history.index).toBe(1)
  })

  it('navigateBack from code moves the history back without counting as a back press', async () => {
    t.runtime.navigateTo({ url: '/pages/b' })
    t.runtime.navigateTo({ url: '/pages/c' })
    await t.settle()
    t.log.length = 0
    t.runtime.navigateBack({ delta: 2 })
    await t.settle()
    expect(t.history.index).toBe(1)
    expect(t.log).toEqual(['c onUnload', 'b onUnload', 'a onShow'])
    // Forward cannot bring closed pages back: the history returns to where the stack is.
    t.history.forward()
    await t.settle()
    expect(routes()).toEqual([ENTRY])
    expect(t.history.index).toBe(1)
  })

  it('a page opened while the history is still moving back gets its entry once the move is done', async () => {
    t.runtime.navigateTo({ url: '/pages/b' })
    await t.settle()
    t.runtime.navigateBack()
    t.runtime.navigateTo({ url: '/pages/c' })
    await t.settle()
    expect(routes()).toEqual([ENTRY, 'pages/c'])
    expect(t.history.index).toBe(2)
    await t.pressBack()
    expect(routes()).toEqual([ENTRY])
  })

  it('reLaunch from deep in the stack leaves one entry above the base', async () => {
    t.runtime.navigateTo({ url: '/pages/b' })
    t.runtime.navigateTo({ url: '/pages/c' })
    await t.settle()
    t.runtime.reLaunch({ url: '/pages/b' })
    await t.settle()
    expect(t.history.index).toBe(1)
    await t.pressBack()
    expect(routes()).toEqual(['pages/b'])
  })

  it('adds no entries before the user has interacted with the page', async () => {
    t.dispose()
    t = await mountHarness()
    t.history.activated = false
    await t.launch()
    expect(t.history.length).toBe(1)
    t.history.activate()
    expect(t.history.index).toBe(1)
  })

  it('asks back-key handlers (system views) before the page', async () => {
    t.runtime.navigateTo({ url: '/pages/b' })
    await t.settle()
    let open = true
    const off = t.runtime.interceptBack(() => {
      if (!open) return false
      open = false
      return true
    })
    t.log.length = 0
    await t.pressBack()
    expect(routes()).toEqual([ENTRY, 'pages/b'])
    expect(t.log).toEqual([])
    await t.pressBack()
    expect(routes()).toEqual([ENTRY])
    off()
  })
})
