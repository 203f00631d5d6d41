import { describe, expect, it } from 'vitest'
import type { CaptureOptions, WriterReply, WriterRequest } from '../../../src/platform/recorder/protocol.ts'
import { createWebRecorder, type RecorderEnvironment } from '../../../src/platform/recorder/web.ts'
import type { RecorderFrame } from '../../../src/platform/types.ts'

// The browser recorder's control flow over stand-ins for the microphone, the audio graph and the writer.

class FakeTrack {
  live = true
  private ended: Array<() => void> = []
  stop() {
    this.live = false
  }
  addEventListener(_: 'ended', cb: () => void) {
    this.ended.push(cb)
  }
  end() {
    this.live = false
    for (const cb of this.ended) cb()
  }
}

interface Bench {
  env: RecorderEnvironment
  tracks: FakeTrack[]
  contexts: Array<{ rate: number | undefined; closed: boolean; resumed: number }>
  nodes: Array<{ options: CaptureOptions; send(pcm: ArrayBuffer): void; control: string[] }>
  requests: WriterRequest[]
  /** Replies to "close" wait until this is called. */
  releaseClose: () => void
  permission: string
  devices: string[]
  holdClose: boolean
  /** Bytes already in a reopened file. */
  existingBytes: number
  writers: Array<{ onerror: ((e: unknown) => void) | null }>
}

function bench(
  opts: { deviceRateOnly?: boolean; noMediaDevices?: boolean; sourceAtDeviceRateOnly?: boolean } = {},
): Bench {
  const b = {} as Bench
  b.tracks = []
  b.contexts = []
  b.nodes = []
  b.requests = []
  b.permission = 'granted'
  b.devices = ['audioinput']
  b.holdClose = false
  b.existingBytes = 0
  b.writers = []
  let pendingClose: (() => void) | null = null
  b.releaseClose = () => pendingClose?.()
  b.env = {
    mediaDevices: opts.noMediaDevices
      ? undefined
      : {
          async getUserMedia() {
            const track = new FakeTrack()
            b.tracks.push(track)
            return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream
          },
          async enumerateDevices() {
            return b.devices.map((kind) => ({ kind })) as MediaDeviceInfo[]
          },
        },
    permissions: {
      async query() {
        if (b.permission === 'throw') throw new TypeError('microphone is not a permission name')
        return { state: b.permission } as PermissionStatus
      },
    },
    createContext(rate) {
      if (rate !== undefined && opts.deviceRateOnly) throw new Error('NotSupportedError')
      const c = { rate, closed: false, resumed: 0 }
      b.contexts.push(c)
      return {
        sampleRate: rate ?? 48000,
        destination: {},
        resume: async () => void c.resumed++,
        close: async () => void (c.closed = true),
        createMediaStreamSource: () => {
          if (opts.sourceAtDeviceRateOnly && rate !== undefined)
            throw new Error('NotSupportedError: another rate')
          return { connect() {}, disconnect() {} }
        },
      } as unknown as AudioContext
    },
    async createCaptureNode(_ctx, options) {
      const port = {
        onmessage: null as ((e: MessageEvent) => void) | null,
        postMessage: (m: { type: string }) => n.control.push(m.type),
      }
      const n = {
        options,
        control: [] as string[],
        send: (pcm: ArrayBuffer) => port.onmessage?.({ data: pcm } as MessageEvent),
      }
      b.nodes.push(n)
      return { port, connect() {}, disconnect() {} } as unknown as AudioWorkletNode
    },
    createWriter() {
      const w = {
        onmessage: null as ((e: MessageEvent<WriterReply>) => void) | null,
        onerror: null as ((e: unknown) => void) | null,
        postMessage(req: WriterRequest) {
          b.requests.push(req)
          const reply = (r: WriterReply) =>
            queueMicrotask(() => w.onmessage?.({ data: r } as MessageEvent<WriterReply>))
          if (req.type === 'open')
            reply({ type: 'opened', ok: true, dataBytes: req.append ? b.existingBytes : 0 })
          if (req.type === 'close') {
            const send = () => reply({ type: 'closed', ok: true, dataBytes: 0 })
            if (b.holdClose) pendingClose = send
            else send()
          }
        },
        terminate() {},
      }
      b.writers.push(w)
      return w
    },
    debug() {},
  }
  return b
}

const OPTS = {
  ioBufferDuration: 0.1,
  mSampleRate: 16000,
  mChannelsPerFrame: 1 as const,
  audioPath: '_doc/cache/a.wav',
}
const pcm = (size: number, v = 1): ArrayBuffer => new Int16Array(size).fill(v).buffer

describe('the browser recorder', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'not determined'],
  ])('maps the permission "%s" to "%s"', async (state, expected) => {
    const b = bench()
    b.permission = state
    expect(await createWebRecorder(b.env).authorization()).toBe(expected)
  })

  // Firefox and WebKit may not query "microphone" (the query throws) or have no Permissions API at all.
  it.each([
    ['the query throws', 'throw', undefined, 'authorized'],
    ['there is no Permissions API', 'none', undefined, 'authorized'],
    ['the query throws and capture is refused', 'throw', 'NotAllowedError', 'denied'],
    ['the query throws and the device is held elsewhere', 'throw', 'NotReadableError', 'config error'],
  ])('asks capture itself where %s', async (_, permission, refusal, afterPrompt) => {
    const b = bench()
    b.permission = permission
    if (permission === 'none') b.env.permissions = undefined
    const md = b.env.mediaDevices!
    const capture = md.getUserMedia.bind(md)
    if (refusal)
      md.getUserMedia = async () => {
        throw new DOMException('no', refusal)
      }
    const r = createWebRecorder(b.env)
    expect(await r.authorization()).toBe('not determined')
    expect(await r.requestAuthorization()).toBe(afterPrompt)
    if (afterPrompt === 'authorized') {
      expect(b.tracks.every((t) => !t.live)).toBe(true)
      expect(await r.authorization()).toBe('authorized')
      md.getUserMedia = capture
      expect(
        (
          await r.startRecord(
            OPTS,
            () => {},
            () => {},
          )
        ).status,
      ).toBe('ok')
    }
  })

  it('says "config error" without media devices or without an input device', async () => {
    expect(await createWebRecorder(bench({ noMediaDevices: true }).env).authorization()).toBe('config error')
    const b = bench()
    b.devices = ['audiooutput', 'videoinput']
    expect(await createWebRecorder(b.env).authorization()).toBe('config error')
  })

  it('raises the prompt for "not determined" and leaves no live track and no file', async () => {
    const b = bench()
    b.permission = 'prompt'
    const r = createWebRecorder(b.env)
    expect(await r.requestAuthorization()).toBe('authorized')
    expect(b.tracks).toHaveLength(1)
    expect(b.tracks.every((t) => !t.live)).toBe(true)
    expect(b.requests).toEqual([])
    expect(b.contexts).toEqual([])
    // Already decided: no capture at all.
    b.permission = 'denied'
    expect(await createWebRecorder(b.env).requestAuthorization()).toBe('denied')
    expect(b.tracks).toHaveLength(1)
  })

  it('makes the audio context inside the tap, before its first wait, and resumes it once capturing', async () => {
    const b = bench()
    const started = createWebRecorder(b.env).startRecord(
      OPTS,
      () => {},
      () => {},
    )
    expect(b.contexts).toEqual([{ rate: 16000, closed: false, resumed: 1 }])
    expect((await started).status).toBe('ok')
    expect(b.contexts).toEqual([{ rate: 16000, closed: false, resumed: 2 }])
  })

  it('hands out frames with file time, writes each, and answers the stop only once the file is complete', async () => {
    const b = bench()
    const r = createWebRecorder(b.env)
    const got: RecorderFrame[] = []
    expect(
      await r.startRecord(
        OPTS,
        (f) => got.push(f),
        () => {},
      ),
    ).toEqual({ status: 'ok', value: undefined })
    expect(b.nodes[0].options).toEqual({ inRate: 16000, outRate: 16000, frameSize: 1600 })
    b.nodes[0].send(pcm(1600))
    b.nodes[0].send(pcm(1600))
    await r.pauseRecord()
    b.nodes[0].send(pcm(1600)) // already under way when the pause came: dropped, not written
    expect(b.nodes[0].control).toEqual(['pause'])
    expect((await r.resumeRecord()).status).toBe('ok')
    b.nodes[0].send(pcm(1600, -2))
    b.nodes[0].send(pcm(7)) // a torn frame is never handed out
    expect(got.map((f) => f.audioTimes)).toEqual([0.1, 0.2, 0.3])
    expect(Buffer.from(got[2].audioBuffer!, 'base64')).toEqual(Buffer.from(pcm(1600, -2)))
    expect(b.requests.filter((q) => q.type === 'write')).toHaveLength(3)

    b.holdClose = true
    let path: unknown = null
    const stopping = r.stopRecord().then((p) => (path = p))
    await new Promise((res) => setTimeout(res, 10))
    expect(b.requests.at(-1)).toEqual({ type: 'close' })
    expect(path).toBeNull()
    // The microphone is released at once; the path waits for the patched header.
    expect(b.tracks[0].live).toBe(false)
    b.releaseClose()
    await stopping
    expect(path).toEqual({ status: 'ok', value: '/_doc/cache/a.wav' })
    expect(await r.stopRecord()).toEqual({ status: 'ok', value: '' })
  })

  it('resumes after a stop by reopening the file, file time going on from what it holds', async () => {
    const b = bench()
    const r = createWebRecorder(b.env)
    const got: number[] = []
    await r.startRecord(
      OPTS,
      (f) => got.push(f.audioTimes),
      () => {},
    )
    b.nodes[0].send(pcm(1600))
    await r.stopRecord()
    b.existingBytes = 1600 * 2
    expect((await r.resumeRecord()).status).toBe('ok')
    expect(b.requests.filter((q) => q.type === 'open')).toEqual([
      { type: 'open', parts: ['cache', 'a.wav'], rate: 16000, append: false },
      { type: 'open', parts: ['cache', 'a.wav'], rate: 16000, append: true },
    ])
    b.nodes[1].send(pcm(1600))
    expect(got).toEqual([0.1, 0.2])
    // Nothing was ever started: nothing to resume.
    expect((await createWebRecorder(bench().env).resumeRecord()).status).toBe('failed')
  })

  it('resamples from the device rate when no context runs at the asked one', async () => {
    const b = bench({ deviceRateOnly: true })
    await createWebRecorder(b.env).startRecord(
      { ...OPTS, ioBufferDuration: 0.07 },
      () => {},
      () => {},
    )
    expect(b.nodes[0].options).toEqual({ inRate: 48000, outRate: 16000, frameSize: 1120 })
  })

  it('resamples from the device rate when the microphone cannot feed a context at the asked one', async () => {
    const b = bench({ sourceAtDeviceRateOnly: true })
    const r = createWebRecorder(b.env)
    expect(
      (
        await r.startRecord(
          OPTS,
          () => {},
          () => {},
        )
      ).status,
    ).toBe('ok')
    expect(b.contexts.map((c) => [c.rate, c.closed])).toEqual([
      [16000, true],
      [undefined, false],
    ])
    expect(b.nodes[0].options).toEqual({ inRate: 48000, outRate: 16000, frameSize: 1600 })
    await r.stopRecord()
    expect(b.contexts[1].closed).toBe(true)
  })

  it('calls onEnd once when the track ends while recording', async () => {
    const b = bench()
    const r = createWebRecorder(b.env)
    let ends = 0
    const got: number[] = []
    await r.startRecord(
      OPTS,
      (f) => got.push(f.audioTimes),
      () => ends++,
    )
    b.tracks[0].end()
    b.tracks[0].end()
    b.nodes[0].send(pcm(1600))
    expect(ends).toBe(1)
    expect(got).toEqual([])
    expect(await r.stopRecord()).toEqual({ status: 'ok', value: '/_doc/cache/a.wav' })
  })

  it('a file worker that dies ends the take, and the stop fails instead of hanging', async () => {
    const b = bench()
    const r = createWebRecorder(b.env)
    let ends = 0
    await r.startRecord(
      OPTS,
      () => {},
      () => ends++,
    )
    b.holdClose = true
    const stopping = r.stopRecord()
    b.writers[0].onerror?.(new Error('worker script failed'))
    expect(await stopping).toEqual({
      status: 'failed',
      message: 'stopRecord:fail the file could not be completed',
    })
    expect(ends).toBe(1)
    expect(b.tracks[0].live).toBe(false)
  })

  it.each([
    ['a path outside the documents', { ...OPTS, audioPath: '/etc/x.wav' }],
    ['a path that climbs out', { ...OPTS, audioPath: '_doc/../x.wav' }],
    ['a rate of zero', { ...OPTS, mSampleRate: 0 }],
    ['no period', { ...OPTS, ioBufferDuration: 0 }],
  ])('refuses %s before touching the microphone', async (_, options) => {
    const b = bench()
    expect(
      (
        await createWebRecorder(b.env).startRecord(
          options,
          () => {},
          () => {},
        )
      ).status,
    ).toBe('failed')
    expect(b.tracks).toEqual([])
  })
})
