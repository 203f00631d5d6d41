import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { WindowEngine } from '../../../src/platform/ffmpeg/wasm.ts'
import type { Outcome } from '../../../src/platform/types.ts'
import { createWebVolumes } from '../../../src/platform/volume/web.ts'
import { createSegmentSums, createWindowSums } from '../../../src/platform/volume/windows.ts'

const RATE = 2000
/** The file's "decoded" sample n: a ramp that wraps, so every window differs. */
const sample = (n: number): number => ((n * 37) % 60000) - 30000

interface Fake {
  loaded: number
  ended: number
  commands: string[][]
  mounts: Array<{ dir: string; storage?: string[] }>
}

/**
 * Engines that "decode" by writing the samples from the seek on into their sink, as FFmpeg does; `exec` answers
 * `code` with `lastLine` logged, or never (until ended) when `hang`.
 */
function fakeEngines(opts: { code?: number; lastLine?: string; hang?: boolean } = {}) {
  const fake: Fake = { loaded: 0, ended: 0, commands: [], mounts: [] }
  const load = async (): Promise<WindowEngine> => {
    fake.loaded++
    let ended = false
    let endHang = (): void => undefined
    let plan: Parameters<WindowEngine['sumWindows']>[1] | undefined
    const logs: Array<(line: string) => void> = []
    const sums = () => createSegmentSums(plan!)
    let written: ReturnType<typeof sums> | undefined
    const alive = (): void => {
      if (ended) throw new Error('ended')
    }
    return {
      async exec(args) {
        alive()
        fake.commands.push(args)
        if (opts.hang) return new Promise<number>((_, reject) => (endHang = () => reject(new Error('ended'))))
        const from = Math.round(Number(args[args.indexOf('-ss') + 1]) * RATE)
        const n = Math.round(Number(args[args.indexOf('-t') + 1]) * RATE)
        written = sums()
        written.write(new Uint8Array(Int16Array.from({ length: n }, (_, i) => sample(from + i)).buffer))
        for (const cb of logs) cb(opts.lastLine ?? 'size=0kB')
        return opts.code ?? 0
      },
      ffprobe: async () => 1,
      writeFile: async () => alive(),
      readFile: async () => new Uint8Array(),
      deleteFile: async () => undefined,
      createDir: async () => alive(),
      async mountBlobs(dir, blobs) {
        alive()
        fake.mounts.push({ dir, ...(blobs[0]?.storage ? { storage: blobs[0].storage } : {}) })
      },
      unmount: async () => undefined,
      onLog: (cb) => void logs.push(cb),
      async sumWindows(_path, p) {
        alive()
        plan = p
      },
      async takeWindows() {
        alive()
        return written!.part()
      },
      terminate() {
        if (ended) return
        ended = true
        fake.ended++
        endHang()
      },
    }
  }
  return { fake, load }
}

async function withFile(): Promise<ReturnType<typeof createTestPlatform>> {
  const p = createTestPlatform()
  await p.files.makeDir('_doc/audio')
  await p.files.writeBytes('_doc/audio/talk.mp3', new Uint8Array(100))
  return p
}

const answerOf = (
  volumes: ReturnType<typeof createWebVolumes>,
  seconds: number,
  count: number,
  path: string,
): Promise<Outcome<number[]>> =>
  new Promise((resolve) => volumes.startGetAudioVolInfo(seconds, count, path, resolve))

describe('the volume plugin on ffmpeg.wasm engines', () => {
  it('answers what one pass over the samples does, on an engine of its own for each segment, each ended', async () => {
    const p = await withFile()
    const { fake, load } = fakeEngines()
    // 2000 s on two engines: four segments of 500 s, two on each.
    const r = await answerOf(
      createWebVolumes(p.files, { load, engines: 2 }),
      2000,
      70,
      '/_doc/audio/talk.mp3',
    )
    const want = createWindowSums(2000 * RATE, 70)
    want.add(
      0,
      Int16Array.from({ length: 2000 * RATE }, (_, n) => sample(n)),
    )
    expect(r).toEqual({ status: 'ok', value: want.result() })
    expect(fake.loaded).toBe(4)
    expect(fake.ended).toBe(4)
    expect(fake.mounts).toEqual(Array(4).fill({ dir: '/in', storage: ['audio', 'talk.mp3'] }))
    for (const args of fake.commands) {
      expect(args.slice(args.indexOf('-i'), args.indexOf('-i') + 2)).toEqual(['-i', '/in/0.mp3'])
      expect(args.at(-1)).toBe('/windows/0')
    }
  })

  it("fails with FFmpeg's last line when a segment fails, and ends every engine", async () => {
    const p = await withFile()
    const { fake, load } = fakeEngines({ code: 1, lastLine: 'Invalid data found when processing input' })
    const r = await answerOf(createWebVolumes(p.files, { load, engines: 2 }), 150, 70, '/_doc/audio/talk.mp3')
    expect(r).toEqual({
      status: 'failed',
      message: 'startGetAudioVolInfo:fail Invalid data found when processing input',
    })
    expect(fake.ended).toBe(fake.loaded)
  })

  it('fails for a missing file without loading an engine', async () => {
    const p = await withFile()
    const { fake, load } = fakeEngines()
    const r = await answerOf(createWebVolumes(p.files, { load, engines: 2 }), 150, 70, '/_doc/audio/none.mp3')
    expect(r).toEqual({
      status: 'failed',
      message: 'startGetAudioVolInfo:fail _doc/audio/none.mp3: No such file or directory',
    })
    expect(fake.loaded).toBe(0)
  })

  it('a stop ends the decoding engines and never answers', async () => {
    const p = await withFile()
    const { fake, load } = fakeEngines({ hang: true })
    const volumes = createWebVolumes(p.files, { load, engines: 3 })
    const answers: unknown[] = []
    volumes.startGetAudioVolInfo(150, 70, '/_doc/audio/talk.mp3', (a) => answers.push(a))
    for (let i = 0; i < 100 && fake.commands.length < 3; i++) await new Promise((r) => setTimeout(r, 5))
    expect(fake.commands).toHaveLength(3)
    volumes.stopGetRecorderData()
    await new Promise((r) => setTimeout(r, 50))
    expect(fake.ended).toBe(3)
    expect(fake.loaded).toBe(3)
    expect(answers).toEqual([])
  })
})
