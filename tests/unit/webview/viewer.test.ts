// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import {
  createPageBridge,
  installBridge,
  type PageBridge,
} from '../../../src/static/www/text-scroll/src/bridge/bridge.ts'
import { translate } from '../../../src/static/www/text-scroll/src/locales/tables.ts'
import TextDetail from '../../../src/static/www/text-scroll/src/pages/text-detail/index.vue'

// The viewer mounted over a bridge whose host is this test: what it posts is read back, what the host says is
// played through the page's one receiver.
let posted: { type: string; data?: unknown }[]
let bridge: PageBridge
const global = { mocks: { $tt: (k: string, v?: Record<string, unknown>) => translate('en', k, v) } }

beforeEach(() => {
  posted = []
  localStorage.clear()
  bridge = installBridge(
    createPageBridge({
      post: (t) => void posted.push((JSON.parse(t) as { data: { type: string } }).data),
      trace: () => {},
    }),
  )
})
afterEach(() => vi.useRealTimers())

const host = (type: string, data?: unknown) => bridge.receiveHostMessage(JSON.stringify({ type, data }))

type Vm = {
  lines: { txt: string; flacCount?: number; time: number }[]
  onExport(c: { command: string; close: () => void }): void
  onTranslate(c: { key: string }): void
  $refs: Record<string, unknown>
}

async function viewer(init: Record<string, unknown>): Promise<VueWrapper> {
  const w = mount(TextDetail, { global, attachTo: document.body })
  bridge.handlersReady()
  bridge.bridgeReady()
  host('app:text-detail:init', {
    isAuthority: true,
    url: '',
    fileName: 'Meeting',
    flacList: [],
    isExample: false,
    ...init,
  })
  await flushPromises()
  await w.vm.$nextTick()
  await flushPromises()
  // The list takes its rows in tasks of their own: the viewer is ready once it holds them all.
  const held = () =>
    ((vmOf(w).$refs.scroll as { $refs: { list: { items: unknown[] } } }).$refs.list.items.length ??
      0) as number
  await vi.waitFor(() => expect(held()).toBe(vmOf(w).lines.length))
  await flushPromises()
  return w
}

const rows = (...texts: [number, string, unknown?][]) =>
  texts.map(([time, text, speakerId]) => ({ time, text, txt: text, speakerId }))

const vmOf = (w: VueWrapper) => w.vm as unknown as Vm
const scroll = (w: VueWrapper) =>
  vmOf(w).$refs.scroll as {
    applyEdit(r: object): void
    getLines(): { id: number; txt: string }[]
    onUserScroll(): void
    customScrollingTimer: unknown
  }

describe('transcript viewer', () => {
  it('takes the transcript once: flag counts, name and character count', async () => {
    const w = await viewer({ lines: rows([120, 'ab'], [6240, '😀'], [8930, 'c']), flacList: [0, 6240, 6240] })
    expect(vmOf(w).lines.map((l) => l.flacCount)).toEqual([3, 2, 0])
    expect(w.find('.ts-detail__name').text()).toBe('Meeting')
    expect(w.find('.ts-detail__count').text()).toBe('Total 5 characters')
    host('app:text-detail:init', { lines: rows([0, 'other']), fileName: 'Second' })
    await w.vm.$nextTick()
    expect(w.find('.ts-detail__name').text()).toBe('Meeting')
    expect(w.find('.ts-detail__operations').classes()).not.toContain('is-inert')
    w.unmount()
  })

  it('keeps the operations inert until a row exists', async () => {
    const w = mount(TextDetail, { global })
    expect(w.find('.ts-detail__operations').classes()).toContain('is-inert')
    expect(w.find('.ts-detail__name').text()).toBe('Example audio')
    w.unmount()
  })

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'an edit (example %s) sends the whole transcript %s time(s), without txt and flacCount',
    async (isExample, sends) => {
      const w = await viewer({ lines: rows([0, 'one', 0], [1000, 'two', '1']), isExample, flacList: [500] })
      const s = scroll(w)
      const second = s.getLines()[1]!
      s.applyEdit({ ...second, txt: '' })
      await w.vm.$nextTick()
      const edits = posted.filter((m) => m.type === 'app:text-detail:onTranslationTextEditConfirm')
      expect(edits).toHaveLength(sends)
      if (sends)
        expect(JSON.parse(edits[0]!.data as string)).toEqual([
          { time: 0, text: 'one', speakerId: 0, id: 1, index: 0 },
          { time: 1000, text: '', speakerId: '1', id: 2, index: 1 },
        ])
      expect(w.find('.ts-detail__count').text()).toBe('Total 3 characters')
      w.unmount()
    },
  )

  it('keeps lines whose time cannot be read, and an edit sends every line back as it came', async () => {
    // As the host sends a server text: times as numbers, numeric texts, null or missing; extra members too.
    const received = [
      { time: '0', text: 'zero as text', speakerId: 0 },
      { time: null, text: 'no time', speakerId: '1', extra: { a: [1, 'x'] } },
      { text: 'time missing', speakerId: -1 },
      { time: 2500, text: 'placed', speakerId: 0 },
      { time: 'soon', text: 'unreadable time' },
    ]
    const w = await viewer({ lines: received.map((l) => ({ ...l, txt: l.text })) })
    expect(
      scroll(w)
        .getLines()
        .map((l) => l.txt),
    ).toEqual(received.map((l) => l.text))
    expect(w.find('.ts-detail__count').text()).toBe(
      `Total ${received.map((l) => l.text).join('').length} characters`,
    )
    const s = scroll(w)
    s.applyEdit({ ...s.getLines()[3]!, txt: 'edited' })
    await w.vm.$nextTick()
    const edits = posted.filter((m) => m.type === 'app:text-detail:onTranslationTextEditConfirm')
    expect(edits).toHaveLength(1)
    // Byte for byte what came, but for the edited text and the position members every row carries.
    const expected = received.map((l, i) => ({
      ...l,
      ...(i === 3 ? { text: 'edited' } : {}),
      id: i + 1,
      index: i,
    }))
    expect(edits[0]!.data).toBe(JSON.stringify(expected))
    w.unmount()
  })

  it('a failed TXT export shows the host text and leaves the sheet open; the late success reply is gone', async () => {
    const w = await viewer({ lines: rows([0, 'one', '0'], [1000, 'two', '0'], [2000, 'three', '1']) })
    const exports = vmOf(w).$refs.exports as { open(): void; visible: boolean }
    exports.open()
    const close = vi.fn()
    vmOf(w).onExport({ command: 'TXT', close })
    const sent = posted.filter((m) => m.type === 'app:TXTFileSave')
    expect(sent).toEqual([{ type: 'app:TXTFileSave', data: 'speaker1: one\ntwo\nspeaker2: three\n' }])
    host('app@TXTFileSave:error', 'Disk full')
    await w.vm.$nextTick()
    expect(w.find('.ts-toast').attributes('data-type')).toBe('fail')
    expect(w.find('.ts-toast__text').text()).toBe('Disk full')
    host('app@TXTFileSave')
    expect(exports.visible).toBe(true)
    // A second export registers the same handlers once: one success reply closes the sheet.
    vmOf(w).onExport({ command: 'TXT', close })
    vmOf(w).onExport({ command: 'TXT', close })
    host('app@TXTFileSave')
    expect(exports.visible).toBe(false)
    expect(posted.find((m) => m.type === 'app:log')).toMatchObject({
      data: { type: 'textDetail_tap_export_cb_txt', message: { time: expect.any(Number) } },
    })
    w.unmount()
  })

  it('exports DOC with carriage returns and COPY with nothing between rows when line breaks are off', async () => {
    const w = await viewer({ lines: rows([0, 'a'], [1, 'b']) })
    ;(vmOf(w).$refs.scroll as { setSettings(s: object): void }).setSettings({ lineChange: false })
    vmOf(w).onExport({ command: 'COPY', close: vi.fn() })
    ;(vmOf(w).$refs.scroll as { setSettings(s: object): void }).setSettings({ lineChange: true })
    vmOf(w).onExport({ command: 'DOC', close: vi.fn() })
    expect(posted.filter((m) => m.type !== 'app:log' && m.type !== 'web@init').map((m) => m.data)).toEqual([
      'ab',
      'a\rb\r',
    ])
    expect(JSON.parse(localStorage.getItem('TextScroll_settings')!)).toMatchObject({ lineChange: true })
    w.unmount()
  })

  it('translates the row texts joined by carriage returns, and refuses an empty transcript', async () => {
    const w = await viewer({ lines: rows([0, 'one'], [1, 'two']) })
    ;(vmOf(w).$refs.scroll as { setSettings(s: object): void }).setSettings({ lineChange: false })
    vmOf(w).onTranslate({ key: 'en' })
    expect(posted.at(-1)).toEqual({
      type: 'app:text-detail:onTranslationSelectConfirm',
      data: { sourceText: 'one\rtwo', targetLanguage: 'en' },
    })
    await w.vm.$nextTick()
    expect(w.find('.ts-loading').exists()).toBe(true)
    host('app@text-detail:onTranslationSelectConfirm:done')
    await w.vm.$nextTick()
    expect(w.find('.ts-loading').exists()).toBe(false)
    w.unmount()

    const empty = await viewer({ lines: rows([0, '']) })
    const before = posted.length
    vmOf(empty).onTranslate({ key: 'en' })
    await empty.vm.$nextTick()
    expect(posted.length).toBe(before)
    expect(empty.find('.ts-toast__text').text()).toBe('The content is empty and cannot be translated.')
    empty.unmount()
  })

  it('holds automatic scrolling off for 1000 ms after the last scroll', async () => {
    const w = await viewer({ lines: rows([0, 'a'], [1000, 'b']) })
    vi.useFakeTimers()
    const s = scroll(w)
    s.onUserScroll()
    vi.advanceTimersByTime(900)
    s.onUserScroll()
    vi.advanceTimersByTime(900)
    expect(s.customScrollingTimer).not.toBeNull()
    vi.advanceTimersByTime(100)
    expect(s.customScrollingTimer).toBeNull()
    w.unmount()
  })

  it('asks the host about a failed load and answers with the choice', async () => {
    const w = mount(TextDetail, { global, attachTo: document.body })
    bridge.handlersReady()
    bridge.bridgeReady()
    // Before the dialogs have mounted (a task after the screen): the question waits for them.
    host('app@loadData:fail', 'The file was not found, is it deleted?')
    await w.vm.$nextTick()
    expect(w.find('.ts-alert__content').exists()).toBe(false)
    await vi.waitFor(() =>
      expect(w.find('.ts-alert__content').text()).toBe('The file was not found, is it deleted?'),
    )
    await w.find('.ts-alert').trigger('click')
    expect(w.find('.ts-alert').exists()).toBe(true)
    await w.find('.ts-alert__confirm').trigger('click')
    expect(posted.at(-1)).toEqual({ type: 'app:loadData:fail:alert:success', data: true })
    w.unmount()
  })
})
