// Mounting a real page over the real services: the test platform, `buildServices` and the test runtime, with
// the page members installed as the app installs them. Use it in a test file that runs under happy-dom:
//
//   // @vitest-environment happy-dom
//   const p = await mountPage('pages/index/crop', { query: { id: 'a1' }, network: (net) => net.when(…).reply(…) })
//   await p.tap('[data-route="pages/my/set"]')
//   expect(p.routes()).toEqual(['pages/index/index', 'pages/index/crop', 'pages/my/set'])
//
// Timers are fake from the start (advance them with `advance`); the page is unmounted and real timers are back
// when the test ends.
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { onTestFinished, vi } from 'vitest'
import { defineComponent, h, type Component, type VNode } from 'vue'
import { appConfig } from '../../../src/app-config.ts'
import { pageEntry } from '../../../src/pages.ts'
import type { ScriptedNet } from '../../../src/platform/net/scripted.ts'
import { installHookMerging } from '../../../src/platform/runtime/hooks.ts'
import { createPopupViewLayer, loadPopupViews } from '../../../src/platform/runtime/popup-views.ts'
import type { TestSystemOverrides } from '../../../src/platform/system/test.ts'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import { queryText, type QueryValue } from '../../../src/services/public/navigation.ts'
import { buildServices, installPages, type Services } from '../../../src/start.ts'
import { operateLog, type LoggedRecord } from './operate-log.ts'

/** A stored sign-in record, for `storage` of a page that needs a signed-in user. */
export const SIGNED_IN = { userInfo: { authorizedKey: 'test-token', user: { id: 1, name: 'Tester' } } }

/** 2024-05-01 16:00 in the tests' zone (Asia/Shanghai). */
export const TEST_NOW = Date.UTC(2024, 4, 1, 8, 0, 0)

export interface MountPageOptions {
  /** The page's query, as `openUrl` would hand it over. */
  query?: Record<string, QueryValue>
  /** Values already in the key-value store (the sign-in record, settings, the library). */
  storage?: Record<string, unknown>
  /** Scripts the network before anything is built; unscripted calls fail. */
  network?: (net: ScriptedNet) => void
  /** The phone; English on Android unless told otherwise. */
  system?: TestSystemOverrides
  /** The fake clock's start (ms since 1970). */
  now?: number
  /** A running development server that stands in for the Wi-Fi transfer service. */
  transferServer?: string
  /** Sets up the platform's plugins and the built services before the page opens. */
  prepare?: (built: { platform: TestPlatform; services: Services }) => void
}

export interface MountedPage {
  /** The page component. */
  page: VueWrapper
  platform: TestPlatform
  /** The scripted network of `platform`. */
  net: ScriptedNet
  services: Services
  /** Taps the first element matching the selector (overlays of the page included), then lets the page settle. */
  tap(selector: string): Promise<void>
  /** Types into the input or text area matching the selector, then lets the page settle. */
  type(selector: string, text: string): Promise<void>
  /** The text of the page, or of the first element matching the selector. */
  text(selector?: string): string
  /** Whether an element matches the selector. */
  exists(selector: string): boolean
  /** Routes of the open pages, bottom first. */
  routes(): string[]
  /** The operate-log records written so far. */
  log(): LoggedRecord[]
  /** Moves the fake clock on and lets promises settle. */
  advance(ms: number): Promise<void>
  /** Lets pending promises and renders settle. */
  flush(): Promise<void>
}

/** Opens `route` (without its leading "/") over freshly built services and mounts its page component. */
export async function mountPage(route: string, opts: MountPageOptions = {}): Promise<MountedPage> {
  const entry = pageEntry(route)
  if (!entry) throw new Error(`no page "${route}" in the page table`)
  const component = (await entry.load()).default as Component
  // The page's popup views (the update popup) are drawn over it, as the runtime draws them.
  const popups = await loadPopupViews(entry.window.popupViews)

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(opts.now ?? TEST_NOW)

  // Pages open only once the services are built (below).
  const late: { services?: Services } = {}
  let page: VueWrapper | undefined
  let frame: VueWrapper | undefined
  const platform = createTestPlatform({
    storage: opts.storage,
    system: { language: 'en-US', ...opts.system },
    transferServer: opts.transferServer,
    runtime: {
      // Only the page under test is mounted; the pages under and over it are hook objects of the runtime.
      mountPage(opened, lifecycle) {
        const built = late.services
        if (opened.route !== route || page || !built) return undefined
        const PopupLayer = createPopupViewLayer({ interceptBack: (fn) => platform.runtime.interceptBack(fn) })
        const onTop = () => {
          const open = platform.runtime.getCurrentPages()
          return open[open.length - 1]?.key === opened.key
        }
        const Frame = defineComponent({
          // The runtime's page frame: overlays of the page are drawn inside it.
          render: () =>
            h('div', { class: 'vx-page', 'data-route': opened.route, 'data-key': opened.key }, [
              h(component, {
                onVnodeBeforeMount: (vnode: VNode) => lifecycle.created(vnode.component?.proxy),
                onVnodeMounted: () => lifecycle.mounted(),
              }),
              popups.length ? h(PopupLayer, { views: popups, top: onTop }) : null,
            ]),
        })
        frame = mount(Frame, {
          attachTo: document.body.appendChild(document.createElement('div')),
          global: {
            plugins: [
              {
                install(vueApp) {
                  installHookMerging(vueApp)
                  installPages(vueApp, built)
                },
              },
            ],
          },
        })
        page = frame.findComponent(component) as VueWrapper
        const shown = frame
        return { close: () => shown.unmount() }
      },
    },
  })
  const net = platform.scripted!
  opts.network?.(net)
  const services = buildServices(platform)
  late.services = services
  opts.prepare?.({ platform, services })

  onTestFinished(() => {
    // Closing the page already unmounted it; unmounting twice throws.
    if (frame?.vm.$.isMounted && !frame.vm.$.isUnmounted) frame.unmount()
    vi.useRealTimers()
  })

  const runtime = platform.runtime
  const text = queryText(opts.query ?? {})
  const url = `/${route}${text ? `?${text}` : ''}`
  // The entry page is the bottom of the stack; any other page opens over it, as from the home page.
  if (route === appConfig.entryPage) runtime.reLaunch({ url })
  else {
    runtime.launch()
    runtime.navigateTo({ url })
  }
  if (!page) throw new Error(`the runtime did not open "${route}"`)
  const mounted = page

  const flush = async (): Promise<void> => {
    await flushPromises()
    await mounted.vm.$nextTick()
  }
  // The frame holds the page and the overlays drawn into it.
  const root = frame!
  const find = (selector: string): DOMWrapper<Element> => {
    const found = root.find(selector)
    if (!found.exists()) throw new Error(`nothing on ${route} matches "${selector}"`)
    return found
  }

  await flush()
  return {
    page: mounted,
    platform,
    net,
    services,
    async tap(selector) {
      await find(selector).trigger('click')
      await flush()
    },
    async type(selector, text) {
      await find(selector).setValue(text)
      await flush()
    },
    text: (selector) => (selector ? find(selector).text() : root.text()),
    exists: (selector) => root.find(selector).exists(),
    routes: () => runtime.getCurrentPages().map((p) => p.route),
    log: () => operateLog(platform.storage),
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
    },
    flush,
  }
}
