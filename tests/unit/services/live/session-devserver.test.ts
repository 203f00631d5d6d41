// The live session through the assembled services, against the development server's recognisers over real
// WebSockets: each recogniser's whole road, and each fault the control injects leaving the session usable.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../../src/platform/testing.ts'
import { buildServices } from '../../../../src/start.ts'
import type { LiveLanguage, LiveSession, LiveState } from '../../../../src/services/recording/index.ts'
import { startClient, type Client } from '../../devserver/client.ts'

let c: Client
beforeAll(async () => {
  c = await startClient()
})
afterAll(() => c.close())

const languages: Record<string, LiveLanguage> = {
  tencent: { name: 'English', key: '16k_en', textKey: 'en', support: 'tencent' },
  xunfei: { name: '粤语', key: '16k_yue', textKey: 'zh-Hans', support: 'xunfei' },
  yitu: { name: '國語', key: '16k_zh_tw', textKey: 'zh-Hant', support: 'yitu' },
}
const names = ['tencent', 'xunfei', 'yitu'] as const

interface RecogniserSession {
  recogniser: string
  nonce: string
  params?: Record<string, unknown>
  frames: number
  sizes: number[]
  endMarker: boolean
  closedBy: string | null
  finals: number
}

interface Page {
  platform: TestPlatform
  live: LiveSession
  states: LiveState[]
  results: Array<{ text: string; isFinal: boolean; start: number; end: number; offset: number }>
  toasts: string[]
  sockets: boolean[]
  language: LiveLanguage
  allowance: number
}

const pages: Page[] = []
afterEach(() => {
  for (const p of pages.splice(0)) p.live.destroy()
})

async function openPage(kind: 'text' | 'host', language: LiveLanguage): Promise<Page> {
  const { token } = await c.guest()
  const platform = createTestPlatform({ net: 'node', system: { language: 'en-US' } })
  platform.storage.set('userInfo', { authorizedKey: token, user: {} })
  const services = buildServices(platform)
  services.app.api = `${c.url}/api`
  const user = (await c.api<{ user: { vipFastConvertTime: number } }>('/user/getAppUser', { token })).data
    .user
  const page = { platform, states: [], results: [], toasts: [], sockets: [], language } as unknown as Page
  page.allowance = user.vipFastConvertTime
  page.live = services.members.recording.live({
    kind,
    ui: {
      t: (key) => services.members.$tt(key),
      confirm: async () => false,
      alert: async () => undefined,
      failToast: (text) => page.toasts.push(text),
    },
    language: () => page.language,
    allowance: () => page.allowance,
    onChange: (s) => page.states.push(s),
    onResult: (r) => page.results.push(r),
    onSocket: (open) => page.sockets.push(open),
  })
  pages.push(page)
  return page
}

const until = async (what: string, check: () => boolean, ms = 8000): Promise<void> => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
const status = (p: Page) => p.live.state.status
const recording = (p: Page) => until('recording', () => status(p) === 'recording')
const sessions = async (): Promise<RecogniserSession[]> =>
  ((await c.state()) as unknown as { recognisers: { sessions: RecogniserSession[] } }).recognisers.sessions
const usageReports = async () =>
  (await c.state('?path=/support/fileStatistic/updateFileStatistics')).requests.map(
    (r) => (r.body as { convertTime: number }).convertTime,
  )

beforeEach(async () => {
  await c.control({ op: 'reset' })
  // One short sentence heard from 100 to 700 ms of audio.
  await c.control({ op: 'recogniserScript', sentences: [{ text: 'Hello there', startMs: 100, endMs: 700 }] })
})

describe('a session with each recogniser', () => {
  it.each(names)('%s: signed socket, readiness, frames, results, end marker and usage', async (name) => {
    const p = await openPage('text', languages[name]!)
    await p.live.tap()
    await recording(p)
    await until('a final', () => p.results.some((r) => r.isFinal))
    await until('a second of audio', () => p.live.state.seconds >= 1.2)
    p.live.pause()
    await until('the close', () => !p.live.state.connecting)

    expect(p.results.filter((r) => r.isFinal)).toEqual([
      { text: 'Hello there', isFinal: true, start: 100, end: 700, offset: 0 },
    ])
    const interims = p.results.filter((r) => !r.isFinal).map((r) => r.text)
    expect(interims.length).toBeGreaterThan(0)
    for (const t of interims) expect('Hello there'.startsWith(t)).toBe(true)
    const [s] = await sessions()
    expect(s).toMatchObject({ recogniser: name, endMarker: true, closedBy: 'client' })
    expect(s!.nonce).toMatch(/^\d{10}$/)
    // One message per 70 ms frame of 16-bit mono at 16 kHz: never batched.
    expect(new Set(s!.sizes)).toEqual(new Set([2240]))
    if (name === 'yitu') expect(s!.params).toMatchObject({ engine: '16k_zh_tw', sampleRate: 16000 })
    expect(await usageReports()).toEqual([1])
    expect(status(p)).toBe('paused')
    expect(p.toasts).toEqual([])
    // The state never shows the signature.
    expect(JSON.stringify(await c.state())).not.toMatch(/signature=/)
  })

  it('a new session resumes the same recording with a new signature and results counted from its start', async () => {
    const p = await openPage('host', languages.tencent!)
    await p.live.tap()
    await recording(p)
    await until('a final', () => p.results.some((r) => r.isFinal))
    p.live.pause()
    const paused = p.live.state.seconds
    await p.live.tap()
    await recording(p)
    await until('the second final', () => p.results.filter((r) => r.isFinal).length === 2)
    const [first, second] = await sessions()
    expect(second!.nonce >= first!.nonce).toBe(true)
    expect(p.results.filter((r) => r.isFinal).map((r) => r.offset)).toEqual([0, paused])
    expect(p.platform.recorder.liveCaptures).toBe(1)
  })
})

describe('results sent while the socket closes', () => {
  // A sentence still being spoken when the user pauses: the recogniser makes it final after the end marker.
  const LONG = 'A sentence the pause cuts short, still being heard'
  const longScript = () =>
    c.control({ op: 'recogniserScript', sentences: [{ text: LONG, startMs: 100, endMs: 60_000 }] })
  const closed = (p: Page) => until('the close', () => p.sockets.at(-1) === false && !p.live.state.connecting)

  it.each(names)('%s: the final that answers the end marker reaches the page', async (name) => {
    await longScript()
    const p = await openPage('text', languages[name]!)
    await p.live.tap()
    await recording(p)
    await until('an interim', () => p.results.length > 0)
    await until('more audio', () => p.live.state.seconds >= 1.2)
    p.live.pause()
    await closed(p)

    const finals = p.results.filter((r) => r.isFinal)
    expect(finals).toHaveLength(1)
    expect(LONG.startsWith(finals[0]!.text)).toBe(true)
    // It carries at least what the last interim showed, and it came last.
    expect(finals[0]!.text.length).toBeGreaterThanOrEqual(p.results.at(-2)!.text.length)
    expect(p.results.at(-1)).toBe(finals[0])
    const [s] = await sessions()
    expect(s).toMatchObject({ endMarker: true, finals: 1, closedBy: 'client' })
    expect(status(p)).toBe('paused')
    expect(p.toasts).toEqual([])
  })

  it("each session's late final keeps the offset where that session began", async () => {
    await longScript()
    const p = await openPage('host', languages.tencent!)
    const offsets: number[] = []
    for (let i = 0; i < 2; i++) {
      offsets.push(p.live.state.reportPoint)
      await p.live.tap()
      await recording(p)
      await until('an interim', () => p.results.length > 0 && !p.results.at(-1)!.isFinal)
      await until('more audio', () => p.live.state.seconds >= offsets[i]! + 1.2)
      p.live.pause()
      await closed(p)
    }
    const finals = p.results.filter((r) => r.isFinal)
    expect(finals.map((r) => r.offset)).toEqual(offsets)
    expect(offsets[1]).toBeGreaterThan(0)
  })

  it('a late event of the session before does not reach the next one', async () => {
    await longScript()
    const p = await openPage('host', languages.tencent!)
    await p.live.tap()
    await recording(p)
    await until('more audio', () => p.live.state.seconds >= 1.2)
    p.live.pause()
    // Straight on: the new session takes over while the first socket is still closing.
    const from = p.results.length
    await p.live.tap()
    await recording(p)
    await until('an interim of the second', () => p.results.length > from)
    expect(p.results.slice(from).filter((r) => r.isFinal)).toEqual([])
    expect(p.results.slice(from).every((r) => r.offset === p.live.state.reportPoint)).toBe(true)
  })
})

describe('faults leave the session usable', () => {
  const again = async (p: Page) => {
    await c.control({ op: 'clearFaults' })
    const before = p.toasts.length
    await p.live.tap()
    await recording(p)
    p.live.pause()
    await until('the close', () => !p.live.state.connecting)
    expect(p.toasts.length).toBe(before)
  }
  const connectError = 'Transcription server link failed...'

  it.each([
    ['refused handshake', 'tencent', { kind: 'refuse' }, [connectError], 'idle'],
    ['refused handshake', 'yitu', { kind: 'refuse' }, [connectError], 'idle'],
    [
      'connection limit',
      'yitu',
      { kind: 'limit' },
      ['The number of transcription service channels has exceeded the limit'],
      'idle',
    ],
    ['connection limit', 'xunfei', { kind: 'limit' }, ['over max connect limit'], 'idle'],
    ['connection limit', 'tencent', { kind: 'limit' }, ['too many connections'], 'idle'],
    ['mid-stream error', 'xunfei', { kind: 'error', atMs: 300 }, ['engine error'], 'paused'],
    ['mid-stream error', 'tencent', { kind: 'error', atMs: 300 }, ['engine error'], 'paused'],
    ['mid-stream error', 'yitu', { kind: 'error', atMs: 300 }, ['Invalid transcription session'], 'paused'],
    ['dropped connection', 'tencent', { kind: 'drop', atMs: 300 }, [connectError], 'paused'],
    ['dropped connection', 'yitu', { kind: 'drop', atMs: 300 }, [connectError], 'paused'],
    ['unreadable frame', 'tencent', { kind: 'unreadable', atMs: 300 }, [connectError], 'paused'],
    [
      'unreadable frame',
      'yitu',
      { kind: 'unreadable', atMs: 300 },
      ['<html><body>502 Bad Gateway</body></html>'],
      'paused',
    ],
  ] as const)('%s (%s)', async (_name, recogniser, fault, toasts, after) => {
    const p = await openPage('text', languages[recogniser]!)
    await c.control({ op: 'recogniserFault', fault: { ...fault, recogniser } })
    await p.live.tap()
    await until('the end of the attempt', () => p.toasts.length > 0 && !p.live.state.connecting)
    await until('the socket gone', () => p.sockets.at(-1) !== true)
    expect(p.toasts).toEqual(toasts)
    expect(status(p)).toBe(after)
    if (after === 'idle') expect(p.platform.recorder.liveCaptures).toBe(0)
    await again(p)
  })

  it('a repeated final reaches the page once', async () => {
    const p = await openPage('text', languages.yitu!)
    await c.control({ op: 'recogniserFault', fault: { kind: 'repeatFinal' } })
    await p.live.tap()
    await recording(p)
    await until('the final', () => p.results.some((r) => r.isFinal))
    let sent = 0
    await until('the repeats sent', () => {
      void sessions().then((list) => (sent = list[0]?.finals ?? 0))
      return sent >= 2
    })
    await until('more audio', () => p.live.state.seconds >= 1.2)
    p.live.pause()
    await until('the close', () => !p.live.state.connecting)
    expect(p.results.filter((r) => r.end === 700)).toHaveLength(1)
  })

  it('a silent server counts as a failed connection after 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    try {
      const p = await openPage('host', languages.xunfei!)
      await c.control({ op: 'recogniserFault', fault: { kind: 'silent', times: 1 } })
      await p.live.tap()
      await until('the socket open', () => p.sockets.includes(true))
      vi.advanceTimersByTime(14_000)
      expect(p.live.state.connecting).toBe(true)
      vi.advanceTimersByTime(1_000)
      await until('the failure', () => !p.live.state.connecting)
      expect(p.toasts).toEqual([connectError])
      expect(p.sockets).toEqual([true, false])
      await again(p)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a signature failure without message says "Net Error."', async () => {
    const p = await openPage('text', languages.tencent!)
    await c.control({
      op: 'fault',
      fault: { path: '/support/convert/getTxASRSignature', kind: 'error', code: 500, message: '', times: 1 },
    })
    await p.live.tap()
    await until('the failure', () => p.toasts.length > 0)
    expect(p.toasts).toEqual(['Net Error.'])
    expect(p.live.state).toMatchObject({ connecting: false, status: 'idle' })
    await again(p)
  })
})

describe('the allowance and old sessions', () => {
  it('a frame that reaches the allowance pauses at once, and further starts do nothing', async () => {
    await c.control({ op: 'settings', settings: { vipFastConvertTime: 1 } })
    const p = await openPage('text', languages.tencent!)
    await p.live.tap()
    await recording(p)
    await until('the pause', () => status(p) === 'paused' && !p.live.state.connecting)
    expect(p.live.state.seconds).toBeGreaterThanOrEqual(1)
    expect(await usageReports()).toEqual([1])
    expect((await sessions())[0]).toMatchObject({ endMarker: true, closedBy: 'client' })
    await p.live.tap()
    expect(p.live.state.connecting).toBe(false)
    expect(await sessions()).toHaveLength(1)
    expect(p.toasts).toEqual([])
  })

  it('the late close of session N does not end session N+1', async () => {
    const p = await openPage('host', languages.tencent!)
    await p.live.tap()
    await recording(p)
    p.live.pause()
    const from = p.states.length
    // Straight on: the first socket's close arrives while the second is connecting.
    await p.live.tap()
    await recording(p)
    const between = p.states.slice(from)
    const firstOn = between.findIndex((s) => s.connecting)
    const recordingAt = between.findIndex((s) => s.status === 'recording')
    expect(between.slice(firstOn, recordingAt).every((s) => s.connecting)).toBe(true)
    expect(p.toasts).toEqual([])
  })
})
