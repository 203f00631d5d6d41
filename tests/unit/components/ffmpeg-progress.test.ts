// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import FfmpegProgress from '../../../src/components/ffmpeg-progress/ffmpeg-progress.vue'
import {
  createFfmpegProgress,
  progressPercent,
  type FfmpegStep,
  type ProgressLayer,
} from '../../../src/components/ffmpeg-progress/progress.ts'
import type { LoadingLayerOptions } from '../../../src/components/small-loading-layer/small-loading-layer.vue'
import { captureTaps, fakeApp, mountWith } from './support.ts'

/** A layer that records what it showed; `close` runs the last open's callback, as the real one does. */
function fakeLayer() {
  const layer = {
    show: false,
    texts: [] as string[],
    closeCall: null as (() => void) | null,
    open(o: LoadingLayerOptions = {}) {
      layer.show = true
      layer.texts.push(o.text ?? '')
      layer.closeCall = o.closeCall ?? null
    },
    close() {
      layer.show = false
      const call = layer.closeCall
      layer.closeCall = null
      call?.()
    },
  }
  return layer satisfies ProgressLayer
}

/** A command the test finishes by hand, with its progress callback. */
function command() {
  const c = {
    report: (_time: number): void => undefined,
    done: (_v: string): void => undefined,
    fail: (_e: unknown): void => undefined,
  }
  const promise = new Promise<string>((resolve, reject) => {
    c.done = resolve
    c.fail = reject
  })
  return {
    c,
    start: (onProgress: (p: { time: number }) => void) => (
      (c.report = (time) => onProgress({ time })),
      promise
    ),
  }
}

function setup() {
  const layer = fakeLayer()
  const frames: Array<() => void> = []
  const deps = {
    layer: () => layer,
    stop: vi.fn(),
    fail: vi.fn(),
    requestFrame: vi.fn((cb: () => void) => frames.push(cb)),
    cancelFrame: vi.fn((h: number) => (frames[h - 1] = () => undefined)),
  }
  const progress = createFfmpegProgress(deps)
  const drawFrame = () => frames.splice(0).forEach((f) => f())
  return { layer, deps, progress, drawFrame }
}

const step = (
  start: FfmpegStep<string>['start'],
  extra: Partial<FfmpegStep<string>> = {},
): FfmpegStep<string> => ({
  text: 'Cropping...',
  seconds: 10,
  progressText: (p) => `Crop in ${p}%`,
  start,
  ...extra,
})

describe('progressPercent', () => {
  it.each([
    [3750, 10, '37.50'],
    [0, 10, '0.00'],
    [10000, 10, '100.00'],
    [1, 3, '0.03'],
    [12345, 3600, '0.34'],
    [5000, 0, '0.00'],
  ])('%d ms of %d s is %s %%', (time, seconds, text) => {
    expect(progressPercent(time, seconds)).toBe(text)
  })
})

describe('ffmpeg progress run', () => {
  it('draws many reports of one frame once, with the latest figure', async () => {
    const { layer, deps, progress, drawFrame } = setup()
    const { c, start } = command()
    void progress.run(step(start))
    expect(layer.texts).toEqual(['Cropping...'])
    c.report(1000)
    c.report(2000)
    c.report(3750)
    expect(deps.requestFrame).toHaveBeenCalledTimes(1)
    expect(layer.texts).toEqual(['Cropping...'])
    drawFrame()
    expect(layer.texts).toEqual(['Cropping...', 'Crop in 37.50%'])
    c.report(5000)
    drawFrame()
    expect(layer.texts.at(-1)).toBe('Crop in 50.00%')
  })

  it('its close icon stops FFmpeg, and later reports leave the layer closed and say nothing', async () => {
    const { layer, deps, progress, drawFrame } = setup()
    const { c, start } = command()
    const settled = vi.fn()
    progress.run(step(start)).then(settled, settled)
    c.report(1000)
    layer.close() // the user's tap on the close icon
    expect(deps.stop).toHaveBeenCalledTimes(1)
    drawFrame()
    c.report(2000)
    drawFrame()
    expect(layer.show).toBe(false)
    expect(layer.texts).toEqual(['Cropping...'])
    await flushPromises()
    expect(settled).not.toHaveBeenCalled()
    expect(deps.fail).not.toHaveBeenCalled()
  })

  it.each([
    ['closes the layer', false, false],
    ['keeps the layer up for the next step', true, true],
  ])('on success resolves and %s without running stopFFmpeg', async (_name, keepOpen, shown) => {
    const { layer, deps, progress } = setup()
    const { c, start } = command()
    const result = progress.run(step(start, { keepOpen }))
    c.done('file:///_doc/cache/a.mp3')
    await expect(result).resolves.toBe('file:///_doc/cache/a.mp3')
    expect(layer.show).toBe(shown)
    expect(deps.stop).not.toHaveBeenCalled()
  })

  it.each([
    [
      'a rejected command',
      (c: ReturnType<typeof command>['c']) => c.fail('Audio capture failed'),
      'Audio capture failed',
    ],
    ['a command that throws at start', null, 'no runner'],
  ])('%s closes the layer, hands the text to the toast and stays pending', async (_name, finish, text) => {
    const { layer, deps, progress } = setup()
    const { c, start } = command()
    const settled = vi.fn()
    const starter = finish
      ? start
      : () => {
          throw new Error('no runner')
        }
    progress.run(step(starter)).then(settled, settled)
    finish?.(c)
    await flushPromises()
    expect(layer.show).toBe(false)
    expect(deps.fail).toHaveBeenCalledWith(text)
    expect(deps.stop).not.toHaveBeenCalled()
    expect(settled).not.toHaveBeenCalled()
  })

  it('a frame due for the previous step does not overwrite the next step', () => {
    const { layer, progress, drawFrame } = setup()
    const first = command()
    void progress.run(step(first.start))
    first.c.report(4000)
    void progress.run(step(command().start, { text: 'Merge left and right segments...' }))
    drawFrame()
    expect(layer.texts.at(-1)).toBe('Merge left and right segments...')
  })

  it.each([
    ['a success', (c: ReturnType<typeof command>['c']) => c.done('x')],
    ['a failure', (c: ReturnType<typeof command>['c']) => c.fail('Audio capture failed')],
  ])('after dispose, %s reaches nobody', async (_name, finish) => {
    const { layer, deps, progress, drawFrame } = setup()
    const { c, start } = command()
    const settled = vi.fn()
    progress.run(step(start)).then(settled, settled)
    c.report(1000)
    progress.dispose()
    drawFrame()
    finish(c)
    await flushPromises()
    expect(settled).not.toHaveBeenCalled()
    expect(deps.fail).not.toHaveBeenCalled()
    expect(layer.texts).toEqual(['Cropping...'])
  })
})

describe('ffmpeg-progress component', () => {
  beforeEach(() => {
    captureTaps()
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
  })
  afterEach(() => vi.useRealTimers())

  it('shows the progress per frame, its close icon runs stopFFmpeg, and a failure is emitted', async () => {
    const io = { stopFFmpeg: vi.fn() }
    const w = mountWith(FfmpegProgress, fakeApp(), { global: { mocks: { io } } })
    const vm = w.vm as unknown as InstanceType<typeof FfmpegProgress>
    const first = command()
    void vm.run(step(first.start))
    first.c.report(2500)
    vi.advanceTimersToNextFrame()
    await w.vm.$nextTick()
    expect(w.text()).toContain('Crop in 25.00%')
    await w.find('.vx-loading-layer__close').trigger('click')
    expect(io.stopFFmpeg).toHaveBeenCalledTimes(1)
    expect(vm.shown()).toBe(false)

    const second = command()
    void vm.run(step(second.start))
    second.c.fail('Audio capture failed')
    await flushPromises()
    expect(w.emitted('fail')).toEqual([['Audio capture failed']])
    expect(vm.shown()).toBe(false)
    expect(io.stopFFmpeg).toHaveBeenCalledTimes(1)
  })
})
