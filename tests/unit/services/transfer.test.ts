/*
 * Runs the upload and download service over a scripted network and checks the exact order of what
 * the caller hears. world() wires real dialogs, session and ajax around it and gathers toasts,
 * layer events, progress, results and done in one log. Most tests script the replies, start the
 * transfer and then move the fake clock, since the last close and done come 200 ms after the
 * outcome. An upload first asks for its mode, then posts the file directly ("local") or fetches a
 * signature before posting ("oss").
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScriptedNet, type ScriptedNet, type SentRequest } from '../../../src/platform/net/scripted.ts'
import { createTestRuntime } from '../../../src/platform/runtime/testing.ts'
import { createMemoryStore } from '../../../src/platform/storage/memory.ts'
import { createTestSystem } from '../../../src/platform/system/test.ts'
import { createTestUi, type TestUi } from '../../../src/platform/ui/test.ts'
import { createEventBus } from '../../../src/platform/bus.ts'
import type { AbortableTask, Platform, ProgressTask } from '../../../src/platform/types.ts'
import { createServiceCatalogue, translatorOf } from '../../../src/static/locales/index.ts'
import { createAjax } from '../../../src/services/public/ajax.ts'
import { createDialogs } from '../../../src/services/public/dialogs.ts'
import { createSession } from '../../../src/services/public/session.ts'
import type { ServiceContext } from '../../../src/services/public/context.ts'
import {
  createTransfer,
  type DownloadOptions,
  type Transfer,
  type UploadOptions,
} from '../../../src/services/public/transfer.ts'

const ORIGIN = 'http://127.0.0.1:8787'
const API = `${ORIGIN}/api`
const OSS = `${ORIGIN}/files`
const MODE = '/support/upload/getLocalUploadToken'
const SIGNATURE = '/support/upload/getOssUploadSignature'
/**
 * The signature answer whose values the "oss" form must carry. expire is a number here but goes
 * out as text, and dir ends in "/" because the object key is dir, random text, "." and suffix
 * joined without a further separator.
 */
const SIG = {
  policy: 'eyJwb2xpY3kiOjF9',
  accessId: 'LTAI-dev',
  signature: 'c2lnbmF0dXJl',
  host: `${ORIGIN}/oss`,
  expire: 1700000600,
  callback: 'eyJjYWxsYmFjayI6MX0=',
  dir: 'audio/2024/',
}
/**
 * A complete "oss" answer. Both ossFileId and ossUrl are needed for success; the failure table
 * further down leaves out one at a time.
 */
const STORED = {
  code: 0,
  message: 'success',
  data: { ossFileId: 91, ossUrl: `${ORIGIN}/oss/audio/2024/x.mp3` },
}

interface World {
  net: ScriptedNet
  ui: TestUi
  transfer: Transfer
  /** Everything the caller heard, in order. */
  log: unknown[]
  /**
   * Task handles as the service gives them out, kept so that a test can abort a step. request gets
   * one entry per API call: one for the "local" way, two for "oss".
   */
  tasks: { request: AbortableTask[]; upload: ProgressTask[]; download: ProgressTask[] }
  /**
   * With withError false no error callback is passed, and a failure then shows up as a toast in
   * the log instead.
   */
  upload(opts: Partial<UploadOptions> & { filePath: string }, withError?: boolean): void
  download(opts: Partial<DownloadOptions> & { url: string }, withError?: boolean): void
  random: ReturnType<typeof vi.fn>
}

/**
 * Builds a fresh set of services for one test. The stored authorizedKey is what later appears as
 * the Authorized-Key header of the API requests.
 */
function world(): World {
  const store = createMemoryStore({ userInfo: { authorizedKey: 'tok-secret', user: { id: 1 } } })
  const ui = createTestUi()
  const net = createScriptedNet()
  const runtime = createTestRuntime({ pages: ['pages/index/index'] })
  runtime.launch()
  // Only part of Platform is filled in, so the cast goes through unknown. A service that starts to
  // use another platform member would find undefined here.
  const platform = {
    runtime,
    storage: store,
    ui,
    net,
    system: createTestSystem(store),
    bus: createEventBus(),
  } as unknown as Platform
  const ctx: ServiceContext = {
    platform,
    t: translatorOf(createServiceCatalogue('en')),
    locale: () => 'en',
    debug: () => {},
  }
  // One array serves every callback below, which is what makes the order between toasts, layer
  // events and results comparable.
  const log: unknown[] = []
  const dialogs = createDialogs(ctx)
  const session = createSession(ctx, { openUrl: () => {} })
  // Records the toast and then passes it on to the real dialogs, so a test can look either in the
  // log or in the calls seen by the test ui.
  const toast = (text: string) => {
    log.push(['toast', text])
    dialogs.toast(text)
  }
  // toast stands after the spread dialogs so that the recording version replaces theirs; put
  // before the spread, it would be overwritten and toasts raised by ajax would be missing from the
  // log.
  const { ajax } = createAjax(ctx, {
    api: API,
    PackageName: 'com.quorvel.app',
    productCode: 'assistant',
    ...session,
    ...dialogs,
    toast,
  })
  // A fixed letter makes the object key predictable, and the mock also remembers the length asked
  // for.
  const random = vi.fn((n: number) => 'k'.repeat(n))
  const transfer = createTransfer(ctx, {
    oss: OSS,
    ajax,
    toast,
    showLoading: () => dialogs.showLoading(),
    hideLoading: () => dialogs.hideLoading(),
    random_char: random,
    // Gives the lower-cased text after the last dot, so "Meeting 1.MP3" yields "mp3"; a path
    // without a dot yields an empty suffix.
    getSuffix: (p) => (p.includes('.') ? p.slice(p.lastIndexOf('.') + 1).toLowerCase() : ''),
  })
  const tasks: World['tasks'] = { request: [], upload: [], download: [] }
  // Spreading false adds no key, so without withError the options have no error member at all.
  const common = (withError: boolean) => ({
    loadCall: (rec: unknown) => log.push(rec),
    progress: (p: { progress: number }) => log.push(['progress', p.progress]),
    ...(withError && { error: (text: string) => log.push(['error', text]) }),
    done: (res: unknown) => log.push(['done', res]),
  })
  return {
    net,
    ui,
    transfer,
    log,
    tasks,
    random,
    // opts is spread last so that a test can replace any of the recording callbacks as well as set
    // the file details.
    upload: (opts, withError = true) =>
      transfer.uploadOss({
        ...common(withError),
        requestTask: (t) => tasks.request.push(t),
        uploadTask: (t) => tasks.upload.push(t),
        success: (a) => log.push(['success', a]),
        ...opts,
      }),
    download: (opts, withError = true) =>
      transfer.downloadFile({
        ...common(withError),
        downloadTask: (t) => tasks.download.push(t),
        success: (r) => log.push(['success', r]),
        ...opts,
      }),
  }
}

const open = (text: string) => ({ type: 'open', text })
const CLOSE = { type: 'close' }
const GET_PARAMS = open('Get upload parameters...')
const START = open('Start uploading...')
const FAILED = 'Upload failed, network abnormal'

/** The log with `done`'s platform record reduced to its name. */
const names = (log: unknown[]) => log.map((e) => (Array.isArray(e) && e[0] === 'done' ? 'done' : e))

/**
 * Scripts only the mode answer; a test must still script the POST that takes the file. The token
 * is expected back as the form field "data".
 */
const localMode = (net: ScriptedNet, token = 'one-time-token') =>
  net.when('GET', MODE).reply(200, { code: 0, data: { uploadMode: 'local', token } })
/**
 * Scripts the two API answers the "oss" way needs before the file can go out. A test can pass an
 * altered signature, for example one whose host is undefined.
 */
const ossMode = (net: ScriptedNet, sig: Record<string, unknown> = SIG) => {
  net.when('GET', MODE).reply(200, { code: 0, data: { uploadMode: 'oss', token: '' } })
  net.when('GET', SIGNATURE).reply(200, { code: 0, data: sig })
}
/**
 * Returns undefined when the transfer ended before its file step, which the early failure tests
 * rely on.
 */
const fileUpload = (net: ScriptedNet): SentRequest | undefined =>
  net.requests.find((r) => r.kind === 'upload')

// The fake clock has to be in place before a transfer starts, or its delays would run in real time
// and the checks at 199 and 200 ms would not hold.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('uploadOss, "local" way', () => {
  it('posts the token and prefix, then the file, and reports in order with the layer closed twice', async () => {
    const w = world()
    localMode(w.net)
    w.net
      .when('POST', `${OSS}/upload`)
      .reply(200, JSON.stringify({ code: 200, msg: 'ok', data: { ossFileId: 77, ossUrl: `${OSS}/a.mp3` } }), {
        delay: 90,
        progress: [40, 100],
      })
    w.upload({ filePath: '_doc/audio/rec.mp3', prefix: 'voice/' })
    // Stops exactly at the scripted delay: the response has been handled, but the close and done
    // that follow 200 ms later are still pending.
    await vi.advanceTimersByTimeAsync(90)

    const mode = w.net.sent('GET', MODE)[0]!
    expect(mode.fullUrl).toBe(API + MODE)
    expect(mode.header['Authorized-Key']).toBe('tok-secret')
    const up = fileUpload(w.net)!
    expect(up.fullUrl).toBe(`${OSS}/upload`)
    // The form is kept as name and value pairs in a list, so this comparison checks the order of
    // the fields too.
    expect(up.formData).toEqual([
      ['data', 'one-time-token'],
      ['prefix', 'voice/'],
    ])
    expect(up.name).toBe('file')
    expect(up.filePath).toBe('_doc/audio/rec.mp3')
    // In milliseconds: ten minutes for the file, in both upload ways.
    expect(up.timeout).toBe(600000)
    // The file transfer carries none of the API headers.
    expect(up.header).toEqual({})
    expect(w.tasks.request).toHaveLength(1)
    expect(w.tasks.upload).toHaveLength(1)
    // There is one haptic call per API request, so the "oss" way counts two.
    expect(w.ui.callsOf('haptic')).toHaveLength(1)

    // The host answers ossFileId 77, yet the caller receives 0: the "local" way puts 0 in its
    // place and leaves the rest of the answer as it came.
    const answer = { code: 200, msg: 'ok', data: { ossFileId: 0, ossUrl: `${OSS}/a.mp3` } }
    expect(names(w.log)).toEqual([
      GET_PARAMS,
      START,
      open('Uploaded 40%'),
      ['progress', 40],
      open('Uploaded 100%'),
      ['progress', 100],
      CLOSE,
      ['success', answer],
    ])
    // Pins the pause after the response: at 199 ms the log still has its eight entries, and one
    // millisecond later the second close and done bring it to ten.
    await vi.advanceTimersByTimeAsync(199)
    expect(w.log).toHaveLength(8)
    await vi.advanceTimersByTimeAsync(1)
    expect(names(w.log).slice(8)).toEqual([CLOSE, 'done'])
    // The platform record given to done still holds the body as unparsed text, unlike the parsed
    // answer given to success.
    expect(w.log[9]).toEqual(['done', { statusCode: 200, data: expect.any(String) }])
  })

  // Success takes a web status of 200 and a body whose code is the number 200. The host's msg is
  // shown when its code signals failure; the other cases fall back to the general failure text.
  it.each([
    ["code not 200: the host's msg", 200, { code: 500, msg: 'Token expired' }, 'Token expired'],
    ['code not 200 without msg', 200, { code: 500 }, FAILED],
    ['code 200 as a text is no success', 200, { code: '200', data: {} }, FAILED],
    ['web status not 200', 502, { code: 200, data: { ossFileId: 3 } }, FAILED],
    ['a body that is not JSON', 200, '<html>proxy</html>', FAILED],
  ])('%s', async (_n, status, body, text) => {
    const w = world()
    localMode(w.net)
    // Text bodies are sent as they are. Put through JSON.stringify, the HTML page would become
    // valid JSON and its case would no longer test a parse failure.
    w.net.when('POST', `${OSS}/upload`).reply(status, typeof body === 'string' ? body : JSON.stringify(body))
    w.upload({ filePath: '_doc/audio/rec.mp3' })
    await vi.advanceTimersByTimeAsync(200)
    expect(names(w.log)).toEqual([GET_PARAMS, START, CLOSE, ['error', text], CLOSE, 'done'])
  })

  // When the host sends no data, the service creates the object to hold ossFileId, so a success
  // callback can read data without a check.
  it('a code 200 answer without data still hands on ossFileId 0', async () => {
    const w = world()
    localMode(w.net)
    w.net.when('POST', `${OSS}/upload`).reply(200, '{"code":200,"msg":"ok"}')
    w.upload({ filePath: '_doc/audio/rec.mp3' })
    await vi.advanceTimersByTimeAsync(200)
    expect(w.log).toContainEqual(['success', { code: 200, msg: 'ok', data: { ossFileId: 0 } }])
  })
})

describe('uploadOss, "oss" way', () => {
  it('asks for the signature with type and size, posts the form fields in order and the file last', async () => {
    const w = world()
    ossMode(w.net)
    w.net.when('POST', SIG.host).reply(200, JSON.stringify(STORED))
    w.upload({ filePath: '_doc/audio/Meeting 1.MP3', size: 123456, type: 3 })
    await vi.advanceTimersByTimeAsync(200)

    const sig = w.net.sent('GET', SIGNATURE)[0]!
    // type and size travel in the query of the signature request, and only the signature's own
    // values go into the form.
    expect(sig.fullUrl).toBe(`${API}${SIGNATURE}?type=3&size=123456`)
    expect(w.tasks.request).toHaveLength(2)
    expect(w.ui.callsOf('haptic')).toHaveLength(2)
    const up = fileUpload(w.net)!
    expect(up.fullUrl).toBe(SIG.host)
    // The key is built as "audio/2024/" + fifteen "k" + ".mp3": the suffix comes from the local
    // path and is lower-cased, while the filePath field keeps "Meeting 1.MP3" unchanged.
    expect(up.formData).toEqual([
      ['policy', SIG.policy],
      ['OSSAccessKeyId', SIG.accessId],
      ['success_action_status', '200'],
      ['signature', SIG.signature],
      ['host', SIG.host],
      ['expire', '1700000600'],
      ['callback', SIG.callback],
      ['key', 'audio/2024/' + 'k'.repeat(15) + '.mp3'],
      ['filePath', '_doc/audio/Meeting 1.MP3'],
    ])
    expect(w.random).toHaveBeenCalledWith(15)
    expect(up.name).toBe('file')
    expect(up.timeout).toBe(600000)
    expect(up.header).toEqual({})
    // The answer reaches success untouched, with its ossFileId of 91, whereas the "local" way
    // would have set 0.
    expect(names(w.log)).toEqual([GET_PARAMS, START, CLOSE, ['success', STORED], CLOSE, 'done'])
  })

  it('sends type 2 and size 0 by default', async () => {
    const w = world()
    ossMode(w.net)
    w.net.when('POST', SIG.host).reply(200, JSON.stringify(STORED))
    w.upload({ filePath: '_doc/audio/a.wav' })
    await vi.advanceTimersByTimeAsync(200)
    expect(w.net.sent('GET', SIGNATURE)[0]!.fullUrl).toBe(`${API}${SIGNATURE}?type=2&size=0`)
  })

  // The dot is added whether or not there is a suffix, so an empty suffix leaves it at the end of
  // the key.
  it('a path without "." gives an object key ending in "."', async () => {
    const w = world()
    ossMode(w.net)
    w.net.when('POST', SIG.host).reply(200, JSON.stringify(STORED))
    w.upload({ filePath: '_doc/cache/recording' })
    await vi.advanceTimersByTimeAsync(200)
    const key = fileUpload(w.net)!.formData.find(([k]) => k === 'key')![1]
    expect(key).toBe('audio/2024/' + 'k'.repeat(15) + '.')
  })

  // Each row breaks one condition for success: a missing id, a missing url, no data, a bad web
  // status or an unreadable body. The message "callback failed" is not passed on; the caller gets
  // the general text in all five cases.
  it.each([
    ['without ossUrl', 200, { code: 0, data: { ossFileId: 5 } }],
    ['without ossFileId', 200, { code: 0, data: { ossUrl: 'u' } }],
    ['without data', 200, { code: 1, message: 'callback failed' }],
    ['web status 403', 403, STORED],
    ['a body that is not JSON', 200, '<Error>AccessDenied</Error>'],
  ])('an answer %s fails with the upload failure text', async (_n, status, body) => {
    const w = world()
    ossMode(w.net)
    w.net.when('POST', SIG.host).reply(status, typeof body === 'string' ? body : JSON.stringify(body))
    w.upload({ filePath: '_doc/audio/a.mp3' })
    await vi.advanceTimersByTimeAsync(200)
    expect(names(w.log)).toEqual([GET_PARAMS, START, CLOSE, ['error', FAILED], CLOSE, 'done'])
  })

  // Without a host there is nowhere to post, so the upload stops before "Start uploading...". The
  // second close and done belong to the file step, and a failure before it brings just one close
  // and one error.
  it('a signature answer without a host ends with the layer closed and a failure', async () => {
    const w = world()
    ossMode(w.net, { ...SIG, host: undefined })
    w.upload({ filePath: '_doc/audio/a.mp3' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.log).toEqual([GET_PARAMS, CLOSE, ['error', FAILED]])
    expect(fileUpload(w.net)).toBeUndefined()
  })

  // The API's own message wins over the general failure text here, as the signature request goes
  // through ajax and its error text is handed on.
  it('a failed signature request reports the envelope message', async () => {
    const w = world()
    w.net.when('GET', MODE).reply(200, { code: 0, data: { uploadMode: 'oss' } })
    w.net.when('GET', SIGNATURE).reply(200, { code: 1003, message: 'Storage quota used up' })
    w.upload({ filePath: '_doc/audio/a.mp3' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.log).toEqual([GET_PARAMS, CLOSE, ['error', 'Storage quota used up']])
  })
})

describe('uploadOss, both ways', () => {
  // hold() leaves the file request open so that the test decides when it answers. The response
  // closes the layer and reports success at once; progress within the next 200 ms is still passed
  // on and reopens the layer, and the final close shuts it again.
  it('a progress event after the response reopens the layer only until the final close', async () => {
    const w = world()
    localMode(w.net)
    w.net.when('POST', `${OSS}/upload`).hold()
    w.upload({ filePath: '_doc/audio/rec.mp3' })
    // Advancing by 0 lets the mode answer and its follow-up run, so that the file request exists
    // before it is looked up.
    await vi.advanceTimersByTimeAsync(0)
    const up = fileUpload(w.net)!
    up.respond(200, '{"code":200,"msg":"ok","data":{}}')
    await vi.advanceTimersByTimeAsync(0)
    up.progress(100)
    await vi.advanceTimersByTimeAsync(200)
    // This event comes after the final close and must leave no entry, otherwise the layer would
    // open again with nothing left to close it.
    up.progress(100)
    await vi.advanceTimersByTimeAsync(1000)
    expect(names(w.log)).toEqual([
      GET_PARAMS,
      START,
      CLOSE,
      ['success', { code: 200, msg: 'ok', data: { ossFileId: 0 } }],
      open('Uploaded 100%'),
      ['progress', 100],
      CLOSE,
      'done',
    ])
  })

  // Started without an error callback, so a wrongly reported abort would surface as a toast.
  it('an abort of the file upload reports nothing; close and done still follow 200 ms later', async () => {
    const w = world()
    localMode(w.net)
    w.net.when('POST', `${OSS}/upload`).hold()
    w.upload({ filePath: '_doc/audio/rec.mp3' }, false)
    await vi.advanceTimersByTimeAsync(0)
    w.tasks.upload[0]!.abort()
    await vi.advanceTimersByTimeAsync(199)
    expect(w.log).toEqual([GET_PARAMS, START])
    await vi.advanceTimersByTimeAsync(1)
    // There is one close rather than two because no response arrived to cause the first. done
    // receives the platform's failure record, which is how a caller can tell an abort.
    expect(w.log).toEqual([GET_PARAMS, START, CLOSE, ['done', { errMsg: 'uploadFile:fail abort' }]])
    expect(w.ui.callsOf('toast')).toEqual([])
  })

  it('another transport failure of the file upload reports the upload failure text', async () => {
    const w = world()
    localMode(w.net)
    w.net.when('POST', `${OSS}/upload`).fail('timeout')
    w.upload({ filePath: '_doc/audio/rec.mp3' }, false)
    await vi.advanceTimersByTimeAsync(200)
    // A transport failure brings no response and hence no early close: the report comes first,
    // then the single close and done.
    expect(names(w.log)).toEqual([GET_PARAMS, START, ['toast', FAILED], CLOSE, 'done'])
  })

  // The handle is available as soon as upload returns, so the abort needs no clock step. Aborting
  // this early yields neither a close nor done, and the file step is never reached.
  it('an abort of the mode request ends the upload without any further call', async () => {
    const w = world()
    w.net.when('GET', MODE).hold()
    w.upload({ filePath: '_doc/audio/rec.mp3' })
    w.tasks.request[0]!.abort()
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.log).toEqual([GET_PARAMS])
    expect(w.ui.callsOf('toast')).toEqual([])
    expect(w.net.requests).toHaveLength(1)
  })

  // The message of the envelope is shown if there is one, otherwise the ajax layer's "Network
  // error". As the file step never begins, done is not called.
  it.each([
    ['a failure code with message', () => ({ code: 500, message: 'Server busy' }), 'Server busy'],
    ['a failure code without message', () => ({ code: 500 }), 'Network error'],
  ])('a mode request answered with %s closes the layer and reports', async (_n, body, text) => {
    const w = world()
    w.net.when('GET', MODE).reply(200, body())
    w.upload({ filePath: '_doc/audio/rec.mp3' }, false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.log).toEqual([GET_PARAMS, CLOSE, ['toast', text]])
  })

  it('a mode request without network reports the no-network text', async () => {
    const w = world()
    w.net.setNetworkType('none')
    w.upload({ filePath: '_doc/audio/rec.mp3' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.log).toEqual([GET_PARAMS, CLOSE, ['error', 'Please check your mobile network!']])
  })

  // load is set to show that the waiting indicator is taken down on this path as well, and the
  // single request shows that neither way of uploading was tried.
  it('an unknown upload mode ends with the layer closed and the upload failure text', async () => {
    const w = world()
    w.net.when('GET', MODE).reply(200, { code: 0, data: { uploadMode: 'ftp' } })
    w.upload({ filePath: '_doc/audio/rec.mp3', load: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.log).toEqual([GET_PARAMS, CLOSE, ['error', FAILED]])
    expect(w.ui.loadingShown).toBe(false)
    expect(w.net.requests).toHaveLength(1)
  })

  // The answer comes at 50 ms, so the indicator is checked at 49 and 50. It is shown once but
  // hidden twice, at the response and again 200 ms later, so hiding must tolerate being called
  // with nothing shown.
  it('with load the waiting indicator stays open until the response, and closes again at the end', async () => {
    const w = world()
    localMode(w.net)
    w.net.when('POST', `${OSS}/upload`).reply(200, '{"code":200,"data":{}}', { delay: 50 })
    w.upload({ filePath: '_doc/audio/rec.mp3', load: true })
    expect(w.ui.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(49)
    expect(w.ui.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.ui.loadingShown).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(w.ui.callsOf('showLoading')).toHaveLength(1)
    expect(w.ui.callsOf('hideLoading')).toHaveLength(2)
  })

  // Calls the service directly because the helper would add all the callbacks. The scripted
  // progress event checks that absent loadCall, progress and done callbacks do no harm, and 300 ms
  // covers the 20 ms answer plus the 200 ms ending.
  it('without load and loadCall nothing is shown but the outcome', async () => {
    const w = world()
    localMode(w.net)
    w.net.when('POST', `${OSS}/upload`).reply(200, '{"code":200,"data":{}}', { delay: 20, progress: [50] })
    const seen: string[] = []
    w.transfer.uploadOss({ filePath: '_doc/audio/rec.mp3', success: () => seen.push('success') })
    await vi.advanceTimersByTimeAsync(300)
    expect(seen).toEqual(['success'])
    expect(w.ui.callsOf('showLoading')).toEqual([])
  })
})

describe('downloadFile', () => {
  // Hides the global URL class inside this block; here the name is just the address text.
  const URL = `${API}/support/file/download?fileId=9`

  it('downloads without headers in an hour, with progress, success and the layer closed twice', async () => {
    const w = world()
    w.net.when('GET', URL).reply(200, 'ID3 audio bytes', { delay: 60, progress: [50] })
    w.download({ url: URL })
    await vi.advanceTimersByTimeAsync(60)
    const req = w.net.last()!
    expect(req.kind).toBe('download')
    expect(req.header).toEqual({})
    // 3600000 ms is one hour, six times the limit of an upload.
    expect(req.timeout).toBe(3600000)
    expect(w.tasks.download).toHaveLength(1)
    expect(names(w.log)).toEqual([
      open('Start downloading...'),
      open('Downloaded 50%'),
      ['progress', 50],
      CLOSE,
      ['success', { statusCode: 200, tempFilePath: expect.any(String) }],
    ])
    // As with uploads, the second close and done follow 200 ms after the response.
    await vi.advanceTimersByTimeAsync(200)
    expect(names(w.log).slice(5)).toEqual([CLOSE, 'done'])
  })

  // The failure goes to the error callback or to a toast, never to both.
  it.each([
    ['with an error callback', true, ['error', 'Download failed, network error']],
    ['without one', false, ['toast', 'Download failed, network error']],
  ])('a 404 answer reports the download failure %s and still runs done', async (_n, withError, report) => {
    const w = world()
    w.net.when('GET', URL).reply(404, 'not found')
    w.download({ url: URL, load: true }, withError)
    await vi.advanceTimersByTimeAsync(200)
    // A 404 is still a response, so the layer closes before the report and once more at the end.
    expect(names(w.log)).toEqual([open('Start downloading...'), CLOSE, report, CLOSE, 'done'])
    expect(w.ui.loadingShown).toBe(false)
  })

  // The download starts without any API request before it, so its task handle is there at once and
  // the abort can follow directly.
  it('an abort is silent; close and done follow 200 ms later', async () => {
    const w = world()
    w.net.when('GET', URL).hold()
    w.download({ url: URL })
    w.tasks.download[0]!.abort()
    await vi.advanceTimersByTimeAsync(200)
    expect(w.log).toEqual([
      open('Start downloading...'),
      CLOSE,
      ['done', { errMsg: 'downloadFile:fail abort' }],
    ])
    expect(w.ui.callsOf('toast')).toEqual([])
  })

  it('another transport failure reports the download failure', async () => {
    const w = world()
    w.net.when('GET', URL).fail('timeout')
    w.download({ url: URL })
    await vi.advanceTimersByTimeAsync(200)
    // With no response there is no early close, so the error stands ahead of the only one.
    expect(names(w.log)).toEqual([
      open('Start downloading...'),
      ['error', 'Download failed, network error'],
      CLOSE,
      'done',
    ])
  })
})
