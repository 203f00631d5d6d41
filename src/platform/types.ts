// The one record through which services and pages reach the device.
// Built once by createWebPlatform() in the browser and by createTestPlatform() in unit tests.

/** What a platform step is known to have done. */
export type Outcome<T = void> =
  { status: 'ok'; value: T } | { status: 'cancelled' } | { status: 'failed'; message: string }

export const ok = <T>(value: T): Outcome<T> => ({ status: 'ok', value })
export const failed = (message: string): Outcome<never> => ({ status: 'failed', message })
export const cancelled = (): Outcome<never> => ({ status: 'cancelled' })

// ---------------------------------------------------------------- runtime (page stack)

export type AnimationType = 'pop-in' | 'slide-in-bottom' | 'none'

/** Closing animations; an opening animation's name means its reverse. */
export type CloseAnimationType = AnimationType | 'pop-out' | 'slide-out-bottom'

export interface NavigateOptions {
  /** Route with a leading "/" and an optional "?query". */
  url: string
  animationType?: AnimationType
  success?: () => void
  fail?: (err: { errMsg: string }) => void
}

export interface NavigateBackOptions {
  /** Pages to close; more than are open leaves the bottom page. Default 1. */
  delta?: number
  /** Default: the reverse of the top page's opening animation. */
  animationType?: CloseAnimationType
  success?: () => void
  fail?: (err: { errMsg: string }) => void
}

export interface PullToRefreshStyle {
  support: boolean
  color: string
  style: 'circle' | 'default'
  offset: string
}

/** One open page as getCurrentPages() lists it. */
export interface OpenPage {
  /** Route without leading "/", e.g. "pages/index/index". */
  route: string
  /** The query the page was opened with, decoded. */
  options: Record<string, string>
  /** Unique per opened page, so the same route can be open twice. */
  readonly key: number
  /** The page's component instance, once mounted. */
  $vm?: unknown
  getStyle(): { pullToRefresh: PullToRefreshStyle }
  setStyle(style: { pullToRefresh?: Partial<PullToRefreshStyle> }): void
}

export interface PageRuntime {
  navigateTo(opts: NavigateOptions): void
  redirectTo(opts: NavigateOptions): void
  reLaunch(opts: NavigateOptions): void
  /** There is no tab bar: closes every page and opens this one, like reLaunch. */
  switchTab(opts: NavigateOptions): void
  navigateBack(opts?: NavigateBackOptions): void
  /** Open pages, bottom (first opened) first. */
  getCurrentPages(): OpenPage[]
  /** Starts the pull-down refresh of the page on top (runs its onPullDownRefresh) when its support is on. */
  startPullDownRefresh(): void
  /** Stops the pull-down refresh animation of the page on top, whether one runs or not. */
  stopPullDownRefresh(): void
  /** Height of the status bar in px; pages draw beneath it and add it themselves. */
  statusBarHeight(): number
  /** Width of the screen in px; the layout unit is 1/750 of it. */
  screenWidth(): number
  onAppShow(cb: () => void): () => void
  onAppHide(cb: () => void): () => void
}

/** A popup view the phone layers natively over a whole page. */
export interface PopupViewOptions {
  id: string
  /** The component shown in it. */
  component: string
  style: {
    position: 'absolute'
    left: string
    right: string
    top: string
    bottom: string
    background: string
    mask: 'none'
  }
  /** Neither the back key nor the back gesture is handled by the runtime for this view. */
  handlesBack: false
}

/** Window options of one page. */
export interface PageWindowOptions {
  /** Pull-down refresh with the app's pull-to-refresh look. */
  enablePullDownRefresh: boolean
  /** Colour of the status-bar text over this page. */
  statusBarText: 'dark' | 'white'
  /** "native" on the phone is drawn by its native renderer; here every page runs as a component. */
  render: 'web' | 'native'
  popupViews: PopupViewOptions[]
  /** Kept in the table though nothing opens it. */
  unfinished: boolean
}

/** One row of the page table. */
export interface PageEntry {
  /** Route without leading "/". */
  route: string
  /** The subsystem that owns the page. */
  owner: number
  window: PageWindowOptions
  /** Loads the page's component module. */
  load: () => Promise<{ default: unknown }>
}

// ---------------------------------------------------------------- key-value store

export interface KeyValueStore {
  /** The stored JSON value, or undefined when the key is absent. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  /**
   * Stores a value given as its JSON text, whole or as pieces whose concatenation is the text, for owners of
   * large documents that keep their text up to date themselves (the caller vouches that it is valid JSON).
   */
  setJSONText(key: string, text: string | readonly string[]): void
  /** The stored JSON text of a key, or undefined. */
  getJSONText(key: string): string | undefined
  remove(key: string): void
  keys(): string[]
  /** Resolves once every change so far is written back. */
  flush(): Promise<void>
  /** Called when a write-back failed (it is retried). */
  onWriteError(cb: (err: { key: string; message: string; attempt: number }) => void): () => void
}

// ---------------------------------------------------------------- files

/** "_doc/…" (app documents) or "_www/…" (read-only package files). */
export type AppPath = string

export interface FileEntry {
  fileName: string
  /** Absolute form, "/_doc/…". */
  path: string
  fileSize: number
  /** ms since 1970. */
  lastModify: number
}

export interface PickedFile {
  /** Where the picked file was copied, in "_doc/cache/". */
  path: AppPath
  name: string
  size: number
}

export interface Files {
  /** "_doc/a b.mp3" → "/_doc/a b.mp3"; a FileUri → its absolute path; anything else (already absolute) unchanged. */
  toAbsolute(path: AppPath): string
  /** "/_doc/…" → "_doc/…"; null outside the app's storage. */
  toAppPath(absolute: string): AppPath | null
  /** "file://" + encoded absolute path. */
  toFileUri(path: AppPath): string
  /** A FileUri (encoded or not), absolute path or AppPath → AppPath, or null outside the app's storage. */
  fromFileUri(uri: string): AppPath | null
  exists(path: AppPath): Promise<boolean>
  stat(path: AppPath): Promise<Outcome<{ size: number; lastModify: number; isDirectory: boolean }>>
  readBytes(path: AppPath): Promise<Outcome<Uint8Array>>
  writeBytes(path: AppPath, data: Uint8Array): Promise<Outcome>
  readText(path: AppPath): Promise<Outcome<string>>
  writeText(path: AppPath, text: string): Promise<Outcome>
  copy(from: AppPath, to: AppPath): Promise<Outcome>
  move(from: AppPath, to: AppPath): Promise<Outcome>
  remove(path: AppPath): Promise<Outcome>
  /** Creates the folder and its parents; an existing folder stays untouched. */
  makeDir(path: AppPath): Promise<Outcome>
  /** Deletes the folder with everything in it. */
  removeDir(path: AppPath): Promise<Outcome>
  list(dir: AppPath): Promise<Outcome<FileEntry[]>>
  count(dir: AppPath): Promise<Outcome<number>>
  /** A fresh path for a temporary file ("_doc/tmp/…"). */
  tempPath(ext: string): AppPath
  /** Lets the user pick files; each is copied into "_doc/cache/" (a picked file has no path). */
  pickFiles(opts: { accept?: string[]; multiple?: boolean }): Promise<Outcome<PickedFile[]>>
  /** Address at which the page can load the file ("/_doc/…" segment-encoded, served by the service worker; "" for an invalid path). */
  urlOf(path: AppPath): string
}

/** The file-manager plugin: absolute paths, one answer form on every platform. */
export interface FileManagerPlugin {
  copyFileWithOldPath(from: string, to: string, cb?: (ok: boolean) => void): Promise<boolean>
  removeFileWithPath(path: string, cb?: (ok: boolean) => void): Promise<boolean>
  createFolderWithPath(path: string): Promise<boolean>
  deleteDirWithPath(path: string, cb?: (ok: boolean) => void): Promise<boolean>
  /** Answers the JSON text of a list of {fileName, path, duration, fileSize, lastModify}. */
  getListFilesInfo(dir: string, cb: (json: string) => void): void
  getFileCount(dir: string, cb: (count: number) => void): void
  createDocumentWithContent(text: string, path: string, cb?: (ok: boolean) => void): Promise<boolean>
}

// ---------------------------------------------------------------- net

export interface NetResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown
  /** Response headers, names in lower case. */
  header: Record<string, string>
}

/** A transport failure: no answer came ("request:fail abort", "request:fail timeout", …). */
export interface NetFailure {
  errMsg: string
}

export interface RequestOptions {
  url: string
  /** Any case; "GET" by default. */
  method?: string
  header?: Record<string, string>
  /** Query for GET and HEAD (nested values as JSON text), JSON body for the other methods. */
  data?: Record<string, unknown>
  /** ms until the whole answer has arrived; 60000 by default. */
  timeout?: number
  /** Any web status is an answer. */
  success?: (res: NetResponse) => void
  fail?: (err: NetFailure) => void
  /** Runs after success or fail, with the same record. */
  complete?: (res: NetResponse | NetFailure) => void
}

export interface AbortableTask {
  /** Ends a running transfer with "<kind>:fail abort"; does nothing once it has ended. */
  abort(): void
}

export interface TransferProgress {
  /** Whole percent, 0–100; stays 0 while the size is unknown. */
  progress: number
  totalBytesSent?: number
  totalBytesExpectedToSend?: number
  totalBytesWritten?: number
  /** 0 when the server did not say how much comes. */
  totalBytesExpectedToWrite?: number
}

export interface ProgressTask extends AbortableTask {
  onProgressUpdate(cb: (p: TransferProgress) => void): void
  offProgressUpdate(cb: (p: TransferProgress) => void): void
}

export interface UploadResult {
  statusCode: number
  /** The body text, unparsed. */
  data: string
}

export interface UploadOptions {
  url: string
  /** The file, sent last, in the part named `name`. */
  filePath: AppPath
  name: string
  /** Form fields, sent in this order before the file. */
  formData?: Record<string, string>
  header?: Record<string, string>
  /** ms; 60000 by default. */
  timeout?: number
  success?: (res: UploadResult) => void
  fail?: (err: NetFailure) => void
  complete?: (res: UploadResult | NetFailure) => void
}

export interface DownloadResult {
  statusCode: number
  /** The temporary file holding the body, whatever the status. */
  tempFilePath: AppPath
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /** ms; 60000 by default. */
  timeout?: number
  success?: (res: DownloadResult) => void
  fail?: (err: NetFailure) => void
  complete?: (res: DownloadResult | NetFailure) => void
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface Net {
  request(opts: RequestOptions): AbortableTask
  uploadFile(opts: UploadOptions): ProgressTask
  downloadFile(opts: DownloadOptions): ProgressTask
  /** "none", or another type ("wifi", "4g", "unknown" …). */
  getNetworkType(): Promise<string>
  /** Answers the unsubscribe function. */
  onNetworkStatusChange(cb: (s: NetworkStatus) => void): () => void
}

/** A file being written piece by piece. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>
  /** Finishes the file. */
  close(): Promise<void>
  /** Stops and removes what was written. */
  abort(): Promise<void>
}

/**
 * Large-file access a `Files` may offer besides whole reads and writes. The web client uses it when present,
 * so uploads and downloads of hundreds of MB never sit in memory whole.
 */
export interface FileStreams {
  /** The file as a Blob backed by storage (an upload body). */
  openBlob(path: AppPath): Promise<Outcome<Blob>>
  /** Creates (or replaces) the file, and its folder when missing, for writing in pieces. */
  openWriter(path: AppPath): Promise<Outcome<FileWriter>>
}

// ---------------------------------------------------------------- socket

export interface SocketTask {
  onOpen(cb: () => void): void
  /** "connectSocket:fail …" before the connection opened, "sendSocketMessage:fail …" for a send that cannot go. */
  onError(cb: (err: NetFailure) => void): void
  /** Once per connection. */
  onClose(cb: (e: { code: number; reason: string }) => void): void
  /** Text frames as strings, binary frames as ArrayBuffers. */
  onMessage(cb: (m: { data: string | ArrayBuffer }) => void): void
  /** Text as a text frame, bytes as a binary frame; reports onError instead of throwing when it cannot go. */
  send(data: string | ArrayBuffer | Uint8Array): void
  /** 1000 by default. */
  close(code?: number, reason?: string): void
}

export interface Sockets {
  /** One connection at a time: a new connect closes the previous one. Time-out 60000 ms by default. */
  connect(opts: { url: string; timeout?: number }): SocketTask
}

// ---------------------------------------------------------------- player

export interface AudioPlayer {
  src: string
  playbackRate: number
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  /** Position in seconds. */
  seek(seconds: number): void
  onTimeUpdate(cb: (data: unknown) => void): () => void
  onEnded(cb: (data: unknown) => void): () => void
  onError(cb: (err: { errMsg: string }) => void): () => void
}

// ---------------------------------------------------------------- ffmpeg

export interface FfmpegCallbacks {
  onComplete(res: { returnCode: number }): void
  onProgress?(p: { time: number }): void
  onLog?(l: { meessage: string }): void
}

export interface ProbeAnswer {
  returnCode: number
  allProperties?: {
    format?: { duration?: string | number; [k: string]: unknown }
    streams?: Array<Record<string, unknown>>
  }
}

export interface FfmpegRunner {
  /** Runs ffmpeg with an argument list; file arguments are FileUris (encoded or not) or absolute paths. */
  startCommand(args: string[], cb: FfmpegCallbacks): { sessionId: number }
  /** Cancels every running command; each completes with 255. */
  cancelAll(): void
  /** Cancels one command; it completes with 255. */
  cancel(sessionId: number): void
  probe(filePath: string, timeoutMs: number): Promise<ProbeAnswer>
}

// ---------------------------------------------------------------- cipher

export interface Cipher {
  /** AES-CBC, PKCS#7, UTF-8 key and IV texts, base64 output. */
  encrypt(text: string, key: string, iv: string): string
  decrypt(base64: string, key: string, iv: string): string
}

// ---------------------------------------------------------------- ui

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface Ui {
  toast(opts: { title: string; image?: string; duration?: number; position?: 'center' | 'bottom' }): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** One view for the whole app, not counted; the back key closes it. */
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  readonly loadingShown: boolean
  showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<Outcome<{ tapIndex: number }>>
  previewImage(opts: { urls: string[]; current?: number }): void
  setClipboard(text: string): Promise<Outcome>
  getClipboard(): Promise<Outcome<string>>
  /** One light haptic tick. */
  haptic(): void
  hideKeyboard(): void
  /** The back key: closes the topmost system view (dialog, sheet, preview, waiting indicator); false when none. */
  handleBack(): boolean
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  osName: 'ios' | 'android'
  osVersion: string
  brand: string
  model: string
  /** Operating system name and version, e.g. "Android 14". */
  system: string
  /** The system language, e.g. "zh-CN", "en-US". */
  language: string
  /** Version of the platform's engine. */
  hostVersion: string
  appVersion: string
  appVersionCode: number
  appName: string
  channel: string
  deviceId: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
  platform: string
}

export interface LaunchArgs {
  /** The raw argument text the app was started or woken with ("" when none). */
  arguments: string
}

export interface SystemServices {
  getSystemInfo(): SystemInfo
  /** The latest arguments: those of the start, or of the last new intent. */
  getLaunchArgs(): LaunchArgs
  /** The app was woken with new arguments while running. */
  onNewIntent(cb: (args: LaunchArgs) => void): () => void
  restart(): void
  /** Opens an outside address; only http and https. */
  openURL(url: string): Outcome
  /** Leaves the app (Android back on the entry page); a browser tab cannot be left, so the web form does nothing. */
  quit(): void
  /** Sets the platform's own locale (its system views' button texts follow it). */
  setLocale(locale: string): void
}

// ---------------------------------------------------------------- event bus and registry

export type BusHandler = (...args: unknown[]) => void

export interface EventBus {
  $on(event: string, cb: BusHandler): void
  $once(event: string, cb: BusHandler): void
  $off(event?: string, cb?: BusHandler): void
  $emit(event: string, ...args: unknown[]): void
}

/** The runtime's global object that plain modules and native-view pages read. */
export type GlobalRegistry = Record<string, unknown>

// ---------------------------------------------------------------- the whole record

export interface Platform {
  runtime: PageRuntime
  storage: KeyValueStore
  files: Files
  fileManager: FileManagerPlugin
  net: Net
  sockets: Sockets
  player: AudioPlayer
  ffmpeg: FfmpegRunner
  cipher: Cipher
  ui: Ui
  system: SystemServices
  bus: EventBus
  global: GlobalRegistry
}
