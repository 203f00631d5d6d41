// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import FileExtLimit, { type LimitInfo } from '../../../src/components/file-ext-limit/file-ext-limit.vue'
import { captureTaps, fakeApp, HOME, mountWith, type FakeApp, type TapRecord } from './support.ts'

let app: FakeApp
let taps: TapRecord[]

beforeEach(() => {
  app = fakeApp()
  taps = captureTaps()
})

async function openNotice(info: unknown) {
  const w = mountWith(FileExtLimit, app)
  ;(w.vm as unknown as { open(i: LimitInfo): void }).open(info as LimitInfo)
  await w.vm.$nextTick()
  return w
}

const LIMITS = [
  'Supported Audio Formats：mp3、wav、m4a、flac、aac',
  'Supported Video Formats：mp4、mov',
  'Maximum file support：500M',
  'Maximum duration support：5hour',
]

describe('file-ext-limit', () => {
  it.each([
    [{ type: 'ext', company: 'ogg' }, 'Your file format is ogg, we do not support this format at the moment'],
    [{ type: 'ext', company: '' }, 'Your file format is , we do not support this format at the moment'],
    [{ type: 'size', company: 612.35 }, 'Your file size is 612.35M, we can import up to 500M'],
    [{ type: 'duration', company: '5.25' }, 'Your audio duration is 5.25 hours, we can import up to 5 hours'],
  ])('opened with %o shows the orange line, then the four limits', async (info, line) => {
    const w = await openNotice(info)
    expect(w.find('.vx-ext-limit__title').text()).toBe('File import or transcription limit exceeded')
    // A screen reader names the dialog by its title.
    const named = w.find('[role="dialog"]').attributes('aria-labelledby')
    expect(w.find(`#${named}`).text()).toBe('File import or transcription limit exceeded')
    expect(w.find('.vx-ext-limit__warn').text()).toBe(line)
    expect(w.findAll('.vx-ext-limit__row').map((r) => r.text())).toEqual(LIMITS)
    expect(w.find('.vx-ext-limit__ok').text()).toBe('I got it')
  })

  it('shows no orange line for another type', async () => {
    const w = await openNotice({ type: 'bitrate', company: 1 })
    expect(w.find('.vx-ext-limit__warn').exists()).toBe(false)
    expect(w.findAll('.vx-ext-limit__row')).toHaveLength(4)
  })

  it('follows the settings of app', async () => {
    app.maxAudioSize = 300
    app.audioExt = ['mp3']
    const w = await openNotice({ type: 'size', company: 301 })
    expect(w.find('.vx-ext-limit__warn').text()).toBe('Your file size is 301M, we can import up to 300M')
    expect(w.findAll('.vx-ext-limit__row').map((r) => r.text())[0]).toBe('Supported Audio Formats：mp3')
  })

  it('stays open on a tap inside the box', async () => {
    const w = await openNotice({ type: 'ext', company: 'ogg' })
    await w.find('.vx-ext-limit__box').trigger('click')
    await w.find('.vx-ext-limit__warn').trigger('click')
    expect(w.find('[data-ext-limit]').exists()).toBe(true)
  })

  it.each([
    ['the shade', '[data-ext-limit]'],
    ['the close icon', '.vx-ext-limit__close'],
    ['the button', '.vx-ext-limit__ok'],
  ])('closes on %s, logs it and reports the hide with its page route', async (_what, target) => {
    const w = await openNotice({ type: 'ext', company: 'ogg' })
    await w.find(target).trigger('click')
    expect(w.find('[data-ext-limit]').exists()).toBe(false)
    expect(taps.map((t) => t.key)).toEqual(['CP_fileExtLimit_tap_close_cb_close'])
    expect(app.counts).toEqual({ [HOME]: 0 })
  })

  it('keeps the info after closing until the next open', async () => {
    const w = await openNotice({ type: 'ext', company: 'ogg' })
    const vm = w.vm as unknown as { close(): void; open(i: LimitInfo): void; info: LimitInfo | null }
    vm.close()
    expect(vm.info).toEqual({ type: 'ext', company: 'ogg' })
    vm.open({ type: 'size', company: 501 })
    await w.vm.$nextTick()
    expect(w.find('.vx-ext-limit__warn').text()).toContain('501M')
  })
})
