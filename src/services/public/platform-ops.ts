// Single requests to the device that pages of every kind need. What a browser cannot do answers as the phone
// does when it refuses: false, a rejection, `done(false)` or nothing.
import type {
  AppPath,
  FileShareRoute,
  ShareService,
  Outcome,
  PaintedPoster,
  PosterDrawing,
  PosterFont,
  SpeechProgress,
  SpeechRequest,
  SystemInfo,
  WebView,
  WebViewOpenOptions,
} from '../../platform/types.ts'
import sanitizeFileName from 'sanitize-filename'
import type { ServiceContext } from './context.ts'
import { isStorageFull } from '../../platform/types/outcome.ts'

const STORE_KIT_KEY = 'storeKitStroage'
/** At most one rating prompt in this many ms (30 days). */
const STORE_KIT_INTERVAL_MS = 2592000000
const VIDEO_ACCEPT = ['.mp4', '.mov']
const NOT_ON_WEB = 'not available on the web'

// Permissions whose Android counterparts a browser page holds without asking: network, vibration, and the app's
// own storage (files come in through pickers, which need none).
const GRANTED_BY_BROWSER = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VIDEO',
])

/** An app whose presence is tested: the Android package name and the iOS URL scheme. */
export interface InstalledAppTarget {
  pname: string
  action: string
}

/** Options of `open_share`. */
export interface ShareOptions {
  /** "weixin" (default), "qq", or "system" for the system share sheet. */
  type?: string
  scene?: string
  type_id?: number
  url?: string
  title?: string
  content?: string
  image?: string
  /** True after a successful share, false after a failure. */
  done?: (shared: boolean) => void
}

/** A video picked from the album. */
export interface PickedVideo {
  /** The platform path of the picked copy. */
  filePath: string
  size: number
  /** ms; 0 when unknown. */
  duration: number
  /** 0 when unknown. */
  width: number
  height: number
}

export interface MenuButtonBounds {
  bottom: number
  height: number
  left: number
  right: number
  top: number
  width: number
}

/** What this piece calls on its siblings. */
export interface PlatformOpsNeeds {
  /** The system information read when `app` was built. */
  systemInfo: Pick<SystemInfo, 'osName'>
}

export function createPlatformOps(ctx: ServiceContext, app: PlatformOpsNeeds) {
  const { ui, files, storage, webview, runtime, share, poster, system } = ctx.platform

  /** Opens a packaged page of our own in a frame inside `container`; the host end of its bridge. */
  function openWebview(opts: WebViewOpenOptions): Outcome<WebView> {
    return webview.open(opts)
  }

  /** Layout units (1/750 of the screen width) in px. */
  function upx2px(n: number): number {
    return (n * runtime.screenWidth()) / 750
  }

  /**
   * `count` volume numbers of the library file at `path` (an AppPath), in time order, through the volume plugin;
   * null when it could not tell. `cb` never runs once `stopGetRecorderData` stopped the run.
   */
  function startGetAudioVolInfo(
    seconds: number,
    count: number,
    path: string,
    cb: (volumes: number[] | null) => void,
  ): void {
    const app = files.fromFileUri(path) ?? path
    ctx.platform.volume.startGetAudioVolInfo(seconds, count, files.toAbsolute(app as AppPath), (a) => {
      if (a.status !== 'ok') ctx.debug('startGetAudioVolInfo', a)
      cb(a.status === 'ok' ? a.value : null)
    })
  }

  /** Stops every running `startGetAudioVolInfo`. */
  function stopGetRecorderData(): void {
    ctx.platform.volume.stopGetRecorderData()
  }

  /** Puts a text on the clipboard, without a toast. */
  function setClipboard(text: string): Promise<Outcome> {
    return ui.setClipboard(text)
  }

  /** The network type as the platform names it ("wifi", "4g", "none", …; "unknown" when it cannot tell). */
  function getNetworkType(): Promise<string> {
    return ctx.platform.net.getNetworkType()
  }

  /** The clipboard's text; failed when the clipboard cannot be read. */
  function getClipboard(): Promise<Outcome<string>> {
    return ui.getClipboard()
  }

  /** Opens an address outside the app (the system browser); the platform opens only http and https. */
  function openURL(url: string): Outcome {
    return system.openURL(url)
  }

  /** Starts the whole app again (after a language switch); what is stored is written first. */
  function restart(): void {
    system.restart()
  }

  /** One light haptic tick. */
  function feedbackGeneratorState(): void {
    ui.haptic()
  }

  /** Hides the soft keyboard. */
  function hideKeyboard(): void {
    ui.hideKeyboard()
  }

  /** Hears the on-screen keyboard's height (px, 0 when hidden) until the answered remover runs. */
  function onKeyboardHeightChange(cb: (height: number) => void): () => void {
    return ui.onKeyboardHeightChange(cb)
  }

  /** Whether that app is installed; a web page cannot tell, so never. */
  function isApplication(_target: InstalledAppTarget): boolean {
    return false
  }

  /** Six zeros: there is no capsule menu button. */
  function menuButtonBounding(): MenuButtonBounds {
    return { bottom: 0, height: 0, left: 0, right: 0, top: 0, width: 0 }
  }

  /** A picked file is copied in first: when the disk is full the user is told how to free space. */
  function pickFailure(message: string): string {
    if (isStorageFull(message))
      void ui.showModal({ content: ctx.t('static/js/sql.save.failed'), showCancel: false })
    return message
  }

  /** Lets the user pick one video of the accepted types; rejects with the platform's text, also on cancel. */
  async function chooseVideo(): Promise<PickedVideo> {
    const picked = await files.pickFiles({ accept: VIDEO_ACCEPT, multiple: false })
    if (picked.status === 'failed') throw pickFailure(picked.message)
    const file = picked.status === 'ok' ? picked.value[0] : undefined
    if (!file) throw 'chooseVideo:fail cancel'
    return { filePath: files.toAbsolute(file.path), size: file.size, duration: 0, width: 0, height: 0 }
  }

  /**
   * Lets the user pick one file of the given extensions (the document picker of a phone); resolves its platform
   * path and the name it had where it was picked, or null when the user cancels.
   */
  async function chooseFile(exts: readonly string[]): Promise<{ filePath: string; name: string } | null> {
    const picked = await files.pickFiles({ accept: exts.map((e) => `.${e}`), multiple: false })
    if (picked.status === 'failed') throw pickFailure(picked.message)
    const file = picked.status === 'ok' ? picked.value[0] : undefined
    return file ? { filePath: files.toAbsolute(file.path), name: file.name } : null
  }

  /** Shares a link; no share provider is reachable from here, so `done` answers false. */
  function open_share(options: ShareOptions = {}): void {
    const { type = 'weixin', done = () => {} } = options
    ctx.debug(`share through "${type}" is ${NOT_ON_WEB}`)
    done(false)
  }

  /** The platform's share services (WeChat, QQ, …); failed when the platform cannot list them. */
  function getShareServices(): Promise<Outcome<ShareService[]>> {
    return share.services()
  }

  /**
   * The system share sheet for one file (an app path, absolute path or FileUri). Where the browser can only hand
   * the file over as a download it says so, so the user knows where the file went.
   */
  async function shareFile(path: string, name?: string): Promise<Outcome<FileShareRoute>> {
    const appPath = files.fromFileUri(path)
    if (appPath === null) return { status: 'failed', message: 'share:fail not a file of the app' }
    const shared = await share.shareFile(appPath, name === undefined ? undefined : fileNameFor(name, appPath))
    if (shared.status === 'ok' && shared.value === 'downloaded')
      ui.toast({ title: ctx.t('static/js/public.shareFile.downloaded'), duration: 3000 })
    else if (shared.status === 'failed') ctx.debug('shareFile', shared.message)
    return shared
  }

  /**
   * The file name a receiver or a download gets for `name`: characters no file system takes are replaced, and
   * the extension of the file at `path` is added when the name lacks it. Undefined when nothing is left.
   */
  function fileNameFor(name: string, path: string): string | undefined {
    const file = path.slice(path.lastIndexOf('/') + 1)
    const dot = file.lastIndexOf('.')
    const ext =
      dot > 0 && /^[a-z0-9]{1,8}$/i.test(file.slice(dot + 1)) ? file.slice(dot + 1).toLowerCase() : ''
    // Room is kept for the extension within the 255 bytes a file name may have.
    const base = Array.from(sanitizeFileName(name.trim(), { replacement: '_' }))
      .slice(0, 120)
      .join('')
    if (!base) return undefined
    return ext && !base.toLowerCase().endsWith(`.${ext}`) ? `${base}.${ext}` : base
  }

  /** Width in px of a text in a poster font, as the poster painter will set it. */
  function measurePosterText(text: string, font: PosterFont): number {
    return poster.measure(text, font)
  }

  /** Paints a laid-out poster off screen; the painted poster is then written to a temporary image file. */
  function paintPoster(drawing: PosterDrawing): Promise<Outcome<PaintedPoster>> {
    return poster.paint(drawing)
  }

  /** Shows an app file's picture full screen; `menu` adds the preview's own menu. */
  function previewImage(path: string, menu = false): void {
    ui.previewImage({ urls: [files.urlOf(path)], menu })
  }

  /** Signs a platform OAuth service out; the web has none, so it rejects at once. */
  function empowerLogout(provider: string): Promise<void> {
    return Promise.reject(`OAuth:fail the sign-in service "${provider}" is ${NOT_ON_WEB}`)
  }

  /** The rating prompt, on iOS at most once in 30 days; the time is stored even though the web cannot show it. */
  function storeKit(): void {
    if (app.systemInfo.osName !== 'ios') return
    const last = storage.get(STORE_KIT_KEY)
    const lastTime = typeof last === 'number' ? last : last === '' || last == null ? NaN : Number(last)
    const now = Date.now()
    if (Number.isFinite(lastTime) && now - lastTime < STORE_KIT_INTERVAL_MS) return
    ctx.debug(`the rating prompt is ${NOT_ON_WEB}`)
    storage.set(STORE_KIT_KEY, now)
  }

  /** This app's details in the Android settings; there is no settings screen for a web page. */
  function goAndroidPermissionPage(): void {
    ctx.debug(`the Android settings screen is ${NOT_ON_WEB}`)
  }

  /** This app's page in the iOS settings; there is no settings screen for a web page. */
  function goIOSSettingsPage(): void {
    ctx.debug(`the iOS settings screen is ${NOT_ON_WEB}`)
  }

  /** The settings screen of this system. */
  function goSettings(): void {
    if (app.systemInfo.osName === 'android') goAndroidPermissionPage()
    else goIOSSettingsPage()
  }

  /** 1 for a permission the browser holds by itself, else 0 (and the settings offered when asked). */
  async function androidJudgePermission(permission: string, openSettings = false): Promise<number> {
    const result = GRANTED_BY_BROWSER.has(permission) ? 1 : 0
    if (result !== 1 && openSettings) goSettings()
    return result
  }

  /** Whether the app may draw over other apps: a web page never may. */
  function androidFloatingWindowAuth(): boolean {
    return false
  }

  /** The draw-over-other-apps permission screen; not on the web. */
  function androidFloatingWindowAuthJumper(): void {
    ctx.debug(`the draw-over-other-apps screen is ${NOT_ON_WEB}`)
  }

  /** Whether speech output has a voice to speak with. */
  function speechReady(): Promise<boolean> {
    return ctx.platform.speech.ready()
  }

  /** Speaks a text; the engine's progress texts go to `onProgress`. Refused where nothing can speak. */
  function speakText(req: SpeechRequest, onProgress: (p: SpeechProgress) => void): Outcome {
    return ctx.platform.speech.speak(req, onProgress)
  }

  /** Ends what is being spoken. */
  function stopSpeaking(): void {
    ctx.platform.speech.stop()
  }

  return {
    openWebview,
    upx2px,
    setClipboard,
    getClipboard,
    startGetAudioVolInfo,
    stopGetRecorderData,
    openURL,
    restart,
    feedbackGeneratorState,
    hideKeyboard,
    onKeyboardHeightChange,
    isApplication,
    menuButtonBounding,
    chooseVideo,
    chooseFile,
    getNetworkType,
    open_share,
    getShareServices,
    shareFile,
    empowerLogout,
    storeKit,
    goAndroidPermissionPage,
    goIOSSettingsPage,
    goSettings,
    androidJudgePermission,
    androidFloatingWindowAuth,
    androidFloatingWindowAuthJumper,
    measurePosterText,
    paintPoster,
    previewImage,
    speechReady,
    speakText,
    stopSpeaking,
  }
}

/** The members this piece adds to `app`. */
export type PlatformOps = ReturnType<typeof createPlatformOps>
