// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import RecorderWave from '../../../src/components/recorder-wave/recorder-wave.vue'
import {
  FrequencyHistogram,
  type HistogramHost,
} from '../../../src/components/recorder-wave/frequency-histogram.ts'
import {
  createWaveView,
  decodeBase64Into,
  type WaveView,
} from '../../../src/components/recorder-wave/wave-view.ts'

// A host whose clock and animation frames the test moves.
function clock(ratio = 2): HistogramHost & { t: number; pending: Array<() => void>; run(ms: number): void } {
  // The methods refer to h rather than this, so they keep working when the renderer calls them
  // detached from the host.
  const h = {
    t: 0,
    pending: [] as Array<() => void>,
    requestFrame(cb: (t: number) => void) {
      // The time is read when the frame runs, not when it is asked for, so a callback sees the
      // clock after run has moved it on.
      h.pending.push(() => cb(h.t))
      return h.pending.length
    },
    cancelFrame() {
      // The handle is ignored and the whole queue is dropped, which is enough for a host that
      // serves one renderer at a time.
      h.pending.length = 0
    },
    now: () => h.t,
    pixelRatio: () => ratio,
    // Moves time on in 16 ms frames, running the frames asked for.
    run(ms: number) {
      // The last step may be shorter than a frame: run(500) makes 31 steps of 16 ms and one of 4
      // ms, so the clock lands on exactly 500.
      for (let left = ms; left > 0; left -= 16) {
        h.t += Math.min(16, left)
        // The queue is emptied before its callbacks run. A callback that asks for another frame
        // then waits for the next step instead of being run again in this one.
        const due = h.pending.splice(0)
        for (const f of due) f()
      }
    },
  }
  return h
}

interface Rect {
  x: number
  y: number
  w: number
  h: number
}
/**
 * A canvas that records rectangles instead of painting. clearRect empties the record, so after a
 * redraw that clears first, rects holds the latest picture alone.
 */
function canvas(width = 195, height = 60) {
  const rects: Rect[] = []
  const ctx = {
    clearRect: () => rects.splice(0),
    fillRect: (x: number, y: number, w: number, h: number) => rects.push({ x, y, w, h }),
    createLinearGradient: () => ({ addColorStop() {} }),
    fillStyle: null as unknown,
  }
  // The backing size starts at 0 and the client size is fixed, so a test can see the renderer set
  // the former from the latter: 195 × 60 at ratio 2 becomes 390 × 120.
  const el = { clientWidth: width, clientHeight: height, width: 0, height: 0, getContext: () => ctx }
  return { el: el as unknown as HTMLCanvasElement, rects }
}

/**
 * Makes n samples of a sine as signed 16-bit PCM. With amp 0.5 the peaks lie near 16384, half of
 * full scale; 1600 samples at 16000 Hz last 100 ms.
 */
const tone = (hz: number, rate: number, n: number, amp = 0.5): Int16Array =>
  Int16Array.from({ length: n }, (_, i) => Math.round(amp * 32767 * Math.sin((2 * Math.PI * hz * i) / rate)))
/**
 * The offset and length are passed on so that just this array's bytes are encoded, even if it is a
 * view into a larger buffer.
 */
const b64 = (pcm: Int16Array): string =>
  Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64')
const loudest = (levels: Float32Array): number => levels.indexOf(Math.max(...levels))

describe('frequency histogram', () => {
  it('puts a tone in the band of its pitch, higher tones further right', () => {
    const host = clock()
    const r = new FrequencyHistogram(canvas().el, { lineCount: 20 }, host)
    r.input(tone(440, 16000, 1600), 1600, 16000)
    const low = loudest(r.levels)
    expect(r.levels[low]).toBeGreaterThan(0.8)
    const r2 = new FrequencyHistogram(canvas().el, { lineCount: 20 }, host)
    // This tone has another sample rate but the same 100 ms length. The bands must therefore
    // follow pitch in Hz, not the position in a spectrum whose scale changes with the rate.
    r2.input(tone(3000, 44100, 4410), 4410, 44100)
    expect(loudest(r2.levels)).toBeGreaterThan(low + 5)
  })

  it('lets bars fall over fallDuration, an empty frame drawing silence at the lowest height', () => {
    const host = clock(2)
    const c = canvas(195, 60)
    const r = new FrequencyHistogram(c.el, { lineCount: 10, fallDuration: 1000, minHeight: 3 }, host)
    // Kept to compare at the end: callers may hold on to levels, so the renderer has to update
    // this array in place.
    const levels = r.levels
    r.input(tone(440, 16000, 1600, 1), 1600, 16000)
    const top = Math.max(...r.levels)
    host.run(500)
    r.input(new Int16Array(0), 0, 16000)
    // After 500 ms of a 1000 ms fall a level has lost 500 / 1000 = 0.5. The empty input must
    // neither reset the bars nor restart their fall.
    expect(Math.max(...r.levels)).toBeCloseTo(top - 0.5, 1)
    host.run(1000)
    expect(Math.max(...r.levels)).toBe(0)
    // The bars stand at the lowest height, in device pixels, and no more frames are asked for.
    expect(c.el.width).toBe(390)
    expect(c.el.height).toBe(120)
    expect(c.rects).toHaveLength(10)
    // minHeight 3 at pixel ratio 2 is 6 device pixels, doubled to 12 because the bars are mirrored
    // by default and reach as far down as up.
    expect(c.rects.every((b) => b.h === 2 * 3 * 2)).toBe(true)
    // Once the bars are at rest the animation has to stop by itself, or an idle recorder would
    // keep asking for frames.
    expect(host.pending).toHaveLength(0)
    // The same arrays throughout: nothing is made anew per frame.
    expect(r.levels).toBe(levels)
  })

  it('reads the options: bar count and width share, base position, mirroring, stripes, bad values', () => {
    const c = canvas(200, 100)
    const host = clock(1)
    const r = new FrequencyHistogram(
      c.el,
      { lineCount: 4, widthRatio: 0.5, position: -1, mirrorEnable: false, stripeEnable: true, minHeight: 2 },
      host,
    )
    // A picture is drawn by the constructor already, before any input, so the resting bars can be
    // measured here.
    expect(c.rects.filter((b) => b.h === 2)).toHaveLength(4)
    const bars = c.rects.filter((b) => b.h === 2)
    // 4 bars fill half of 200 px: 25 px each, with 25 px gaps, standing on the bottom.
    expect(bars.map((b) => [b.x, b.w, b.y + b.h])).toEqual([
      [12.5, 25, 100],
      [62.5, 25, 100],
      [112.5, 25, 100],
      [162.5, 25, 100],
    ])
    // Four bars and four stripes. The stripes are not 2 px high, which is why the filter above
    // finds the bars alone.
    expect(c.rects).toHaveLength(8)
    // A loud bar grows up from the bottom, its stripe above it.
    r.input(tone(440, 16000, 1600, 1), 1600, 16000)
    const tall = c.rects.filter((b) => b.w === 25 && b.h > 2)
    expect(tall.length).toBeGreaterThan(0)
    for (const b of tall) expect(b.y + b.h).toBe(100)
    // Mirrored around the middle: as far down as up.
    const m = canvas(200, 100)
    // The renderer itself is not kept, since the check reads what it drew into m. At ratio 1 the
    // middle of the 100 px canvas is y = 50.
    new FrequencyHistogram(m.el, { lineCount: 4, mirrorEnable: true }, host).input(
      tone(440, 16000, 1600, 1),
      1600,
      16000,
    )
    for (const b of m.rects) expect(b.y + b.h / 2).toBeCloseTo(50, 9)
    expect(Math.max(...m.rects.map((b) => b.h))).toBeGreaterThan(50)
    // The cast lets values through that the types would refuse. NaN falls back to the default of
    // 20 bars, while -5 is raised to 1, so a fall time is never zero or negative.
    const odd = new FrequencyHistogram(
      canvas().el,
      { lineCount: Number.NaN, fallDuration: -5 } as never,
      host,
    )
    expect(odd.options).toMatchObject({ lineCount: 20, fallDuration: 1 })
  })
})

describe('wave view', () => {
  it('drops a frame before a renderer exists, then draws; odd trailing bytes and bad text are ignored', () => {
    const v = createWaveView(canvas().el, clock())
    v.input({ buffer: b64(tone(440, 16000, 1600)), bufferSampleRate: 16000 })
    expect(v.renderer).toBeNull()
    v.init()
    expect(v.renderer!.options.lineCount).toBe(20)
    // The levels are still zero after init, so the early frame was dropped rather than queued for
    // later.
    expect(Math.max(...v.renderer!.levels)).toBe(0)
    const pcm = tone(440, 16000, 1600)
    // 1600 samples make 3200 bytes; the extra byte is half a sample and must not change the
    // result.
    const bytes = Buffer.concat([Buffer.from(pcm.buffer), Buffer.from([0x7f])])
    v.input({ buffer: bytes.toString('base64'), bufferSampleRate: 16000 })
    const withOdd = Array.from(v.renderer!.levels)
    // A second init gives a renderer that starts from silence, so both inputs are measured from
    // the same state.
    v.init()
    v.input({ buffer: b64(pcm), bufferSampleRate: 16000 })
    expect(Array.from(v.renderer!.levels)).toEqual(withOdd)
    expect(() => v.input({ buffer: '%%% not base64', bufferSampleRate: 16000 })).not.toThrow()
    expect(() => v.input(null)).not.toThrow()
  })

  it('rebuilds the renderer for non-empty options and carries on with the next frame', () => {
    const v: WaveView = createWaveView(canvas().el, clock())
    v.init()
    const first = v.renderer
    v.optionChange({})
    expect(v.renderer).toBe(first)
    // widthRatio and mirrorEnable are not given here, yet are expected below: a rebuild fills the
    // gaps from the defaults.
    v.optionChange({ lineCount: 37, minHeight: 3, linear: [0, '#333', 1, '#333'] })
    expect(v.renderer).not.toBe(first)
    expect(v.renderer!.options).toMatchObject({
      lineCount: 37,
      minHeight: 3,
      widthRatio: 0.2,
      mirrorEnable: true,
    })
    v.input({ buffer: b64(tone(1000, 44100, 4410)), bufferSampleRate: 44100 })
    expect(Math.max(...v.renderer!.levels)).toBeGreaterThan(0.5)
  })

  // Sizes 1, 2 and 3 end in two, one and no padding characters, and 0 is empty text. 100 and 8821
  // exceed the 16-byte start buffer and force it to grow.
  it.each([0, 1, 2, 3, 4, 100, 8821])(
    'decodes base64 of %i bytes like Buffer does, reusing its buffer',
    (n) => {
      // Stepping by 37 modulo 256 runs through all byte values before repeating, so the larger
      // sizes use the full base64 alphabet and not just a few characters.
      const data = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff))
      const out = { bytes: new Uint8Array(16) }
      const before = out.bytes
      // The returned count is what tells the data's length, because the reused buffer may be
      // longer; bytes past got are left over and are not compared.
      const got = decodeBase64Into(data.toString('base64'), out)
      expect(got).toBe(n)
      expect(Buffer.from(out.bytes.subarray(0, got)).equals(data)).toBe(true)
      if (n <= 16) expect(out.bytes).toBe(before)
    },
  )
})

describe('recorder-wave', () => {
  it('keeps its own copies, follows deep changes, and feeds the view', async () => {
    const waveOption = { lineCount: 37, linear: [0, '#333', 1, '#333'] }
    const w = mount(RecorderWave, { props: { height: 120, waveOption } })
    const view = (w.vm as unknown as { view: WaveView }).view
    expect(view.renderer!.options.lineCount).toBe(37)
    expect(w.attributes('style')).toContain('calc(var(--rpx) * 120)')
    // A change inside the options object rebuilds the renderer; the component's copy is its own.
    const first = view.renderer
    waveOption.lineCount = 12
    await w.setProps({ waveOption: { ...waveOption } })
    expect(view.renderer).not.toBe(first)
    expect(view.renderer!.options.lineCount).toBe(12)
    const frame = { buffer: b64(tone(440, 16000, 1600)), bufferSampleRate: 16000 }
    await w.setProps({ waveData: frame })
    expect(Math.max(...view.renderer!.levels)).toBeGreaterThan(0.5)
    expect((w.vm as unknown as { wave: unknown }).wave).not.toBe(frame)
    await nextTick()
    w.unmount()
    // Unmounting has to release the renderer, or its animation frames could go on drawing to a
    // canvas that has left the page.
    expect(view.renderer).toBeNull()
  })
})
