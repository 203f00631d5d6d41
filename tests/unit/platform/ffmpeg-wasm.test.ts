import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createWasmFfmpeg } from '../../../src/platform/ffmpeg/wasm.ts'
import { createNodeFiles, type NodeFiles } from '../../../src/platform/files/node.ts'
import type { FfmpegRunner, Files, FileStreams } from '../../../src/platform/types.ts'
import { FakeEngine, HOSTILE_NAMES, gate, type EngineScript } from './ffmpeg-fixtures.ts'

const text = (s: string): Uint8Array => new TextEncoder().encode(s)
const str = (b: Uint8Array | undefined): string => new TextDecoder().decode(b)

/** "Encodes" by joining the inputs and a mark, reporting a time as FFmpeg does; a missing input fails. */
const transcode: EngineScript = async (args, e) => {
  const inputs = args.filter((_, i) => args[i - 1] === '-i')
  const parts: string[] = []
  for (const input of inputs) {
    const b = await e.bytesAt(input)
    if (!b) {
      e.log(`${input}: No such file or directory`)
      return 1
    }
    parts.push(str(b))
  }
  e.log('size=       1kB time=00:00:01.50 bitrate=   5.3kbits/s speed= 100x')
  e.memfs.set(args[args.length - 1], text(parts.join('+') + '|encoded'))
  return 0
}

interface Run {
  returnCode: number
  progress: number[]
  logs: string[]
}

let root: string
let files: NodeFiles
let engines: FakeEngine[]
let script: EngineScript
let probeScript: EngineScript | undefined
let load: ReturnType<typeof vi.fn<() => Promise<FakeEngine>>>

const runnerOver = (f: Files = files, copyLimit?: number): FfmpegRunner =>
  createWasmFfmpeg(f, { load, copyLimit })

const start = (r: FfmpegRunner, args: string[]): { id: number; result: Promise<Run> } => {
  const progress: number[] = []
  const logs: string[] = []
  let id = 0
  const result = new Promise<Run>((resolve) => {
    id = r.startCommand(args, {
      onComplete: ({ returnCode }) => resolve({ returnCode, progress, logs }),
      onProgress: ({ time }) => progress.push(time),
      onLog: ({ meessage }) => logs.push(meessage),
    }).sessionId
  })
  return { id, result }
}

// Files without blob access: inputs are then copied into the engine.
const withoutStreams = (f: Files): Files => {
  const { openBlob: _b, openWriter: _w, ...rest } = f as Files & FileStreams
  return rest
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20))

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'voxlet-ffwasm-'))
  files = createNodeFiles(root)
  await files.makeDir('_doc/cache')
  engines = []
  script = transcode
  probeScript = undefined
  load = vi.fn(async () => {
    const e = new FakeEngine(
      (args, eng) => script(args, eng),
      probeScript && ((a, eng) => probeScript!(a, eng)),
    )
    engines.push(e)
    return e
  })
})
afterEach(() => {
  vi.useRealTimers()
  rmSync(root, { recursive: true, force: true })
})

describe('wasm FFmpeg runner: files', () => {
  it.each([
    ['copied in', (f: Files) => f, undefined, '/in/0.wav'],
    ['mounted from storage, being large', (f: Files) => f, 0, '/in-mounted/0.wav'],
    ['copied in, large but without blob access', withoutStreams, 0, '/in/0.wav'],
  ])(
    'stages inputs under generated names (%s) and writes the output back',
    async (_how, filesOf, limit, staged) => {
      const r = runnerOver(filesOf(files), limit)
      for (const [i, name] of HOSTILE_NAMES.entries()) {
        const input = `_doc/cache/${name}`
        const output = `_doc/cache/${name}.mp3`
        await files.writeText(input, `voice${i}`)
        const res = await start(r, ['-i', files.toFileUri(input), '-vn', `file:///${output}`]).result
        expect(res.returnCode, res.logs.join('\n')).toBe(0)
        expect(await files.readText(output)).toEqual({ status: 'ok', value: `voice${i}|encoded` })
      }
      // Only generated names reached the engine, each keeping its plain extension.
      const e = engines[0]
      for (const args of e.runs) {
        expect(args).toEqual(['-hide_banner', '-i', staged, '-vn', '/out/0.mp3'])
      }
      expect(e.runs).toHaveLength(HOSTILE_NAMES.length)
      // Nothing is left behind in the engine.
      expect(e.memfs.size).toBe(0)
      expect(e.mounts.size).toBe(0)
    },
  )

  it('maps each file once: the same input twice, several inputs, graphs untouched', async () => {
    const r = runnerOver()
    await files.writeText('_doc/cache/a b.wav', 'A')
    await files.writeText('_doc/cache/中文.M4A', 'B')
    const res = await start(r, [
      '-i',
      files.toFileUri('_doc/cache/a b.wav'),
      '-i',
      '/_doc/cache/中文.M4A',
      '-i',
      'file:///_doc/cache/a b.wav',
      '-filter_complex',
      '[0:a][1:a]concat=n=3:v=0:a=1[a]',
      '-map',
      '[a]',
      files.toFileUri('_doc/cache/out;x.mp3'),
    ]).result
    expect(res.returnCode).toBe(0)
    expect(engines[0].runs[0]).toEqual([
      '-hide_banner',
      '-i',
      '/in/0.wav',
      '-i',
      '/in/1.M4A',
      '-i',
      '/in/0.wav',
      '-filter_complex',
      '[0:a][1:a]concat=n=3:v=0:a=1[a]',
      '-map',
      '[a]',
      '/out/0.mp3',
    ])
    expect(await files.readText('_doc/cache/out;x.mp3')).toEqual({ status: 'ok', value: 'A+B+A|encoded' })
  })

  it('copies inputs while they fit under the limit together, and mounts the rest', async () => {
    const names = ['large', 'small1', 'small2', 'small3']
    await files.writeText('_doc/cache/large.wav', 'abcdefghij')
    for (const n of names.slice(1)) await files.writeText(`_doc/cache/${n}.wav`, n.slice(-2))
    const res = await start(runnerOver(files, 5), [
      ...names.flatMap((n) => ['-i', `/_doc/cache/${n}.wav`]),
      '/_doc/cache/o.mp3',
    ]).result
    expect(res.returnCode).toBe(0)
    // 10 bytes do not fit in 5; the next two make 4; a third would make 6.
    expect(engines[0].runs[0].filter((a) => a.startsWith('/in'))).toEqual([
      '/in-mounted/0.wav',
      '/in/1.wav',
      '/in/2.wav',
      '/in-mounted/3.wav',
    ])
    expect(await files.readText('_doc/cache/o.mp3')).toEqual({
      status: 'ok',
      value: 'abcdefghij+l1+l2+l3|encoded',
    })
    expect(engines[0].mounts.size + engines[0].memfs.size).toBe(0)
  })

  it('names mounted files of "_doc" for reading in place only when asked to', async () => {
    await files.writeText('_doc/cache/a b.wav', 'A')
    const args = ['-i', '/_doc/cache/a b.wav', '-i', '_www/x.wav', '/_doc/cache/o.mp3']
    for (const readInPlace of [false, true]) {
      await start(createWasmFfmpeg(files, { load, copyLimit: 0, readInPlace }), args).result
    }
    // The package file is not in "_doc" (it is missing here, so it is not mounted at all).
    expect(engines.map((e) => e.mountedNames)).toEqual([
      [['0.wav', undefined]],
      [['0.wav', ['cache', 'a b.wav']]],
    ])
  })

  it('gives a file read and written by one command its input name in both places', async () => {
    await files.writeText('_doc/cache/a.wav', 'x')
    await start(runnerOver(), ['-i', '/_doc/cache/a.wav', '-y', '/_doc/cache/a.wav']).result
    expect(engines[0].runs[0]).toEqual(['-hide_banner', '-i', '/in/0.wav', '-y', '/in/0.wav'])
  })

  it('leaves a missing input out, so FFmpeg reports it, and writes nothing back', async () => {
    const r = runnerOver()
    const res = await start(r, ['-i', '/_doc/cache/none.wav', '/_doc/cache/out.mp3']).result
    expect(res.returnCode).toBe(1)
    expect(res.logs).toContain('/in/0.wav: No such file or directory')
    expect(await files.exists('_doc/cache/out.mp3')).toBe(false)
  })

  it.each([
    [['-i', 'file:///etc/passwd', '/_doc/cache/o.mp3'], 'not a file of the app'],
    [['-f', 'lavfi', '-i', 'anullsrc', '/etc/o.mp3'], 'not a file of the app'],
    [['-f', 'lavfi', '-i', 'anullsrc', '/_www/static/o.mp3'], 'read-only'],
    [['-f', 'lavfi', '-i', 'anullsrc', '/_doc/nofolder/o.mp3'], 'No such file or directory'],
  ])('refuses %j before loading anything', async (args, why) => {
    const res = await start(runnerOver(), args).result
    expect(res.returnCode).toBe(1)
    expect(res.logs.join('\n')).toContain(why)
    expect(load).not.toHaveBeenCalled()
  })

  it('keeps an existing output unless told to overwrite (-y), as native FFmpeg does', async () => {
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'new')
    await files.writeText('_doc/cache/out.mp3', 'old')
    const args = ['-i', '/_doc/cache/in.wav', '/_doc/cache/out.mp3']
    const kept = await start(r, args).result
    expect(kept.returnCode).toBe(1)
    expect(kept.logs.join('\n')).toContain('already exists')
    expect(await files.readText('_doc/cache/out.mp3')).toEqual({ status: 'ok', value: 'old' })
    expect((await start(r, ['-y', ...args]).result).returnCode).toBe(0)
    expect(await files.readText('_doc/cache/out.mp3')).toEqual({ status: 'ok', value: 'new|encoded' })
  })
})

describe('wasm FFmpeg runner: runs', () => {
  it('loads the engine on first use only, and keeps it', async () => {
    const r = runnerOver()
    expect(load).not.toHaveBeenCalled()
    await files.writeText('_doc/cache/in.wav', 'x')
    for (const out of ['a', 'b'])
      await start(r, ['-i', '/_doc/cache/in.wav', `/_doc/cache/${out}.mp3`]).result
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('replaces its engine after 32 commands, before the engine runs out of memory', async () => {
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'x')
    for (let i = 0; i < 40; i++) {
      const res = await start(r, ['-y', '-i', '/_doc/cache/in.wav', '/_doc/cache/out.mp3']).result
      expect(res.returnCode).toBe(0)
    }
    await settle()
    expect(engines.map((e) => [e.runs.length, e.terminated])).toEqual([
      [32, true],
      [8, false],
    ])
  })

  it('with an engine for each command, ends each engine once its output is written back', async () => {
    const r = createWasmFfmpeg(files, { load, copyLimit: 0, engineEach: true })
    await files.writeText('_doc/cache/in.wav', 'x')
    for (const out of ['a', 'b']) {
      const res = await start(r, ['-i', '/_doc/cache/in.wav', `/_doc/cache/${out}.mp3`]).result
      expect(res.returnCode).toBe(0)
      expect(await files.readText(`_doc/cache/${out}.mp3`)).toEqual({ status: 'ok', value: 'x|encoded' })
    }
    await settle()
    expect(engines.map((e) => [e.runs.length, e.terminated])).toEqual([
      [1, true],
      [1, true],
    ])
  })

  it('reports progress in ms and every log line of the engine', async () => {
    await files.writeText('_doc/cache/in.wav', 'x')
    const res = await start(runnerOver(), ['-i', '/_doc/cache/in.wav', '/_doc/cache/o.mp3']).result
    expect(res.progress).toEqual([1500])
    expect(res.logs).toEqual(['size=       1kB time=00:00:01.50 bitrate=   5.3kbits/s speed= 100x'])
  })

  it.each([
    [1, 1],
    [234, 234],
    [255, 1],
    [-1, 1],
  ])('reports engine exit code %j as %j and writes nothing back', async (code, expected) => {
    script = () => code
    await files.writeText('_doc/cache/in.wav', 'x')
    const res = await start(runnerOver(), ['-i', '/_doc/cache/in.wav', '/_doc/cache/o.mp3']).result
    expect(res.returnCode).toBe(expected)
    expect(await files.exists('_doc/cache/o.mp3')).toBe(false)
  })

  it('fails a command when the engine cannot load, and tries again on the next', async () => {
    load.mockRejectedValueOnce(new Error('wasm fetch failed'))
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'x')
    const first = await start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/a.mp3']).result
    expect(first.returnCode).toBe(1)
    expect(first.logs.join('\n')).toContain('wasm fetch failed')
    expect((await start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/b.mp3']).result).returnCode).toBe(0)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('replaces an engine that threw', async () => {
    script = () => {
      throw new Error('RuntimeError: memory access out of bounds')
    }
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'x')
    const res = await start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/a.mp3']).result
    expect(res.returnCode).toBe(1)
    expect(engines[0].terminated).toBe(true)
    script = transcode
    expect((await start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/b.mp3']).result).returnCode).toBe(0)
    expect(engines).toHaveLength(2)
  })

  it('runs one command at a time, in order', async () => {
    const gates = [gate(), gate()]
    const order: string[] = []
    script = async (args, e) => {
      const n = e.runs.length - 1
      order.push(`start ${n}`)
      await gates[n].promise
      order.push(`end ${n}`)
      return transcode(args, e)
    }
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'x')
    const a = start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/a.mp3'])
    const b = start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/b.mp3'])
    // Staging goes through the disk: wait for what must happen, then give the second a chance to start early.
    await vi.waitFor(() => expect(order).toEqual(['start 0']))
    await settle()
    expect(order).toEqual(['start 0'])
    gates[0].open()
    expect((await a.result).returnCode).toBe(0)
    await vi.waitFor(() => expect(order).toEqual(['start 0', 'end 0', 'start 1']))
    gates[1].open()
    expect((await b.result).returnCode).toBe(0)
  })
})

describe('wasm FFmpeg runner: cancel', () => {
  const endless: EngineScript = () => new Promise<number>(() => undefined)

  it('cancel ends the running command with 255 and the next one runs on a fresh engine', async () => {
    script = endless
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'x')
    const a = start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/a.mp3'])
    const b = start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/b.mp3'])
    await vi.waitFor(() => expect(engines[0]?.runs).toHaveLength(1))
    script = transcode
    r.cancel(a.id)
    const ra = await a.result
    expect(ra.returnCode).toBe(255)
    expect(engines[0].terminated).toBe(true)
    expect((await b.result).returnCode).toBe(0)
    expect(engines).toHaveLength(2)
    expect(await files.exists('_doc/cache/a.mp3')).toBe(false)
    expect(await files.readText('_doc/cache/b.mp3')).toEqual({ status: 'ok', value: 'x|encoded' })
  })

  it('cancel of a queued command ends only that one', async () => {
    const g = gate()
    script = async (args, e) => {
      await g.promise
      return transcode(args, e)
    }
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'x')
    const a = start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/a.mp3'])
    const b = start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/b.mp3'])
    await settle()
    r.cancel(b.id)
    expect((await b.result).returnCode).toBe(255)
    g.open()
    expect((await a.result).returnCode).toBe(0)
    expect(engines[0].runs).toHaveLength(1)
    expect(engines[0].terminated).toBe(false)
  })

  it('cancelAll ends the running and the queued commands with 255, once each', async () => {
    script = endless
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'x')
    const completions: number[] = []
    const jobs = [0, 1, 2].map((i) => {
      const j = start(r, ['-i', '/_doc/cache/in.wav', `/_doc/cache/${i}.mp3`])
      void j.result.then((x) => completions.push(x.returnCode))
      return j
    })
    // The first command runs once its input is staged from disk.
    await vi.waitFor(() => expect(engines[0]?.runs).toHaveLength(1))
    r.cancelAll()
    r.cancelAll()
    expect((await Promise.all(jobs.map((j) => j.result))).map((x) => x.returnCode)).toEqual([255, 255, 255])
    await settle()
    expect(completions).toEqual([255, 255, 255])
    expect(engines[0].runs).toHaveLength(1)
    expect(engines[0].terminated).toBe(true)
  })

  it('a cancel while the engine still loads ends that engine when it arrives', async () => {
    const loaded = gate()
    load.mockImplementationOnce(async () => {
      await loaded.promise
      const e = new FakeEngine(transcode)
      engines.push(e)
      return e
    })
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'x')
    const a = start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/a.mp3'])
    await settle()
    r.cancelAll()
    expect((await a.result).returnCode).toBe(255)
    loaded.open()
    await settle()
    expect(engines[0].terminated).toBe(true)
    expect(engines[0].runs).toHaveLength(0)
    expect(await files.exists('_doc/cache/a.mp3')).toBe(false)
  })

  it('no progress or log reaches the caller after the cancel', async () => {
    let engine!: FakeEngine
    script = (_args, e) => {
      engine = e
      return new Promise<number>(() => undefined)
    }
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'x')
    const a = start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/a.mp3'])
    await vi.waitFor(() => expect(engine).toBeDefined())
    engine.log('size= 1kB time=00:00:01.00 bitrate=')
    r.cancelAll()
    engine.terminated = false
    engine.log('size= 1kB time=00:00:02.00 bitrate=')
    const res = await a.result
    expect(res.progress).toEqual([1000])
    expect(res.logs).toHaveLength(1)
  })
})

describe('wasm probe', () => {
  const ffprobeJson: EngineScript = async (args, e) => {
    const input = args[args.indexOf('-o') - 1]
    const bytes = await e.bytesAt(input)
    if (!bytes) return 1
    e.memfs.set(
      args[args.indexOf('-o') + 1],
      text(
        JSON.stringify({ streams: [{ codec_type: 'audio' }], format: { duration: '5.250000', size: '9' } }),
      ),
    )
    return 0
  }

  it("answers ffprobe's format and streams for a staged copy of the file", async () => {
    probeScript = ffprobeJson
    await files.writeText('_doc/cache/a "b" $(x).mp3', 'audio')
    const a = await runnerOver().probe(files.toFileUri('_doc/cache/a "b" $(x).mp3'), 60000)
    expect(a).toEqual({
      returnCode: 0,
      allProperties: { format: { duration: '5.250000', size: '9' }, streams: [{ codec_type: 'audio' }] },
    })
    expect(engines[0].probes[0]).toEqual([
      '-v',
      'error',
      '-show_format',
      '-show_streams',
      '-of',
      'json',
      '/probe/0.mp3',
      '-o',
      '/probe.json',
    ])
    expect(engines[0].memfs.size).toBe(0)
    expect(engines[0].mounts.size).toBe(0)
  })

  it('answers a code other than 0 and no properties for a file it cannot read', async () => {
    probeScript = ffprobeJson
    const r = runnerOver()
    await files.writeText('_doc/cache/odd.mp3', 'x')
    for (const written of ['not json', '{"streams":[]}']) {
      probeScript = (args, e) => {
        e.memfs.set(args[args.indexOf('-o') + 1], text(written))
        return 0
      }
      expect(await r.probe('/_doc/cache/odd.mp3', 60000)).toEqual({ returnCode: 1 })
    }
    probeScript = ffprobeJson
    for (const path of ['/_doc/cache/none.mp3', 'file:///etc/passwd']) {
      const a = await r.probe(path, 60000)
      expect(a.returnCode).not.toBe(0)
      expect(a.allProperties).toBeUndefined()
    }
  })

  it('reads the "Duration:" line when the core has no ffprobe', async () => {
    script = (args, e) => {
      e.log(`Input #0, mp3, from '${args[2]}':`)
      e.log('  Duration: 00:01:02.50, start: 0.025057, bitrate: 128 kb/s')
      e.log('At least one output file must be specified')
      return 1
    }
    await files.writeText('_doc/cache/a.mp3', 'audio')
    const a = await runnerOver().probe('/_doc/cache/a.mp3', 60000)
    expect(a).toEqual({ returnCode: 0, allProperties: { format: { duration: '62.500000' } } })
    expect(engines[0].runs[0]).toEqual(['-hide_banner', '-i', '/probe/0.mp3'])
  })

  it('prepareProbe loads the probing engine ahead, once; the probe then runs on it and commands on their own', async () => {
    probeScript = ffprobeJson
    const r = runnerOver()
    r.prepareProbe!()
    r.prepareProbe!()
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
    await files.writeText('_doc/cache/a.mp3', 'audio')
    expect((await r.probe('/_doc/cache/a.mp3', 60000)).returnCode).toBe(0)
    expect(load).toHaveBeenCalledTimes(1)
    expect(engines[0].probes).toHaveLength(1)
    await start(r, ['-i', '/_doc/cache/a.mp3', '/_doc/cache/b.mp3']).result
    expect(engines).toHaveLength(2)
    expect(engines[1].runs).toHaveLength(1)
  })

  it('a prepared engine that fails to load is loaded again by the probe', async () => {
    probeScript = ffprobeJson
    const r = runnerOver()
    load.mockRejectedValueOnce(new Error('no wasm'))
    r.prepareProbe!()
    await settle()
    await files.writeText('_doc/cache/a.mp3', 'audio')
    expect((await r.probe('/_doc/cache/a.mp3', 60000)).returnCode).toBe(0)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('gives up at the time-out and ends the probing engine, the next probe gets a fresh one', async () => {
    vi.useFakeTimers()
    probeScript = () => new Promise<number>(() => undefined)
    await files.writeText('_doc/cache/a.mp3', 'audio')
    const r = runnerOver()
    let answer: unknown
    void r.probe('/_doc/cache/a.mp3', 60000).then((a) => (answer = a))
    await vi.advanceTimersByTimeAsync(59000)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(answer).toEqual({ returnCode: 1 })
    expect(engines[0].terminated).toBe(true)
    probeScript = ffprobeJson
    const next = r.probe('/_doc/cache/a.mp3', 60000)
    await vi.advanceTimersByTimeAsync(10)
    expect((await next).returnCode).toBe(0)
    expect(engines).toHaveLength(2)
  })

  it('probes on an engine of its own: a long command does not hold it up, cancelAll leaves it alone', async () => {
    script = () => new Promise<number>(() => undefined)
    probeScript = ffprobeJson
    const r = runnerOver()
    await files.writeText('_doc/cache/in.wav', 'x')
    const job = start(r, ['-i', '/_doc/cache/in.wav', '/_doc/cache/o.mp3'])
    await vi.waitFor(() => expect(engines[0]?.runs).toHaveLength(1))
    expect((await r.probe('/_doc/cache/in.wav', 60000)).returnCode).toBe(0)
    r.cancelAll()
    expect((await job.result).returnCode).toBe(255)
    expect(engines.map((e) => e.terminated)).toEqual([true, false])
  })
})
