// The API client: one request per call with the standard headers, the envelope read, and failures reported.
import type { AbortableTask, NetFailure, NetResponse, SystemInfo } from '../../platform/types.ts'
import type { ServiceContext } from './context.ts'
import { callWith, type CallOptions, type Endpoint } from '../api/endpoint.ts'

const REQUEST_TIMEOUT_MS = 120000
const ABORT_TEXT = 'request:fail abort'

/** Body of every API answer; code 0 (or "0") is success, 401 ends the sign-in. */
export interface ApiEnvelope {
  code: number | string
  /** The server's text for the user; read it with `failureText`. */
  message?: unknown
  /** Unchecked outside data: each caller checks the fields it reads. */
  data?: unknown
  [field: string]: unknown
}

/** Options of one API call. */
export interface AjaxOptions {
  /** Path on the API server, beginning with "/". */
  url: string
  /** Query fields for GET, JSON body for POST; an empty record by default. */
  data?: Record<string, unknown>
  method?: 'get' | 'post' | 'GET' | 'POST'
  /** Show the waiting indicator while the call runs. */
  load?: boolean
  /** A haptic tick when the call completes. */
  feed?: boolean
  /** Receives the running request, for aborting it. */
  requestTask?: (task: AbortableTask) => void
  success?: (body: ApiEnvelope) => void
  /**
   * The failure: the answer's body as it came (an envelope, or anything that is not one), or {message} for a
   * transport failure. Without it the failure is shown as a toast.
   */
  error?: (failure: unknown) => void
  /** Runs after every call with the platform's completion record. */
  done?: (res: NetResponse | NetFailure) => void
}

/** What this piece calls on its siblings. */
export interface AjaxNeeds {
  api: string
  PackageName: string
  productCode: string
  token(): string
  isLogin(): boolean
  loginExit(): void
  toast(text: string): void
  showLoading(): void
  hideLoading(): void
}

export interface Ajax {
  /** One call to the API server; results come through the callbacks. */
  ajax(opts: AjaxOptions): void
  /** One call of an endpoint: its path, method and body type together, its answer decoded for `success`. */
  call<B, A>(ep: Endpoint<B, A>, body: NoInfer<B>, opts?: CallOptions<A>): void
  /** The request headers of an API call, built anew each time. */
  headers(): Record<string, string>
  /** "AppStore" on iOS, else the install channel or "app". */
  getChannel(): string
  /** The code of this client's kind ("app" is 1). */
  getUseType(): number
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The failure's own text for the user, when it carries a non-empty `message`. */
export function failureText(failure: unknown): string | undefined {
  return isRecord(failure) && typeof failure.message === 'string' && failure.message !== ''
    ? failure.message
    : undefined
}

const CLIENT_KINDS: Record<string, number> = { app: 1, h5: 2, wechat: 3 }
const CLIENT_KIND = 'app'

// Header values must be byte strings without line breaks: device texts can hold anything.
const isControl = (code: number): boolean => code < 0x20 || (code >= 0x7f && code <= 0x9f)
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** A header value that every HTTP stack accepts: no control characters, non-Latin-1 text percent-encoded. */
export function headerValue(value: unknown): string {
  let text = ''
  let latin1 = true
  for (const ch of String(value ?? '')) {
    const code = ch.codePointAt(0)!
    if (isControl(code)) continue
    if (code > 0xff) latin1 = false
    text += ch
  }
  return latin1 ? text : encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'))
}

/** The API client members of `app`. */
export function createAjax(ctx: ServiceContext, app: AjaxNeeds): Ajax {
  const { net, ui, runtime, system } = ctx.platform
  const { t } = ctx

  const channelOf = (info: SystemInfo): string => (info.osName === 'ios' ? 'AppStore' : info.channel || 'app')
  const getChannel = (): string => channelOf(system.getSystemInfo())

  const getUseType = (): number => CLIENT_KINDS[CLIENT_KIND] ?? 0

  const headers = (): Record<string, string> => {
    const info = system.getSystemInfo()
    const raw: Array<[string, unknown]> = [
      ['Authorized-Key', app.token()],
      ['Version-Name', info.appVersion],
      ['Product-Code', app.productCode],
      ['X-Channel', channelOf(info)],
      ['Device-Id', info.deviceId],
      ['Login-Type', getUseType()],
      ['Time', Math.floor(Date.now() / 1000)],
      ['System-Type', info.osName === 'ios' ? 1 : 2],
      ['Brand', info.brand || ''],
      ['System', info.system || ''],
      ['Language', info.language || ''],
      ['I18n-Local', ctx.locale()],
      ['Version', info.hostVersion || ''],
      ['Package-Name', app.PackageName],
      ['Content-Type', 'application/json'],
    ]
    return Object.fromEntries(raw.map(([name, value]) => [name, headerValue(value)]))
  }

  const report = (opts: AjaxOptions, failure: unknown, text: string): void => {
    if (opts.error) opts.error(failure)
    else app.toast(text)
  }

  const onAnswer = (opts: AjaxOptions, res: NetResponse): void => {
    if (opts.load) app.hideLoading()
    const body = res.data
    const code = isRecord(body) ? body.code : undefined
    if (code === 0 || code === '0') {
      opts.success?.(body as ApiEnvelope)
      return
    }
    // A 401 while nobody is signed in must not move pages: the background polls would do it every few seconds.
    if ((code === 401 || code === '401') && app.isLogin()) app.loginExit()
    report(opts, body, failureText(body) ?? t('static/js/public.ajax.networkError'))
  }

  const onTransportFailure = async (opts: AjaxOptions, err: NetFailure): Promise<void> => {
    let type: string
    try {
      type = await net.getNetworkType()
    } catch {
      type = 'unknown'
    }
    if (type === 'none') {
      if (opts.load) app.hideLoading()
      const message = t('static/js/public.ajax.noNetwork')
      report(opts, { message }, message)
      return
    }
    ctx.debug(`request ${opts.url} failed`, err.errMsg)
    if (opts.load) app.hideLoading()
    if (err.errMsg === ABORT_TEXT) return
    const message = t('static/js/public.ajax.noNetworkError')
    report(opts, { message }, message)
  }

  const ajax = (opts: AjaxOptions): void => {
    if (opts.load) app.showLoading()
    let failure: NetFailure | null = null
    const task = net.request({
      url: app.api + opts.url,
      method: opts.method || 'get',
      data: opts.data ?? {},
      header: headers(),
      timeout: REQUEST_TIMEOUT_MS,
      success: (res) => onAnswer(opts, res),
      fail: (err) => {
        failure = err
      },
      complete: (res) => {
        try {
          runtime.stopPullDownRefresh()
          if (opts.feed) ui.haptic()
          opts.done?.(res)
        } finally {
          // A transport failure is reported after the completion steps, once the network type is known.
          if (failure) void onTransportFailure(opts, failure)
        }
      },
    })
    opts.requestTask?.(task)
  }

  const call = <B, A>(ep: Endpoint<B, A>, body: NoInfer<B>, opts?: CallOptions<A>): void =>
    callWith(ajax, ep, body, opts)

  return { ajax, call, headers, getChannel, getUseType }
}
