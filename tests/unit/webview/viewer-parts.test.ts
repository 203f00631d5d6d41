// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { translate } from '../../../src/static/www/text-scroll/src/locales/tables.ts'
import Player from '../../../src/static/www/text-scroll/src/pages/text-detail/Player.vue'
import Functions from '../../../src/static/www/text-scroll/src/pages/text-detail/Functions.vue'
import TextScroll from '../../../src/static/www/text-scroll/src/pages/text-detail/TextScroll.vue'
import {
  FIRST_ROWS,
  SLICE_ROWS,
} from '../../../src/static/www/text-scroll/src/pages/text-detail/TextScroll/VirtualList.vue'

const global = { mocks: { $tt: (k: string, v?: Record<string, unknown>) => translate('en', k, v) } }

// An audio element of a given length whose play() may be refused, as a browser refuses without a gesture.
function fakeAudio(el: HTMLAudioElement, length: number, refuse = false) {
  let paused = true
  let time = 0
  Object.defineProperties(el, {
    duration: { get: () => length, configurable: true },
    paused: { get: () => paused, configurable: true },
    currentTime: { get: () => time, set: (t: number) => void (time = t), configurable: true },
    // Chromium has no fast seek; the position is set directly.
    fastSeek: { value: undefined, configurable: true },
  })
  el.play = vi.fn(() => {
    if (refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'))
    paused = false
    return Promise.resolve()
  })
  el.pause = vi.fn(() => void (paused = true))
}

type PlayerVm = {
  seek(s: number, keep?: boolean): Promise<void>
  play(s?: number): Promise<void>
  pause(s?: number): Promise<void>
  onLength(): void
  onDragStart(): void
  onDragEnd(): void
  commit(v: number): void
  playing: boolean
  duration: number
  currentTime: number
}

describe('player', () => {
  const make = async (length: number, refuse = false) => {
    const w = mount(Player, { global, props: { src: '' } })
    fakeAudio(w.find('audio').element as HTMLAudioElement, length, refuse)
    const vm = w.vm as unknown as PlayerVm
    vm.onLength()
    return { w, vm, audio: w.find('audio').element as HTMLAudioElement }
  }

  it.each([
    ['forward past the end goes to the end and pauses', 30, true, 41, 30, false],
    ['back before 0 goes to 0 and keeps playing', 30, true, -6, 0, true],
    ['a seek while paused stays paused', 30, false, 12, 12, false],
  ])('%s', async (_n, length, playing, target, at, after) => {
    const { vm, audio } = await make(length)
    if (playing) await vm.play()
    await vm.seek(target)
    await flushPromises()
    expect(audio.currentTime).toBe(at)
    expect(vm.playing).toBe(after)
    expect(audio.paused).toBe(!after)
  })

  it('uses the fast seek where the element has one', async () => {
    const { vm, audio } = await make(30)
    const fast = vi.fn()
    Object.defineProperty(audio, 'fastSeek', { value: fast, configurable: true })
    await vm.seek(8)
    expect(fast).toHaveBeenCalledWith(8)
  })

  it('uses 0.001 as length while the audio reports none', async () => {
    const { vm } = await make(NaN)
    expect(vm.duration).toBe(0.001)
  })

  it('survives a refused play(): the seek still lands and the state says playing', async () => {
    const { w, vm, audio } = await make(30, true)
    await expect(vm.play(5)).resolves.toBeUndefined()
    expect(audio.currentTime).toBe(5)
    expect(w.emitted('toggle')?.at(-1)).toEqual([true])
  })

  it('commits the value at every drag end, also when the slider reported no change', async () => {
    const { vm, audio } = await make(30)
    vm.onDragStart()
    vm.currentTime = 7
    vm.onDragEnd()
    await flushPromises()
    expect(audio.currentTime).toBe(7)
    // A drag that ends with a change event commits once.
    const seek = vi.spyOn(vm, 'seek')
    vm.onDragStart()
    vm.commit(9)
    vm.onDragEnd()
    expect(seek).toHaveBeenCalledTimes(1)
  })
})

describe('functions bar', () => {
  it('cycles the speed 1.0x → 1.5x → 2.0x → 0.8x → 1.0x and reports each rate', async () => {
    const w = mount(Functions, { global })
    const speed = () => w.find('[data-command="SPEED"] .ts-functions__speed').text()
    expect(speed()).toBe('1.0x')
    const seen: string[] = []
    for (let i = 0; i < 4; i++) {
      await w.find('[data-command="SPEED"]').trigger('click')
      seen.push(speed())
    }
    expect(seen).toEqual(['1.5x', '2.0x', '0.8x', '1.0x'])
    expect(w.emitted('change-speed')).toEqual([[1.5], [2], [0.8], [1]])
    await w.find('[data-command="SEARCH"]').trigger('click')
    expect(w.emitted('command')).toEqual([['SEARCH']])
  })
})

type ScrollVm = {
  search: { visible: boolean; activeIndex: number; keyword: string }
  stepHit(step: number): void
  openSearch(): void
  onAction(a: { command: string; item: object }): void
  onUserScroll(): void
  applyEdit(r: object): void
  setSettings(s: object): void
  customScrollingTimer: unknown
}

describe('transcript list', () => {
  beforeEach(() => localStorage.clear())
  afterEach(() => vi.useRealTimers())

  const rows = () =>
    ['apple one', 'pear', 'apple two', 'Apple three', 'apple four', 'apple five'].map((t, i) => ({
      time: i * 1000,
      text: t,
      txt: t,
    }))

  const make = async () => {
    const w = mount(TextScroll, { global, props: { texts: rows(), currentTime: 0, noDataSpinner: true } })
    // The list mounts a task after the screen, and takes its rows in a task after that.
    await vi.waitFor(() =>
      expect((w.vm.$refs.list as { items?: unknown[] } | undefined)?.items).toHaveLength(rows().length),
    )
    await flushPromises()
    return { w, vm: w.vm as unknown as ScrollVm }
  }

  it('pauses at the first hit on every new hit list and steps without wrapping', async () => {
    const { w, vm } = await make()
    vm.openSearch()
    vm.search.keyword = 'apple'
    await w.vm.$nextTick()
    expect(w.emitted('pause')).toEqual([[0]])
    vm.stepHit(-1)
    expect(w.emitted('seek')).toBeUndefined()
    for (let i = 0; i < 5; i++) vm.stepHit(1)
    expect(vm.search.activeIndex).toBe(3)
    expect(w.emitted('seek')).toEqual([[2], [4], [5]])
    vm.search.keyword = 'apple f'
    await w.vm.$nextTick()
    expect(vm.search.activeIndex).toBe(0)
    expect(w.emitted('pause')!.at(-1)).toEqual([4])
    expect(w.find('.ts-search__count').text()).toBe('1/2')
    // Opening again closes the bar and empties the keyword.
    vm.openSearch()
    expect(vm.search).toMatchObject({ visible: false, keyword: '' })
  })

  it('PLAY ends the hold-off at once and plays from the row', async () => {
    vi.useFakeTimers()
    const { w, vm } = await make()
    vm.onUserScroll()
    expect(vm.customScrollingTimer).not.toBeNull()
    vm.onAction({ command: 'PLAY', item: rows()[2]! })
    expect(vm.customScrollingTimer).toBeNull()
    expect(w.emitted('seek')).toEqual([[2]])
  })

  it('drops an edit for a row it does not hold', async () => {
    const { w, vm } = await make()
    vm.applyEdit({ id: 99, time: 0, text: 'x', txt: 'x' })
    expect(w.emitted('edit')).toBeUndefined()
  })

  it('keeps stored settings that are not JSON as they are, and stores what is set', async () => {
    localStorage.setItem('TextScroll_settings', '{not json')
    const { vm } = await make()
    expect(localStorage.getItem('TextScroll_settings')).toBe('{not json')
    vm.setSettings({ color: '#5f4aff', colorActive: '#fff6a8' })
    expect(JSON.parse(localStorage.getItem('TextScroll_settings')!)).toEqual({
      color: '#5f4aff',
      colorActive: '#fff6a8',
      size: 1,
      speakerStatus: true,
      lineChange: true,
    })
  })

  it('stores the defaults when nothing is stored', async () => {
    await make()
    expect(JSON.parse(localStorage.getItem('TextScroll_settings')!)).toMatchObject({
      color: '#ffffff',
      size: 1,
    })
  })
})

describe('transcript list hand-over', () => {
  beforeEach(() => localStorage.clear())
  afterEach(() => vi.useRealTimers())

  type Held = { $refs: { list?: { items: Array<{ index: number }> } } }

  it.each([
    [30, [30]],
    [FIRST_ROWS, [FIRST_ROWS]],
    [FIRST_ROWS + 1, [FIRST_ROWS, FIRST_ROWS + 1]],
    [10_000, [FIRST_ROWS, ...[1, 2, 3].map((k) => FIRST_ROWS + k * SLICE_ROWS), 10_000]],
  ])('hands %s rows to the list over tasks, the first rows first, in order: %j', async (n, steps) => {
    vi.useFakeTimers()
    const texts = Array.from({ length: n }, (_, i) => ({ time: i * 1000, text: `r${i}`, txt: `r${i}` }))
    const w = mount(TextScroll, { global, props: { texts, currentTime: 0, noDataSpinner: true } })
    const held = () => (w.vm as unknown as Held).$refs.list?.items ?? []
    // The fetches are answered within the task that took the transcript; no row reaches the list in it.
    for (let i = 0; i < 50; i++) await Promise.resolve()
    expect(held()).toHaveLength(0)
    const seen: number[] = []
    for (let task = 0; task < 20 && seen.at(-1) !== n; task++) {
      await vi.advanceTimersToNextTimerAsync()
      if (held().length !== seen.at(-1)) seen.push(held().length)
    }
    expect(seen).toEqual(steps)
    expect(held().map((r) => r.index)).toEqual(texts.map((_, i) => i))
    w.unmount()
  })
})
