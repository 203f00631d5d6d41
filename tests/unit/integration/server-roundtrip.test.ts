// The app's API client, uploads, downloads and cipher against the development server, over the real network.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import '../../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../../devserver/server.ts'
import { config } from '../../../src/config.ts'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import { createApp, type AppService } from '../../../src/services/public.ts'
import { createServiceCatalogue, translatorOf } from '../../../src/static/locales/index.ts'
import type { LoadCallRecord } from '../../../src/services/public/transfer.ts'
import { tone } from '../services/shell-fixtures.ts'

/**
 * The server lives for the whole run, while `platform` and `app` are replaced before each test.
 * The helpers below read all three when they are called, so they work only after the hooks have
 * run.
 */
let server: DevServer
let platform: TestPlatform
let app: AppService

const control = (body: unknown) =>
  fetch(`${server.url}/__dev/control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

/** One call of the app's API client, as a promise of its envelope. */
const call = (url: string, method: 'get' | 'post', data: Record<string, unknown> = {}) =>
  new Promise<{ code: number; data: Record<string, unknown> }>((resolve, reject) =>
    app.ajax({
      url,
      method,
      data,
      // Resolves with the whole envelope, not just its `data`. A failed call rejects with whatever
      // the client hands to `error`; the test of the refused duration looks for a numeric `code`
      // there.
      success: (res) => resolve(res as { code: number; data: Record<string, unknown> }),
      error: reject,
    }),
  )

/**
 * Filled in by the upload's callbacks. `answer` and `error` stay undefined until their callback
 * runs, so both being undefined after `done` is how the abort test recognises an upload that
 * reported nothing.
 */
interface UploadRun {
  events: string[]
  answer?: { data: { ossFileId: unknown; ossUrl: string } }
  error?: string
  done: Promise<void>
}

/**
 * Returns at once, before the upload has finished; await `run.done` before reading the other
 * fields. `done` never rejects from an upload failure: that shows up in `run.error`.
 */
function upload(path: string, abortAtFirstProgress = false): UploadRun {
  // The resolved promise only completes the object so that the callbacks can write to it; the next
  // statement replaces it.
  const run: UploadRun = { events: [], done: Promise.resolve() }
  run.done = new Promise((resolve) => {
    let task: { abort(): void } | undefined
    app.uploadOss({
      filePath: path,
      size: 1,
      loadCall: (r: LoadCallRecord) => {
        // Opens and closes go into one list, because the tests check their order relative to each
        // other.
        run.events.push(r.type === 'open' ? `open:${r.text}` : 'close')
        // Only a text with a percent sign counts as progress, so "Start uploading..." does not
        // trigger the abort. The `?.` covers a progress text that arrives before the task has been
        // handed over.
        if (abortAtFirstProgress && r.type === 'open' && /%/.test(r.text)) task?.abort()
      },
      uploadTask: (t: { abort(): void }) => (task = t),
      success: (a: unknown) => void (run.answer = a as UploadRun['answer']),
      error: (e: string) => void (run.error = e),
      done: () => resolve(),
    })
  })
  return run
}

beforeAll(async () => {
  server = await startDevServer({})
})
afterAll(async () => {
  await server.close()
})

// The order matters: the addresses must be set before the login goes out through `call`, and the
// login needs the token of the authorize request.
beforeEach(async () => {
  await control({ op: 'reset' })
  platform = createTestPlatform({ net: 'node', system: { language: 'en-US' } })
  const catalogue = createServiceCatalogue('en')
  app = createApp({
    platform,
    t: translatorOf(catalogue),
    locale: () => 'en',
    // The locale stays fixed at en, which is why the tests can compare the layer's texts in
    // English.
    setServiceLocale: () => undefined,
    // Nothing here measures audio or reads the log.
    getAudioInfo: () => Promise.reject(new Error('no media service in these tests')),
    logger: () => undefined,
    umengReport: () => undefined,
  })
  app.api = `${server.url}/api`
  app.oss = `${server.url}/files`
  const grant = await (
    await fetch(`${server.url}/oauth/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider: 'weixin' }),
    })
  ).json()
  const login = await call('/user/login', 'post', { type: 1, token: grant.token })
  // Stored by hand, since `call` only returns the login answer.
  platform.storage.set('userInfo', login.data)
})

describe('against the development server', () => {
  it.each(['local', 'oss'])('uploads in %s mode with progress and the loadCall order', async (mode) => {
    await control({ op: 'settings', settings: { uploadMode: mode } })
    // 3 * 1024 * 1024 is 3,145,728 bytes, the size the downloaded copy must have below.
    await platform.files.writeBytes('_doc/audio/take.wav', new Uint8Array(3 * 1024 * 1024).fill(7))
    const run = upload('_doc/audio/take.wav')
    await run.done
    expect(run.error).toBeUndefined()
    expect(run.answer?.data.ossUrl).toMatch(/^http/)
    // The id is pinned to 0 for local mode alone; oss mode leaves it unchecked.
    if (mode === 'local') expect(run.answer?.data.ossFileId).toBe(0)
    expect(run.events[0]).toBe('open:Get upload parameters...')
    expect(run.events).toContain('open:Start uploading...')
    expect(run.events.some((e) => /^open:Uploaded \d+%$/.test(e))).toBe(true)
    // Closed at the response and once more 200 ms later.
    expect(run.events.slice(-2)).toEqual(['close', 'close'])
    // The stored object downloads back whole, with progress.
    const seen: number[] = []
    const result = await new Promise<{ statusCode: number; tempFilePath: string }>((resolve, reject) =>
      app.downloadFile({
        url: run.answer!.data.ossUrl,
        progress: (p: { progress: number }) => seen.push(p.progress),
        success: resolve,
        error: reject,
      }),
    )
    expect(result.statusCode).toBe(200)
    const back = await platform.files.stat(result.tempFilePath)
    // A failed `stat` makes the left side false, which is not the size, so the expectation fails
    // instead of throwing on a missing value.
    expect(back.status === 'ok' && back.value.size).toBe(3 * 1024 * 1024)
    expect(seen.at(-1)).toBe(100)
  })

  it('an upload aborted mid-way reports nothing and still closes the layer', async () => {
    await control({ op: 'settings', settings: { uploadMode: 'local' } })
    // 40 MiB leaves time for the abort to land while the upload is still under way.
    await platform.files.writeBytes('_doc/audio/big.wav', new Uint8Array(40 * 1024 * 1024))
    const run = upload('_doc/audio/big.wav', true)
    // `done` must also run after an abort; otherwise this await would hang until the test times
    // out.
    await run.done
    expect(run.answer).toBeUndefined()
    expect(run.error).toBeUndefined()
    expect(run.events.at(-1)).toBe('close')
  })

  it('a transcription started with the enciphered duration moves from 1 to 2 and the poll sees it', async () => {
    await control({ op: 'settings', settings: { uploadMode: 'local', transcriptionMs: 300 } })
    // Real audio of the stated length: the server measures what it is sent.
    await tone(platform, '_doc/audio/t.wav', 61)
    const run = upload('_doc/audio/t.wav')
    await run.done
    // 61000 is the length of the 61 s tone in milliseconds, enciphered with the app's own key and
    // vector.
    const duration = platform.cipher.encrypt('61000', config.aesKey, config.aesIv)
    const start = await call('/support/convert/convertFile', 'post', {
      appFileId: 'REC1',
      ossFileId: run.answer!.data.ossFileId,
      ossPath: run.answer!.data.ossUrl,
      fileAlias: 'take',
      language: 'zh',
      duration,
    })
    expect(start.code).toBe(0)
    const status = async () =>
      (
        (await call('/support/file/getFileInfoList', 'post', { appFileIds: ['REC1'] })).data
          .infoList as Array<{ status: number }>
      )[0]!.status
    // Has to be read within the 300 ms set above, before the transcription completes. The wait of
    // 400 ms then leaves a margin of 100 ms.
    expect(await status()).toBe(1)
    await new Promise((r) => setTimeout(r, 400))
    expect(await status()).toBe(2)
    const text = await call('/support/fileText/getFileText', 'get', { appFileId: 'REC1' })
    const lines = JSON.parse(String(text.data.text)) as Array<{ time: number }>
    // The server read 61 s from the cipher text: one line every few seconds of audio.
    expect(lines.length).toBeGreaterThan(5)
    // Line times are in milliseconds, so the last line has to start before the audio ends.
    expect(lines.at(-1)!.time).toBeLessThan(61000)
  })

  it('a duration enciphered with another key is refused', async () => {
    // Only the key differs from the app's configuration; the plain text and the vector are the
    // same as in the test above.
    const start = call('/support/convert/convertFile', 'post', {
      appFileId: 'REC2',
      ossPath: 'x',
      language: 'zh',
      duration: platform.cipher.encrypt('61000', 'aaaaaaaaaaaaaaaa', config.aesIv),
    })
    // Requires a numeric code without fixing its value, so a rejection that carries no code would
    // not pass.
    await expect(start).rejects.toMatchObject({ code: expect.any(Number) })
  })
})
