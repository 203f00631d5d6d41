import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { Outcome } from '../../../src/platform/types.ts'
import { createWindowSums, pcm16 } from '../../../src/platform/volume/windows.ts'
import { createFfmpegVolumes, segmentsOf } from '../../../src/platform/volume/ffmpeg.ts'
import { deviceCapacity } from '../../../src/platform/system/device.ts'
import { maxSegmentOn, volumeEngines } from '../../../src/platform/volume/web.ts'

/** An MP3 in the library folder made by FFmpeg from a filter graph; answers its platform-absolute path. */
function makeMp3(root: string, name: string, graph: string, seconds: number, channels = 2): string {
  mkdirSync(join(root, '_doc/audio'), { recursive: true })
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    graph,
    '-t',
    String(seconds),
    '-ac',
    String(channels),
    '-b:a',
    channels === 2 ? '64k' : '16k',
    join(root, '_doc/audio', name),
  ])
  return `/_doc/audio/${name}`
}

const volumes = (
  p: ReturnType<typeof createTestPlatform>,
  seconds: number,
  count: number,
  path: string,
): Promise<Outcome<number[]>> =>
  new Promise((resolve) => p.volume.startGetAudioVolInfo(seconds, count, path, resolve))

describe('volume windows', () => {
  it('sums each sample into its own window, whatever chunks the samples come in', () => {
    const whole = createWindowSums(8, 4)
    whole.add(0, Int16Array.from([0, 0, 16384, -16384, 32767, 32767, 0, 0]))
    const pieces = createWindowSums(8, 4)
    pieces.add(5, Int16Array.from([32767, 0, 0, 999])) // the sample past the end is dropped
    pieces.add(0, Int16Array.from([0, 0, 16384, -16384, 32767]))
    expect(pieces.result()).toEqual(whole.result())
    expect(whole.result().map((v) => v.toFixed(3))).toEqual(['0.000', '0.500', '1.000', '0.000'])
  })

  it('answers 0 for a window no sample reached and reads odd-placed bytes', () => {
    expect(createWindowSums(10, 3).result()).toEqual([0, 0, 0])
    const bytes = new Uint8Array([9, 0x00, 0x40, 0x00, 0xc0])
    expect([...pcm16(bytes.subarray(1))]).toEqual([16384, -16384])
  })

  it.each([
    [45, [[0, 45]]],
    [
      120,
      [
        [0, 30],
        [30, 30],
        [60, 30],
        [90, 30],
      ],
    ],
    [
      121,
      [
        [0, 31],
        [31, 31],
        [62, 31],
        [93, 28],
      ],
    ],
  ])('splits %i s into side-by-side segments that meet', (seconds, plan) => {
    expect(segmentsOf(seconds, 4, 600)).toEqual(plan)
  })

  it.each([
    [3600, 8, 8],
    [3600, 4, 8],
    [4801, 8, 16],
    [5 * 3600, 4, 32],
    [5 * 3600, 8, 32],
    [5 * 3600 + 0.75, 7, 35],
  ])(
    'covers %f s on %i decoders in %i short segments that meet, a whole number per decoder',
    (seconds, parallel, pieces) => {
      const plan = segmentsOf(seconds, parallel, 600)
      expect(plan).toHaveLength(pieces)
      expect(plan.every(([, length]) => length > 0 && length <= 600)).toBe(true)
      plan.forEach(([start, length], i) => expect(start + length).toBe(plan[i + 1]?.[0] ?? seconds))
      expect(plan[0]![0]).toBe(0)
    },
  )
})

describe("the browser's engine count", () => {
  it.each([
    // [what, cores, memory in GB, engines]
    ['an 8 GB phone', 8, 8, 5],
    ['a large desktop: memory, not cores, bounds it', 16, 8, 5],
    ['a 4–6 GB phone (the browser says 4)', 8, 4, 2],
    ['a 3 GB phone (the browser says 2)', 8, 2, 1],
    ['a 1 GB phone', 8, 1, 1],
    ['a 512 MB device', 4, 0.5, 1],
    ['unknown memory: taken for a 4 GB phone', 8, null, 2],
    ['unknown memory and cores', null, null, 2],
    ['few cores bound it below the memory', 2, 8, 2],
    ['unknown cores with ample memory', null, 8, 3],
  ])('%s (%s cores, %s GB) decodes on %i engines', (_what, cores, memoryGb, engines) => {
    expect(volumeEngines({ cores, memoryGb })).toBe(engines)
  })

  it.each([
    ['both told', { hardwareConcurrency: 6, deviceMemory: 4 }, { cores: 6, memoryGb: 4 }],
    ['no deviceMemory (Firefox, Safari)', { hardwareConcurrency: 4 }, { cores: 4, memoryGb: null }],
    [
      'values that are not counts',
      { hardwareConcurrency: 0, deviceMemory: 'x' },
      { cores: null, memoryGb: null },
    ],
    ['a navigator that tells neither', {}, { cores: null, memoryGb: null }],
  ])('reads the device from the navigator: %s', (_what, nav, capacity) => {
    expect(deviceCapacity(nav)).toEqual(capacity)
  })
})

describe("the browser's segment limit", () => {
  const longest = (plan: Array<[number, number]>): number => Math.max(...plan.map(([, length]) => length))

  it.each([1, 2, 3, 4, 5, 7, 8])(
    'on %i engines keeps an hour in segments of 20 minutes at most, and no segment of 5 h longer',
    (engines) => {
      const hour = segmentsOf(3600, engines, maxSegmentOn(engines))
      expect(hour).toEqual(segmentsOf(3600, engines, 1200))
      expect(longest(segmentsOf(5 * 3600, engines, maxSegmentOn(engines)))).toBeLessThanOrEqual(longest(hour))
    },
  )
})

describe('the volume plugin over native ffmpeg', () => {
  it('answers exactly count numbers: loud in the first half, silent in the second', async () => {
    const p = createTestPlatform()
    // 120 s: decoded in four segments, so the halves also check that the segments meet in order.
    const path = makeMp3(
      p.files.realPathOf('_doc')!.replace(/\/_doc$/, ''),
      'halves.mp3',
      'sine=frequency=440:sample_rate=44100,volume=enable=gte(t\\,60):volume=0',
      120,
    )
    const r = await volumes(p, 120, 600, path)
    expect(r.status).toBe('ok')
    const v = (r as { value: number[] }).value
    expect(v).toHaveLength(600)
    for (const x of v.slice(5, 295)) expect(x).toBeGreaterThan(0.02)
    for (const x of v.slice(305)) expect(x).toBeLessThan(0.001)
    expect(readdirSync(p.files.realPathOf('_doc/tmp')!)).toEqual([])
  })

  it('answers in segments side by side what one decode of the whole file does', async () => {
    const p = createTestPlatform()
    const root = p.files.realPathOf('_doc')!.replace(/\/_doc$/, '')
    // 150 s in four segments of 38 s; 700 windows of 0.214 s, so windows straddle the segments' meeting points.
    const path = makeMp3(
      root,
      'swell.mp3',
      "sine=frequency=300:sample_rate=22050,volume='abs(sin(t/3))':eval=frame",
      150,
      1,
    )
    const on = (parallel: number) =>
      new Promise<Outcome<number[]>>((resolve) =>
        createFfmpegVolumes({
          files: p.files,
          parallel,
          runners: () => ({ runners: [p.ffmpeg], release: () => undefined }),
        }).startGetAudioVolInfo(150, 700, path, resolve),
      )
    const [whole, split] = await Promise.all([on(1), on(4)])
    expect(whole.status).toBe('ok')
    expect(split.status).toBe('ok')
    const a = (whole as { value: number[] }).value
    const b = (split as { value: number[] }).value
    expect(b).toHaveLength(700)
    // Each segment starts decoding early, so not even the windows at the meeting points differ.
    const worst = Math.max(...a.map((x, i) => Math.abs(x - b[i]!)))
    expect(worst).toBeLessThan(0.0005)
    // The swell's peaks and troughs land in the same windows.
    expect(b.indexOf(Math.max(...b))).toBe(a.indexOf(Math.max(...a)))
    expect(Math.max(...a)).toBeGreaterThan(0.05)
  })

  it.each([
    [0, 0, []],
    [0, 30, Array(30).fill(0)],
  ])('answers at once for %i s and %i windows', async (seconds, count, expected) => {
    const p = createTestPlatform()
    expect(await volumes(p, seconds, count, '/_doc/audio/none.mp3')).toEqual({
      status: 'ok',
      value: expected,
    })
  })

  it.each([
    ['a missing file', 10, 100, '/_doc/audio/none.mp3'],
    ['a path outside the app', 10, 100, '/etc/passwd'],
    ['a count that is not whole', 10, 1.5, '/_doc/audio/none.mp3'],
  ])('fails for %s', async (_name, seconds, count, path) => {
    const r = await volumes(createTestPlatform(), seconds, count, path)
    expect(r.status).toBe('failed')
    expect((r as { message: string }).message).toMatch(/^startGetAudioVolInfo:fail /)
  })

  it('a stop never answers and leaves a conversion running beside it to finish', async () => {
    const p = createTestPlatform()
    const root = p.files.realPathOf('_doc')!.replace(/\/_doc$/, '')
    const long = makeMp3(root, 'long.mp3', 'anoisesrc=sample_rate=8000', 1800, 1)
    const answers: unknown[] = []
    p.volume.startGetAudioVolInfo(1800, 1000, long, (a) => answers.push(a))
    // An import's conversion of the same file on the same runner, still running when the strip is left.
    let conversion: number | null = null
    const converted = new Promise<number>((resolve) =>
      p.ffmpeg.startCommand(['-y', '-i', long, '-ac', '1', '/_doc/audio/other.wav'], {
        onComplete: (c) => resolve((conversion = c.returnCode)),
      }),
    )
    await new Promise((r) => setTimeout(r, 30))
    p.volume.stopGetRecorderData()
    expect(conversion).toBeNull()
    expect(await converted).toBe(0)
    await new Promise((r) => setTimeout(r, 300))
    expect(answers).toEqual([])
    expect(await p.files.exists('_doc/audio/other.wav')).toBe(true)
    expect(readdirSync(p.files.realPathOf('_doc/tmp')!)).toEqual([])
  })
})
