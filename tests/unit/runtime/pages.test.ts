// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest'
import { pages } from '../../../src/pages.ts'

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
