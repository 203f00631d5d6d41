// @vitest-environment happy-dom
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DefineComponent } from 'vue'
import SelectToExtLayer from '../../../src/components/select-to-ext-layer/select-to-ext-layer.vue'
import type { ToExtRequest } from '../../../src/components/select-to-ext-layer/request.ts'
import { installHookMerging } from '../../../src/platform/runtime/hooks.ts'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { FfmpegCallbacks } from '../../../src/platform/types.ts'
import type { ImportRequest } from '../../../src/services/public/navigation.ts'
import { buildServices, installPages } from '../../../src/start.ts'
import { makeTestWav } from '../../e2e/wav.ts'
import { operateLog } from '../support/operate-log.ts'

/** Native ffmpeg runs in its own process: on a loaded machine a command takes seconds. */
const NATIVE = { timeout: 15000 }
const REQUEST: ToExtRequest = {
  filePath: '_doc/audio/talk.wav',
  id: 'talk',
  duration: 8000,
  name: 'Interview',
}

type Layer = { open(r: ToExtRequest): void }

/** The layer on the home page over the real services; `hold` keeps each command for the test to finish. */
function setup(opts: { hold?: boolean } = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const platform = createTestPlatform({ system: { language: 'en-US' } })
  const services = buildServices(platform)
  platform.runtime.launch()
  const real = platform.files.realPathOf(REQUEST.filePath)!
  mkdirSync(dirname(real), { recursive: true })
  makeTestWav(real, { seconds: 2, rate: 8000 })

  const runs: string[][] = []
  const held: FfmpegCallbacks[] = []
  const start = platform.ffmpeg.startCommand.bind(platform.ffmpeg)
  platform.ffmpeg.startCommand = (args, cb) => {
    runs.push(args)
    if (!opts.hold) return start(args, cb)
    held.push(cb)
    return { sessionId: held.length }
  }
  const imports: ImportRequest[] = []
  services.members.bus.$on('gobalImportLogic', (r) => imports.push(r))

  const w = mount(SelectToExtLayer as unknown as DefineComponent, {
    attachTo: document.body.appendChild(document.createElement('div')),
    global: {
      plugins: [{ install: (app) => (installHookMerging(app), installPages(app, services)) }],
    },
  }) as unknown as VueWrapper
  mounted = w
  const q = (s: string) => document.querySelector<HTMLElement>(s)
  const tap = async (s: string) => {
    q(s)!.click()
    await flushPromises()
  }
  const open = async (r: ToExtRequest = REQUEST) => {
    ;(w.vm as unknown as Layer).open(r)
    await flushPromises()
  }
  /** The folders are asked for 50 ms before the command starts. */
  const started = (n: number) =>
    vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(50)
      expect(runs).toHaveLength(n)
    }, NATIVE)
  const checked = () => q('[data-select-to-ext] [aria-checked="true"]')?.getAttribute('data-ext')
  const taps = (key: string) => operateLog(platform.storage).filter((r) => r.key === key)
  const loading = () => q('[data-loading-layer] .vx-loading-layer__text')?.textContent ?? null
  const toast = () => q('[data-result-toast].is-shown')?.textContent?.trim() ?? null
  return { w, platform, services, runs, held, imports, q, tap, open, started, checked, taps, loading, toast }
}

let mounted: VueWrapper | null = null
afterEach(() => {
  if (mounted && !mounted.vm.$.isUnmounted) mounted.unmount()
  mounted = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('select-to-ext-layer', () => {
  it('each open starts on mp3, whatever was chosen before; the cover is counted while shown', async () => {
    const s = setup()
    await s.open()
    expect([...document.querySelectorAll('[data-ext]')].map((b) => b.textContent?.trim())).toEqual(
      ['mp3', 'wav', 'm4a', 'flac', 'aac'].map((e) => `-> ${e}`),
    )
    expect(s.checked()).toBe('mp3')
    expect(s.platform.storage.get('circleLayer')).toEqual({ _pages_index_index: 1 })
    await s.tap('[data-ext="flac"]')
    expect(s.checked()).toBe('flac')
    await s.tap('[data-select-to-ext] [data-cancel]')
    await s.open()
    expect(s.checked()).toBe('mp3')
  })

  it.each([
    ['the shade', '[data-select-to-ext]'],
    ['the close icon', '[data-select-to-ext] [data-close]'],
    ['Cancel', '[data-select-to-ext] [data-cancel]'],
  ])('a tap on %s closes without converting and logs the close once', async (_what, selector) => {
    const s = setup()
    await s.open()
    await s.tap(selector)
    expect(s.q('[data-select-to-ext]')).toBeNull()
    expect(s.platform.storage.get('circleLayer')).toEqual({ _pages_index_index: 0 })
    expect(s.taps('CP_selectToExtLayer_tap_close_cb_close')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(s.runs).toEqual([])
  })

  it("choosing wav for a wav converts all the same: one command to a .wav, imported as 'Convert format - {name}'", async () => {
    const s = setup()
    await s.open()
    await s.tap('[data-ext="wav"]')
    await s.tap('[data-select-to-ext] [data-confirm]')
    expect(s.loading()).toBe('Format conversion in progress...')
    expect(s.taps('CP_selectToExtLayer_tap_format_cb_format')[0]?.data).toEqual({ data: REQUEST })
    expect(s.taps('CP_selectToExtLayer_tap_close_cb_close')).toHaveLength(1)
    await s.started(1)
    expect(s.runs[0]!.at(-1)).toMatch(/\/_doc\/cache\/[0-9a-z]{30}\.wav$/)
    await vi.waitFor(() => expect(s.imports).toHaveLength(1), NATIVE)
    expect(s.imports[0]).toMatchObject({ importForce: true, name: 'Convert format - Interview' })
    const out = s.services.io.appPathOf(s.imports[0]!.filePath!)!
    expect(out).not.toBe(REQUEST.filePath)
    vi.useRealTimers()
    const { duration } = await s.services.io.getAudioInfo(out)
    expect(Math.round(duration / 100)).toBe(20)
    expect(s.q('[data-loading-layer]')).toBeNull()
  })

  it('shows progress against the length in ms; a failure shows its text, a cancel nothing; neither imports', async () => {
    const s = setup({ hold: true })
    await s.open()
    await s.tap('[data-select-to-ext] [data-confirm]')
    await s.started(1)
    expect(s.runs[0]!.at(-1)).toMatch(/\.mp3$/)
    s.held[0]!.onProgress!({ time: 2000 })
    await vi.waitFor(() => expect(s.loading()).toBe('Format conversion 25.00%'))
    s.held[0]!.onComplete({ returnCode: 1 })
    await flushPromises()
    expect(s.toast()).toBe('Audio to format failure')
    expect(s.q('[data-loading-layer]')).toBeNull()

    const cancelAll = vi.spyOn(s.platform.ffmpeg, 'cancelAll')
    await s.open()
    await s.tap('[data-select-to-ext] [data-confirm]')
    await s.started(2)
    await s.tap('[data-loading-layer] .vx-loading-layer__close')
    expect(cancelAll).toHaveBeenCalledTimes(1)
    s.held[1]!.onComplete({ returnCode: 255 })
    await vi.advanceTimersByTimeAsync(3500)
    expect(s.toast()).toBeNull()
    expect(s.imports).toEqual([])
  })

  it('leaving the host while a conversion runs cancels it, and a late finish imports nothing', async () => {
    const s = setup({ hold: true })
    await s.open()
    await s.tap('[data-select-to-ext] [data-confirm]')
    await s.started(1)
    const cancelAll = vi.spyOn(s.platform.ffmpeg, 'cancelAll')
    s.w.unmount()
    expect(cancelAll).toHaveBeenCalledTimes(1)
    s.held[0]!.onComplete({ returnCode: 0 })
    await flushPromises()
    expect(s.imports).toEqual([])
  })
})
