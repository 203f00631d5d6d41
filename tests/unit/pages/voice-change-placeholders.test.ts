// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountPage, SIGNED_IN, type MountedPage } from '../support/page-harness.ts'

// The two voice-change screens no control reaches: what they draw, and taps that change only what is drawn.

const marked = (p: MountedPage) =>
  p.page
    .findAll('[data-role]')
    .filter((b) => b.attributes('aria-pressed') === 'true')
    .map((b) => b.text())

describe('audio variation', () => {
  it.each(['en-US', 'zh-TW'])(
    'draws the roles in two rows of four in fixed Chinese (%s)',
    async (language) => {
      const p = await mountPage('pages/index/audioVariation', { storage: SIGNED_IN, system: { language } })
      const rows = p.page.findAll('[data-role-row]')
      expect(rows.map((r) => r.findAll('[data-role]').map((b) => b.text()))).toEqual([
        ['不变声', '小萝莉', '大叔', '机器人'],
        ['空灵', '小黄人', '幽灵', '搞怪'],
      ])
      expect(p.text()).toContain('音频变声')
      expect(p.text()).toContain('视频导入-2023/04/13 09:49:40')
      expect(p.text()).toContain('变声不会对源音频造成影响哦')
      expect(p.text()).toContain('选择变声类型')
      expect(marked(p)).toEqual(['不变声'])
      expect(p.page.find('[data-role="5"] img').attributes('src')).toBe(
        '/static/img/index_common_audioVariation_icons_xioahuangren.svg',
      )
    },
  )

  it('a role tap marks it alone; the play icon flips back; the two buttons change nothing', async () => {
    const p = await mountPage('pages/index/audioVariation', { storage: SIGNED_IN })
    await p.tap('[data-role="6"]')
    expect(marked(p)).toEqual(['幽灵'])
    await p.tap('[data-role="2"]')
    expect(marked(p)).toEqual(['大叔'])
    await p.tap('[data-toggle]')
    expect(p.exists('[data-pause]')).toBe(true)
    await p.tap('[data-toggle]')
    expect(p.exists('[data-play]')).toBe(true)
    const before = p.page.html()
    await p.tap('[data-try60]')
    await p.tap('[data-save]')
    expect(p.page.html()).toBe(before)
    expect(p.platform.player.paused).toBe(true)
    expect(p.routes()).toEqual(['pages/index/index', 'pages/index/audioVariation'])
  })
})

describe('voice background music', () => {
  it('draws its frame; no tap changes it', async () => {
    const p = await mountPage('pages/index/voiceBgMusic', { storage: SIGNED_IN })
    expect(p.text('.vx-header__title')).toBe('Add bg-audio')
    expect(p.text('[data-play-status]')).toBe('Audition audio')
    expect(p.page.find('[data-generate]').attributes('disabled')).toBeDefined()
    expect(p.page.findAll('[data-tile]')).toHaveLength(2)
    const before = p.page.html()
    for (const s of ['[data-tile]', '[data-settings]', '[data-play-status]', '[data-generate]'])
      await p.tap(s)
    expect(p.page.html()).toBe(before)
  })
})
