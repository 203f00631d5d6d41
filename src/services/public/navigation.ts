// Moving between pages and telling open pages about changes: the page stack is the runtime's, read afresh each time.
import { pageEntry } from '../../pages.ts'
import type { AnimationType, NavigateOptions, OpenPage } from '../../platform/types.ts'
import type { Logger, UmengReport } from '../log.ts'
import type { ServiceContext } from './context.ts'

const HOME_ROUTE = '/pages/index/index'
/** Storage key of the shown-overlay counts per route key (cleared at every launch). */
export const CIRCLE_LAYER_KEY = 'circleLayer'
const WRITE_STATUS_KEY = 'writeStatusIds'
const PULL_SWITCH_DELAY_MS = 200
const ANIMATION_DURATION_MS = 250

/** A value of a page query field. */
export type QueryValue = string | number | boolean | null | undefined

/** The argument of `openUrl`. */
export interface PageRequest {
  /** Route of the page, "/" + page path, without a query. */
  url: string
  /** The page's query, one pair per field, in field order. */
  data?: Record<string, QueryValue>
  /** Further query fields handed to the page in memory, never put in its address (long texts). */
  params?: Record<string, string>
  /** "navigateTo" (also when absent), "redirectTo", "reLaunch" or "switchTab"; any other value opens nothing. */
  openType?: string
  /** "pop-in" when absent. */
  animationType?: AnimationType
}

/** What `openUrl` hands to the runtime and sends with its two events. */
export interface NavigationRecord {
  /** Route, "?" and the query text. */
  url: string
  data: Record<string, QueryValue>
  animationType: AnimationType
  animationDuration: number
  /** The route that was current when `openUrl` was called; added once the page operation has gone out. */
  from?: string
}

/** A changed library file as `emitFileInfo` passes it on. */
export interface FileChange {
  id: string | number
  name?: string
  folder_id?: string | null
  writeOverStatus?: number
  /** True once the file is in the cloud (the status poll passes the server's `isUpload`). */
  cloud?: boolean
  delete?: boolean
  [field: string]: unknown
}

/** The payload of "gobalImportLogic". */
export interface ImportRequest {
  filePath?: string
  name?: string
  key?: string
  importForce?: boolean
  filePaths?: Array<{ filePath: string; name?: string }>
  flacList?: number[]
  /** The file is the picker's copy in "_doc/cache/": it goes once its import has ended, whatever the outcome. */
  pickedCopy?: boolean
}

/** A server advertisement action. */
export interface AdAction {
  type?: string
  url?: string
  /** JSON text of an object whose fields become the opened page's query. */
  data?: string | null
  [field: string]: unknown
}

/** What this piece calls on its siblings and on the process-wide log. */
export interface NavigationNeeds {
  noMustLogin: readonly string[]
  isLogin(): boolean
  toLogin(): void
  getFileName(path: string): string
  getSchemeString(address: string): string
  logger: Logger
  umengReport: UmengReport
}

/** A route with every "/" replaced by "_". */
export const routeKey = (route: string): string => route.replace(/\//g, '_')

// Overlays may name their page with or without the leading "/"; open pages list it without.
const pathOf = (route: string): string => String(route ?? '').replace(/^\//, '')

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const isWebAddress = (address: string): boolean => {
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** The query text of a page request's data: encoded pairs joined by "&". */
export function queryText(data: Record<string, QueryValue>): string {
  return Object.entries(data)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

export function createNavigation(ctx: ServiceContext, app: NavigationNeeds) {
  const { runtime, bus, storage, system } = ctx.platform
  let changTimer: ReturnType<typeof setTimeout> | null = null
  const beforeForward = new Set<() => void>()

  const openPages = (): OpenPage[] => runtime.getCurrentPages()

  /** The route of the page on top ("" when none); its route key with the flag. */
  function getRoute(flag?: boolean): string {
    const pages = openPages()
    const top = pages[pages.length - 1]
    if (!top) return ''
    const route = `/${top.route}`
    return flag ? routeKey(route) : route
  }

  /** The routes of all open pages, bottom first; their route keys with the flag. */
  function getRoutePages(flag?: boolean): string[] {
    return openPages().map((p) => (flag ? routeKey(`/${p.route}`) : `/${p.route}`))
  }

  /** Opens a page (or the sign-in page when it needs a signed-in user) and announces the move. */
  function openUrl(request: PageRequest): void {
    if (typeof request?.url !== 'string') {
      ctx.debug('openUrl: a request without a route', request)
      return
    }
    const from = getRoute()
    if (from === request.url) return
    for (const hook of [...beforeForward]) hook()
    if (!app.noMustLogin.includes(request.url) && !app.isLogin()) {
      app.toLogin()
      return
    }
    app.umengReport(`enter_${routeKey(request.url).slice(1)}`)
    const data = request.data ?? {}
    const record: NavigationRecord = {
      url: `${request.url}?${queryText(data)}`,
      data,
      animationType: request.animationType ?? 'pop-in',
      animationDuration: ANIMATION_DURATION_MS,
    }
    app.logger('enter', { time: Date.now(), from, to: record.url })
    const options: NavigateOptions = {
      url: record.url,
      params: request.params,
      animationType: record.animationType,
      // A refused page operation is not reported to the user; the events below go out all the same.
      fail: (err) => ctx.debug(`openUrl ${request.url} failed`, err.errMsg),
    }
    switch (request.openType ?? 'navigateTo') {
      case 'navigateTo':
        runtime.navigateTo(options)
        break
      case 'redirectTo':
        runtime.redirectTo(options)
        break
      case 'reLaunch':
        runtime.reLaunch(options)
        break
      case 'switchTab':
        runtime.switchTab(options)
        break
      default:
        ctx.debug(`openUrl: unknown openType "${request.openType}"`)
    }
    record.from = from
    bus.$emit(`page_enter_${getRoute(true)}`, record)
    bus.$emit('page_enter_all_page', record)
  }

  /**
   * Runs `hook` before every move to a further page (the sign-in page too) until the answered remover runs: a
   * page that plays pauses first.
   */
  function onBeforeForward(hook: () => void): () => void {
    beforeForward.add(hook)
    return () => beforeForward.delete(hook)
  }

  /** Returns one page, or restarts the stack at the home page when only one is open. */
  function goBack(): void {
    const routes = getRoutePages()
    const top = routes[routes.length - 1] ?? ''
    if (routes.length <= 1) {
      runtime.reLaunch({ url: HOME_ROUTE })
      app.logger('re_launch_app', { time: Date.now(), from: top, to: HOME_ROUTE })
      return
    }
    app.logger('back', { time: Date.now(), from: top, to: routes[routes.length - 2] })
    runtime.navigateBack()
  }

  /** Returns `n` pages when any page is open; `done` runs once the pages are closed. */
  function goBackX(n = 1, done?: () => void): void {
    if (openPages().length === 0) return
    runtime.navigateBack(done ? { delta: n, success: done } : { delta: n })
  }

  /** Switches the pull-to-refresh of the open pages with this route, 200 ms after the last call. */
  function changePagePull(support: boolean, route: string): void {
    if (changTimer !== null) clearTimeout(changTimer)
    runtime.stopPullDownRefresh()
    const path = pathOf(route)
    changTimer = setTimeout(() => {
      changTimer = null
      for (const page of openPages()) {
        if (page.route !== path) continue
        if (page.getStyle().pullToRefresh.support !== support) {
          page.setStyle({ pullToRefresh: { support } })
        }
      }
    }, PULL_SWITCH_DELAY_MS)
  }

  const readCircleLayer = (): Record<string, unknown> => {
    const stored = storage.get(CIRCLE_LAYER_KEY)
    return isRecord(stored) ? stored : {}
  }

  /** An overlay on the page with this route was shown or hidden; pull-to-refresh stays off while any is shown. */
  function maskMoveCircle(shown: boolean, route: string): void {
    const path = pathOf(route)
    if (!pageEntry(path)?.window.enablePullDownRefresh) return
    const key = routeKey(`/${path}`)
    const layers = readCircleLayer()
    const before = layers[key]
    const count = (typeof before === 'number' && Number.isFinite(before) ? before : 0) + (shown ? 1 : -1)
    layers[key] = count
    storage.set(CIRCLE_LAYER_KEY, layers)
    if (shown) changePagePull(false, `/${path}`)
    else if (count <= 0) changePagePull(true, `/${path}`)
  }

  /** Sends a changed file to every open page, bottom to top. */
  function emitFileInfo(change: FileChange): void {
    const names = getRoutePages(true).map((key) => `fileListResh${key}` as const)
    for (const name of names) bus.$emit(name, change)
  }

  /** Ids of files whose transcription is awaited. */
  function getWriteStatusIds(): Array<string | number> {
    let stored = storage.get(WRITE_STATUS_KEY)
    if (typeof stored === 'string' && stored !== '') {
      try {
        stored = JSON.parse(stored)
      } catch {
        stored = undefined
      }
    }
    if (Array.isArray(stored)) {
      return stored.filter((id): id is string | number => typeof id === 'string' || typeof id === 'number')
    }
    if (stored !== undefined && stored !== '') ctx.debug(`"${WRITE_STATUS_KEY}" is not a list; read as empty`)
    return []
  }

  // A server id may come as a number; it is the same id as its digits held as text.
  const sameId = (a: string | number, b: string | number): boolean => String(a) === String(b)

  /** Records that a file's transcription was submitted (moved to the end when already there). */
  function setWriteStatusIds(id: string | number): void {
    const ids = getWriteStatusIds().filter((x) => !sameId(x, id))
    ids.push(id)
    storage.set(WRITE_STATUS_KEY, ids)
  }

  /** Forgets a file whose transcription is no longer awaited. */
  function removeWriteStatusIds(id: string | number): void {
    storage.set(
      WRITE_STATUS_KEY,
      getWriteStatusIds().filter((x) => !sameId(x, id)),
    )
  }

  // The argument text itself, or on Android the `data` of the JSON object it is wrapped in.
  const launchArgument = (): string => {
    const text = system.getLaunchArgs().arguments
    if (typeof text !== 'string' || text === '') return ''
    if (system.getSystemInfo().osName !== 'android') return text
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return text
    }
    if (!isRecord(parsed)) return text
    return typeof parsed.data === 'string' ? parsed.data : ''
  }

  /** Sends "gobalImportLogic" for a "file" address handed over by another app. */
  function importArg(): void {
    const argument = launchArgument()
    if (argument === '') return
    if (app.getSchemeString(argument) !== 'file') return
    let filePath: string
    try {
      filePath = decodeURIComponent(argument)
    } catch {
      ctx.debug('importArg: the launch argument does not decode', argument)
      return
    }
    bus.$emit('gobalImportLogic', { filePath, name: app.getFileName(filePath) })
  }

  /** The raw launch-argument text, of the start or of the last new intent ("" when none). */
  function launchText(): string {
    const text = system.getLaunchArgs().arguments
    return typeof text === 'string' ? text : ''
  }

  /** Calls `cb` whenever the app is woken with new launch arguments; answers the call that stops it. */
  function onNewIntent(cb: () => void): () => void {
    return system.onNewIntent(() => cb())
  }

  // The query of an in-app advertisement: absent or empty is none; anything but a JSON object is refused.
  const adQuery = (data: unknown): Record<string, QueryValue> | null => {
    if (data === undefined || data === null || data === '') return {}
    if (typeof data !== 'string') return null
    try {
      const parsed: unknown = JSON.parse(data)
      return isRecord(parsed) ? (parsed as Record<string, QueryValue>) : null
    } catch {
      return null
    }
  }

  /** Carries out a server advertisement action. */
  function commonAdTap(action: AdAction): void {
    app.logger('open_advertisement', { time: Date.now(), data: action })
    if (!isRecord(action)) return
    const url = typeof action.url === 'string' ? action.url : ''
    if (action.type === 'externalPage') {
      // Only web addresses leave the app: a server text must not start other schemes.
      if (!isWebAddress(url)) {
        ctx.debug('commonAdTap: not a web address', url)
        return
      }
      const opened = system.openURL(url)
      if (opened.status === 'failed') ctx.debug('commonAdTap: the address did not open', opened.message)
    } else if (action.type === 'internalPage') {
      if (!url.startsWith('/') || !pageEntry(url.slice(1))) {
        ctx.debug('commonAdTap: not a page of the app', url)
        return
      }
      const data = adQuery(action.data)
      if (data === null) {
        ctx.debug('commonAdTap: the page query is not a JSON object', action.data)
        return
      }
      openUrl({ url, data })
    }
  }

  return {
    getRoute,
    getRoutePages,
    openUrl,
    onBeforeForward,
    goBack,
    goBackX,
    maskMoveCircle,
    changePagePull,
    emitFileInfo,
    getWriteStatusIds,
    setWriteStatusIds,
    removeWriteStatusIds,
    importArg,
    launchText,
    onNewIntent,
    commonAdTap,
  }
}

/** The members this piece adds to `app`. */
export type Navigation = ReturnType<typeof createNavigation>
