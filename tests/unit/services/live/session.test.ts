// The session's own rules with a scripted socket and recorder under fake timers: the pause steps, the host's
// frame skips, the mends for a refusing recorder and a lost socket, and what reaches the logs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome, RecorderFrame, SocketTask } from '../../../../src/platform/types.ts'
import type { AjaxOptions } from '../../../../src/services/public/ajax.ts'
import type { CaptureFailure, GuardedCapture } from '../../../../src/services/recording/capture.ts'
import {
  createLiveSession,
  type LivePage,
  type LiveSession,
} from '../../../../src/services/recording/live/session.ts'

interface FakeSocket extends SocketTask {
  url: string
  sent: Array<string | Uint8Array>
  closed: boolean
  open(): void
  message(data: string): void
  drop(): void
}

let sockets: FakeSocket[]
let calls: AjaxOptions[]
let toasts: string[]
let logs: Array<[string, Record<string, unknown>]>
let debug: unknown[][]
let recorder: {
  frames?: (f: RecorderFrame) => void
  answer: Outcome
  failed?: (f: CaptureFailure) => void
  pauses: number
}

function fakeSocket(url: string): FakeSocket {
  const h = {
    open: [] as Array<() => void>,
    close: [] as Array<(e: { code: number; reason: string }) => void>,
    msg: [] as Array<(m: { data: string }) => void>,
  }
  const s: FakeSocket = {
    url,
    sent: [],
    closed: false,
    onOpen: (cb) => void h.open.push(cb),
    onError: () => undefined,
    onClose: (cb) => void h.close.push(cb),
    onMessage: (cb) => void h.msg.push(cb as (m: { data: string }) => void),
    send: (d) => void (s.closed || s.sent.push(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer))),
    close: () => {
      if (s.closed) return
      s.closed = true
      // The close handshake completes later.
      setTimeout(() => h.close.forEach((cb) => cb({ code: 1000, reason: '' })), 5)
    },
    open: () => h.open.forEach((cb) => cb()),
    message: (data) => h.msg.forEach((cb) => cb({ data })),
    drop: () => {
      s.closed = true
      h.close.forEach((cb) => cb({ code: 1006, reason: '' }))
    },
  }
  return s
}

const capture = (onFailed: (f: CaptureFailure) => void): GuardedCapture => {
  recorder.failed = onFailed
  const answer = async () => {
    if (recorder.answer.status !== 'ok') onFailed({ during: 'start', path: '', message: 'refused' })
    return recorder.answer
  }
  return {
    start: (_o, onData) => {
      recorder.frames = onData
      return answer()
    },
    resume: answer,
    pause: async () => {
      recorder.pauses++
      return { status: 'ok', value: undefined }
    },
    stop: async () => ({ status: 'ok', value: '/_doc/cache/take.wav' }),
  }
}

function session(kind: 'text' | 'host', allowance = 3600): LiveSession {
  const page: LivePage = {
    kind,
    ui: {
      t: (k) => `t:${k}`,
      confirm: async () => false,
      alert: async () => undefined,
      failToast: (x) => void toasts.push(x),
    },
    language: () => ({ name: 'English', key: '16k_en', textKey: 'en', support: 'tencent' }),
    allowance: () => allowance,
    onChange: () => undefined,
    onResult: () => undefined,
  }
  return createLiveSession(
    {
      sockets: { connect: ({ url }) => (sockets[sockets.length] = fakeSocket(url)) },
      capture,
      microphoneTap: async () => true,
      newTakePath: () => '/_doc/cache/take.wav',
      discard: async () => undefined,
      ajax: (opts) => {
        calls.push(opts)
        if (opts.url.includes('Signature'))
          opts.success?.({ code: 0, data: { signatureUrl: 'ws://h/asr?signature=SECRET' } })
      },
      logger: (type, payload) => void logs.push([type, payload ?? {}]),
      now: () => Date.now(),
      debug: (...a) => void debug.push(a),
    },
    page,
  )
}

const frame = (audioTimes: number): RecorderFrame => ({ audioBuffer: 'AAAA', audioTimes })

/** Starts a session and makes it ready; the recorder answers `answer`. */
async function ready(s: LiveSession): Promise<FakeSocket> {
  await s.tap()
  const sock = sockets.at(-1)!
  sock.open()
  sock.message('{"code":0,"message":"success","voice_id":"v"}')
  await vi.advanceTimersByTimeAsync(0)
  return sock
}
const reports = () => calls.filter((c) => c.url.includes('fileStatistic')).map((c) => c.data?.convertTime)

beforeEach(() => {
  vi.useFakeTimers()
  sockets = []
  calls = []
  toasts = []
  logs = []
  debug = []
  recorder = { answer: { status: 'ok', value: undefined }, pauses: 0 }
})
afterEach(() => vi.useRealTimers())

describe('the pause', () => {
  it('reports 10 and 10 for pauses at 10.9 and 21.5 s, and nothing for 0.8 s', async () => {
    const s = session('text')
    await ready(s)
    recorder.frames!(frame(0.8))
    s.pause()
    recorder.answer = { status: 'ok', value: undefined }
    for (const at of [10.9, 21.5]) {
      await vi.advanceTimersByTimeAsync(10)
      await ready(s)
      recorder.frames!(frame(at))
      s.pause()
    }
    expect(reports()).toEqual([10, 10])
  })

  it('goes in order: recorder, end marker as a text frame, close; the text page waits for the close', async () => {
    const s = session('text')
    const sock = await ready(s)
    recorder.frames!(frame(1.5))
    s.pause()
    expect(recorder.pauses).toBe(1)
    expect(sock.sent.at(-1)).toBe('{"end":true}')
    expect(sock.closed).toBe(true)
    expect(s.state).toMatchObject({ status: 'paused', connecting: true })
    await vi.advanceTimersByTimeAsync(10)
    expect(s.state.connecting).toBe(false)
    expect(toasts).toEqual([])
  })
})

describe('frames', () => {
  it('the host drops a repeated frame at 3.5 s but always sends the first of a recording', async () => {
    const s = session('host')
    const sock = await ready(s)
    for (const at of [0, 0, 3.5, 3.5, 3.57]) recorder.frames!(frame(at))
    expect(sock.sent.filter((m) => m instanceof Uint8Array)).toHaveLength(4)
    expect(s.state.seconds).toBe(3.57)
  })

  it('the text page sends every frame, one binary message each', async () => {
    const s = session('text')
    const sock = await ready(s)
    for (const at of [0.07, 0.07, 0.14]) recorder.frames!(frame(at))
    expect(sock.sent.filter((m) => m instanceof Uint8Array).map((m) => (m as Uint8Array).length)).toEqual([
      3, 3, 3,
    ])
  })
})

describe('mends', () => {
  it('a recorder that refuses at readiness closes the socket and ends connecting with the config-error toast', async () => {
    recorder.answer = { status: 'failed', message: 'no device' }
    const s = session('text')
    const sock = await ready(s)
    await vi.advanceTimersByTimeAsync(10)
    expect(sock.closed).toBe(true)
    expect(s.state).toMatchObject({ status: 'idle', connecting: false })
    expect(toasts).toEqual(['t:pages/index/realtimeToTxt.methods.recordTap.configError'])
  })

  it('a socket lost while recording pauses and reports like a pause, with the connect-error toast', async () => {
    const s = session('host')
    const sock = await ready(s)
    recorder.frames!(frame(2.4))
    sock.drop()
    expect(recorder.pauses).toBe(1)
    expect(reports()).toEqual([2])
    expect(s.state).toMatchObject({ status: 'paused', connecting: false })
    expect(toasts).toEqual(['t:pages/index/realtimeToTxt.methods.startRecording.serviceConnectError'])
  })

  it('a Tencent refusal before recording closes the socket at once', async () => {
    const s = session('text')
    await s.tap()
    const sock = sockets[0]!
    sock.open()
    sock.message('{"code":4002}')
    expect(sock.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(10)
    expect(s.state).toMatchObject({ status: 'idle', connecting: false })
    expect(toasts).toEqual(['t:pages/index/realtimeToTxt.methods.startRecording.netError'])
  })

  it('no readiness within 15 s is a failed connection, logged without the signed address', async () => {
    const s = session('text')
    await s.tap()
    sockets[0]!.open()
    await vi.advanceTimersByTimeAsync(14_999)
    expect(s.state.connecting).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.state.connecting).toBe(false)
    expect(toasts).toEqual(['t:pages/index/realtimeToTxt.methods.startRecording.serviceConnectError'])
    expect(logs.filter(([type]) => type === 'error')).toEqual([
      [
        'error',
        {
          message: '实时转文字-腾讯',
          data: { error: 'no readiness within 15000 ms' },
          time: expect.any(Number),
        },
      ],
    ])
    expect(JSON.stringify([logs, debug])).not.toContain('SECRET')
  })

  it('a late close of session N during N+1 changes nothing', async () => {
    const s = session('host')
    const first = await ready(s)
    recorder.frames!(frame(1.2))
    s.pause()
    await s.tap()
    expect(first.closed).toBe(true)
    expect(s.state.connecting).toBe(true)
    await vi.advanceTimersByTimeAsync(10)
    expect(s.state.connecting).toBe(true)
    expect(toasts).toEqual([])
  })
})
