// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import CommonHeader from '../../../src/components/common-header/common-header.vue'
import LoadFooterText from '../../../src/components/load-footer-text/load-footer-text.vue'
import Loading from '../../../src/components/loading/loading.vue'
import NoData from '../../../src/components/no-data/no-data.vue'
import StatusBar from '../../../src/components/status-bar/status-bar.vue'
import { captureTaps, fakeApp, mountWith, type FakeApp, type TapRecord } from './support.ts'

let app: FakeApp
let taps: TapRecord[]

beforeEach(() => {
  app = fakeApp()
  taps = captureTaps()
})

const header = (props: Record<string, unknown> = {}, slots: Record<string, string> = {}) =>
  mountWith(CommonHeader, app, { props, slots })

describe('common-header', () => {
  it('draws the bold title and space holders under the status bar, in the bar background', () => {
    const w = header({ title: 'Recycle Bin', background: '#F9F9F9' })
    expect(w.find('.vx-header__title').text()).toBe('Recycle Bin')
    const places = w.findAll('.vx-header__place')
    expect(places).toHaveLength(2)
    expect(places[0]?.attributes('style')).toContain(
      'height: calc(calc(var(--rpx) * 100) + var(--status-bar-height, 0px))',
    )
    expect(places.map((p) => p.attributes('style'))).toEqual([
      expect.stringContaining('background: #F9F9F9'),
      expect.stringContaining('background: #F9F9F9'),
    ])
  })

  it('fills the space holders with placeBackground when given', () => {
    const w = header({ background: '#FFF', placeBackground: '#475BC3' })
    expect(w.find('.vx-header__place').attributes('style')).toContain('background: #475BC3')
    expect(w.find('.vx-header__bar').attributes('style')).toContain('background: #FFF')
  })

  it('draws no space holders when fixed', () => {
    expect(header({ fixed: true }).findAll('.vx-header__place')).toHaveLength(0)
  })

  it('reserves the foot height and takes the page border in layout units', () => {
    const w = header({ footHeight: '88', border: '2rpx solid #F6F6F6' })
    expect(w.findAll('.vx-header__place')[1]?.attributes('style')).toContain('height: calc(var(--rpx) * 88)')
    expect(w.find('.vx-header__bar').attributes('style')).toContain(
      '--vx-header-border: calc(var(--rpx) * 2) solid #F6F6F6',
    )
  })

  it('goes back through app on the back arrow', async () => {
    const w = header()
    await w.find('.vx-header__back').trigger('click')
    expect(app.goBack).toHaveBeenCalledOnce()
    expect(w.emitted('goBack')).toBeUndefined()
    expect(taps.map((t) => t.key)).toEqual(['CP_commonHeader_tap_goBack_r2_back'])
  })

  it('with backIntercept only tells the page', async () => {
    const w = header({ backIntercept: true })
    await w.find('.vx-header__back').trigger('click')
    expect(app.goBack).not.toHaveBeenCalled()
    expect(w.emitted('goBack')).toEqual([[]])
  })

  it('takes the slots for its areas and the header foot', () => {
    const w = header(
      { title: 'x' },
      { left: '<i class="l" />', right: '<b class="r">Empty</b>', 'header-foot': '<nav class="tabs" />' },
    )
    expect(w.find('.vx-header__back').exists()).toBe(false)
    expect(w.find('.vx-header__left .l').exists()).toBe(true)
    expect(w.find('.vx-header__right .r').text()).toBe('Empty')
    expect(w.find('.vx-header__bar .tabs').exists()).toBe(true)
  })

  it('uses a menu button height when the platform reports one', () => {
    app.menuButtonBounding = () => ({ bottom: 80, height: 32, left: 280, right: 370, top: 48, width: 90 })
    const w = header()
    expect(w.find('.vx-header__row').attributes('style')).toContain('height: 32px')
    expect(w.find('.vx-header__menu-foot').exists()).toBe(true)
  })
})

describe('list states', () => {
  it.each([
    [0, 'Scroll up to load more', false],
    [1, 'Loading now', true],
    [2, "I'm in the end!", false],
  ])('load-footer-text %i says "%s"', (load, text, ring) => {
    const w = mountWith(LoadFooterText, app, { props: { load } })
    expect(w.text()).toBe(text)
    expect(w.find('.vx-load-foot__ring').exists()).toBe(ring)
  })

  it('load-footer-text with another state shows nothing', () => {
    expect(
      mountWith(LoadFooterText, app, { props: { load: 3 } })
        .find('.vx-load-foot')
        .exists(),
    ).toBe(false)
  })

  it.each([
    [undefined, 'No more resources!'],
    ['', 'No more resources!'],
    ['No files yet', 'No files yet'],
  ])('no-data with text %o shows "%s"', (text, shown) => {
    expect(mountWith(NoData, app, { props: { text } }).find('.vx-no-data__text').text()).toBe(shown)
  })

  it('loading shows its text with the loader in the given colour', () => {
    const w = mountWith(Loading, app, { props: { color: '#404157' } })
    expect(w.text()).toBe('Loading')
    expect(w.attributes('style')).toContain('--vx-loader-color: #404157')
  })

  it('status-bar is an empty block', () => {
    expect(mountWith(StatusBar, app).element.childElementCount).toBe(0)
  })
})
