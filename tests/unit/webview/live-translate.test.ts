// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  createPageBridge,
  installBridge,
  type PageBridge,
} from '../../../src/static/www/text-scroll/src/bridge/bridge.ts'
import { translate } from '../../../src/static/www/text-scroll/src/locales/tables.ts'
import RealtimeTranslate from '../../../src/static/www/text-scroll/src/pages/realtime-translate/index.vue'
import {
  exportContent,
  fmttime,
} from '../../../src/static/www/text-scroll/src/pages/realtime-translate/live.ts'

// The live translation screen over a bridge whose host is this test: what it posts is read back, and what the
// host reports is played through the page's one receiver.
let posted: { type: string; data?: unknown }[]
let bridge: PageBridge
const global = { mocks: { $tt: (k: string, v?: Record<string, unknown>) => translate('en', k, v) } }
const P = 'app@realtime-translate:'

beforeEach(() => {
  vi.useFakeTimers()
  posted = []
  bridge = installBridge(
    createPageBridge({
      post: (t) => void posted.push((JSON.parse(t) as { data: { type: string } }).data),
      trace: () => {},
    }),
  )
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

const host = (type: string, data?: unknown) => bridge.receiveHostMessage(JSON.stringify({ type, data }))
const sent = (type: string) => posted.filter((m) => m.type === type).map((m) => m.data)
const settle = async (w: VueWrapper) => {
  await flushPromises()
  await w.vm.$nextTick()
  await w.vm.$nextTick()
}

interface Line {
  lineId: number
  text: string
  translatedText: string
  isFinal: boolean
}
type Vm = {
  lines: Line[]
  currentTime: number
  $refs: Record<string, unknown>
}
const vmOf = (w: VueWrapper) => w.vm as unknown as Vm
const timeline = (w: VueWrapper) =>
  vmOf(w).$refs.timeline as {
    items: Line[]
    onUserScroll(): void
    animating: boolean
    paused: boolean
    animateLineId: number | null
    speak(l: Line): void
  }

async function screen(user: Record<string, unknown> = { vipFastConvertTime: 3600 }): Promise<VueWrapper> {
  const w = mount(RealtimeTranslate, { global, attachTo: document.body })
  bridge.handlersReady()
  bridge.bridgeReady()
  host(`${P}update-userVo`, user)
  host(`${P}update-supportLanguage`, [
    { name: 'English', key: '16k_en', textKey: 'en', support: 'tencent' },
    { name: '粤语', key: '16k_yue', textKey: 'zh-Hans', support: 'tencent' },
  ])
  host(`${P}update-supportTranslateLanguage`, [
    { name: 'English', key: 'en' },
    { name: 'Français', key: 'fr' },
    { name: 'Русский', key: 'ru' },
  ])
  await settle(w)
  return w
}

let nextId = 1
const result = (text: string, isFinal: boolean, lineId = nextId++) =>
  host(`${P}append-line`, { line: { lineId, start: 0, end: 0, text, translatedText: '' }, isFinal })

describe('live translation screen: start and lines', () => {
  it('shows only its loading area until the user record arrives', async () => {
    const w = mount(RealtimeTranslate, { global, attachTo: document.body })
    bridge.handlersReady()
    bridge.bridgeReady()
    await settle(w)
    expect(w.find('[data-loading-area]').exists()).toBe(true)
    for (const s of ['[data-language]', '.rt-wave', '[data-record]']) expect(w.find(s).exists()).toBe(false)
    host(`${P}update-userVo`, { vipFastConvertTime: 60 })
    await settle(w)
    expect(w.find('[data-loading-area]').exists()).toBe(false)
    expect(w.find('[data-language]').text()).toContain('Speech:普通话(简体)')
  })

  it.each([
    [
      'interim, interim, final, interim',
      [
        ['He', false],
        ['Hello', false],
        ['Hello there', true],
        ['And', false],
      ],
      [
        ['Hello there', true],
        ['And', false],
      ],
    ],
    [
      'final, final',
      [
        ['One', true],
        ['Two', true],
      ],
      [
        ['One', true],
        ['Two', true],
      ],
    ],
    [
      'interim, final',
      [
        ['On', false],
        ['One', true],
      ],
      [['One', true]],
    ],
  ] as const)('%s: %j', async (_what, results, expected) => {
    const w = await screen()
    for (const [text, final] of results) result(text, final)
    await settle(w)
    expect(vmOf(w).lines.map((l) => [l.text, l.isFinal])).toEqual(expected)
    expect(timeline(w).items.map((l) => [l.text, l.isFinal])).toEqual(expected)
  })

  it('a translation lands on its line alone; one for a line that is gone changes nothing', async () => {
    const w = await screen()
    result('A', true, 11)
    result('C', false, 12)
    host(`${P}set-line-translate`, { lineId: 99, translatedText: 'lost' })
    host(`${P}set-line-translate`, { lineId: 11, translatedText: 'B' })
    await settle(w)
    expect(vmOf(w).lines.map((l) => [l.text, l.translatedText])).toEqual([
      ['A', 'B'],
      ['C', ''],
    ])
    expect(timeline(w).items[0]!.translatedText).toBe('B')
  })

  it('does not follow the newest line within a second of the user scrolling, and does after', async () => {
    const scrolls = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined)
    // happy-dom lays nothing out: each line is given a height, so the list has a bottom to go to.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: 390,
      bottom: 80,
      width: 390,
      height: 80,
      toJSON: () => ({}),
    }))
    const w = await screen()
    result('A', true, 21)
    result('C', false, 22)
    await settle(w)
    const before = scrolls.mock.calls.length
    expect(before).toBeGreaterThan(0)
    timeline(w).onUserScroll()
    host(`${P}set-line-translate`, { lineId: 21, translatedText: 'B' })
    await settle(w)
    expect(scrolls.mock.calls.length).toBe(before)
    expect(vmOf(w).lines.map((l) => l.translatedText)).toEqual(['B', ''])
    await vi.advanceTimersByTimeAsync(1000)
    result('Ce', false, 23)
    await settle(w)
    expect(scrolls.mock.calls.length).toBe(before + 1)
    expect(scrolls.mock.calls.at(-1)![0]).toMatchObject({ behavior: 'smooth' })
    scrolls.mockRestore()
    rect.mockRestore()
  })

  it('a reset empties lines, time and wave once the host has reset', async () => {
    const w = await screen()
    result('A', true)
    host(`${P}update-waveData`, { buffer: 'AAAA', currentTime: 4.2, bufferSampleRate: 16000 })
    host(`${P}reset-callback`)
    await settle(w)
    expect(vmOf(w).lines).toEqual([])
    expect(vmOf(w).currentTime).toBe(0)
    expect(timeline(w).items).toEqual([])
    expect(w.find('[data-elapsed]').text()).toBe('00:00:00')
  })
})

describe('live translation screen: controls', () => {
  it.each([
    [59.9, [true]],
    [60, []],
  ])('with an allowance of 60 s and %s s recorded, the record button sends %j', async (seconds, expected) => {
    const w = await screen({ vipFastConvertTime: 60 })
    host(`${P}update-waveData`, { buffer: '', currentTime: seconds, bufferSampleRate: 16000 })
    await settle(w)
    await w.find('[data-record]').trigger('click')
    expect(sent('web@realtime-translate:toggle-record')).toEqual(expected)
  })

  it('the language bar pauses the host; cancel changes nothing, a changed confirm is sent', async () => {
    const w = await screen()
    await w.find('[data-language]').trigger('click')
    expect(sent('web@realtime-translate:toggle-record')).toEqual(['PAUSE_FORCED'])
    const picker = vmOf(w).$refs.picker as {
      cancel(): void
      onConfirm(p: { selectedIndexes: number[] }): void
    }
    picker.cancel()
    picker.onConfirm({ selectedIndexes: [0, 0] })
    expect(sent('web@realtime-translate:language-change')).toEqual([])
    picker.onConfirm({ selectedIndexes: [1, 2] })
    await settle(w)
    expect(sent('web@realtime-translate:language-change')).toEqual([[1, 2]])
    expect(w.find('[data-language]').text()).toContain('Translate:Русский')
  })

  it.each([
    [0, false],
    [3, true],
  ])('leaving at %s s asks first: %s', async (seconds, asks) => {
    const w = await screen()
    host(`${P}update-waveData`, { buffer: '', currentTime: seconds, bufferSampleRate: 16000 })
    await settle(w)
    await w.find('.ts-header__back').trigger('click')
    expect(document.querySelector('.ts-alert') !== null).toBe(asks)
    if (asks) (document.querySelector('.ts-alert__confirm') as HTMLElement).click()
    expect(sent('web@back')).toHaveLength(1)
  })

  it('speech progress drives the speaker; an error is told', async () => {
    const w = await screen()
    result('A', true, 31)
    host(`${P}set-line-translate`, { lineId: 31, translatedText: 'B' })
    await settle(w)
    timeline(w).speak(vmOf(w).lines[0]!)
    expect(sent('web@realtime-translate:play-translated-words')).toMatchObject([
      { lineId: 31, translatedText: 'B' },
    ])
    const t = timeline(w)
    const states: unknown[] = []
    for (const p of ['start', 'pasuse', 'play', 'done', 'error']) {
      host(`${P}play-translated-words-progress`, p)
      states.push([t.animateLineId, t.animating, t.paused])
    }
    expect(states).toEqual([
      [31, true, false],
      [31, false, true],
      [31, true, false],
      [null, false, false],
      [null, false, false],
    ])
    await settle(w)
    expect(document.querySelector('.ts-toast')?.textContent).toContain('Un support.')
  })

  it("shows the host's alert as text, and answers a confirmed microphone alert with call@uni", async () => {
    const w = await screen()
    host(`${P}open-alert`, {
      title: '<b>Tip</b>',
      content: 'No microphone',
      _x_key: 'web@realtime-translate:toggle-record-onTapRecord-authorize-denied',
    })
    await settle(w)
    expect(document.querySelector('.ts-alert__title')?.innerHTML.trim()).toBe('&lt;b&gt;Tip&lt;/b&gt;')
    ;(document.querySelector('.ts-alert__confirm') as HTMLElement).click()
    expect(sent('call@uni')).toEqual(['openAppAuthorizeSetting'])
  })
})

describe('live translation screen: save and export', () => {
  it('asks for the folders when created and fills the sheet from the answers', async () => {
    const w = await screen()
    const asks = posted.filter((m) => m.type === 'call@SQL:folderOpera') as {
      data: { type: string; callbackEventKey: string }
    }[]
    expect(asks.map((a) => a.data.type)).toEqual(['select', 'getDefaultId'])
    host(asks[0]!.data.callbackEventKey, [
      { id: 'f1', name: 'All' },
      { id: 'f2', name: '<i>Talks</i>' },
    ])
    host(asks[1]!.data.callbackEventKey, 'f1')
    host(`${P}audio-default-save-name`, 'Live translation - now')
    host(`${P}update-waveData`, { buffer: '', currentTime: 3, bufferSampleRate: 16000 })
    await settle(w)
    await w.find('[data-save]').trigger('click')
    await settle(w)
    const sheet = document.querySelector('[data-file-save]')!
    expect((sheet.querySelector('[data-save-name]') as HTMLInputElement).value).toBe('Live translation - now')
    expect([...sheet.querySelectorAll('[data-folder]')].map((c) => c.textContent?.trim())).toEqual([
      'All',
      '<i>Talks</i>',
    ])
    ;(sheet.querySelector('[data-folder="f2"]') as HTMLElement).click()
    await settle(w)
    ;(sheet.querySelector('[data-save-audio]') as HTMLElement).click()
    expect(sent('web@realtime-translate:save-audio')).toEqual([
      { name: 'Live translation - now', folder_id: 'f2' },
    ])
  })

  it.each([
    ['TXT', 'A\nB\n\nC'],
    ['DOC', 'A\rB\r\rC'],
  ])('the %s export carries each line and its translation', async (command, content) => {
    const w = await screen()
    result('A', true, 41)
    host(`${P}set-line-translate`, { lineId: 41, translatedText: 'B' })
    result('C', false, 42)
    await settle(w)
    await w.find('[data-export]').trigger('click')
    await settle(w)
    ;(document.querySelector(`[data-command="${command}"]`) as HTMLElement).click()
    expect(sent('web@realtime-translate:exports')).toMatchObject([{ type: command, content }])
  })

  it('the export button does nothing without lines', async () => {
    const w = await screen()
    await w.find('[data-export]').trigger('click')
    await settle(w)
    expect(document.querySelector('[data-command]')).toBeNull()
  })
})

describe('live translation rules', () => {
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [3_600_000, '01:00:00'],
  ])('fmttime(%s) is %s', (ms, text) => expect(fmttime(ms)).toBe(text))

  it('leaves an empty text or translation out of the export', () => {
    const l = (text: string, translatedText: string) => ({
      lineId: 1,
      start: 0,
      end: 0,
      text,
      translatedText,
      isFinal: true,
    })
    expect(exportContent([l('A', ''), l('', 'B')], '\n')).toBe('A\n\nB')
  })
})
