// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { SocketTask } from '../../../src/platform/types.ts'
import type { FileRecord } from '../../../src/services/sql/records.ts'
import { restText } from '../../../src/pages/index/realtimeToTxt/calls.ts'
import {
  createLiveText,
  pageStatus,
  type TextSurface,
} from '../../../src/pages/index/realtimeToTxt/live-text.ts'
import { mountPage, SIGNED_IN, type MountedPage } from '../support/page-harness.ts'

// The live speech-to-text page over the real services: the Node recorder hears an example recording on the
// fake clock, the recogniser is a scripted socket speaking Tencent's protocol, the library is the real one.
const ROUTE = 'pages/index/realtimeToTxt'
const LANGUAGES = [
  { name: '普通话', key: '16k_zh', textKey: 'zh-Hans', support: 'tencent' },
  { name: 'English', key: '16k_en', textKey: 'en', support: 'tencent' },
]

/** A surface that counts what each write touches. */
function surface(initial = '') {
  let text = initial
  const writes: Array<{ from: number; length: number; text: string }> = []
  const s: TextSurface & { text(): string; type(t: string): void } = {
    read: () => text,
    replace(from, length, t) {
      writes.push({ from, length, text: t })
      text = text.slice(0, from) + t + text.slice(from + length)
    },
    text: () => text,
    type: (t) => void (text += t),
  }
  return { s, writes }
}

describe('the live text', () => {
  it('B, then R1 and R2 (interim), R3 (final) and R4 (interim): each interim replaces only the sentence after the base', () => {
    const { s, writes } = surface('Base. ')
    const live = createLiveText(s)
    live.open()
    const steps: Array<[string, boolean, string]> = [
      ['one', false, 'Base. one'],
      ['one two', false, 'Base. one two'],
      ['One two three.', true, 'Base. One two three.'],
      [' Four', false, 'Base. One two three. Four'],
    ]
    for (const [text, isFinal, after] of steps) {
      expect(live.result(text, isFinal)).toBe(after)
      expect(s.text()).toBe(after)
    }
    // Each write starts after the base and covers the previous interim only, never the text before it.
    expect(writes).toEqual([
      { from: 6, length: 0, text: 'one' },
      { from: 6, length: 3, text: 'one two' },
      { from: 6, length: 7, text: 'One two three.' },
      { from: 20, length: 0, text: ' Four' },
    ])
  })

  it('text typed between sessions stays, and the next session follows it; a lone line break is an empty editor', () => {
    const { s } = surface('\n')
    const live = createLiveText(s)
    live.open()
    expect(live.result('Hello', false)).toBe('Hello')
    // The session ended on an interim; the user types behind it.
    s.type(' (typed)')
    expect(live.edited(s.read())).toBe('Hello (typed)')
    live.open()
    expect(live.result(' world', false)).toBe('Hello (typed) world')
    expect(live.result(' world.', true)).toBe('Hello (typed) world.')
    expect(s.text()).toBe('Hello (typed) world.')
  })

  it('a result that arrives after typing follows the typed text instead of replacing it', () => {
    const { s } = surface('')
    const live = createLiveText(s)
    live.open()
    live.result('late', false)
    s.type('!')
    live.edited(s.read())
    expect(live.result('later', false)).toBe('late!later')
  })

  it('line breaks in a result are written as the editor keeps them, so positions agree', () => {
    const { s } = surface('')
    const live = createLiveText(s)
    live.open()
    expect(live.result('a\r\nb\rc', false)).toBe('a\nb\nc')
    expect(live.result('x', false)).toBe('x')
  })

  it.each([
    ['idle', -1],
    ['recording', 1],
    ['paused', 0],
  ] as const)('the session status %s is the page status %d', (status, page) => {
    expect(pageStatus(status)).toBe(page)
  })

  it.each([
    [65, 'This time is also available 01min'],
    [0, 'This time is also available 0 second'],
    [-3, 'This time is also available 0 second'],
  ])('with %d s left the allowance line reads "%s…"', (rest, start) => {
    expect(restText('This time is also available', rest, () => ' 01min 05s', 'second')).toContain(start)
  })
})

interface FakeSocket {
  url: string
  sent: Array<string | Uint8Array>
  closed: boolean
  say(message: unknown): void
  drop(): void
}

/** Opens the page with a recogniser that is ready at once and speaks when told. */
async function open(opts: { allowance?: number } = {}) {
  const p = await mountPage(ROUTE, {
    storage: SIGNED_IN,
    network: (net) => {
      net.when('GET', /getAppUser/).reply(200, {
        code: 0,
        data: {
          user: { id: 1, vipFastConvertTime: opts.allowance ?? 3600 },
          convertLanguageNow: JSON.stringify(LANGUAGES),
        },
      })
      net.when('GET', /getTxASRSignature/).reply(200, { code: 0, data: { signatureUrl: 'ws://asr/tencent' } })
      net.when('POST', /updateFileStatistics/).reply(200, { code: 0, data: null })
    },
  })
  const sockets: FakeSocket[] = []
  p.platform.sockets.connect = ({ url }) => {
    const h = {
      open: [] as Array<() => void>,
      close: [] as Array<(e: { code: number; reason: string }) => void>,
    }
    const msg: Array<(m: { data: string }) => void> = []
    const s: FakeSocket = {
      url,
      sent: [],
      closed: false,
      say: (m) => msg.forEach((cb) => cb({ data: JSON.stringify(m) })),
      drop: () => {
        s.closed = true
        h.close.forEach((cb) => cb({ code: 1006, reason: '' }))
      },
    }
    sockets.push(s)
    const task: SocketTask = {
      onOpen: (cb) => void h.open.push(cb),
      onError: () => undefined,
      onClose: (cb) => void h.close.push(cb),
      onMessage: (cb) => void msg.push(cb as (m: { data: string }) => void),
      send: (d) =>
        void (s.closed || s.sent.push(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer))),
      close: () => {
        if (s.closed) return
        s.closed = true
        setTimeout(() => h.close.forEach((cb) => cb({ code: 1000, reason: '' })), 5)
      },
    }
    // Open and ready on the next turn, as a recogniser that answers at once.
    setTimeout(() => {
      h.open.forEach((cb) => cb())
      s.say({ code: 0 })
    }, 1)
    return task
  }
  await until(p, () => p.exists('[data-editor]'), 'the user record')
  return { p, sockets }
}

/** Real I/O does not run on the fake clock: turn until `done` holds, moving the clock a millisecond a turn. */
async function until(p: MountedPage, done: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = performance.now() + ms
  while (!done()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setImmediate(r))
    await p.advance(1)
  }
}

const vm = (p: MountedPage) =>
  p.page.vm as unknown as { curTime: number; info: { status: number; content: string; btnLoading: boolean } }
const status = (p: MountedPage) => Number(p.page.find('[data-record]').attributes('data-status'))
const editor = (p: MountedPage) => p.page.find('[data-editor]').element as HTMLTextAreaElement
const toast = () =>
  [...document.querySelectorAll('.vx-result-toast.is-shown')].map((e) => e.textContent?.trim()).join('|')
const result = (text: string, final = false) => ({
  code: 0,
  message_id: 'm',
  result: { voice_text_str: text, slice_type: final ? 2 : 1, start_time: 0, end_time: 100 },
})

async function record(p: MountedPage, seconds: number) {
  await p.tap('[data-record]')
  await until(p, () => vm(p).info.status === 1, 'recording')
  await p.advance(seconds * 1000)
}

describe('live speech-to-text page', () => {
  it('shows the waiting view until the user record arrives, then the language of the locale and the allowance', async () => {
    const { p } = await open({ allowance: 65 })
    expect(p.text('[data-language]')).toBe('Language: English')
    expect(p.text('[data-rest]')).toBe('This time is also available 01minutes 05Seconds')
    expect(status(p)).toBe(-1)
    expect(p.exists('[data-save-take]')).toBe(false)
  })

  it('follows the session: connecting, recording, paused, with the results merged into the editor as text', async () => {
    const { p, sockets } = await open()
    editor(p).value = 'Typed before. '
    await p.page.find('[data-editor]').trigger('input')
    await p.tap('[data-record]')
    expect(vm(p).info.btnLoading).toBe(true)
    expect(p.exists('[data-record][data-connecting]')).toBe(true)
    await until(p, () => status(p) === 1, 'recording')
    expect(vm(p).info.btnLoading).toBe(false)
    const socket = sockets[0]!
    socket.say(result('<b>one</b>'))
    await p.flush()
    expect(editor(p).value).toBe('Typed before. <b>one</b>')
    expect(p.page.find('[data-editor]').element.children).toHaveLength(0)
    socket.say(result('One two.', true))
    socket.say(result(' Three'))
    await p.flush()
    expect(editor(p).value).toBe('Typed before. One two. Three')
    expect(vm(p).info.content).toBe('Typed before. One two. Three')
    await p.advance(1500)
    expect(socket.sent.filter((d) => d instanceof Uint8Array).length).toBeGreaterThan(10)
    await p.tap('[data-record]')
    // Paused: the end marker went and the button waits for the close.
    expect(socket.sent).toContain(JSON.stringify({ end: true }))
    expect(status(p)).toBe(0)
    await p.advance(10)
    expect(vm(p).info.btnLoading).toBe(false)
    expect(p.exists('[data-save-take]')).toBe(true)
    // The next session follows the text, typed words included.
    editor(p).value += ' And typed.'
    await p.page.find('[data-editor]').trigger('input')
    await p.tap('[data-record]')
    await until(p, () => status(p) === 1, 'recording again')
    sockets[1]!.say(result(' Four.', true))
    await p.flush()
    expect(editor(p).value).toBe('Typed before. One two. Three And typed. Four.')
  })

  it('focusing the editor pauses the recording and gives the record area’s place to the keyboard', async () => {
    const { p, sockets } = await open()
    await record(p, 1.2)
    await p.page.find('[data-editor]').trigger('focus')
    expect(vm(p).info.status).toBe(0)
    expect(sockets[0]!.closed).toBe(true)
    expect(p.exists('[data-record-area]')).toBe(false)
    p.platform.ui.keyboard(300)
    await p.flush()
    expect(p.page.find('[data-keyboard-space]').attributes('style')).toContain('height: 300px')
    // A drag hides the keyboard.
    await p.page.find('.vx-rtt').trigger('touchmove')
    await p.page.find('[data-editor]').trigger('blur')
    expect(p.platform.ui.callsOf('hideKeyboard').length).toBeGreaterThan(0)
    expect(p.exists('[data-record-area]')).toBe(true)
  })

  it('a take under one second is refused before the name sheet, after the pause', async () => {
    const { p, sockets } = await open()
    await record(p, 0.6)
    await p.tap('[data-save-take]')
    expect(sockets[0]!.sent).toContain(JSON.stringify({ end: true }))
    expect(status(p)).toBe(0)
    expect(toast()).toBe('The minimum audio should also be greater than 1 second oh')
    expect(p.exists('[data-save-name-class] [data-save]')).toBe(false)
    expect(p.log().map((r) => r.key)).toContain('realtimeToTxt_tap_save_cb_save')
  })

  it('saves the take into the library under the page’s opening time, tells the home page and goes back', async () => {
    const { p } = await open()
    let updates = 0
    p.platform.bus.$on('updateMyInfo', () => updates++)
    await record(p, 2.1)
    await p.tap('[data-save-take]')
    const taken = vm(p).curTime
    const name = (document.querySelector('[data-save-name-class] [data-name]') as HTMLInputElement).value
    expect(name).toBe('Live Recording - May 1st 2024 · 16:00:00')
    await p.tap('[data-save-name-class] [data-save]')
    await until(p, () => p.routes().length === 1, 'the way back', 60000)
    const [saved] = p.services.sql.fileOpera({ type: 'select', page: 1 }).list as FileRecord[]
    expect(saved).toMatchObject({ name, extension: 'aac', flacList: [] })
    expect(Math.abs(saved!.duration / 1000 - taken)).toBeLessThan(0.2)
    expect(updates).toBe(1)
  })

  it('once the allowance is used the button is dimmed, the line reads 0 and a tap starts nothing', async () => {
    const { p, sockets } = await open({ allowance: 1 })
    await record(p, 1.3)
    expect(status(p)).toBe(0)
    expect(p.exists('[data-record].is-spent')).toBe(true)
    expect(p.text('[data-rest]')).toBe('This time is also available 0 second')
    await p.tap('[data-record]')
    await p.advance(50)
    expect(sockets).toHaveLength(1)
  })

  it('the export is inert while the text is empty; translating an empty text says so', async () => {
    const { p } = await open()
    await p.tap('[data-export-text]')
    expect(p.exists('[data-txt-export-layer]')).toBe(false)
    await p.tap('[data-translate-tool]')
    await p.tap('[data-translation-select] [data-confirm]')
    expect(toast()).toBe('Content is empty and cannot be translated')
  })

  it.each([
    ['a page push', (p: MountedPage) => p.services.app.openUrl({ url: '/pages/my/set' })],
    ['the app going to the background', (p: MountedPage) => p.services.callbacks.runHide()],
  ])('%s stops the recorder for good; a later start resumes the same file', async (_what, leave) => {
    const { p } = await open()
    await record(p, 1.2)
    leave(p)
    await until(p, () => p.platform.recorder.liveCaptures === 0, 'the stop')
    expect(vm(p).info.status).toBe(0)
    const before = vm(p).curTime
    await p.advance(20)
    await p.tap('[data-record]')
    await p.advance(3000)
    expect(vm(p).info.status).toBe(1)
    // The seconds go on from where they stood: the same recording.
    expect(vm(p).curTime).toBeGreaterThan(before + 0.5)
  })

  it('the back arrow leaves at once before a recording, and asks once something was recorded', async () => {
    const first = await open()
    await first.p.tap('.vx-header__back')
    expect(first.p.routes()).toEqual(['pages/index/index'])
    const { p } = await open()
    await record(p, 1.2)
    await p.tap('.vx-header__back')
    expect(p.text('.vx-alert')).toContain('Will the currently recorded audio not be saved')
    await p.tap('.vx-alert .is-cancel')
    expect(p.routes()).toEqual(['pages/index/index', ROUTE])
    await p.tap('.vx-header__back')
    await p.tap('.vx-alert .is-confirm')
    expect(p.routes()).toEqual(['pages/index/index'])
  })
})
