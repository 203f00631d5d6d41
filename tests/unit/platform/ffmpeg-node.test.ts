/*
 * Runs the runner from createNodeFfmpeg against real ffmpeg and ffprobe processes, so both have to
 * be installed, on a POSIX system that also has mkfifo and a shell. A two-second WAV is made once
 * and kept in memory; before each test a fresh temporary root, a files layer over it and a runner
 * bound to that layer are put into shared variables, which the helpers read when they are called.
 * Commands are awaited to their end, or started with a handle giving the session id and the first
 * sign of progress, which the cancel tests need. Leftover commands are cancelled before the root
 * is deleted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, posix } from 'node:path'
import { createNodeFfmpeg } from '../../../src/platform/ffmpeg/node.ts'
import { createNodeFiles, type NodeFiles } from '../../../src/platform/files/node.ts'
import type { FfmpegRunner } from '../../../src/platform/types.ts'
import { makeTestWav } from '../../e2e/wav.ts'
import { HOSTILE_NAMES } from './ffmpeg-fixtures.ts'

interface Run {
  returnCode: number
  progress: number[]
  logs: string[]
}

let wav: Uint8Array
let root: string
let files: NodeFiles
let runner: FfmpegRunner

/**
 * A failing command resolves too, so a test has to check returnCode itself. The default runner is
 * looked up at call time and is therefore the one made for the current test.
 */
const run = (args: string[], r: FfmpegRunner = runner): Promise<Run> =>
  new Promise((resolve) => {
    const progress: number[] = []
    const logs: string[] = []
    r.startCommand(args, {
      onComplete: ({ returnCode }) => resolve({ returnCode, progress, logs }),
      onProgress: ({ time }) => progress.push(time),
      onLog: ({ meessage }) => logs.push(meessage),
    })
  })

// MP3 adds an encoder delay and padding of a few dozen ms.
const expectSeconds = (duration: unknown, seconds: number): void => {
  // For 2 seconds this accepts values between 1.95 and 2.15. A missing duration becomes NaN, which
  // fails both comparisons.
  expect(Number(duration)).toBeGreaterThan(seconds - 0.05)
  expect(Number(duration)).toBeLessThan(seconds + 0.15)
}

/** A command that runs until it is stopped: a long tone, read at its real pace. */
const endless = (out: string): string[] => [
  '-re',
  '-f',
  'lavfi',
  '-i',
  'sine=d=600',
  '-vn',
  files.toFileUri(out),
]

/**
 * Starts a command without waiting for its end. `running` resolves at the first progress report,
 * which shows that FFmpeg is really working; for a command that ends without one it stays pending,
 * and a test awaiting it would time out.
 */
const started = (
  r: FfmpegRunner,
  args: string[],
): { id: number; done: Promise<number>; running: Promise<void> } => {
  let onRunning!: () => void
  const running = new Promise<void>((res) => (onRunning = res))
  let id = 0
  const done = new Promise<number>((resolve) => {
    // A promise executor runs synchronously, so the id is already set when the object below is
    // returned.
    id = r.startCommand(args, {
      onComplete: ({ returnCode }) => resolve(returnCode),
      onProgress: () => onRunning(),
    }).sessionId
  })
  return { id, done, running }
}

// The WAV helper writes to a path, so it gets a throwaway folder; the bytes alone are kept, and
// tests store them under whatever names they need.
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-ffwav-'))
  makeTestWav(join(dir, 'in.wav'), { seconds: 2 })
  wav = new Uint8Array(readFileSync(join(dir, 'in.wav')))
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'voxlet-ffmpeg-'))
  files = createNodeFiles(root)
  runner = createNodeFfmpeg({ realPathOf: (p) => files.realPathOf(p) })
  // FFmpeg does not create missing folders for its output, so this one must exist before any
  // command runs.
  await files.makeDir('_doc/cache')
})
afterEach(() => {
  // Comes before the removal: a test that failed half-way may have left a 600-second tone still
  // writing into the folder.
  runner.cancelAll()
  rmSync(root, { recursive: true, force: true })
})

describe('native FFmpeg runner', () => {
  // Read while tests are collected, before any of them runs. /tmp is shared by the whole machine,
  // so a file that was already there proves nothing and turns the check off.
  const pwnedBefore = existsSync('/tmp/pwned')
  afterAll(() => {
    // No name may ever have run as a command.
    if (!pwnedBefore) expect(existsSync('/tmp/pwned')).toBe(false)
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false)
  })

  // The entries are functions because the table is built at collection time, when `files` is not
  // set yet.
  const forms: Array<[string, (path: string) => string]> = [
    ['encoded FileUri', (p) => files.toFileUri(p)],
    ['decoded FileUri', (p) => `file:///${p}`],
    ['absolute path', (p) => `/${p}`],
  ]
  // Each name gets one form, not all three: name 0 the encoded one, name 1 the decoded one, name 2
  // the absolute path, name 3 the encoded one again.
  it.each(HOSTILE_NAMES.map((name, i) => [name, ...forms[i % forms.length]] as const))(
    'converts WAV → MP3 for %j given as %s, the name passing through intact',
    async (name, _form, as) => {
      const input = `_doc/cache/${name}`
      const output = `_doc/cache/${name}.mp3`
      expect((await files.writeBytes(input, wav)).status).toBe('ok')
      const r = await run(['-i', as(input), '-vn', as(output)])
      expect(r.returnCode, r.logs.join('\n')).toBe(0)
      // A path that cannot be resolved becomes an empty string, for which existsSync is false, so
      // the test fails here with a plain assertion.
      expect(existsSync(files.realPathOf(output) ?? '')).toBe(true)
      const probe = await runner.probe(files.toFileUri(output), 60000)
      expect(probe.returnCode).toBe(0)
      expectSeconds(probe.allProperties?.format?.duration, 2)
      expect(probe.allProperties?.streams?.[0]).toMatchObject({ codec_name: 'mp3' })
      // Only the two files: nothing else was made next to them.
      const listed = await files.list(posix.dirname(input))
      // A listing that failed gives false here, which equals no array, so it cannot pass
      // unnoticed.
      expect(listed.status === 'ok' && listed.value.map((f) => f.fileName).sort()).toEqual(
        [posix.basename(input), posix.basename(output)].sort(),
      )
    },
  )

  it('reports progress in ms from FFmpeg time reports, and every log line', async () => {
    await files.writeBytes('_doc/cache/in.wav', wav)
    const r = await run(['-i', files.toFileUri('_doc/cache/in.wav'), files.toFileUri('_doc/cache/out.mp3')])
    expect(r.returnCode).toBe(0)
    expect(r.progress.length).toBeGreaterThan(0)
    // The unit is what this range proves: for a 2-second clip seconds would give about 2 and
    // microseconds about 2000000, both outside 1900 to 2200.
    expect(r.progress.at(-1)).toBeGreaterThan(1900)
    expect(r.progress.at(-1)).toBeLessThan(2200)
    expect(r.logs.some((l) => l.includes('Duration: 00:00:02.00'))).toBe(true)
    // FFmpeg ends its status updates with a carriage return, so splitting at newlines alone would
    // leave several of them glued together.
    expect(r.logs.every((l) => !l.includes('\r') && !l.includes('\n'))).toBe(true)
    // The banner is left out.
    expect(r.logs.some((l) => l.startsWith('ffmpeg version'))).toBe(false)
  })

  it('passes graph arguments as single arguments, unquoted', async () => {
    for (const n of ['a', 'b', 'c']) await files.writeBytes(`_doc/cache/${n}.wav`, wav)
    // The graph asks for three inputs but labels two; FFmpeg links the third to the first unused
    // audio stream, that of c.wav. Three clips of 2 s make the 6 s expected below.
    const r = await run([
      '-i',
      files.toFileUri('_doc/cache/a.wav'),
      '-i',
      files.toFileUri('_doc/cache/b.wav'),
      '-i',
      files.toFileUri('_doc/cache/c.wav'),
      '-filter_complex',
      '[0:a][1:a]concat=n=3:v=0:a=1[a]',
      '-map',
      '[a]',
      files.toFileUri('_doc/cache/joined.mp3'),
    ])
    expect(r.returnCode, r.logs.join('\n')).toBe(0)
    const probe = await runner.probe('/_doc/cache/joined.mp3', 60000)
    expectSeconds(probe.allProperties?.format?.duration, 6)
  })

  it('reports a failing command with a code that is neither 0 nor 255', async () => {
    const missing = await run([
      '-i',
      files.toFileUri('_doc/cache/none.wav'),
      files.toFileUri('_doc/cache/x.mp3'),
    ])
    expect(missing.returnCode).not.toBe(0)
    // 255 is what a cancelled command answers, so a failure carrying it would be taken for a
    // cancel.
    expect(missing.returnCode).not.toBe(255)
    expect(missing.logs.join('\n')).toContain('No such file or directory')
    const badOption = await run(['-no-such-option', '-i', 'x', files.toFileUri('_doc/cache/x.mp3')])
    expect([0, 255]).not.toContain(badOption.returnCode)
  })

  it('does not overwrite an existing output unless told to (-y)', async () => {
    await files.writeBytes('_doc/cache/in.wav', wav)
    await files.writeText('_doc/cache/out.mp3', 'old')
    const args = ['-i', files.toFileUri('_doc/cache/in.wav'), files.toFileUri('_doc/cache/out.mp3')]
    // Without -y the command must end on its own instead of waiting for an answer to FFmpeg's
    // overwrite question.
    const kept = await run(args)
    expect(kept.returnCode).toBe(1)
    expect(await files.readText('_doc/cache/out.mp3')).toEqual({ status: 'ok', value: 'old' })
    expect((await run(['-y', ...args])).returnCode).toBe(0)
    expect((await files.readText('_doc/cache/out.mp3')).status === 'ok').toBe(true)
  })

  it.each([['file:///etc/passwd'], ['/etc/passwd'], ['/_doc/../../x.wav'], ['file:relative.wav']])(
    'refuses %j without starting FFmpeg',
    async (arg) => {
      const r = await run(['-f', 'lavfi', '-i', 'anullsrc', '-t', '1', arg])
      expect(r.returnCode).toBe(1)
      // Comparing the whole log shows that nothing but the refusal was reported, so no FFmpeg
      // output came before it.
      expect(r.logs).toEqual([`not a file of the app: ${arg}`])
    },
  )

  it('never writes a package file', async () => {
    const r = await run(['-f', 'lavfi', '-i', 'anullsrc', '-t', '1', '/_www/static/x.mp3'])
    expect(r.returnCode).toBe(1)
    expect(existsSync(join(root, '_www', 'static', 'x.mp3'))).toBe(false)
  })

  it('cancels one command with 255, leaving the others running', async () => {
    const a = started(runner, endless('_doc/cache/a.mp3'))
    const b = started(runner, endless('_doc/cache/b.mp3'))
    // Both must be encoding first; otherwise the cancel could hit a process that is still
    // starting.
    await Promise.all([a.running, b.running])
    runner.cancel(a.id)
    expect(await a.done).toBe(255)
    let bDone = false
    void b.done.then(() => (bDone = true))
    // That something does not happen can only be seen by waiting: 200 ms is the time a wrongly
    // stopped second command has to show up.
    await new Promise((r) => setTimeout(r, 200))
    expect(bDone).toBe(false)
    runner.cancel(b.id)
    expect(await b.done).toBe(255)
  })

  it('cancelAll ends every running command with 255, once each', async () => {
    const codes: number[] = []
    const jobs = [0, 1, 2].map((i) => started(runner, endless(`_doc/cache/${i}.mp3`)))
    jobs.forEach((j) => void j.done.then((c) => codes.push(c)))
    await Promise.all(jobs.map((j) => j.running))
    runner.cancelAll()
    expect(await Promise.all(jobs.map((j) => j.done))).toEqual([255, 255, 255])
    await new Promise((r) => setTimeout(r, 50))
    expect(codes).toEqual([255, 255, 255])
    // A cancel after the end changes nothing.
    runner.cancelAll()
  })

  // The script stands in for an ffmpeg that exits with 255 by itself. As that code is kept for
  // cancels, the runner has to turn it into 1.
  it('reports a real exit code 255 that was not a cancel as a failure', async () => {
    const fake = join(root, 'exit255.sh')
    writeFileSync(fake, '#!/bin/sh\nexit 255\n')
    // A newly written file has no execute permission, and without it the script could not start at
    // all.
    chmodSync(fake, 0o755)
    const r = createNodeFfmpeg({ realPathOf: (p) => files.realPathOf(p), ffmpegPath: fake })
    expect((await run(['-version'], r)).returnCode).toBe(1)
  })

  it('reports an ffmpeg that cannot start as a failure', async () => {
    const r = createNodeFfmpeg({ realPathOf: (p) => files.realPathOf(p), ffmpegPath: join(root, 'none') })
    // Even without a process onComplete has to be called, or this promise would stay pending and
    // the caller would never learn of the failure.
    const res = await run(['-version'], r)
    expect(res.returnCode).toBe(1)
    expect(res.logs.join('\n')).toContain('could not start')
  })
})

describe('native probe', () => {
  it('answers the format and streams of a file', async () => {
    await files.writeBytes('_doc/cache/in 1.wav', wav)
    const a = await runner.probe(files.toFileUri('_doc/cache/in 1.wav'), 60000)
    expect(a.returnCode).toBe(0)
    // ffprobe gives these numbers as strings, the duration with six decimals, and they are passed
    // on unconverted.
    expect(a.allProperties?.format).toMatchObject({ duration: '2.000000', format_name: 'wav' })
    expect(a.allProperties?.streams?.[0]).toMatchObject({ codec_type: 'audio', sample_rate: '16000' })
  })

  it.each([['file:///_doc/cache/none.wav'], ['file:///etc/passwd'], ['/_doc/cache']])(
    'answers a code other than 0 and no properties for %j',
    async (path) => {
      const a = await runner.probe(path, 60000)
      expect(a.returnCode).not.toBe(0)
      expect(a.allProperties).toBeUndefined()
    },
  )

  it('answers a file that is not media with a code other than 0', async () => {
    await files.writeText('_doc/cache/text.mp3', 'not audio at all')
    const a = await runner.probe('/_doc/cache/text.mp3', 60000)
    expect(a.returnCode).not.toBe(0)
    expect(a.allProperties).toBeUndefined()
  })

  it('gives up at the time-out and ends ffprobe', async () => {
    // ffprobe blocks opening a pipe that nobody writes to.
    const fifo = join(root, '_doc', 'cache', 'stuck.wav')
    execFileSync('mkfifo', [fifo])
    const t = Date.now()
    const a = await runner.probe('/_doc/cache/stuck.wav', 300)
    // The 10 ms of slack allow for timer and clock rounding. The upper bound shows that the 300 ms
    // limit ended the wait.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290)
    expect(Date.now() - t).toBeLessThan(3000)
    expect(a.returnCode).not.toBe(0)
    expect(a.allProperties).toBeUndefined()
    // A reader waiting on the pipe would let a writer open it without waiting (and so be set free):
    // that the open fails shows ffprobe is gone.
    await new Promise((r) => setTimeout(r, 100))
    // O_NONBLOCK is essential: without it the open would itself wait for a reader and hang exactly
    // when ffprobe is gone. With it, a pipe that has no reader fails at once with ENXIO.
    const writerOpen = (): string => {
      try {
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK))
        return 'a reader is still there'
      } catch (e) {
        return String((e as { code?: string }).code)
      }
    }
    expect(writerOpen()).toBe('ENXIO')
    expect(readdirSync(join(root, '_doc', 'cache'))).toEqual(['stuck.wav'])
  })
})
