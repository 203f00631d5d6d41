import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildWasmPage, serveStatic, type StaticServer } from '../../bench/wasm/serve.ts'
import type { RunResult, WasmPageApi } from '../../bench/wasm/main.ts'
import type { ProbeAnswer } from '../../src/platform/types.ts'
import { launch, type Launched } from './browser.ts'
import { makeTestWav } from './wav.ts'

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
  server = await serveStatic(join(dir, 'page'), { '/media/in.wav': join(dir, 'in.wav') })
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
})
