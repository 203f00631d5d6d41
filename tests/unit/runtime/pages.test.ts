// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest'
import { pages, placeholderTexts } from '../../../src/pages.ts'
import PlaceholderPage from '../../../src/pages/placeholder-page.vue'
import { mountPage, SIGNED_IN } from '../support/page-harness.ts'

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

// Pages that are built no longer stand in with the placeholder.
const BUILT = new Set([
  'pages/index/realtimeTranslate',
  'pages/my/login',
  'pages/index/textDetail',
  'pages/index/translatePage',
  'pages/index/translate',
  'pages/index/record',
  'pages/index/fileDetail',
  'pages/index/search',
  'pages/my/trashCan',
  'pages/my/cache',
  'pages/index/outUrl',
  'pages/my/help',
  'pages/index/realtimeToTxt',
  'pages/index/txtToVoice',
  'pages/index/pickVideoToText',
  'pages/index/voiceBgMusic',
  'pages/index/audioVariation',
])

describe('placeholder pages', () => {
  it.each(ORDER.slice(1).filter((r) => !BUILT.has(r)))(
    '%s says which page it is and that it is not built yet',
    async (route) => {
      const p = await mountPage(route, { query: { id: 'abc' }, storage: SIGNED_IN })
      const text = p.text()
      expect(text).toContain(placeholderTexts.en.names[route]!)
      expect(text).toContain(`/${route}`)
      expect(text).toContain(placeholderTexts.en.notBuilt)
      expect(text).toContain('id = abc')
      await p.tap('.placeholder__back')
      expect(p.routes()).toEqual(['pages/index/index'])
      expect(p.log().at(-1)).toMatchObject({
        type: 'back',
        data: { from: `/${route}`, to: '/pages/index/index' },
      })
    },
  )

  it('know the route key of the page they are on, whatever page is on top', async () => {
    const p = await mountPage('pages/index/crop', { query: { id: '1' } })
    const placeholder = p.page.findComponent(PlaceholderPage)
    expect(p.page.vm.$routeKey()).toBe('_pages_index_crop')
    p.services.app.openUrl({ url: '/pages/my/set' })
    expect(placeholder.vm.$routeKey()).toBe('_pages_index_crop')
    expect(p.page.vm.$statusBarHeight()).toBe(p.platform.runtime.statusBarHeight())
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
