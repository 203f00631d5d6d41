// A `Net` for unit tests: answers are scripted per method and address, every call is recorded.
// It keeps the real client's rules: callback order, texts, time-outs, aborts, GET data in the query.
//
//   const net = createScriptedNet({ files })
//   net.when('GET', '/support/upload/getLocalUploadToken').reply(200, { code: 0, data: { uploadMode: 'local' } })
//   net.when('POST', '/upload').reply(200, '{"code":200}', { delay: 50, progress: [40, 100] })
//   net.when('GET', /getFileInfoList/).once().fail('timeout')
//   net.when('POST', '/files/upload').hold()          // answered later by the test: net.last()!.respond(200, '…')
//   net.setNetworkType('none')                         // every call now fails; listeners hear of it
import type {
  AbortableTask,
  DownloadOptions,
  DownloadResult,
  Files,
  Net,
  NetFailure,
  NetResponse,
  NetworkStatus,
  ProgressTask,
  RequestOptions,
  TransferProgress,
  UploadOptions,
  UploadResult,
} from '../types.ts'
import {
  deliver,
  downloadExtension,
  parseBody,
  progressListeners,
  requestInit,
  timeoutOf,
  uploadFileName,
  type TransferKind,
} from './common.ts'
import { transferEnd } from './fetch-net.ts'

export type ScriptedKind = 'request' | 'upload' | 'download'

/** A string matches the whole address, the address without its query, or its path ending ("/user/info"). */
export type UrlMatcher = string | RegExp | ((url: string) => boolean)

/** A scripted answer. */
export interface ScriptedReply {
  /** Web status; 200 by default. */
  status?: number
  /**
   * request: a string is the body text (parsed when JSON, as the real client does), anything else is the data.
   * upload: the body text (non-strings as JSON). download: the file content (text, bytes, or JSON).
   */
  body?: unknown
  header?: Record<string, string>
  /** ms before the answer; 0 answers on the next turn. A delay past the call's time-out ends in "…:fail timeout". */
  delay?: number
  /** Whole percentages reported before the answer (upload and download), spread over the delay. */
  progress?: number[]
}

/** One call as the app made it. */
export interface SentRequest {
  readonly kind: ScriptedKind
  /** The address as given. */
  readonly url: string
  /** The address as the real client sends it (GET data in the query). */
  readonly fullUrl: string
  /** Upper case. */
  readonly method: string
  readonly header: Record<string, string>
  /** request: the data as given (a copy). */
  readonly data: Record<string, unknown> | undefined
  /** ms, with the default applied. */
  readonly timeout: number
  /** upload: the form fields in the order sent (the file follows them). */
  readonly formData: Array<[string, string]>
  /** upload: the name of the file part. */
  readonly name: string | undefined
  readonly filePath: string | undefined
  /** upload: the file name the part carries. */
  readonly fileName: string | undefined
  readonly state: 'pending' | 'answered' | 'failed' | 'aborted'
  /** The failure text once failed or aborted. */
  readonly errMsg: string | undefined
  /** Reports a progress event now (upload, download); a number is the whole percentage. Works after the answer too. */
  progress(p: number | TransferProgress): void
  /** Answers now; for held calls, or to answer before a scripted delay. */
  respond(status: number, body?: unknown, header?: Record<string, string>): void
  /** Fails now with a transport failure; "timeout" becomes "<kind>:fail timeout". */
  fail(reason: string): void
}

export interface ScriptBuilder {
  /** Use this script for the next call only. */
  once(): ScriptBuilder
  /** Use this script for the next n calls. */
  times(n: number): ScriptBuilder
  reply(status: number, body?: unknown, extra?: Omit<ScriptedReply, 'status' | 'body'>): ScriptedNet
  /** Answers computed from the call. */
  replyWith(fn: (req: SentRequest) => ScriptedReply): ScriptedNet
  /** A transport failure: "timeout", "abort", any reason, or a whole "…:fail …" text. */
  fail(reason: string, extra?: { delay?: number }): ScriptedNet
  /** No answer: the call waits for the test (respond, fail), the caller's abort, or its time-out. */
  hold(): ScriptedNet
}

export interface ScriptedNet extends Net {
  /** Scripts calls with this method ("*" for any, any case) to matching addresses. Newer scripts win. */
  when(method: string, url: UrlMatcher): ScriptBuilder
  /** Every call so far, oldest first. */
  readonly requests: readonly SentRequest[]
  /** The calls with this method (or "*") to matching addresses. */
  sent(method?: string, url?: UrlMatcher): SentRequest[]
  /** The newest call, or undefined. */
  last(): SentRequest | undefined
  readonly networkType: string
  /** Sets the type getNetworkType answers and tells every status listener; "none" fails every call. */
  setNetworkType(type: string): void
  /** How many status listeners are subscribed. */
  readonly networkListeners: number
  /** Forgets scripts and recorded calls; the network type stays. */
  reset(): void
}

type Action =
  | { type: 'reply'; make: (req: SentRequest) => ScriptedReply }
  | { type: 'fail'; reason: string; delay: number }
  | { type: 'hold' }

interface Rule {
  method: string
  url: UrlMatcher
  action: Action
  left: number
}

const KIND_TEXT: Record<ScriptedKind, TransferKind> = {
  request: 'request',
  upload: 'uploadFile',
  download: 'downloadFile',
}

const matchesUrl = (m: UrlMatcher | undefined, url: string): boolean => {
  if (m === undefined) return true
  if (typeof m === 'function') return m(url)
  if (m instanceof RegExp) return m.test(url)
  const bare = url.split('#')[0]!.split('?')[0]!
  return url === m || bare === m || (m.startsWith('/') && bare.endsWith(m))
}

const matchesMethod = (m: string | undefined, method: string): boolean =>
  m === undefined || m === '*' || m.toUpperCase() === method

const reasonText = (kind: TransferKind, reason: string): string =>
  reason.includes(':fail') ? reason.slice(reason.indexOf(':fail') + ':fail'.length).trim() : reason || kind

const toText = (body: unknown): string =>
  body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body)

const toBytes = (body: unknown): Uint8Array => {
  if (body instanceof Uint8Array) return body.slice()
  if (body instanceof ArrayBuffer) return new Uint8Array(body.slice(0))
  return new TextEncoder().encode(toText(body))
}

const later = (ms: number, fn: () => void): (() => void) => {
  if (ms <= 0) {
    let live = true
    void Promise.resolve().then(() => live && fn())
    return () => {
      live = false
    }
  }
  const t = setTimeout(fn, ms)
  return () => clearTimeout(t)
}

/** The scripted `Net`; give it `files` so uploads read and downloads write real (test) files. */
export function createScriptedNet(opts: { files?: Files; networkType?: string } = {}): ScriptedNet {
  const { files } = opts
  let rules: Rule[] = []
  let requests: SentRequest[] = []
  let networkType = opts.networkType ?? 'wifi'
  const statusListeners = new Set<(s: NetworkStatus) => void>()

  const ruleFor = (method: string, url: string): Rule | undefined => {
    for (let i = rules.length - 1; i >= 0; i--) {
      const r = rules[i]!
      if (r.left > 0 && matchesMethod(r.method, method) && matchesUrl(r.url, url)) {
        r.left -= 1
        return r
      }
    }
    return undefined
  }

  type Answer = { status: number; body: unknown; header: Record<string, string> }

  /** Starts one call: records it, then runs its script. `finish` turns an answer into the kind's result. */
  function start<R>(
    kind: ScriptedKind,
    call: {
      url: string
      fullUrl: string
      method: string
      header: Record<string, string>
      data?: Record<string, unknown>
      timeout?: number
      formData?: Record<string, string>
      name?: string
      filePath?: string
      success?: (r: R) => void
      fail?: (e: NetFailure) => void
      complete?: (r: R | NetFailure) => void
    },
    finish: (a: Answer) => Promise<R>,
    hooks: { size: () => Promise<number>; onReply?: (r: ScriptedReply) => void },
  ): { task: AbortableTask; listeners: ReturnType<typeof progressListeners> } {
    const text = KIND_TEXT[kind]
    const listeners = progressListeners()
    let cancelPending: Array<() => void> = []
    let state: SentRequest['state'] = 'pending'
    let errMsg: string | undefined
    const end = transferEnd<R>(
      text,
      timeoutOf(call.timeout),
      {
        success: (r) => {
          state = 'answered'
          deliver(call.success, r)
        },
        fail: (e) => {
          state = end.stopped === 'abort' ? 'aborted' : 'failed'
          errMsg = e.errMsg
          deliver(call.fail, e)
        },
        complete: (r) => deliver(call.complete, r),
      },
      () => {
        for (const c of cancelPending) c()
        cancelPending = []
      },
    )
    const answer = (a: Answer): void => {
      if (end.ended) return
      for (const c of cancelPending) c()
      cancelPending = []
      void finish(a).then(
        (r) => end.succeed(r),
        (e: unknown) => end.failWith(e instanceof Error ? e.message : String(e)),
      )
    }
    const progressOf = async (p: number | TransferProgress): Promise<TransferProgress> => {
      if (typeof p !== 'number') return p
      const total = await hooks.size()
      const done = Math.round((total * p) / 100)
      return kind === 'upload'
        ? { progress: p, totalBytesSent: done, totalBytesExpectedToSend: total }
        : { progress: p, totalBytesWritten: done, totalBytesExpectedToWrite: total }
    }
    const record: SentRequest = {
      kind,
      url: call.url,
      fullUrl: call.fullUrl,
      method: call.method,
      header: { ...call.header },
      data: call.data === undefined ? undefined : structuredClone(call.data),
      timeout: timeoutOf(call.timeout),
      formData: Object.entries(call.formData ?? {}).map(([k, v]) => [k, String(v)] as [string, string]),
      name: call.name,
      filePath: call.filePath,
      fileName: call.filePath === undefined ? undefined : uploadFileName(call.filePath),
      get state() {
        return state
      },
      get errMsg() {
        return errMsg
      },
      progress: (p) => {
        void progressOf(p).then((q) => listeners.emit(q))
      },
      respond: (status, body, header) => answer({ status, body, header: header ?? {} }),
      fail: (reason) => end.failWith(reasonText(text, reason)),
    }
    requests.push(record)

    const run = (): void => {
      if (networkType === 'none') {
        cancelPending.push(later(0, () => end.failWith('Failed to fetch')))
        return
      }
      const rule = ruleFor(call.method, call.fullUrl)
      if (!rule) {
        cancelPending.push(later(0, () => end.failWith(`no scripted answer for ${call.method} ${call.url}`)))
        return
      }
      const action = rule.action
      if (action.type === 'hold') return
      if (action.type === 'fail') {
        cancelPending.push(later(action.delay, () => end.failWith(reasonText(text, action.reason))))
        return
      }
      const reply = action.make(record)
      hooks.onReply?.(reply)
      const delay = Math.max(0, reply.delay ?? 0)
      const steps = reply.progress ?? []
      const a: Answer = { status: reply.status ?? 200, body: reply.body, header: reply.header ?? {} }
      if (delay > 0) {
        steps.forEach((p, i) => {
          const at = Math.floor((delay * (i + 1)) / (steps.length + 1))
          cancelPending.push(later(at, () => record.progress(p)))
        })
        cancelPending.push(later(delay, () => answer(a)))
        return
      }
      // No delay: the progress events, then the answer, on the next turns.
      void (async () => {
        await Promise.resolve()
        for (const p of steps) {
          if (end.ended || end.stopped) return
          listeners.emit(await progressOf(p))
        }
        answer(a)
      })()
    }
    run()
    return { task: { abort: () => end.abort() }, listeners }
  }

  const builder = (method: string, url: UrlMatcher): ScriptBuilder => {
    let left = Infinity
    const add = (action: Action): ScriptedNet => {
      rules.push({ method, url, action, left })
      return net
    }
    const b: ScriptBuilder = {
      once: () => {
        left = 1
        return b
      },
      times: (n) => {
        left = n
        return b
      },
      reply: (status, body, extra) => add({ type: 'reply', make: () => ({ ...extra, status, body }) }),
      replyWith: (fn) => add({ type: 'reply', make: fn }),
      fail: (reason, extra) => add({ type: 'fail', reason, delay: extra?.delay ?? 0 }),
      hold: () => add({ type: 'hold' }),
    }
    return b
  }

  const progressTask = (h: ReturnType<typeof start>): ProgressTask => ({
    abort: h.task.abort,
    onProgressUpdate: (cb) => h.listeners.add(cb),
    offProgressUpdate: (cb) => h.listeners.remove(cb),
  })

  const net: ScriptedNet = {
    request(o: RequestOptions) {
      const init = requestInit(o)
      const h = start<NetResponse>(
        'request',
        { ...o, fullUrl: init.url, method: init.method, header: o.header ?? {} },
        async (a) => ({
          statusCode: a.status,
          data: typeof a.body === 'string' ? parseBody(a.body) : structuredClone(a.body ?? ''),
          header: lowerKeys(a.header),
        }),
        { size: async () => 0 },
      )
      return h.task
    },

    uploadFile(o: UploadOptions) {
      let fileSize: Promise<number> | undefined
      const size = (): Promise<number> =>
        (fileSize ??= (async () => {
          if (!files) return 100
          const st = await files.stat(o.filePath)
          return st.status === 'ok' ? st.value.size : 0
        })())
      const h = start<UploadResult>(
        'upload',
        { ...o, fullUrl: o.url, method: 'POST', header: o.header ?? {} },
        async (a) => {
          if (files && !(await files.exists(o.filePath))) throw new Error('file not found')
          return { statusCode: a.status, data: toText(a.body) }
        },
        { size },
      )
      return progressTask(h)
    },

    downloadFile(o: DownloadOptions) {
      // The percentages of a download are of the scripted body's size.
      let bodySize = 0
      const h = start<DownloadResult>(
        'download',
        { ...o, fullUrl: o.url, method: 'GET', header: o.header ?? {} },
        async (a) => {
          const bytes = toBytes(a.body)
          const type = Object.entries(a.header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? null
          const ext = downloadExtension(o.url, type, o.extension)
          const tempFilePath = files
            ? files.tempPath(ext)
            : `_doc/tmp/scripted-${requests.length}${ext ? '.' + ext : ''}`
          if (files) {
            const w = await files.writeBytes(tempFilePath, bytes)
            if (w.status !== 'ok') throw new Error(w.status === 'failed' ? w.message : 'cancelled')
          }
          return { statusCode: a.status, tempFilePath }
        },
        {
          size: async () => bodySize,
          onReply: (r) => {
            bodySize = toBytes(r.body).length
          },
        },
      )
      return progressTask(h)
    },

    async getNetworkType() {
      return networkType
    },

    onNetworkStatusChange(cb) {
      statusListeners.add(cb)
      return () => void statusListeners.delete(cb)
    },

    when: (method, url) => builder(method, url),

    get requests() {
      return requests
    },

    sent: (method, url) =>
      requests.filter((r) => matchesMethod(method, r.method) && matchesUrl(url, r.fullUrl)),

    last: () => requests[requests.length - 1],

    get networkType() {
      return networkType
    },

    setNetworkType(type) {
      networkType = type
      for (const cb of [...statusListeners]) deliver(cb, { isConnected: type !== 'none', networkType: type })
    },

    get networkListeners() {
      return statusListeners.size
    },

    reset() {
      rules = []
      requests = []
    },
  }
  return net
}

const lowerKeys = (h: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]))
