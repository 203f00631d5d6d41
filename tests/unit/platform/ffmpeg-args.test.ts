/*
 * Covers the pure helpers around an FFmpeg command: turning arguments into app paths, splitting a
 * command into inputs and outputs, and reading what FFmpeg prints. An argument ends up as a file
 * of the app, as plain text, or as a refusal, and one refused argument refuses the whole command.
 * The second half feeds sample log lines, exit codes and a chunked stream to the parsers.
 */
import { describe, expect, it } from 'vitest'
import {
  completionCode,
  createLineSplitter,
  durationOf,
  fileArgument,
  planCommand,
  progressTimeOf,
  safeExtension,
  type CommandPlan,
} from '../../../src/platform/ffmpeg/args.ts'
import { toFileUri } from '../../../src/platform/files/paths.ts'
import { HOSTILE_NAMES } from './ffmpeg-fixtures.ts'

/**
 * Unwraps a plan for tests that expect success; a refusal becomes a thrown error carrying its
 * reason, which is clearer than a failed property check later.
 */
const planOf = (args: unknown[]): CommandPlan => {
  const plan = planCommand(args)
  if ('refused' in plan) throw new Error(plan.refused)
  return plan
}

describe('file arguments', () => {
  it.each(HOSTILE_NAMES)('decodes every form of %j to the same app path, as one argument', (name) => {
    const path = `_doc/cache/${name}`
    // The encoded URI, the unencoded file URI, the path with a leading slash and the bare path
    // must all give the same result, even for names with spaces, quotes, percent signs or line
    // breaks.
    for (const form of [toFileUri(path), `file:///${path}`, `/${path}`, path]) {
      expect(fileArgument(form)).toEqual({ path })
    }
  })

  it.each([
    ['file:///etc/passwd'],
    ['file:/etc/passwd'],
    ['FILE:///_doc/a.wav'],
    ['/etc/passwd'],
    ['/_doc/../../etc/passwd'],
    ['file:///_doc/a/%2E%2E/%2E%2E/etc/passwd'],
    ['/_doc/'],
    ['_www'],
  ])('refuses %j, which is not a file of the app', (arg) => {
    // The refusal has to name the argument. The second check gives the same argument a valid
    // output, so the input alone must be enough to refuse the command.
    expect(fileArgument(arg)).toMatchObject({ refused: expect.stringContaining(arg) })
    expect(planCommand(['-i', arg, '/_doc/out.mp3'])).toMatchObject({ refused: expect.any(String) })
  })

  it.each([
    ['-vn'],
    ['[0:a][1:a]concat=n=3:v=0:a=1[a]'],
    ['[a]'],
    ['00:10'],
    ['-filter_complex'],
    ['anullsrc'],
  ])('leaves %j as plain text', (arg) => expect(fileArgument(arg)).toBeNull())

  it('tells inputs ("-i" values) from outputs and names each file once', () => {
    // Used for two of the three inputs below, so the plan must list it once although it appears
    // twice in the arguments.
    const a = toFileUri('_doc/audio/a b.wav')
    const plan = planOf([
      '-i',
      a,
      '-i',
      '/_doc/audio/b.mp3',
      '-i',
      a,
      '-filter_complex',
      '[0:a][1:a]concat=n=3:v=0:a=1[a]',
      '-map',
      '[a]',
      'file:///_doc/cache/out put.mp3',
    ])
    expect(plan.inputs).toEqual(['_doc/audio/a b.wav', '_doc/audio/b.mp3'])
    expect(plan.outputs).toEqual(['_doc/cache/out put.mp3'])
    // The seven texts keep their order; the other four arguments are the files. The inner
    // comparison merely narrows the type so that `text` can be read.
    expect(plan.args.filter((x) => x.kind === 'text').map((x) => x.kind === 'text' && x.text)).toEqual([
      '-i',
      '-i',
      '-i',
      '-filter_complex',
      '[0:a][1:a]concat=n=3:v=0:a=1[a]',
      '-map',
      '[a]',
    ])
  })

  it('reads a file that is both read and written as an input only', () => {
    // If the path also counted as an output, it would be listed on both sides.
    const plan = planOf(['-i', '/_doc/a.wav', '/_doc/a.wav'])
    expect(plan.inputs).toEqual(['_doc/a.wav'])
    expect(plan.outputs).toEqual([])
  })

  it('refuses what is not a list of texts', () => {
    // The casts get past the type checker to try values that could arrive at run time: a number in
    // the list, and a single string in place of a list.
    expect(planCommand(['-i', 3 as unknown as string])).toMatchObject({ refused: expect.any(String) })
    expect(planCommand('-i a.wav' as unknown as string[])).toMatchObject({ refused: expect.any(String) })
  })

  it.each([
    ['_doc/a.MP3', 'MP3'],
    ['_doc/a.tar.m4a', 'm4a'],
    ['_doc/noext', ''],
    ['_doc/a.mp3;rm -rf', ''],
    ['_doc/a.$(x)', ''],
    ['_doc/.hidden', ''],
  ])('keeps only a plain extension for the staged copy of %j', (path, ext) => {
    // An extension that holds anything but plain characters becomes empty instead of being cleaned
    // up, and a leading dot does not begin an extension.
    expect(safeExtension(path)).toBe(ext)
  })
})

describe('FFmpeg reports', () => {
  it.each([
    ['size=     256kB time=00:00:05.00 bitrate= 419.4kbits/s speed=10x', 5000],
    ['size=  1kB time=01:02:03.45 bitrate=', 3723450],
    ['frame= 1 time=00:00:00.04 x time=00:00:01.28 y', 1280],
    ['size=N/A time=N/A bitrate=N/A', null],
    ['size=0kB time=-00:00:00.02 bitrate=', null],
    ['Duration: 00:00:05.00, start: 0.000000', null],
  ])('reads the output time of %j', (line, ms) => {
    // Times come out in milliseconds: 01:02:03.45 is 3600000 + 120000 + 3450 = 3723450. Of two
    // times on one line the later one counts, and negative or N/A times give null.
    expect(progressTimeOf(line)).toBe(ms)
  })

  it.each([
    ['  Duration: 00:01:02.50, start: 0.000000, bitrate: 256 kb/s', 62.5],
    ['  Duration: 01:00:00.00, bitrate: 1 kb/s', 3600],
    ['  Duration: N/A, bitrate: N/A', null],
    ['size= 1kB time=00:00:01.00', null],
  ])('reads the length of %j', (line, seconds) => {
    // Lengths are in seconds, unlike the progress times above: 00:01:02.50 gives 62.5.
    expect(durationOf(line)).toBe(seconds)
  })

  it.each([
    [0, 0],
    [1, 1],
    [254, 254],
    [255, 1],
    [-1, 1],
    [256, 1],
    [null, 1],
    [undefined, 1],
  ])('reports exit code %j as %j, so 255 always means cancelled', (code, expected) => {
    // A process that really ends with 255 is turned into 1, since 255 would otherwise be taken for
    // a cancellation. Missing, negative and too large codes become 1 as well.
    expect(completionCode(code)).toBe(expected)
  })

  it('cuts a stream into lines at \\n, \\r\\n and \\r, across chunk borders', () => {
    const lines: string[] = []
    // The first chunk ends in \r and the second starts with \n, which must count as one line break
    // without an empty line between. "size= 2" waits for the rest of its line, and `end` hands out
    // "last", which has no line break.
    const s = createLineSplitter((l) => lines.push(l))
    for (const chunk of [
      'Input #0\r',
      '\nsize= 1kB time=00:00:01.00\rsize= 2',
      'kB time=00:00:02.00\r\n',
      'last',
    ])
      s.push(chunk)
    s.end()
    expect(lines).toEqual(['Input #0', 'size= 1kB time=00:00:01.00', 'size= 2kB time=00:00:02.00', 'last'])
  })
})
