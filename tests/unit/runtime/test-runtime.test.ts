import { describe, it, expect } from 'vitest'
import { createTestRuntime, type TestPageHooks } from '../../../src/platform/runtime/testing.ts'
import { pages } from '../../../src/pages.ts'
import { ENTRY, PULL_LOOK, fixtureEntries, runtimeContract, type Harness } from './contract.ts'

const label = (route: string) => route.split('/').pop()!

async function makeHarness(): Promise<Harness> {
  const log: string[] = []
  const args: Array<[string, unknown]> = []
  const keepOnBack = new Set<string>()
  const hooks = (route: string): TestPageHooks => {
    const rec = (hook: string) => log.push(`${label(route)} ${hook}`)
    return {
      onLoad(q) {
        rec('onLoad')
        args.push([`${label(route)} onLoad`, q])
      },
      onShow: () => rec('onShow'),
      onReady: () => rec('onReady'),
      onHide: () => rec('onHide'),
      onUnload: () => rec('onUnload'),
      onPullDownRefresh: () => rec('onPullDownRefresh'),
      onReachBottom: () => rec('onReachBottom'),
      onBackPress() {
        rec('onBackPress')
        return keepOnBack.has(route)
      },
    }
  }
  const runtime = createTestRuntime({
    pages: fixtureEntries(() => () => Promise.reject(new Error('no component'))),
    entryPage: ENTRY,
    pullToRefresh: PULL_LOOK,
    pageHooks: ({ route }) => hooks(route),
    app: {
      onLaunch(o) {
        log.push('app onLaunch')
        args.push(['app onLaunch', o])
      },
      onShow: () => log.push('app onShow'),
      onHide: () => log.push('app onHide'),
    },
  })
  return {
    runtime,
    log,
    args,
    keepOnBack,
    settle: async () => {},
    launch: async () => runtime.launch(),
    pressBack: async () => void runtime.pressBack(),
    pullDown: async () => void runtime.pullDown(),
    reachBottom: async () => runtime.reachBottom(),
    hideApp: async () => runtime.hideApp(),
    showApp: async () => runtime.showApp(),
    refreshing: () => runtime.isRefreshing(),
    dispose: () => {},
  }
}

runtimeContract('test runtime', makeHarness)

describe('test runtime: what service tests read', () => {
  it('defaults to the app page table and its entry page', () => {
    const rt = createTestRuntime()
    rt.launch()
    expect(rt.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    rt.navigateTo({ url: '/pages/my/trashCan?from=drawer' })
    expect(rt.getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/my/trashCan',
      options: { from: 'drawer' },
    })
    expect(rt.getCurrentPages().map((p) => p.getStyle().pullToRefresh.support)).toEqual([true, false])
    expect(pages).toHaveLength(26)
  })

  it('logs every hook with the page it ran on, and counts refresh starts and stops', () => {
    const rt = createTestRuntime({
      pages: ['pages/x', 'pages/y'],
      pageHooks: { 'pages/y': () => ({ onLoad() {}, onShow() {}, onUnload() {} }) },
      app: { onLaunch() {} },
    })
    rt.launch({ scene: 'test' })
    rt.navigateTo({ url: '/pages/y?k=v' })
    rt.navigateBack()
    rt.stopPullDownRefresh()
    rt.stopPullDownRefresh()
    rt.startPullDownRefresh()
    const y = rt.log.find((c) => c.route === 'pages/y')!
    expect(rt.log.map((c) => `${c.route || 'app'} ${c.hook}`)).toEqual([
      'app onLaunch',
      'pages/y onLoad',
      'pages/y onShow',
      'pages/y onUnload',
    ])
    expect(rt.log[0]!.args).toEqual([{ path: 'pages/x', query: { scene: 'test' } }])
    expect(y.args).toEqual([{ k: 'v' }])
    expect([rt.stopPullDownRefreshCalls, rt.startPullDownRefreshCalls]).toEqual([2, 1])
  })

  it('a back-key handler is asked before the page, the last added first', () => {
    const rt = createTestRuntime({ pages: ['pages/x', 'pages/y'] })
    rt.launch()
    rt.navigateTo({ url: '/pages/y' })
    const asked: string[] = []
    const offFirst = rt.interceptBack(() => (asked.push('first'), true))
    const offSecond = rt.interceptBack(() => (asked.push('second'), false))
    expect(rt.pressBack()).toBe(true)
    expect(asked).toEqual(['second', 'first'])
    expect(rt.getCurrentPages()).toHaveLength(2)
    offFirst()
    offSecond()
    expect(rt.pressBack()).toBe(true)
    expect(rt.getCurrentPages()).toHaveLength(1)
    expect(rt.pressBack()).toBe(false)
  })

  it('a hook that throws reaches the test', () => {
    const rt = createTestRuntime({
      pages: ['pages/x'],
      pageHooks: () => ({
        onLoad() {
          throw new Error('broken page')
        },
      }),
    })
    expect(() => rt.launch()).toThrow('broken page')
  })

  it('with the app in the background, a page opened shows only when the app comes back', () => {
    const seen: string[] = []
    const rt = createTestRuntime({
      pages: ['pages/x', 'pages/y'],
      pageHooks: ({ route }) => ({
        onShow: () => seen.push(`${route} show`),
        onHide: () => seen.push(`${route} hide`),
      }),
    })
    rt.launch()
    rt.hideApp()
    rt.navigateTo({ url: '/pages/y' })
    expect(seen).toEqual(['pages/x show', 'pages/x hide'])
    rt.showApp()
    expect(seen).toEqual(['pages/x show', 'pages/x hide', 'pages/y show'])
  })
})
