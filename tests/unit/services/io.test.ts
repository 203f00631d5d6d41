import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createNodeFiles, type NodeFiles } from '../../../src/platform/files/node.ts'
import { createFileManager } from '../../../src/platform/files/file-manager.ts'
import { createMemoryStore } from '../../../src/platform/storage/memory.ts'
import { createTestSystem } from '../../../src/platform/system/test.ts'
import { createTestUi, type TestUi } from '../../../src/platform/ui/test.ts'
import type {
  FfmpegCallbacks,
  FfmpegRunner,
  FileManagerPlugin,
  Platform,
  ProbeAnswer,
} from '../../../src/platform/types.ts'
import { createServiceCatalogue, translatorOf } from '../../../src/static/locales/index.ts'
import type { ServiceContext } from '../../../src/services/public/context.ts'
import { createIo, MIX, type IoService, type MediaResult } from '../../../src/services/io.ts'
import type { FileRecord } from '../../../src/services/sql.ts'

// The media service over real files in a temporary folder and a runner that records each command and lets
// the test complete it.

interface Run {
  args: string[]
  cb: FfmpegCallbacks
  sessionId: number
  done: boolean
}

interface FakeRunner extends FfmpegRunner {
  runs: Run[]
  probes: Array<[string, number]>
  /** Answers of the next probes, in order; {returnCode: 1} when none is queued. */
  probeAnswers: ProbeAnswer[]
  finish(run: Run, code: number): void
}

function fakeRunner(): FakeRunner {
  const runs: Run[] = []
  const probes: Array<[string, number]> = []
  const probeAnswers: ProbeAnswer[] = []
  const finish = (run: Run, code: number): void => {
    if (run.done) return
    run.done = true
    run.cb.onComplete({ returnCode: code })
  }
  return {
    runs,
    probes,
    probeAnswers,
    finish,
    startCommand(args, cb) {
      const run = { args: [...args], cb, sessionId: runs.length + 1, done: false }
      runs.push(run)
      return { sessionId: run.sessionId }
    },
    cancelAll: vi.fn(() => runs.forEach((r) => finish(r, 255))),
    cancel: vi.fn((id: number) => runs.filter((r) => r.sessionId === id).forEach((r) => finish(r, 255))),
    async probe(filePath, timeoutMs) {
      probes.push([filePath, timeoutMs])
      return probeAnswers.shift() ?? { returnCode: 1 }
    },
  }
}

interface World {
  dir: string
  files: NodeFiles
  runner: FakeRunner
  ui: TestUi
  fm: FileManagerPlugin
  io: IoService
  records: Map<string, FileRecord>
  goAndroid: ReturnType<typeof vi.fn>
  /** Resolves with the next command the service starts. */
  nextRun(): Promise<Run>
}

let world: World
const dirs: string[] = []

function build(osName: 'android' | 'ios' = 'android'): World {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-io-'))
  dirs.push(dir)
  const files = createNodeFiles(dir)
  const runner = fakeRunner()
  const ui = createTestUi()
  const fm = createFileManager(files)
  const store = createMemoryStore()
  const platform = { files, fileManager: fm, ffmpeg: runner, ui, system: createTestSystem(store, { osName }) }
  const ctx: ServiceContext = {
    platform: platform as unknown as Platform,
    t: translatorOf(createServiceCatalogue('en')),
    locale: () => 'en',
    debug: () => {},
  }
  let names = 0
  const records = new Map<string, FileRecord>()
  const goAndroid = vi.fn()
  const io = createIo(ctx, {
    // Predictable names: "n0000…1", "n0000…2", …
    random_char: (n) => `n${String(++names).padStart(n - 1, '0')}`,
    getSuffix: (p) => (p.includes('.') ? p.slice(p.lastIndexOf('.') + 1).toLowerCase() : ''),
    goAndroidPermissionPage: goAndroid,
    fileDetail: (id) => records.get(id) ?? null,
  })
  let seen = 0
  const nextRun = async (): Promise<Run> => {
    await vi.waitFor(() => expect(runner.runs.length).toBeGreaterThan(seen), { timeout: 2000, interval: 5 })
    return runner.runs[seen++]
  }
  return { dir, files, runner, ui, fm, io, records, goAndroid, nextRun }
}

/** Watches a promise without handling it for the test. */
function watch<T>(p: Promise<T>): { readonly state: 'pending' | 'resolved' | 'rejected'; value?: unknown } {
  const w: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' }
  p.then(
    (v) => Object.assign(w, { state: 'resolved', value: v }),
    (e: unknown) => Object.assign(w, { state: 'rejected', value: e }),
  )
  return w
}

const flush = () => new Promise((r) => setTimeout(r, 20))

const out = (k: number, ext: string) => `file:///_doc/cache/n${String(k).padStart(29, '0')}.${ext}`

beforeEach(() => {
  world = build()
})

afterEach(() => {
  vi.useRealTimers()
})

afterAll(async () => {
  // Folder requests still on their 50 ms timer would bring a removed folder back.
  await new Promise((r) => setTimeout(r, 100))
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

describe('command argument lists', () => {
  const HOSTILE = `会议 it's "q" ; & $(touch pwned) %20.mp4`
  const HOSTILE_URI =
    "file:///_doc/cache/%E4%BC%9A%E8%AE%AE%20it's%20%22q%22%20;%20&%20$(touch%20pwned)%20%2520.mp4"

  it('videoToAudio on Android hands the runner decoded absolute paths and resolves with the output’s FileUri', async () => {
    const p = world.io.videoToAudio({ inPath: `_doc/cache/${HOSTILE}` })
    const run = await world.nextRun()
    const output = decodeURI(out(1, 'mp3')).slice('file://'.length)
    expect(run.args).toEqual(['-i', `/_doc/cache/${HOSTILE}`, '-vn', output])
    world.runner.finish(run, 0)
    await expect(p).resolves.toEqual({ filePath: out(1, 'mp3') })
  })

  it('videoToAudio on iOS keeps both paths encoded', async () => {
    world = build('ios')
    const p = world.io.videoToAudio({ inPath: `_doc/cache/${HOSTILE}`, toExt: 'wav' })
    const run = await world.nextRun()
    expect(run.args).toEqual(['-i', HOSTILE_URI, '-vn', out(1, 'wav')])
    world.runner.finish(run, 0)
    await expect(p).resolves.toEqual({ filePath: out(1, 'wav') })
  })

  it.each([
    ['FLAC input is re-encoded and keeps a lower-case flac type', '_doc/audio/rec.FLAC', 'flac', false],
    ['MP3 input is copied', '_doc/audio/rec.mp3', 'mp3', true],
    ['M4A input is copied', '_doc/audio/rec.m4a', 'm4a', true],
  ])('audioCrop: %s', async (_, inPath, ext, copies) => {
    const p = world.io.audioCrop({ inPath, startTime: '01:05', cropDuration: '00:30' })
    const run = await world.nextRun()
    expect(run.args).toEqual([
      '-i',
      `file:///${inPath}`,
      '-vn',
      ...(copies ? ['-acodec', 'copy'] : []),
      '-ss',
      '01:05',
      '-t',
      '00:30',
      out(1, ext),
    ])
    world.runner.finish(run, 0)
    await expect(p).resolves.toEqual({ filePath: out(1, ext) })
  })

  it('audioCrop reads the type of a FileUri that an earlier operation returned', async () => {
    void world.io.audioCrop({ inPath: out(7, 'm4a'), startTime: '00:00', cropDuration: '01:00:00' })
    const run = await world.nextRun()
    expect(run.args.slice(0, 5)).toEqual(['-i', out(7, 'm4a'), '-vn', '-acodec', 'copy'])
    expect(run.args.at(-1)).toMatch(/\.m4a$/)
  })

  it('audioMerge joins three inputs in order with the concat graph for n=3', async () => {
    const p = world.io.audioMerge({ inPaths: ['_doc/audio/b.mp3', '_doc/audio/a b.wav', '_doc/cache/c.m4a'] })
    const run = await world.nextRun()
    expect(run.args).toEqual([
      '-i',
      'file:///_doc/audio/b.mp3',
      '-i',
      'file:///_doc/audio/a%20b.wav',
      '-i',
      'file:///_doc/cache/c.m4a',
      '-filter_complex',
      '[0:a][1:a]concat=n=3:v=0:a=1[a]',
      '-map',
      '[a]',
      out(1, 'mp3'),
    ])
    world.runner.finish(run, 0)
    await expect(p).resolves.toEqual({ filePath: out(1, 'mp3') })
  })

  it.each([
    [undefined, 'mp3'],
    ['', 'mp3'],
    ['aac', 'aac'],
  ])('audioFormat with toExt %j writes .%s', async (toExt, ext) => {
    void world.io.audioFormat({ inPath: '_doc/audio/x.wav', toExt })
    const run = await world.nextRun()
    expect(run.args).toEqual(['-i', 'file:///_doc/audio/x.wav', '-vn', out(1, ext)])
  })

  it('audioBg mixes with the fixed graph into an MP3', async () => {
    const p = world.io.audioBg({ inPath: '_doc/audio/v.m4a', bg: '_doc/audio/music one.mp3' })
    const run = await world.nextRun()
    expect(run.args).toEqual([
      '-y',
      '-i',
      'file:///_doc/audio/v.m4a',
      '-i',
      'file:///_doc/audio/music%20one.mp3',
      '-filter_complex',
      '[0:a]volume=10dB[a0];[1:a]aloop=loop=-1:size=2e+09[a1];[a1]volume=-5dB[a12];[a0][a12]amix=inputs=2:duration=first:dropout_transition=2',
      out(1, 'mp3'),
    ])
    world.runner.finish(run, 0)
    await expect(p).resolves.toEqual({ filePath: out(1, 'mp3') })
  })

  it.each([[undefined], [''], [[]]])(
    'audioBgPlus with clause %j gives the audioBg command',
    async (clause) => {
      const req = { inPath: '_doc/audio/v.m4a', bg: '_doc/audio/m.mp3' }
      void world.io.audioBg(req)
      const bg = await world.nextRun()
      void world.io.audioBgPlus(req, clause)
      const plus = await world.nextRun()
      expect(plus.args.slice(0, -1)).toEqual(bg.args.slice(0, -1))
      expect(plus.args.slice(0, -1)).toContain(MIX)
      expect(plus.args.at(-1)).toBe(out(2, 'mp3'))
    },
  )

  // The page's clause: volumes, loop and fade from its settings, the graph in double quotes.
  const GRAPH =
    '[0:a]volume=7dB[a1];[1:a]volume=-4dB[b0];[b0]aloop=loop=0:size=2e+09[b1];[a1][b1]amix=inputs=2:duration=first:dropout_transition=0'
  it.each([
    ['quoted graph', `-filter_complex "${GRAPH}"`],
    ['bare graph', `-filter_complex ${GRAPH}`],
    ['argument list', ['-filter_complex', GRAPH]],
  ])('audioBgPlus takes the caller clause as two arguments (%s)', async (_, clause) => {
    void world.io.audioBgPlus({ inPath: '_doc/audio/v.m4a', bg: '_doc/audio/m.mp3' }, clause)
    const run = await world.nextRun()
    expect(run.args).toEqual([
      '-y',
      '-i',
      'file:///_doc/audio/v.m4a',
      '-i',
      'file:///_doc/audio/m.mp3',
      '-filter_complex',
      GRAPH,
      out(1, 'mp3'),
    ])
  })

  it.each([
    ['a second option after the graph', `-filter_complex "${GRAPH}" -i /etc/passwd`],
    ['another option', '-map 0:a'],
    ['a bare graph with blanks', '-filter_complex [0:a] volume=2dB'],
    ['an unclosed quote', '-filter_complex "[0:a]volume=2dB'],
    ['a single-quoted stretch', "-filter_complex '[0:a]volume=2dB' x"],
    ['the option alone', '-filter_complex'],
    ['a list with other options', ['-filter_complex', GRAPH, '-i', 'x']],
    ['a list of another option', ['-i', GRAPH]],
  ])('audioBgPlus refuses %s with the failure text and starts nothing', async (_, clause) => {
    await expect(
      world.io.audioBgPlus({ inPath: '_doc/audio/v.m4a', bg: '_doc/audio/m.mp3' }, clause),
    ).rejects.toBe('Failed to add background music')
    await flush()
    expect(world.runner.runs).toHaveLength(0)
  })
})

describe('completion', () => {
  const ops: Array<[string, (io: IoService) => Promise<MediaResult>, string]> = [
    [
      'videoToAudio',
      (io) => io.videoToAudio({ inPath: '_doc/cache/v.mp4' }),
      'Video to audio conversion failed',
    ],
    [
      'audioCrop',
      (io) => io.audioCrop({ inPath: '_doc/a.mp3', startTime: '00:00', cropDuration: '00:01' }),
      'Audio capture failed',
    ],
    ['audioMerge', (io) => io.audioMerge({ inPaths: ['_doc/a.mp3', '_doc/b.mp3'] }), 'Audio splicing failed'],
    [
      'audioFormat',
      (io) => io.audioFormat({ inPath: '_doc/a.mp3', toExt: 'wav' }),
      'Audio to format failure',
    ],
    [
      'audioBg',
      (io) => io.audioBg({ inPath: '_doc/a.mp3', bg: '_doc/b.mp3' }),
      'Failed to add background music',
    ],
    [
      'audioBgPlus',
      (io) => io.audioBgPlus({ inPath: '_doc/a.mp3', bg: '_doc/b.mp3' }),
      'Failed to add background music',
    ],
  ]

  it.each(ops)('%s rejects any code but 0 and 255 with its text, a plain string', async (_, start, text) => {
    for (const code of [1, 254, -1]) {
      const p = start(world.io)
      world.runner.finish(await world.nextRun(), code)
      await expect(p).rejects.toBe(text)
    }
  })

  it.each(ops)('%s stays pending when its command completes with 255', async (_, start) => {
    const w = watch(start(world.io))
    world.runner.finish(await world.nextRun(), 255)
    await flush()
    expect(w.state).toBe('pending')
  })

  it('hands every progress report to onProgress unchanged', async () => {
    const seen: unknown[] = []
    void world.io.audioFormat({ inPath: '_doc/a.wav', onProgress: (p) => seen.push(p) })
    const run = await world.nextRun()
    const reports = [{ time: 0 }, { time: 512 }, { time: 1500, extra: 'x' }]
    for (const r of reports) run.cb.onProgress?.(r)
    expect(seen).toEqual(reports)
  })

  it('stopFFmpeg cancels everything running and leaves every promise pending', async () => {
    const a = watch(world.io.audioCrop({ inPath: '_doc/a.mp3', startTime: '00:00', cropDuration: '00:01' }))
    const b = watch(world.io.audioFormat({ inPath: '_doc/a.mp3' }))
    await world.nextRun()
    await world.nextRun()
    world.io.stopFFmpeg()
    expect(world.runner.cancelAll).toHaveBeenCalledOnce()
    await flush()
    expect([a.state, b.state]).toEqual(['pending', 'pending'])
  })

  it('an aborted signal cancels its own command only; the others run on and resolve', async () => {
    const job = new AbortController()
    const a = watch(world.io.videoToAudio({ inPath: '_doc/cache/v.mp4', signal: job.signal }))
    const b = world.io.videoToAudio({ inPath: '_doc/cache/w.mp4' })
    // The two start in whichever order their folder requests are answered.
    const started = [await world.nextRun(), await world.nextRun()]
    const runA = started.find((r) => r.args.some((a) => a.includes('v.mp4')))!
    const runB = started.find((r) => r !== runA)!
    job.abort()
    expect(world.runner.cancel).toHaveBeenCalledExactlyOnceWith(runA.sessionId)
    expect(world.runner.cancelAll).not.toHaveBeenCalled()
    world.runner.finish(runB, 0)
    await expect(b).resolves.toHaveProperty('filePath')
    await flush()
    expect(a.state).toBe('pending')
  })

  it('a command whose signal is aborted before it starts never starts; later commands do', async () => {
    const job = new AbortController()
    const w = watch(world.io.audioFormat({ inPath: '_doc/a.mp3', signal: job.signal }))
    job.abort()
    await new Promise((r) => setTimeout(r, 120))
    expect(world.runner.runs).toHaveLength(0)
    expect(w.state).toBe('pending')
    const p = world.io.audioFormat({ inPath: '_doc/a.mp3' })
    world.runner.finish(await world.nextRun(), 0)
    await expect(p).resolves.toHaveProperty('filePath')
  })

  it('a command still waiting for its folders when stopFFmpeg comes is never started', async () => {
    const w = watch(world.io.audioFormat({ inPath: '_doc/a.mp3' }))
    world.io.stopFFmpeg()
    await new Promise((r) => setTimeout(r, 120))
    expect(world.runner.runs).toHaveLength(0)
    expect(w.state).toBe('pending')
    // Later commands run as usual.
    const p = world.io.audioFormat({ inPath: '_doc/a.mp3' })
    world.runner.finish(await world.nextRun(), 0)
    await expect(p).resolves.toHaveProperty('filePath')
  })

  it('starts each command only once "_doc/cache/" was asked for, so a removed cache folder comes back first', async () => {
    rmSync(join(world.dir, '_doc', 'cache'), { recursive: true, force: true })
    void world.io.audioFormat({ inPath: '_doc/a.mp3' })
    await world.nextRun()
    expect(statSync(join(world.dir, '_doc', 'cache')).isDirectory()).toBe(true)
  })
})

describe('videoToAudio permission log', () => {
  const TEXT = 'The file has no access rights'

  it.each([
    ['android', true, 1],
    ['android', false, 0],
    ['ios', true, 0],
  ] as const)(
    'on %s, answering confirm=%s opens the settings screen %i times',
    async (os, confirm, calls) => {
      world = build(os)
      const p = world.io.videoToAudio({ inPath: '_doc/cache/v.mp4' })
      const run = await world.nextRun()
      run.cb.onLog?.({ meessage: 'frame=1' })
      expect(world.ui.openModals).toHaveLength(0)
      run.cb.onLog?.({ meessage: '/x/v.mp4: Permission denied' })
      expect(world.ui.openModals).toEqual([expect.objectContaining({ content: TEXT })])
      world.ui.answerModal({ confirm })
      await flush()
      expect(world.goAndroid).toHaveBeenCalledTimes(calls)
      // The command's own completion still decides the promise.
      world.runner.finish(run, 1)
      await expect(p).rejects.toBe('Video to audio conversion failed')
    },
  )

  it('only videoToAudio listens to log lines', async () => {
    void world.io.audioFormat({ inPath: '_doc/a.mp3' })
    const run = await world.nextRun()
    expect(run.cb.onLog).toBeUndefined()
  })
})

describe('appPathOf and platformPathOf', () => {
  it.each<[string, string | null, string]>([
    ['/_doc/cache/a b.mov', '_doc/cache/a b.mov', '/_doc/cache/a b.mov'],
    ['file:///_doc/cache/a%20b.mov', '_doc/cache/a b.mov', '/_doc/cache/a b.mov'],
    ['_doc/audio/x.mp3', '_doc/audio/x.mp3', '/_doc/audio/x.mp3'],
    ['/storage/emulated/0/Movies/a.mp4', null, '/storage/emulated/0/Movies/a.mp4'],
    ['file:///storage/Movies/a%20b.mp4', null, '/storage/Movies/a b.mp4'],
    ['/_doc/../etc/passwd', null, '/_doc/../etc/passwd'],
  ])('%s', (path, app, absolute) => {
    expect(world.io.appPathOf(path)).toBe(app)
    expect(world.io.platformPathOf(path)).toBe(absolute)
  })
})

describe('initNeedFolder and absoluteToFullPath', () => {
  it('asks for "_doc/audio/" at once and "_doc/cache/" 50 ms later, with absolute paths', async () => {
    vi.useFakeTimers()
    const spy = vi.spyOn(world.fm, 'createFolderWithPath')
    const done = watch(world.io.initNeedFolder())
    expect(spy.mock.calls).toEqual([['/_doc/audio/']])
    await vi.advanceTimersByTimeAsync(49)
    expect(spy).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(spy.mock.calls).toEqual([['/_doc/audio/'], ['/_doc/cache/']])
    vi.useRealTimers()
    await vi.waitFor(() => expect(done.state).toBe('resolved'))
    expect(statSync(join(world.dir, '_doc', 'audio')).isDirectory()).toBe(true)
    expect(statSync(join(world.dir, '_doc', 'cache')).isDirectory()).toBe(true)
  })

  it.each([
    ['_doc/audio/a b.mp3', 'file:///_doc/audio/a%20b.mp3'],
    ['_doc/audio/会议.mp3', 'file:///_doc/audio/%E4%BC%9A%E8%AE%AE.mp3'],
    ['_doc/cache/100% [x].m4a', 'file:///_doc/cache/100%25%20%5Bx%5D.m4a'],
    [
      "_doc/cache/a;b,c?d:e@f&g=h+i$j-k_l.m!n~o*p'q(r)s#t.mp3",
      "file:///_doc/cache/a;b,c?d:e@f&g=h+i$j-k_l.m!n~o*p'q(r)s#t.mp3",
    ],
    ['_doc/cache/q"u`o{t}e^|<>.mp3', 'file:///_doc/cache/q%22u%60o%7Bt%7De%5E%7C%3C%3E.mp3'],
    ['_www/static/example1.mp3', 'file:///_www/static/example1.mp3'],
  ])('%s → %s', (path, uri) => {
    expect(world.io.absoluteToFullPath(path)).toBe(uri)
  })

  it('runs initNeedFolder on every conversion', () => {
    vi.useFakeTimers()
    const spy = vi.spyOn(world.fm, 'createFolderWithPath')
    world.io.absoluteToFullPath('_doc/audio/x.mp3')
    world.io.absoluteToFullPath('_doc/audio/y.mp3')
    vi.advanceTimersByTime(50)
    expect(spy.mock.calls).toEqual([['/_doc/audio/'], ['/_doc/audio/'], ['/_doc/cache/'], ['/_doc/cache/']])
  })
})

describe('getAudioInfo', () => {
  const put = (name: string, bytes: number): string => {
    writeFileSync(join(world.dir, '_doc', name), Buffer.alloc(bytes))
    return `_doc/${name}`
  }

  it('takes the probe’s seconds × 1000 (fractions of a ms cut off) and the file size', async () => {
    const path = put('a b.mp3', 1234)
    world.runner.probeAnswers.push({ returnCode: 0, allProperties: { format: { duration: '12.3456789' } } })
    await expect(world.io.getAudioInfo(path)).resolves.toEqual({ duration: 12345, size: 1234 })
    expect(world.runner.probes).toEqual([['file:///_doc/a%20b.mp3', 60000]])
    expect(world.runner.runs).toHaveLength(0)
  })

  it('rejects getFileInfoFail when the probe answers but the file has no information', async () => {
    world.runner.probeAnswers.push({ returnCode: 0, allProperties: { format: { duration: 3 } } })
    await expect(world.io.getAudioInfo('_doc/gone.mp3')).rejects.toBe('Failed to get file information')
  })

  it.each<[string, ProbeAnswer]>([
    ['a failed probe', { returnCode: 1 }],
    ['an answer without properties', { returnCode: 0 }],
    ['an answer without a format', { returnCode: 0, allProperties: { streams: [] } }],
    ['a format without a duration', { returnCode: 0, allProperties: { format: { duration: 'N/A' } } }],
  ])('after %s measures by decoding the audio', async (_, answer) => {
    const path = put('r.webm', 777)
    world.runner.probeAnswers.push(answer)
    const p = world.io.getAudioInfo(path)
    const run = await world.nextRun()
    expect(run.args).toEqual(['-i', 'file:///_doc/r.webm', '-vn', '-f', 'null', '-'])
    run.cb.onProgress?.({ time: 1000 })
    run.cb.onProgress?.({ time: 4321 })
    world.runner.finish(run, 0)
    await expect(p).resolves.toEqual({ duration: 4321, size: 777 })
  })

  it('measures raw AAC by reading its timed packets: its probe only estimates the length from the bit rate', async () => {
    const path = put('take.aac', 500)
    world.runner.probeAnswers.push({ returnCode: 0, allProperties: { format: { duration: '2.768' } } })
    const p = world.io.getAudioInfo(path)
    const run = await world.nextRun()
    expect(run.args).toEqual(['-i', 'file:///_doc/take.aac', '-vn', '-c:a', 'copy', '-f', 'null', '-'])
    run.cb.onProgress?.({ time: 3000 })
    world.runner.finish(run, 0)
    await expect(p).resolves.toEqual({ duration: 3000, size: 500 })
  })

  it.each([
    ['the decode fails', 1, true],
    ['the decode is cancelled', 255, true],
    ['the decode reports no time', 0, false],
  ])('rejects getAudioInfoFail when %s', async (_, code, progress) => {
    const path = put('bad.mp3', 10)
    const p = world.io.getAudioInfo(path)
    const run = await world.nextRun()
    if (progress) run.cb.onProgress?.({ time: 800 })
    world.runner.finish(run, code)
    await expect(p).rejects.toBe('Failed to get audio information')
  })

  it('rejects getFileInfoFail when the decode measures but the file has no information', async () => {
    const p = world.io.getAudioInfo('_doc/missing.mp3')
    const run = await world.nextRun()
    run.cb.onProgress?.({ time: 800 })
    world.runner.finish(run, 0)
    await expect(p).rejects.toBe('Failed to get file information')
  })

  it('gives the decode 60000 ms, then cancels it and rejects', async () => {
    vi.useFakeTimers()
    const path = put('slow.mp3', 10)
    const p = world.io.getAudioInfo(path)
    const rejected = expect(p).rejects.toBe('Failed to get audio information')
    await vi.advanceTimersByTimeAsync(0)
    expect(world.runner.runs).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(59999)
    expect(world.runner.cancel).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(world.runner.cancel).toHaveBeenCalledWith(1)
    await rejected
  })
})

describe('isAudio', () => {
  const record = (id: string, path: string): FileRecord =>
    ({ id, name: 'Meeting', path, extension: 'mp3' }) as unknown as FileRecord

  it('rejects notFoundDelete for an id the library lacks', async () => {
    await expect(world.io.isAudio('nope')).rejects.toBe('The file was not found, is it deleted?')
  })

  it.each([
    ['a missing file', '_doc/audio/gone.mp3'],
    ['a folder', '_doc/audio'],
  ])('rejects localNotFoundDelete for a record whose path is %s', async (_, path) => {
    world.records.set('r1', record('r1', path))
    await world.io.initNeedFolder()
    await expect(world.io.isAudio('r1')).rejects.toBe(
      'The file does not exist locally, do you delete the file?',
    )
  })

  it('resolves the record itself when its file exists', async () => {
    await world.io.initNeedFolder()
    writeFileSync(join(world.dir, '_doc', 'audio', 'r2.mp3'), 'x')
    const r = record('r2', '_doc/audio/r2.mp3')
    world.records.set('r2', r)
    await expect(world.io.isAudio('r2')).resolves.toBe(r)
  })

  it('hands out the platform file-manager plugin as FILE', () => {
    expect(world.io.FILE).toBe(world.fm)
  })
})
