import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildWasmPage, serveStatic, type StaticServer } from '../../bench/wasm/serve.ts'
import type { RunResult, WasmPageApi } from '../../bench/wasm/main.ts'
import type { ProbeAnswer } from '../../src/platform/types.ts'
import { createNodeFfmpeg } from '../../src/platform/ffmpeg/node.ts'
import { createNodeFiles } from '../../src/platform/files/node.ts'
import { createFfmpegVolumes } from '../../src/platform/volume/ffmpeg.ts'
import { launch, type Launched } from './browser.ts'
import { makeLavfiMp3, makeTestWav } from './wav.ts'

// ffmpeg.wasm from our own origin, on a page that holds only the browser's runner and the app's files.
let dir: string
let server: StaticServer
let browser: Launched
const requests: string[] = []

const HOSTILE = `会议 it's "a" ; & $(touch /tmp/pwned) \`id\`\nline.wav`

type Api = { voxletWasm: WasmPageApi }

const inPage = <A, R>(fn: (api: WasmPageApi, arg: A) => Promise<R> | R, arg: A): Promise<R> =>
  browser.page.evaluate(
    // The function travels as text and is rebuilt in the page.
    ([src, a]) => (0, eval)(src)((window as unknown as Api).voxletWasm, a) as R,
    [fn.toString(), arg] as const,
  )

const probeDuration = (file: string): number =>
  Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
      encoding: 'utf8',
    }).trim(),
  )

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'voxlet-ffwasm-e2e-'))
  buildWasmPage(join(dir, 'page'))
  makeTestWav(join(dir, 'in.wav'), { seconds: 3 })
  // 150 s at 128 kb/s (2.4 MB, several read blocks): loud for the first 75 s, silent after.
  makeLavfiMp3(join(dir, 'halves.mp3'), {
    graph: 'sine=frequency=440:sample_rate=44100,volume=enable=gte(t\\,75):volume=0',
    seconds: 150,
    channels: 2,
    bitrate: '128k',
  })
  // 10 minutes, small (2.4 MB), so its engines hold it long enough for a check to see.
  makeLavfiMp3(join(dir, 'long.mp3'), {
    graph: 'sine=frequency=300:sample_rate=22050',
    seconds: 600,
    channels: 1,
    bitrate: '32k',
  })
  // 64 s of digital silence (2 MB): long enough for two halves, alike at every shift.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono'],
    ...['-t', '64', '-c:a', 'pcm_s16le', join(dir, 'quiet.wav')],
  ])
  server = await serveStatic(join(dir, 'page'), {
    '/media/quiet.wav': join(dir, 'quiet.wav'),
    '/media/in.wav': join(dir, 'in.wav'),
    '/media/halves.mp3': join(dir, 'halves.mp3'),
    '/media/long.mp3': join(dir, 'long.mp3'),
  })
  browser = await launch()
  browser.page.on('request', (r) => requests.push(r.url()))
  await browser.page.goto(server.url + '/')
  await browser.page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('ffmpeg.wasm runner in Chromium', () => {
  it('converts WAV → MP3 for a hostile file name, with progress, and probes the result', async () => {
    const input = `_doc/cache/${HOSTILE}`
    const output = `_doc/cache/${HOSTILE}.mp3`
    expect(await inPage((api, a) => api.put(a.input, '/media/in.wav'), { input })).toBe('ok')
    const res = await inPage(
      (api, a) => api.run(['-i', api.toFileUri(a.input), '-vn', api.toFileUri(a.output)]),
      { input, output },
    )
    expect(res.returnCode, res.logs.join('\n')).toBe(0)
    // FFmpeg saw only the generated names.
    expect(res.logs.some((l) => l.includes("from '/in/0.wav'"))).toBe(true)
    expect(res.logs.some((l) => l.includes('会议') || l.includes('pwned'))).toBe(false)
    expect(res.progress.length).toBeGreaterThan(0)
    expect(res.progress.at(-1)).toBeGreaterThan(2900)
    expect(res.progress.at(-1)).toBeLessThan(3200)

    const b64 = await inPage((api, a) => api.readBase64(a.output), { output })
    expect(b64).not.toBeNull()
    const mp3 = join(dir, 'out.mp3')
    writeFileSync(mp3, Buffer.from(b64 ?? '', 'base64'))
    expect(probeDuration(mp3)).toBeGreaterThan(2.95)
    expect(probeDuration(mp3)).toBeLessThan(3.15)

    const probe: ProbeAnswer = await inPage((api, a) => api.probe(api.toFileUri(a.output), 60000), { output })
    expect(probe.returnCode).toBe(0)
    expect(Number(probe.allProperties?.format?.duration)).toBeCloseTo(probeDuration(mp3), 2)
    expect(probe.allProperties?.streams?.[0]).toMatchObject({ codec_name: 'mp3' })

    // The same command through the system's ffmpeg gives an MP3 of the same length.
    const native = join(dir, 'native.mp3')
    execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-i', join(dir, 'in.wav'), '-vn', native], {
      stdio: 'ignore',
    })
    expect(probeDuration(native)).toBeCloseTo(probeDuration(mp3), 2)

    // Everything came from our own origin; no name ran as a command.
    expect(requests.every((u) => u.startsWith(server.url + '/'))).toBe(true)
    expect(requests.some((u) => /ffmpeg-core.*\.wasm$/.test(u))).toBe(true)
    expect(existsSync('/tmp/pwned')).toBe(false)
  })

  it('reads a large input straight from storage with the same result', async () => {
    await inPage((api) => api.put('_doc/cache/big one.wav', '/media/in.wav'), null)
    const res: RunResult = await inPage(
      (api) =>
        api.runMounted([
          '-i',
          api.toFileUri('_doc/cache/big one.wav'),
          api.toFileUri('_doc/cache/big one.mp3'),
        ]),
      null,
    )
    expect(res.returnCode, res.logs.join('\n')).toBe(0)
    expect(res.logs.some((l) => l.includes("from '/in-mounted/0.wav'"))).toBe(true)
    const mp3 = join(dir, 'big.mp3')
    writeFileSync(
      mp3,
      Buffer.from((await inPage((api) => api.readBase64('_doc/cache/big one.mp3'), null)) ?? '', 'base64'),
    )
    expect(probeDuration(mp3)).toBeGreaterThan(2.95)
    expect(probeDuration(mp3)).toBeLessThan(3.15)
  })

  it('writes a multi-megabyte output intact', async () => {
    // 100 times the 3-second fixture's samples, 9.6 MB: the engine's file grows many times while FFmpeg writes.
    await inPage((api) => api.put('_doc/cache/loop.wav', '/media/in.wav'), null)
    const res: RunResult = await inPage(
      (api) =>
        api.run([
          ...['-stream_loop', '99', '-i', api.toFileUri('_doc/cache/loop.wav')],
          ...['-c:a', 'pcm_s16le', '-f', 's16le', api.toFileUri('_doc/cache/loop.raw')],
        ]),
      null,
    )
    expect(res.returnCode, res.logs.join('\n')).toBe(0)
    const got = Buffer.from(
      (await inPage((api) => api.readBase64('_doc/cache/loop.raw'), null)) ?? '',
      'base64',
    )
    const samples = readFileSync(join(dir, 'in.wav')).subarray(44)
    expect(got.length).toBe(samples.length * 100)
    for (let i = 0; i < 100; i++)
      expect(got.subarray(i * samples.length, (i + 1) * samples.length).equals(samples), `copy ${i}`).toBe(
        true,
      )
  })

  it('writes outputs straight into storage: the bytes FFmpeg writes in memory, nothing left behind on a failure or a cancel', async () => {
    await inPage((api) => api.put('_doc/audio/halves.mp3', '/media/halves.mp3'), null)
    const inMemory = Buffer.from(
      await inPage(
        (api) => api.engineOutput(['/media/halves.mp3'], ['-i', '/in0.mp3', '-vn', '/o.wav'], '/o.wav'),
        null,
      ),
      'base64',
    )
    expect(inMemory.length).toBeGreaterThan(20_000_000)
    // Decoded in two halves, each on an engine of its own, into one file; the WAV muxer goes back to its header
    // at the end, and the header's sizes are written for the whole file. Twice: the second engine is kept.
    for (const [run, lastTime] of [
      ['loading the second engine', 76],
      ['on the engines loaded', 76],
    ] as const) {
      const res: RunResult = await inPage(
        (api) =>
          api.run([
            ...['-y', '-i', api.toFileUri('_doc/audio/halves.mp3'), '-vn'],
            api.toFileUri('_doc/audio/halves.wav'),
          ]),
        null,
      )
      expect(res.returnCode, res.logs.join('\n')).toBe(0)
      expect(res.logs.some((l) => l.includes("to '/stored/0.wav'"))).toBe(true)
      // The main engine's own last report says how much it decoded itself; the caller hears the whole length.
      const times = res.logs.flatMap((l) =>
        [...l.matchAll(/time=00:0(\d):(\d\d)/g)].map((m) => +m[1]! * 60 + +m[2]!),
      )
      expect(Math.abs(times[times.length - 1]! - lastTime), run).toBeLessThanOrEqual(1)
      expect(res.progress[res.progress.length - 1]!, run).toBeGreaterThan(149_000)
      const stored = Buffer.from(
        (await inPage((api) => api.readBase64('_doc/audio/halves.wav'), null)) ?? '',
        'base64',
      )
      expect(stored.length, run).toBe(inMemory.length)
      expect(stored.equals(inMemory), run).toBe(true)
    }
    const stored = { length: inMemory.length }

    // Halves that could agree out of step (silence where they meet) are not used: one engine decodes it all.
    await inPage((api) => api.put('_doc/audio/quiet.wav', '/media/quiet.wav'), null)
    const quiet: RunResult = await inPage(
      (api) =>
        api.run([
          '-i',
          api.toFileUri('_doc/audio/quiet.wav'),
          '-vn',
          api.toFileUri('_doc/audio/quiet out.wav'),
        ]),
      null,
    )
    expect(quiet.returnCode, quiet.logs.join('\n')).toBe(0)
    expect(quiet.logs.some((l) => /time=00:01:04/.test(l))).toBe(true)
    const quietOut = Buffer.from(
      (await inPage((api) => api.readBase64('_doc/audio/quiet out.wav'), null)) ?? '',
      'base64',
    )
    const quietWant = Buffer.from(
      await inPage(
        (api) => api.engineOutput(['/media/quiet.wav'], ['-i', '/in0.wav', '-vn', '/o.wav'], '/o.wav'),
        null,
      ),
      'base64',
    )
    expect(quietOut.equals(quietWant)).toBe(true)

    // A cancel while both halves decode ends both engines; the next conversion runs on fresh ones.
    const halvesArgs = (api: WasmPageApi, out: string): string[] => [
      ...['-i', api.toFileUri('_doc/audio/halves.mp3'), '-vn', api.toFileUri(out)],
    ]
    const cancelled = await inPage(async (api, src) => {
      const args = (0, eval)(src) as typeof halvesArgs
      const id = api.start(args(api, '_doc/audio/cancelled.wav'))
      await api.progressed(id)
      api.cancel(id)
      const code = (await api.wait(id)).returnCode
      const next = await api.run(args(api, '_doc/audio/next.wav'))
      return [
        code,
        next.returnCode,
        await api.exists('_doc/audio/cancelled.wav'),
        await api.size('_doc/audio/next.wav'),
      ]
    }, halvesArgs.toString())
    expect(cancelled).toEqual([255, 0, false, inMemory.length])

    // A failed run leaves an existing output as it was and no temporary file.
    const failed: RunResult = await inPage(
      (api) =>
        api.run([
          ...[
            '-y',
            '-i',
            api.toFileUri('_doc/audio/halves.mp3'),
            '-vn',
            api.toFileUri('_doc/audio/halves.wav'),
          ],
          ...['-c:a', 'no_such_encoder', api.toFileUri('_doc/audio/other.wav')],
        ]),
      null,
    )
    expect([0, 255]).not.toContain(failed.returnCode)
    expect(await inPage((api) => api.size('_doc/audio/halves.wav'), null)).toBe(stored.length)
    expect(await inPage((api) => api.exists('_doc/audio/other.wav'), null)).toBe(false)
    await browser.page.waitForFunction(
      async () => (await (window as unknown as Api).voxletWasm.list('_doc/tmp')).length === 0,
    )

    // So does a cancel in the middle of writing.
    await inPage((api) => api.put('_doc/cache/loop.wav', '/media/in.wav'), null)
    const code = await inPage(async (api) => {
      const id = api.start([
        ...['-stream_loop', '-1', '-i', api.toFileUri('_doc/cache/loop.wav'), '-t', '3600'],
        api.toFileUri('_doc/cache/endless.wav'),
      ])
      await api.progressed(id)
      api.cancel(id)
      return (await api.wait(id)).returnCode
    }, null)
    expect(code).toBe(255)
    expect(await inPage((api) => api.exists('_doc/cache/endless.wav'), null)).toBe(false)
    await browser.page.waitForFunction(
      async () => (await (window as unknown as Api).voxletWasm.list('_doc/tmp')).length === 0,
    )
  })

  it('fails a broken command with neither 0 nor 255, then cancels with 255 and recovers', async () => {
    const failedRun: RunResult = await inPage(
      (api) => api.run(['-i', api.toFileUri('_doc/cache/none.wav'), api.toFileUri('_doc/cache/x.mp3')]),
      null,
    )
    expect([0, 255]).not.toContain(failedRun.returnCode)
    expect(failedRun.logs.join('\n')).toContain('No such file or directory')

    await inPage((api) => api.put('_doc/cache/loop.wav', '/media/in.wav'), null)
    // An hour of output from the looped input: it runs until it is cancelled.
    const codes = await inPage(async (api) => {
      const endless = (out: string): string[] => [
        '-stream_loop',
        '-1',
        '-i',
        api.toFileUri('_doc/cache/loop.wav'),
        '-t',
        '3600',
        api.toFileUri(out),
      ]
      const running = api.start(endless('_doc/cache/long1.mp3'))
      const queued = api.start(endless('_doc/cache/long2.mp3'))
      await api.progressed(running)
      api.cancelAll()
      return [(await api.wait(running)).returnCode, (await api.wait(queued)).returnCode]
    }, null)
    expect(codes).toEqual([255, 255])

    // A fresh engine takes the next command.
    const after: RunResult = await inPage(
      (api) => api.run(['-i', api.toFileUri('_doc/cache/loop.wav'), api.toFileUri('_doc/cache/after.mp3')]),
      null,
    )
    expect(after.returnCode).toBe(0)
    expect(await inPage((api) => api.exists('_doc/cache/long2.mp3'), null)).toBe(false)
  })

  it('answers the volumes native ffmpeg does, on engines side by side, and a stop leaves other commands running', async () => {
    const put = await inPage((api) => api.put('_doc/audio/halves.mp3', '/media/halves.mp3'), null)
    expect(put).toBe('ok')
    const answer = await inPage(async (api) => {
      api.startVolumes(150, 500, '/_doc/audio/halves.mp3')
      while (api.volumeAnswers().length === 0) await new Promise((r) => setTimeout(r, 50))
      return api.volumeAnswers()[0]!
    }, null)
    expect(answer.status).toBe('ok')
    const web = (answer as { value: number[] }).value
    expect(web).toHaveLength(500)

    // The same file on native ffmpeg, in Node.
    const root = join(dir, 'native')
    const files = createNodeFiles(root, { wwwDir: root })
    await files.makeDir('_doc/audio')
    await files.writeBytes('_doc/audio/halves.mp3', readFileSync(join(dir, 'halves.mp3')))
    const ffmpeg = createNodeFfmpeg({ realPathOf: (p) => files.realPathOf(p) })
    const native = await new Promise<number[]>((resolve, reject) =>
      createFfmpegVolumes({
        files,
        runners: () => ({ runners: [ffmpeg], release: () => undefined }),
      }).startGetAudioVolInfo(150, 500, '/_doc/audio/halves.mp3', (a) =>
        a.status === 'ok' ? resolve(a.value) : reject(new Error(JSON.stringify(a))),
      ),
    )
    for (const x of web.slice(3, 247)) expect(x).toBeGreaterThan(0.02)
    for (const x of web.slice(253)) expect(x).toBeLessThan(0.001)
    expect(Math.max(...web.map((x, i) => Math.abs(x - native[i]!)))).toBeLessThan(0.001)

    // The engines read the file in place: held while they decode it, and let go once the run ended.
    expect(await inPage((api) => api.put('_doc/audio/long.mp3', '/media/long.mp3'), null)).toBe('ok')
    const hold = await inPage(async (api) => {
      const path = '_doc/audio/long.mp3'
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
      const runs: Array<{ free: boolean; held: boolean; freed: boolean; answer: string }> = []
      // The engines open the file as they start; one that opens it while the check holds it reads its Blob
      // instead. So the checks begin once an engine has opened it and is decoding (the run takes well over a
      // second), and a run whose opens still met a check is made again.
      while (runs.length < 4 && !runs.some((r) => r.held)) {
        const before = api.volumeAnswers().length
        const free = await api.writable(path)
        const commands = api.volumeCommands()
        api.startVolumes(600, 600, '/' + path)
        let held = false
        while (api.volumeCommands() === commands && api.volumeAnswers().length === before) await sleep(5)
        while (api.volumeAnswers().length === before) {
          if (!(await api.writable(path))) held = true
          await sleep(25)
        }
        let freed = false
        for (let i = 0; i < 100 && !freed; i++) if (!(freed = await api.writable(path))) await sleep(20)
        const a = api.volumeAnswers()[before]
        runs.push({
          free,
          held,
          freed,
          answer: a?.status === 'ok' ? JSON.stringify(a.value) : String(a?.status),
        })
      }
      return runs
    }, null)
    expect(hold.some((r) => r.held)).toBe(true)
    // Read in place or from the Blob, every run answers the same.
    for (const r of hold)
      expect(r).toEqual({ free: true, held: r.held, freed: true, answer: hold[0]!.answer })
    expect(JSON.parse(hold[0]!.answer)).toHaveLength(600)

    // A stop mid-run: no answer ever comes, and a conversion on the runner beside it still finishes.
    const afterStop = await inPage(async (api) => {
      const before = api.volumeAnswers().length
      api.startVolumes(150, 500, '/_doc/audio/halves.mp3')
      const conversion = api.start([
        '-y',
        '-i',
        api.toFileUri('_doc/audio/halves.mp3'),
        api.toFileUri('_doc/audio/halves.wav'),
      ])
      // The engines are still loading or decoding: the whole run takes about half a second.
      await new Promise((r) => setTimeout(r, 100))
      api.stopVolumes()
      const code = (await api.wait(conversion)).returnCode
      await new Promise((r) => setTimeout(r, 1500))
      return { code, answers: api.volumeAnswers().length - before }
    }, null)
    expect(afterStop).toEqual({ code: 0, answers: 0 })
  })
})
