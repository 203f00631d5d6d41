// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { pages, placeholderTexts } from '../../../src/pages.ts'
import { runtimeKey } from '../../../src/platform/runtime/mount.ts'

const ORDER = [
  'pages/index/index',
  'pages/index/outUrl',
  'pages/index/translatePage',
  'pages/index/fileDetail',
  'pages/index/record',
  'pages/index/txtToVoice',
  'pages/index/realtimeToTxt',
  'pages/index/translate',
  'pages/index/textDetail',
  'pages/index/cloud',
  'pages/index/audioGeneralSelect',
  'pages/index/division',
  'pages/index/crop',
  'pages/index/merge',
  'pages/index/search',
  'pages/my/login',
  'pages/my/trashCan',
  'pages/my/cache',
  'pages/my/set',
  'pages/my/help',
  'pages/index/voiceBgMusic',
  'pages/index/audioVariation',
  'pages/index/addAudioBgMusic',
  'pages/index/realtimeTranslate',
  'pages/index/pickVideoToText',
  'pages/index/chooseAudio',
]

const fakeRuntime = () => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), stopPullDownRefresh: vi.fn() })
const open = async (route: string, query: Record<string, string> = {}) => {
  const entry = pages.find((p) => p.route === route)!
  const component = (await entry.load()).default as Component & { onLoad?: (q: unknown) => void }
  const runtime = fakeRuntime()
  const wrapper = mount(component, { global: { provide: { [runtimeKey as symbol]: runtime } } })
  // The runtime calls onLoad with the query; here the test does.
  component.onLoad?.call(wrapper.vm, query)
  await flushPromises()
  return { wrapper, runtime }
}

describe('page table', () => {
  it('lists the 26 routes in order, the entry page first', () => {
    expect(pages.map((p) => p.route)).toEqual(ORDER)
  })

  it('gives each page its window options', () => {
    const by = (pick: (p: (typeof pages)[number]) => boolean) => pages.filter(pick).map((p) => p.route)
    expect(by((p) => p.window.enablePullDownRefresh)).toEqual(['pages/index/index'])
    expect(by((p) => p.window.statusBarText === 'white')).toEqual([
      'pages/index/fileDetail',
      'pages/index/textDetail',
      'pages/index/search',
    ])
    expect(by((p) => p.window.render === 'native')).toEqual(['pages/index/outUrl'])
    expect(by((p) => p.window.unfinished)).toEqual(['pages/index/voiceBgMusic', 'pages/index/audioVariation'])
    expect(pages.flatMap((p) => p.window.popupViews.map((v) => [p.route, v.id, v.component]))).toEqual([
      ['pages/index/index', 'index_update', 'components/new-version/new-version'],
      ['pages/my/set', 'set_update', 'components/new-version/new-version'],
    ])
    expect(pages[0]!.window.popupViews[0]!.style).toEqual({
      position: 'absolute',
      left: '0px',
      right: '0px',
      top: '0px',
      bottom: '0px',
      background: 'rgba(0,0,0,0)',
      mask: 'none',
    })
  })

  it('names the owning subsystem of each page', () => {
    const owners = Object.fromEntries(pages.map((p) => [p.route, p.owner]))
    expect(owners).toMatchObject({
      'pages/index/index': 2,
      'pages/index/search': 2,
      'pages/my/trashCan': 2,
      'pages/my/cache': 2,
      'pages/index/record': 3,
      'pages/index/crop': 5,
      'pages/my/login': 6,
      'pages/index/outUrl': 6,
    })
    expect(new Set(pages.map((p) => p.owner))).toEqual(new Set([2, 3, 5, 6]))
  })
})

describe('placeholder pages', () => {
  it.each(ORDER.slice(1))('%s says which page it is and that it is not built yet', async (route) => {
    const { wrapper, runtime } = await open(route, { id: 'abc' })
    const text = wrapper.text()
    expect(text).toContain(placeholderTexts.en.names[route]!)
    expect(text).toContain(`/${route}`)
    expect(text).toContain(placeholderTexts.en.notBuilt)
    expect(text).toContain('id = abc')
    await wrapper.find('.placeholder__back').trigger('click')
    expect(runtime.navigateBack).toHaveBeenCalledWith({ delta: 1 })
  })

  it('home lists every other page and opens the one tapped', async () => {
    const { wrapper, runtime } = await open('pages/index/index')
    expect(wrapper.text()).toContain('Home')
    expect(wrapper.find('.placeholder__back').exists()).toBe(false)
    const buttons = wrapper.findAll('button.placeholder__link')
    expect(buttons.map((b) => b.attributes('data-route'))).toEqual(ORDER.slice(1))
    await buttons[2]!.trigger('click')
    expect(runtime.navigateTo).toHaveBeenCalledWith({
      url: '/pages/index/fileDetail',
      animationType: 'pop-in',
    })
    await wrapper.find('[data-route="pages/my/login"]').trigger('click')
    expect(runtime.navigateTo).toHaveBeenLastCalledWith({
      url: '/pages/my/login',
      animationType: 'slide-in-bottom',
    })
  })

  it('home stops a pull-down refresh: it has nothing to reload yet', async () => {
    vi.useFakeTimers()
    try {
      const entry = pages[0]!
      const component = (await entry.load()).default as Component & { onPullDownRefresh: () => void }
      const runtime = fakeRuntime()
      const wrapper = mount(component, { global: { provide: { [runtimeKey as symbol]: runtime } } })
      component.onPullDownRefresh.call(wrapper.vm)
      vi.advanceTimersByTime(500)
      expect(runtime.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('placeholder texts', () => {
  it.each(['zh-Hans', 'zh-Hant'] as const)(
    '%s names every page and says every line the English table says',
    (l) => {
      expect(Object.keys(placeholderTexts[l].names).sort()).toEqual(
        Object.keys(placeholderTexts.en.names).sort(),
      )
      expect(Object.keys(placeholderTexts[l]).sort()).toEqual(Object.keys(placeholderTexts.en).sort())
      for (const text of Object.values(placeholderTexts[l].names)) expect(text).toMatch(/[\u4e00-\u9fff]/)
    },
  )
})
