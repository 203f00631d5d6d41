// What both page runtimes must do alike: the stack operations and the order of the hooks they cause.
// Each runtime's test file runs these against a harness over four small pages.
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { PageEntry, PageRuntime } from '../../../src/platform/types.ts'

/**
 * Routes have no leading slash, while the addresses passed to the navigation calls do; the runtime
 * has to map one to the other.
 */
export const ENTRY = 'pages/a'
export const ROUTES = ['pages/a', 'pages/b', 'pages/c', 'pages/refresh'] as const

/** The page table of the harnesses: only "pages/refresh" has pull-down refresh. */
export function fixtureEntries(load: (route: string) => PageEntry['load']): PageEntry[] {
  // `load` is called here once per route, while the table is built; what it returns is the loader
  // the runtime gets for that page.
  return ROUTES.map((route) => ({
    route,
    owner: 2,
    load: load(route),
    window: {
      enablePullDownRefresh: route === 'pages/refresh',
      statusBarText: 'dark',
      render: 'web',
      popupViews: [],
      unfinished: false,
    },
  }))
}

/**
 * The app-wide look of the refresh circle. The tests expect it back from `getStyle`, so each
 * harness has to set its runtime up with these values.
 */
export const PULL_LOOK = { color: '#475BC3', style: 'circle' as const, offset: '50px' }

/**
 * What a runtime's test file has to supply: the runtime itself, records of the hooks its pages and
 * app received, and ways to play the user or the system.
 */
export interface Harness {
  runtime: PageRuntime
  /** "<last route segment> <hook>" for pages, "app <hook>" for the app, in call order. */
  log: string[]
  /** The first argument of each onLoad and onLaunch, by the same labels. */
  args: Array<[string, unknown]>
  /** Pages (by route) whose onBackPress returns true. */
  keepOnBack: Set<string>
  /** Lets the runtime finish rendering what it was asked to. */
  settle(): Promise<void>
  launch(): Promise<void>
  /**
   * The tests check the log straight after awaiting this or the gestures below, without `settle`,
   * so the promise may resolve only once the resulting hooks have run.
   */
  pressBack(): Promise<void>
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
  hideApp(): Promise<void>
  showApp(): Promise<void>
  /** Whether the top page's refresh circle is shown spinning. */
  refreshing(): boolean
  dispose(): void
}

/**
 * Registers the tests for one runtime; `name` tells the runtimes apart in the report. `make` runs
 * before each test, so neither stack nor log carries over.
 */
export function runtimeContract(name: string, make: () => Promise<Harness>): void {
  describe(`${name}: page stack`, () => {
    let t: Harness
    const routes = () => t.runtime.getCurrentPages().map((p) => p.route)
    // Starts an operation and waits until its hooks and rendering are done; checks made without
    // the wait could see a half-finished change.
    const go = async (fn: () => void) => {
      fn()
      await t.settle()
    }
    // Empties the arrays in place, because the harness keeps writing to these same objects;
    // assigning new ones could cut the tests off from its records.
    const fresh = async () => {
      t.log.length = 0
      t.args.length = 0
    }

    beforeEach(async () => {
      t = await make()
      await t.launch()
    })
    afterEach(() => t.dispose())

    it('launches: onLaunch and onShow of the app, then the entry page loads, shows and is ready', () => {
      expect(t.log).toEqual(['app onLaunch', 'app onShow', 'a onLoad', 'a onShow', 'a onReady'])
      // Only the first entry is compared, since the entry page's own onLoad is recorded as well.
      expect(t.args[0]).toEqual(['app onLaunch', { path: ENTRY, query: {} }])
      expect(routes()).toEqual([ENTRY])
    })

    it('navigateTo: the new page loads with its decoded query, the covered page hides before the new one shows', async () => {
      await fresh()
      let done = 0
      // The query has to be split before it is decoded: `%26` becomes `&` as a value and must not
      // start another parameter. `flag` has no equals sign and yields an empty text.
      await go(() => t.runtime.navigateTo({ url: '/pages/b?id=a%20b&flag&q=%26', success: () => done++ }))
      // The old page hides only after the new one has loaded, but before it shows.
      expect(t.log).toEqual(['b onLoad', 'a onHide', 'b onShow', 'b onReady'])
      expect(t.args).toEqual([['b onLoad', { id: 'a b', flag: '', q: '&' }]])
      const pages = t.runtime.getCurrentPages()
      expect(pages.map((p) => [p.route, p.options])).toEqual([
        [ENTRY, {}],
        ['pages/b', { id: 'a b', flag: '', q: '&' }],
      ])
      expect(pages[0]!.key).not.toBe(pages[1]!.key)
      expect(pages[1]!.$vm).toBeTruthy()
      expect(done).toBe(1)
    })

    it('the same route can be open twice, each with its own key and query', async () => {
      await go(() => t.runtime.navigateTo({ url: '/pages/b?n=1' }))
      await go(() => t.runtime.navigateTo({ url: '/pages/b?n=2' }))
      const pages = t.runtime.getCurrentPages()
      // The entry page was opened without a query, so its `n` is undefined.
      expect(pages.map((p) => p.options.n)).toEqual([undefined, '1', '2'])
      expect(new Set(pages.map((p) => p.key)).size).toBe(3)
      expect(pages[1]!.$vm === pages[2]!.$vm).toBe(false)
    })

    it('navigateBack: the popped page unloads, then the revealed page shows', async () => {
      await go(() => t.runtime.navigateTo({ url: '/pages/b' }))
      await fresh()
      let done = 0
      await go(() => t.runtime.navigateBack({ success: () => done++ }))
      expect(t.log).toEqual(['b onUnload', 'a onShow'])
      expect(routes()).toEqual([ENTRY])
      expect(done).toBe(1)
    })

    it('navigateBack by more pages than are open leaves the bottom page, unloading from the top', async () => {
      await go(() => t.runtime.navigateTo({ url: '/pages/b' }))
      await go(() => t.runtime.navigateTo({ url: '/pages/c' }))
      await fresh()
      // Three pages are open, so a delta of 5 is cut to 2. The middle page unloads without ever
      // being shown on the way.
      await go(() => t.runtime.navigateBack({ delta: 5 }))
      expect(t.log).toEqual(['c onUnload', 'b onUnload', 'a onShow'])
      expect(routes()).toEqual([ENTRY])
    })

    it('navigateBack with one page open fails and changes nothing', async () => {
      await fresh()
      const errors: string[] = []
      // The failure is reported through the callback; a throw would escape `go` and fail the test.
      await go(() => t.runtime.navigateBack({ fail: (e) => errors.push(e.errMsg) }))
      expect(errors).toHaveLength(1)
      expect(errors[0]).toMatch(/^navigateBack:fail/)
      expect(t.log).toEqual([])
      expect(routes()).toEqual([ENTRY])
    })

    it('redirectTo: the top page unloads, then the new one loads in its place; the page below stays hidden', async () => {
      await go(() => t.runtime.navigateTo({ url: '/pages/b' }))
      await fresh()
      await go(() => t.runtime.redirectTo({ url: '/pages/c?x=1' }))
      // No line of page a appears: the page below is neither shown nor hidden while the top one is
      // replaced.
      expect(t.log).toEqual(['b onUnload', 'c onLoad', 'c onShow', 'c onReady'])
      expect(routes()).toEqual([ENTRY, 'pages/c'])
    })

    it.each(['reLaunch', 'switchTab'] as const)(
      '%s: every page unloads from the top, then the one page opens',
      async (op) => {
        await go(() => t.runtime.navigateTo({ url: '/pages/b' }))
        await go(() => t.runtime.navigateTo({ url: '/pages/c' }))
        const before = t.runtime.getCurrentPages().map((p) => p.key)
        await fresh()
        // `pages/b` is already open when this runs. It must still be unloaded and created anew,
        // with a new key, and not be kept from the old stack.
        await go(() => t.runtime[op]({ url: '/pages/b?from=relaunch' }))
        expect(t.log).toEqual(['c onUnload', 'b onUnload', 'a onUnload', 'b onLoad', 'b onShow', 'b onReady'])
        const pages = t.runtime.getCurrentPages()
        expect(pages.map((p) => [p.route, p.options])).toEqual([['pages/b', { from: 'relaunch' }]])
        expect(before).not.toContain(pages[0]!.key)
      },
    )

    it.each(['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const)(
      '%s to an unknown route fails with an errMsg and changes nothing',
      async (op) => {
        await go(() => t.runtime.navigateTo({ url: '/pages/b' }))
        await fresh()
        const before = t.runtime.getCurrentPages().map((p) => p.key)
        const errors: string[] = []
        let done = 0
        await go(() =>
          t.runtime[op]({
            url: '/pages/nowhere?id=1',
            fail: (e) => errors.push(e.errMsg),
            success: () => done++,
          }),
        )
        // The message names the route without leading slash and query. The route must be looked up
        // before anything unloads, or the stack could not stay as it was.
        expect(errors).toEqual([`${op}:fail page "pages/nowhere" is not found`])
        expect(done).toBe(0)
        expect(t.log).toEqual([])
        expect(t.runtime.getCurrentPages().map((p) => p.key)).toEqual(before)
      },
    )

    it('the back key closes the top page unless its onBackPress returns true', async () => {
      await go(() => t.runtime.navigateTo({ url: '/pages/b' }))
      t.keepOnBack.add('pages/b')
      await fresh()
      await t.pressBack()
      // The hook's true return ends the matter: no unload, and page a hears nothing.
      expect(t.log).toEqual(['b onBackPress'])
      expect(routes()).toEqual([ENTRY, 'pages/b'])

      t.keepOnBack.clear()
      await fresh()
      await t.pressBack()
      // Each press asks the hook again; an earlier refusal is not remembered.
      expect(t.log).toEqual(['b onBackPress', 'b onUnload', 'a onShow'])
      expect(routes()).toEqual([ENTRY])
    })

    it('the back key on the entry page alone keeps the app on it', async () => {
      await fresh()
      await t.pressBack()
      await t.pressBack()
      // The hook is asked on both presses, although there is no page to go back to.
      expect(t.log).toEqual(['a onBackPress', 'a onBackPress'])
      expect(routes()).toEqual([ENTRY])
      // Still working afterwards.
      await go(() => t.runtime.navigateTo({ url: '/pages/b' }))
      await t.pressBack()
      expect(routes()).toEqual([ENTRY])
    })

    it('app hide and show reach the app and the page on top', async () => {
      await go(() => t.runtime.navigateTo({ url: '/pages/b' }))
      const heard: string[] = []
      const offShow = t.runtime.onAppShow(() => heard.push('show'))
      t.runtime.onAppHide(() => heard.push('hide'))
      await fresh()
      await t.hideApp()
      // On hiding, the page hears it before the app; on showing, the app comes first. The covered
      // page a gets neither.
      expect(t.log).toEqual(['b onHide', 'app onHide'])
      await fresh()
      await t.showApp()
      expect(t.log).toEqual(['app onShow', 'b onShow'])
      offShow()
      await t.hideApp()
      await t.showApp()
      // The show listener was removed after the first round, so the second round adds only a hide.
      // Removing it must leave the hide listener in place.
      expect(heard).toEqual(['hide', 'show', 'hide'])
    })

    it('onReachBottom goes to the page on top', async () => {
      await go(() => t.runtime.navigateTo({ url: '/pages/b' }))
      await fresh()
      await t.reachBottom()
      expect(t.log).toEqual(['b onReachBottom'])
    })
  })

  describe(`${name}: pull-down refresh`, () => {
    let t: Harness
    // Reads the stack on each use, so it follows later navigation and does not stay with the
    // refresh page.
    const top = () => t.runtime.getCurrentPages().at(-1)!

    beforeEach(async () => {
      t = await make()
      await t.launch()
      t.runtime.navigateTo({ url: '/pages/refresh' })
      await t.settle()
      // Drops the hooks of launching and navigating, so the tests below can compare the log from
      // empty.
      t.log.length = 0
    })
    afterEach(() => t.dispose())

    it('is on where the window options enable it, with the app look', () => {
      expect(top().getStyle()).toEqual({ pullToRefresh: { support: true, ...PULL_LOOK } })
      // The entry page lies below in the same stack and stays off: the setting belongs to a page,
      // not to the runtime.
      expect(t.runtime.getCurrentPages()[0]!.getStyle().pullToRefresh.support).toBe(false)
    })

    it('a pull runs onPullDownRefresh and shows the circle until stopPullDownRefresh', async () => {
      await t.pullDown()
      expect(t.log).toEqual(['refresh onPullDownRefresh'])
      // The circle goes on spinning after the hook has returned; only the explicit stop below ends
      // it.
      expect(t.refreshing()).toBe(true)
      // A second pull while it runs does not start another refresh.
      await t.pullDown()
      expect(t.log).toEqual(['refresh onPullDownRefresh'])
      t.runtime.stopPullDownRefresh()
      await t.settle()
      expect(t.refreshing()).toBe(false)
      // Stopping when nothing runs is harmless.
      t.runtime.stopPullDownRefresh()
      await t.settle()
      expect(t.refreshing()).toBe(false)
    })

    it('switched off, a pull and startPullDownRefresh do nothing; switched on again, both work', async () => {
      top().setStyle({ pullToRefresh: { support: false } })
      // Setting `support` alone must merge into the style: colour, shape and offset are still
      // there.
      expect(top().getStyle().pullToRefresh).toEqual({ ...PULL_LOOK, support: false })
      await t.pullDown()
      t.runtime.startPullDownRefresh()
      await t.settle()
      expect(t.log).toEqual([])
      expect(t.refreshing()).toBe(false)

      top().setStyle({ pullToRefresh: { support: true } })
      await t.pullDown()
      expect(t.log).toEqual(['refresh onPullDownRefresh'])
      // The refresh from the pull is still running and would block another, so it is stopped
      // first. Stop and start follow each other without a wait, and the start must still count.
      t.runtime.stopPullDownRefresh()
      t.runtime.startPullDownRefresh()
      await t.settle()
      // Starting from code runs the page's hook just as a pull does, hence the second entry.
      expect(t.log).toEqual(['refresh onPullDownRefresh', 'refresh onPullDownRefresh'])
      expect(t.refreshing()).toBe(true)
    })

    it('a page without it enabled can have it switched on', async () => {
      t.runtime.navigateTo({ url: '/pages/b' })
      await t.settle()
      await t.pullDown()
      // The log also holds the hooks of opening page b, so the test looks for this one entry
      // instead of comparing the whole list.
      expect(t.log).not.toContain('b onPullDownRefresh')
      top().setStyle({ pullToRefresh: { support: true } })
      await t.pullDown()
      expect(t.log).toContain('b onPullDownRefresh')
    })
  })
}
