// The component gallery: every shared component in each of its states, in phone-sized frames, for looking at and
// for screenshot tests. Development builds only; it needs no platform, storage or server.
import { createApp } from 'vue'
import type { ComponentApp } from '../components/app.ts'
import { setComponentLogger } from '../components/log.ts'
import {
  createNvueCatalogue,
  createPageCatalogue,
  isLocale,
  translatorOf,
  type Locale,
} from '../static/locales/index.ts'
import type { Endpoint } from '../services/api/endpoint.ts'
import { QUESTION_PATH, VERSION_UPDATE_PATH } from '../services/api/support.ts'
import { createNvueI18n } from '../services/i18n.ts'
import { assetsPathResolver } from '../static/utils/pathResolver.ts'
import { galleryAddress } from '../platform/dev-address.ts'
import { localParser, localTextParser } from '../services/public/locale.ts'
import { translationLanguages } from '../services/public/settings.ts'
import Gallery from './gallery.vue'

const two = (n: number) => String(n).padStart(2, '0')

/** What the gallery's stand-in server answers, per path: fixed data for the overlays that fetch their own. */
const ANSWERS: Record<string, unknown> = {
  [QUESTION_PATH]: { infoList: [], mailService: 'support@voxlet.example' },
  [VERSION_UPDATE_PATH]: {
    isUpdate: 1,
    version: '3.7.0',
    upgradeContent: JSON.stringify({
      en: '1. Fixes known problems\n2. Faster transcription',
      'zh-Hans': '1. 修复已知问题\n2. 提升转写速度',
      'zh-Hant': '1. 修復已知問題\n2. 提升轉寫速度',
    }),
    apkUrl: 'https://example.com/voxlet.apk',
  },
}

/** The stand-in `app` of the gallery: the settings the components read, and nothing that moves. */
export function galleryApp(locale: string = 'en'): ComponentApp & Record<string, unknown> {
  const nothing =
    (what: string) =>
    (...args: unknown[]) =>
      console.debug(`[gallery] ${what}`, ...args)
  return {
    i18nLocale: locale,
    call: (
      ep: Endpoint<unknown, unknown>,
      _body: unknown,
      opts?: { success?: (d: unknown) => void; done?: () => void },
    ) => {
      opts?.success?.(ep.decode(ANSWERS[ep.path] ?? null))
      // As the app's own call does: a loading layer shown for the request goes away.
      opts?.done?.()
    },
    localTextParser: (text: string, at?: string) => localTextParser(text, at ?? locale),
    setClipboard: () => Promise.resolve({ status: 'ok', value: undefined }),
    maskMoveCircle: (shown, route) => console.debug('[gallery] maskMoveCircle', shown, route),
    getRoute: () => '/__gallery',
    hideKeyboard: () => {},
    goBack: () => console.debug('[gallery] goBack'),
    menuButtonBounding: () => ({ bottom: 0, height: 0, left: 0, right: 0, top: 0, width: 0 }),
    audioExt: ['mp3', 'wav', 'm4a', 'flac', 'aac'],
    videoExt: ['mp4', 'mov'],
    maxAudioSize: 500,
    maxAudioDuration: 5,
    translateLangues: translationLanguages.map((l) => ({ ...l })),
    // What the lists and sheets show: plain formats of their own, enough to draw a row.
    appName: 'Voxlet',
    api: '',
    systemInfo: {
      osName: 'android',
      windowHeight: 844,
      windowWidth: 390,
      statusBarHeight: 24,
      appVersion: '3.6.0',
    },
    bytesToSize: (b: number) => `${(b / 1024 / 1024).toFixed(2)}MB`,
    bytesToString: (b: number) => `${(b / 1024 / 1024).toFixed(2)}MB`,
    secondToDuration: (sec: number | string | null | undefined) => {
      const s = Math.max(0, Math.floor(Number(sec) || 0))
      return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
    },
    getDateDiff: (ms: number) => {
      const d = new Date(ms)
      return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
    },
    toTime: () => '2025/04/12 09:30:00',
    feedbackGeneratorState: nothing('haptic'),
    getFileName: (path: string) => path.replace(/^.*\//, '').replace(/\.[^.]*$/, ''),
    getSuffix: (path: string) => /\.([^./]*)$/.exec(path)?.[1] ?? '',
    getNetworkType: () => Promise.resolve('wifi'),
    ajax: nothing('ajax'),
    toast: nothing('toast'),
    openUrl: nothing('openUrl'),
    openURL: nothing('openURL'),
    toLogin: nothing('toLogin'),
    shareFile: nothing('shareFile'),
    commonAdTap: nothing('commonAdTap'),
  }
}

/** A library of two folders, for the sheets that list them. */
const FOLDERS = [
  { id: 'gallery-folder-default', name: 'Default folder', sort: 0, is_default: 1, create_time: 0 },
  { id: 'gallery-folder-meetings', name: 'Meetings', sort: 1, is_default: 0, create_time: 0 },
]

/** The stand-in services beside `app`: what the components read while they are shown, and nothing that moves. */
export function galleryServices(): Record<string, unknown> {
  const handlers = new Map<string, Set<(payload: unknown) => void>>()
  return {
    sql: {
      folderOpera: (o: { type: string }) =>
        o.type === 'getDefaultId'
          ? FOLDERS[0]!.id
          : o.type === 'select'
            ? FOLDERS.map((f) => ({ ...f }))
            : null,
      fileOpera: () => ({ limit: 20, count: 2, pages: 1, list: [] }),
    },
    io: {
      prepareAudioInfo: () => {},
      stopFFmpeg: () => console.debug('[gallery] stopFFmpeg'),
      absoluteToFullPath: (path: string) => `file:///${path}`,
      LAN: { clearNetFileInfoCache: () => {} },
    },
    aes: { encrypt: (text: string) => text },
    audio: { src: '', play() {}, pause() {}, stop() {}, seek() {}, playbackRate: 1 },
    storage: { get: () => null, set() {}, remove() {} },
    bus: {
      $on: (e: string, cb: (payload: unknown) => void) =>
        void handlers.set(e, (handlers.get(e) ?? new Set()).add(cb)),
      $off: (e: string, cb: (payload: unknown) => void) => void handlers.get(e)?.delete(cb),
      $emit: (e: string, payload?: unknown) => {
        console.debug('[gallery] event', e, payload)
        for (const cb of handlers.get(e) ?? []) cb(payload)
      },
    },
  }
}

/** Mounts the gallery on "#app" in the given locale (the address's by default). */
/** The gallery's locale: the address's "?locale=", else the browser's language by the app's own rule. */
function galleryLocale(): Locale {
  const { locale, language } = galleryAddress()
  return isLocale(locale) ? locale : localParser(language)
}

export function mountGallery(locale: Locale = galleryLocale()): void {
  const catalogue = createPageCatalogue(locale)
  setComponentLogger((type, payload) => console.debug('[gallery] log', type, payload))
  const vueApp = createApp(Gallery, { locale })
  vueApp.use(catalogue)
  Object.assign(vueApp.config.globalProperties, {
    $tt: translatorOf(catalogue),
    $p: (path: string) => assetsPathResolver(locale, path),
    $nvueI18n: createNvueI18n(createNvueCatalogue(locale)),
    setLocale: () => {},
    app: galleryApp(locale),
    ...galleryServices(),
    $routeKey: () => '___gallery',
    $statusBarHeight: () => 24,
  })
  vueApp.mount('#app')
}
