// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { TestPlayer } from '../../../src/platform/player/test.ts'
import type { TestUi } from '../../../src/platform/ui/test.ts'
import type { ImportRequest } from '../../../src/services/public/navigation.ts'
import { mountPage, SIGNED_IN, type MountedPage } from '../support/page-harness.ts'

// The text-to-speech page over the real services: a scripted API server and downloads, native ffmpeg for the mix.

const ROUTE = 'pages/index/txtToVoice'
const EXAMPLE = (n: number) => join(process.cwd(), 'src', 'static', 'img', `example${n}.mp3`)
const SPEECH = readFileSync(EXAMPLE(1))
const COPY = '_doc/audio/bgAudio_1.mp3'

const TONES = [
  { toneId: 'emma', toneName: 'Emma', toneIcon: 'https://cdn.test/tones/emma.v2.png' },
  { toneId: 'oliver', toneName: 'Oliver', toneIcon: 'https://cdn.test/tones/oliver' },
]
const catalogue = (extra: Record<string, unknown> = {}) => ({
  code: 0,
  data: {
    tones: TONES,
    musics: [
      {
        id: 1,
        name: JSON.stringify({ 'zh-Hans': '轻快', en: 'Light' }),
        url: 'https://cdn.test/bg/1.MP3',
        cover: '',
        duration: 20000,
      },
      { id: 2, name: 'Calm', url: 'https://cdn.test/bg/2.mp3', cover: '', duration: 30000 },
    ],
    auditionTime: '30',
    ...extra,
  },
})

interface Opened {
  p: MountedPage
  imports: ImportRequest[]
  player: TestPlayer
  sent: () => Array<Record<string, unknown>>
}

/** The page with its catalogue loaded; speech answers with `SPEECH` unless the test scripts otherwise. */
async function open(
  o: { catalogue?: Record<string, unknown>; bgCopy?: Buffer | 'example' } = {},
): Promise<Opened> {
  const p = await mountPage(ROUTE, {
    storage: SIGNED_IN,
    network: (net) => {
      net.when('GET', /getYituConvertAudio/).reply(200, catalogue(o.catalogue))
      let n = 0
      net.when('POST', /yituConvertAudio/).replyWith(() => ({
        status: 200,
        body: { code: 0, data: { audioUrl: `https://cdn.test/speech/${++n}.mp3` } },
      }))
      net.when('GET', /cdn\.test\/speech\//).reply(200, new Uint8Array(SPEECH))
    },
    prepare: ({ platform }) => {
      if (!o.bgCopy) return
      const real = platform.files.realPathOf(COPY)!
      mkdirSync(dirname(real), { recursive: true })
      if (o.bgCopy === 'example') copyFileSync(EXAMPLE(2), real)
      else writeFileSync(real, o.bgCopy)
    },
  })
  const imports: ImportRequest[] = []
  p.platform.bus.$on('gobalImportLogic', (r) => imports.push(r))
  await until(p, () => p.exists('[data-content]'))
  const sent = () => p.net.sent('POST', /yituConvertAudio/).map((r) => r.data!)
  return { p, imports, player: p.platform.player as TestPlayer, sent }
}

// Taken before the harness fakes the timers: the fake clock is moved on as real time passes, so the probe's and
// the runner's time-outs mean what they mean while native ffmpeg works.
const realSetTimeout = globalThis.setTimeout

/** Waits for `ready`, moving the fake clock on with real time. */
async function until(p: MountedPage, ready: () => boolean): Promise<void> {
  const t0 = performance.now()
  let last = t0
  while (!ready()) {
    if (performance.now() - t0 > 15_000) throw new Error(`timed out; toasts: ${toasts().join()}`)
    await new Promise((r) => realSetTimeout(r, 5))
    const now = performance.now()
    await p.advance(Math.round(now - last))
    last = now
  }
}

const all = (selector: string) => [...document.querySelectorAll(selector)]
const toasts = () => all('.vx-result-toast.is-shown').map((e) => e.textContent?.trim())
const toastBottom = () =>
  (all('.vx-result-toast.is-shown')[0] as HTMLElement | undefined)?.style.cssText ?? ''
const layerUp = () => all('[data-loading-layer] .vx-loading-layer__text').length > 0
const vm = (p: MountedPage) =>
  p.page.vm as unknown as {
    info: { playStatus: boolean; createSrc: string; spkid: string; content: string; speed: number }
    examplePlaying: number
  }

const text = (n: number, c = 'a') => c.repeat(n)
const typed = async (p: MountedPage, t: string) => p.type('[data-content]', t)

/** Taps a button and waits until the page is idle again (the layer down, the result played or handed over). */
async function run(o: Opened, selector: string, done: () => boolean) {
  await o.p.tap(selector)
  await until(o.p, () => done() && !layerUp())
}
const auditioned = (o: Opened) => () => vm(o.p).info.playStatus
const saved = (o: Opened, n: number) => () => o.imports.length >= n

describe('loading', () => {
  it('shows the tones with the first chosen, the audition time, the counter and the speed label', async () => {
    const { p } = await open()
    expect(vm(p).info.spkid).toBe('emma')
    expect(p.page.find('[data-tone="0"]').attributes('aria-pressed')).toBe('true')
    expect(p.text('[data-count]')).toBe('0 / 1000')
    expect(p.text('[data-try]')).toBe('Audition 30s')
    expect(p.text('[data-speed-label]')).toBe('Normal')
    expect(p.exists('[data-clear]')).toBe(false)
  })

  it('a sample is the picture with ".mp3" for its last extension, or the address itself without one', async () => {
    const { p, player } = await open()
    await p.tap('[data-tone="0"]')
    expect(player.src).toBe('https://cdn.test/tones/emma.v2.mp3')
    expect(p.exists('[data-tone="0"] [data-wave]')).toBe(true)
    await p.tap('[data-tone="1"]')
    expect(player.src).toBe('https://cdn.test/tones/oliver')
    expect(vm(p).info.spkid).toBe('oliver')
    expect(p.log().map((r) => r.key)).toContain('txtToVoice_tap_testPlaySpeaker_cb_testPlaySpeaker')
  })

  it('without tones the request goes out with an empty spkid', async () => {
    const o = await open({ catalogue: { tones: [] } })
    await typed(o.p, 'Hello')
    await run(o, '[data-try]', auditioned(o))
    expect(o.sent()).toEqual([{ spkid: '', speed: 1, content: 'Hello' }])
  })

  it('offers a track whose copy exists from an earlier visit, named in the interface language', async () => {
    const { p } = await open({ bgCopy: 'example' })
    await p.tap('[data-bg]')
    const rows = all('[data-placeholder-layer="select-bg-music"] li')
    expect(rows.map((e) => e.querySelector('span')?.textContent)).toEqual(['Light', 'Calm'])
    expect(rows.map((e) => e.querySelector('button')?.textContent?.trim() ?? null)).toEqual(['Use', null])
    await p.tap('[data-use="0"]')
    expect(p.text('[data-bg-name]')).toBe('Light')
  })

  it.each([
    [0.75, 'Slow'],
    [1.25, 'Fast'],
    [1, 'Normal'],
  ])('the speed %s reads "%s" and is sent', async (speed, label) => {
    const o = await open()
    await o.p.type('[data-speed]', String(speed))
    expect(o.p.text('[data-speed-label]')).toBe(label)
    await typed(o.p, 'Hi')
    await run(o, '[data-try]', auditioned(o))
    expect(o.sent()[0]!.speed).toBe(speed)
  })
})

describe('the result kept with its text', () => {
  it('250 characters: the audition sends the first 100, the save sends all 250 anew and saves that', async () => {
    const o = await open()
    const long = text(150, 'a') + text(100, 'b')
    await typed(o.p, long)
    await run(o, '[data-try]', auditioned(o))
    expect(o.player.src).toBe(vm(o.p).info.createSrc)
    await o.p.tap('[data-try]')
    await run(o, '[data-create]', saved(o, 1))
    expect(o.sent().map((b) => b.content)).toEqual([text(100, 'a'), long])
    const downloaded = o.p.net.sent('GET', /cdn\.test\/speech\//).map((r) => r.url)
    expect(downloaded).toEqual(['https://cdn.test/speech/1.mp3', 'https://cdn.test/speech/2.mp3'])
    expect(o.imports).toEqual([
      {
        filePath: o.p.services.io.absoluteToFullPath(vm(o.p).info.createSrc),
        name: 'Text to Speech - 2024/05/01 16:00:00',
        importForce: true,
      },
    ])
  })

  it('80 characters: the save reuses the audition without a new request', async () => {
    const o = await open()
    await typed(o.p, text(80))
    await run(o, '[data-try]', auditioned(o))
    const made = vm(o.p).info.createSrc
    await o.p.tap('[data-try]')
    await o.p.tap('[data-create]')
    expect(o.sent()).toHaveLength(1)
    expect(o.imports.map((r) => r.filePath)).toEqual([o.p.services.io.absoluteToFullPath(made)])
    expect(await o.p.platform.files.exists(made)).toBe(true)
  })

  it('a cut that would split a surrogate pair stops before it', async () => {
    const o = await open()
    await typed(o.p, text(99) + '😀' + text(10))
    await run(o, '[data-try]', auditioned(o))
    expect(o.sent()[0]!.content).toBe(text(99))
  })

  it.each([
    ['the tone', (p: MountedPage) => p.tap('[data-tone="1"]')],
    ['the speed', (p: MountedPage) => p.type('[data-speed]', '1.25')],
    ['the text', (p: MountedPage) => typed(p, 'Hello there')],
    ['the background', (p: MountedPage) => p.tap('[data-bg]').then(() => p.tap('[data-use="0"]'))],
  ])('changing %s after an audition makes the next tap synthesise anew', async (_n, change) => {
    const o = await open({ bgCopy: 'example' })
    await typed(o.p, 'Hello')
    await run(o, '[data-try]', auditioned(o))
    await o.p.tap('[data-try]')
    await change(o.p)
    expect(vm(o.p).info.createSrc).toBe('')
    await run(o, '[data-create]', saved(o, 1))
    expect(o.sent()).toHaveLength(2)
  })

  it('removing the background and choosing it again clears the result each time', async () => {
    const o = await open({ bgCopy: 'example' })
    await o.p.tap('[data-bg]')
    await o.p.tap('[data-use="0"]')
    await typed(o.p, 'Hello')
    await run(o, '[data-try]', auditioned(o))
    await o.p.tap('[data-try]')
    for (const step of ['[data-bg-chosen]', '[data-bg]']) {
      vm(o.p).info.createSrc = '_doc/cache/kept.mp3'
      await o.p.tap(step)
      if (step === '[data-bg]') await o.p.tap('[data-use="0"]')
      expect(vm(o.p).info.createSrc).toBe('')
    }
  })
})

describe('audition', () => {
  it.each(['[data-create]', '[data-try]'])('while it plays, %s only stops it', async (button) => {
    const o = await open()
    await typed(o.p, 'Hello')
    await run(o, '[data-try]', auditioned(o))
    expect(o.p.text('[data-try]')).toBe('Stop audition')
    await o.p.tap(button)
    expect(vm(o.p).info.playStatus).toBe(false)
    expect(o.player.paused).toBe(true)
    expect(o.sent()).toHaveLength(1)
    expect(o.imports).toEqual([])
  })

  it('stops at the audition time, for an audition and for a tone sample alike', async () => {
    const o = await open()
    await typed(o.p, 'Hello')
    await run(o, '[data-try]', auditioned(o))
    o.player.advance(29.5)
    await o.p.flush()
    expect(vm(o.p).info.playStatus).toBe(true)
    o.player.advance(0.5)
    await o.p.flush()
    expect(vm(o.p).info.playStatus).toBe(false)
    expect(o.player.paused).toBe(true)
    await o.p.tap('[data-tone="1"]')
    o.player.advance(31)
    await o.p.flush()
    expect(o.player.paused).toBe(true)
    expect(o.p.exists('[data-wave]')).toBe(false)
  })

  it('the end of a sample takes its wave away', async () => {
    const o = await open()
    o.player.setDuration(2)
    await o.p.tap('[data-tone="0"]')
    o.player.setDuration(2)
    o.player.advance(2)
    await o.p.flush()
    expect(vm(o.p).examplePlaying).toBe(-1)
  })
})

describe('failures', () => {
  it('an empty text is told above the buttons and sends nothing', async () => {
    const o = await open()
    await o.p.tap('[data-create]')
    expect(toasts()).toEqual(['Enter text before composing'])
    expect(toastBottom()).toContain('250')
    expect(o.sent()).toEqual([])
  })

  it.each([
    ['the server refuses', { code: 1007, message: 'Text too long' }, 'Text too long'],
    [
      'the answer has no address',
      { code: 0, data: {} },
      'The speech could not be made. Please try again later.',
    ],
  ])('%s: the layer closes and the text and choices stay', async (_n, body, shown) => {
    const o = await open()
    o.p.net.when('POST', /yituConvertAudio/).reply(200, body)
    await typed(o.p, 'Hello')
    await o.p.tap('[data-create]')
    await until(o.p, () => toasts().length > 0)
    expect(toasts()).toEqual([shown])
    expect(toastBottom()).toContain('250')
    expect(layerUp()).toBe(false)
    expect(vm(o.p).info.content).toBe('Hello')
  })

  it('a failed download is told; an aborted one says nothing and keeps nothing', async () => {
    const o = await open()
    o.p.net
      .when('GET', /cdn\.test\/speech\//)
      .once()
      .reply(404, '')
    await typed(o.p, 'Hello')
    await o.p.tap('[data-try]')
    await until(o.p, () => toasts().length > 0)
    expect(toasts()).toEqual(['Download failed, network error'])

    o.p.net
      .when('GET', /cdn\.test\/speech\//)
      .once()
      .hold()
    await o.p.advance(4000)
    await o.p.tap('[data-try]')
    await until(o.p, () => o.p.exists('.vx-loading-layer__close'))
    await o.p.tap('.vx-loading-layer__close')
    await o.p.advance(500)
    expect(toasts()).toEqual([])
    expect(vm(o.p).info.createSrc).toBe('')
    expect(vm(o.p).info.playStatus).toBe(false)
  })

  it('the clipboard that cannot be read is told', async () => {
    const o = await open()
    ;(o.p.platform.ui as TestUi).failClipboard('getClipboardData:fail denied')
    await o.p.tap('[data-paste]')
    expect(toasts()).toEqual(['The clipboard could not be read'])
  })
})

describe('background mix', () => {
  it('runs to its end, and the audition then plays the mixed file', async () => {
    const o = await open({ bgCopy: 'example' })
    await o.p.tap('[data-bg]')
    await o.p.tap('[data-use="0"]')
    await typed(o.p, 'Hello')
    const mix = vi.spyOn(o.p.services.io, 'audioBg')
    await run(o, '[data-try]', auditioned(o))
    expect(mix).toHaveBeenCalledOnce()
    expect(mix.mock.calls[0]![0].bg).toBe(COPY)
    expect(vm(o.p).info.createSrc).toMatch(/^_doc\/cache\/\w{30}\.mp3$/)
    expect(o.player.src).toBe(vm(o.p).info.createSrc)
    const info = await o.p.services.io.getAudioInfo(vm(o.p).info.createSrc)
    expect(Math.abs(info.duration - 31_007)).toBeLessThan(200)
  })

  it('closing the layer during the mix cancels it: nothing plays and nothing is kept', async () => {
    const o = await open({ bgCopy: 'example' })
    await o.p.tap('[data-bg]')
    await o.p.tap('[data-use="0"]')
    await typed(o.p, 'Hello')
    let started = false
    vi.spyOn(o.p.services.io, 'audioBg').mockImplementation(() => {
      started = true
      return new Promise(() => undefined)
    })
    const stop = vi.spyOn(o.p.services.io, 'stopFFmpeg')
    await o.p.tap('[data-try]')
    await until(o.p, () => started)
    // The download's last word, 200 ms after it ended, leaves the mix's layer and its close icon in place.
    await o.p.advance(1000)
    expect(all('[data-loading-layer] .vx-loading-layer__text').map((e) => e.textContent?.trim())).toEqual([
      'Combine background music...',
    ])
    await o.p.tap('.vx-loading-layer__close')
    expect(stop).toHaveBeenCalled()
    expect(layerUp()).toBe(false)
    expect(vm(o.p).info.createSrc).toBe('')
    expect(vm(o.p).info.playStatus).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('a mix that fails is told and keeps nothing: the next tap asks the server again', async () => {
    const o = await open({ bgCopy: Buffer.from('not audio at all') })
    await o.p.tap('[data-bg]')
    expect(o.p.exists('[data-use="0"]')).toBe(false)
    await o.p.tap('[data-placeholder-layer="select-bg-music"] [data-close]')
    // The broken copy cannot be probed, so it is not offered: choose it as a library file would be.
    ;(o.p.page.vm as unknown as { bgSelect(c: { path: string; name: string }): void }).bgSelect({
      path: COPY,
      name: 'Broken',
    })
    await typed(o.p, 'Hello')
    await o.p.tap('[data-try]')
    await until(o.p, () => toasts().length > 0)
    expect(toasts()).toEqual(['Failed to add background music'])
    expect(vm(o.p).info.createSrc).toBe('')
    await o.p.advance(4000)
    await o.p.tap('[data-try]')
    await until(o.p, () => toasts().length > 0)
    expect(o.sent()).toHaveLength(2)
  })
})

describe('leaving', () => {
  it.each([
    ['during the request', 'request', true],
    ['during the download', 'download', true],
    ['during the download, without a background', 'download', false],
    ['during the mix', 'mix', true],
  ] as const)(
    'a synthesis that ends after the page was left %s imports and plays nothing',
    async (_n, at, bg) => {
      const o = await open({ bgCopy: 'example' })
      if (bg) {
        await o.p.tap('[data-bg]')
        await o.p.tap('[data-use="0"]')
      }
      await typed(o.p, 'Hello')
      if (at === 'request')
        o.p.net
          .when('POST', /yituConvertAudio/)
          .once()
          .hold()
      if (at === 'download')
        o.p.net
          .when('GET', /cdn\.test\/speech\//)
          .once()
          .hold()
      let finish: (v: { filePath: string }) => void = () => undefined
      const mixing = vi.spyOn(o.p.services.io, 'audioBg')
      if (at === 'mix') mixing.mockImplementation(() => new Promise((r) => (finish = r)))
      const stop = vi.spyOn(o.p.services.io, 'stopFFmpeg')
      await o.p.tap('[data-create]')
      await until(o.p, () =>
        at === 'mix' ? mixing.mock.calls.length > 0 : o.p.net.requests.some((r) => r.state === 'pending'),
      )
      o.p.services.app.goBack()
      await o.p.flush()
      expect(stop).toHaveBeenCalled()
      const held = o.p.net.requests.find((r) => r.state === 'pending')
      // What was in flight was aborted; an answer that comes anyway is not taken.
      if (held) held.respond(200, { code: 0, data: { audioUrl: 'https://cdn.test/speech/late.mp3' } })
      finish({ filePath: o.p.services.io.absoluteToFullPath('_doc/cache/late.mp3') })
      await o.p.advance(1000)
      expect(o.imports).toEqual([])
      expect(o.p.net.sent('GET', /late\.mp3/)).toEqual([])
      expect(toasts()).toEqual([])
    },
  )
})

describe('text', () => {
  it.each([
    ['1000 present', 1000, 20, 'The maximum word limit has been reached', 1000],
    ['990 present and 20 pasted', 990, 20, 'The maximum word limit will be reached after pasting', 990],
    ['980 present and 20 pasted', 980, 20, null, 1000],
    ['nothing present and 1001 pasted', 0, 1001, 'The maximum word limit will be reached after pasting', 0],
  ])('paste with %s', async (_n, present, pasted, told, length) => {
    const o = await open()
    await typed(o.p, text(present))
    ;(o.p.platform.ui as TestUi).clipboard = text(pasted, 'b')
    await o.p.tap('[data-paste]')
    expect(toasts()).toEqual(told ? [told] : [])
    expect(vm(o.p).info.content.length).toBe(length)
    expect(o.p.text('[data-count]')).toBe(`${length} / 1000`)
    if (!told) expect(vm(o.p).info.content.endsWith('b'.repeat(pasted))).toBe(true)
  })

  it('clear asks first, and empties the text only on confirm', async () => {
    const o = await open()
    await typed(o.p, 'Keep me')
    await o.p.tap('[data-clear]')
    expect(o.p.text('[data-alert] .vx-alert__content')).toBe(
      'Do I really have to clear the currently entered text?',
    )
    await o.p.tap('[data-alert] .vx-alert__btn.is-cancel')
    expect(vm(o.p).info.content).toBe('Keep me')
    await o.p.tap('[data-clear]')
    await o.p.tap('[data-alert] .vx-alert__btn.is-confirm')
    expect(vm(o.p).info.content).toBe('')
    expect(o.p.log().filter((r) => r.key === 'txtToVoice_tap_clear_cb_clear')).toHaveLength(2)
  })
})
