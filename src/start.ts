// Building the shared services, once, in their fixed order. The main module mounts the application after.
import type { App } from 'vue'
import type { Platform } from './platform/types.ts'
import { createApp, type AppDeps, type AppService } from './services/public.ts'
import type { Locale } from './services/public/context.ts'
import { catalogueLocale, createCatalogueMembers, setCatalogueLocale } from './services/i18n.ts'
import { createRuntimeMembers, installPageMembers, type PageMembers } from './services/page-members.ts'
import { debugLog } from './services/debug.ts'
import { setComponentLogger } from './components/log.ts'
import { createLogger, createLogUpload, createUmengReport, type Logger } from './services/log.ts'
import { createSql, type SqlService } from './services/sql.ts'
import { createIo, type IoService } from './services/io.ts'
import { createRecording } from './services/recording/index.ts'
import type { Translate } from './services/public/context.ts'
import {
  createAppCallbacks,
  createShell,
  relayAudioEvents,
  type AppCallbacks,
  type CrashReporter,
  type Shell,
} from './services/shell/index.ts'
import {
  createNvueCatalogue,
  createPageCatalogue,
  createServiceCatalogue,
  translatorOf,
} from './static/locales/index.ts'

export interface Services {
  app: AppService
  io: IoService
  sql: SqlService
  aes: Platform['cipher']
  audio: Platform['player']
  /** What every page and component reaches through `this` (see `installPages`). */
  members: PageMembers
  pageCatalogue: ReturnType<typeof createPageCatalogue>
  logger: Logger
  /** The show and hide callback lists. */
  callbacks: AppCallbacks
  /** The service catalogue's translator. */
  t: Translate
}

const debug = debugLog('services')

/** Steps of start-up that build services; `order` records them for tests. */
export function buildServices(platform: Platform, order: string[] = []): Services {
  // The global registry holds only what a reader outside the app's own code takes from it: the journeys and
  // the benches reach `app`, `io` and `sql` through the development build's hook. Services and pages are handed
  // what they use.
  const g = platform.global
  const step = (name: string): void => void order.push(name)

  // The callback lists come with the application object's definition, before anything else.
  const callbacks = createAppCallbacks(debug)

  // Statistics and the operate log first: every service may log from its first call on.
  const { umengReport } = createUmengReport({ debug })
  step('umengReport')
  const logger: Logger = createLogger({ storage: platform.storage, debug }).logger
  setComponentLogger(logger)
  step('logger')

  const serviceCatalogue = createServiceCatalogue('en')
  step('serviceCatalogue')
  const t = translatorOf(serviceCatalogue)
  // `io` and `sql` are built after `app` and reach each other both ways: each is read when first called.
  const late: { io?: IoService; sql?: SqlService } = {}
  const built = <K extends keyof typeof late>(name: K): NonNullable<(typeof late)[K]> => {
    const service = late[name]
    if (service === undefined) throw new Error(`${name} is used before start-up has built it`)
    return service
  }
  const serviceDeps: AppDeps = {
    platform,
    t,
    locale: (): Locale => catalogueLocale(serviceCatalogue),
    setServiceLocale: (l: Locale) => setCatalogueLocale(serviceCatalogue, l),
    getAudioInfo: (path) => built('io').getAudioInfo(path),
    logger,
    umengReport,
  }
  // `io` and `sql` keep private `app` instances: only the key-value store is shared between them.
  const privateApp = (): AppService => createApp(serviceDeps)

  const app = createApp(serviceDeps)
  g.app = app
  step('app')
  const ioApp = privateApp()
  const io = createIo(
    { ...serviceDeps, debug },
    {
      random_char: (n) => ioApp.random_char(n),
      getSuffix: (p) => ioApp.getSuffix(p),
      goAndroidPermissionPage: () => ioApp.goAndroidPermissionPage(),
      fileDetail: (id) => built('sql').fileOpera({ type: 'detail', id }),
    },
  )
  late.io = io
  g.io = io
  step('io')
  const sqlApp = privateApp()
  const sql = createSql({
    storage: platform.storage,
    t,
    locale: serviceDeps.locale,
    toast: (text) => sqlApp.toast(text),
    fileExists: (p) => platform.files.exists(p),
    media: io,
    toAbsolute: (p) => platform.files.toAbsolute(p),
    unreadableKeys: () => platform.unreadableKeys ?? [],
    listFiles: async (dir) => {
      const r = await platform.files.list(dir)
      return r.status === 'ok' ? r.value : null
    },
    audioExt: sqlApp.audioExt,
    log: (msg, data) => console.error(`[sql] ${msg}`, data ?? ''),
    notice: (text) => void platform.ui.showModal({ content: text, showCancel: false }),
  })
  late.sql = sql
  g.sql = sql
  step('sql')

  const locale = app.setLocale()
  platform.system.setLocale(locale)
  app.updateAppNameAndDesc()
  step(`locale:${locale}`)

  const nvueCatalogue = createNvueCatalogue(locale)
  step('nvueCatalogue')

  const audio = platform.player
  // Time updates and ends go to the page on top at that moment, and to every "audio_common" listener.
  relayAudioEvents({ player: audio, bus: platform.bus, topRouteKey: () => app.getRoute(true) })
  step('audio')

  const pageCatalogue = createPageCatalogue(locale)
  const members: PageMembers = {
    app,
    io,
    sql,
    aes: platform.cipher,
    audio,
    bus: platform.bus,
    storage: {
      get: (key) => platform.storage.get(key),
      set: (key, value) => platform.storage.set(key, value),
      remove: (key) => platform.storage.remove(key),
    },
    recording: createRecording({
      recorder: platform.recorder,
      files: platform.files,
      ffmpeg: platform.ffmpeg,
      io,
      sql,
      storage: platform.storage,
      sockets: platform.sockets,
      ajax: (opts) => app.ajax(opts),
      logger,
      isIos: () => platform.system.getSystemInfo().osName === 'ios',
      randomChars: (n) => app.random_char(n),
      t: (key) => t(key),
      debug: debugLog('recording'),
    }),
    onAppHide: (cb) => callbacks.onAppHide(cb),
    offAppHide: (cb) => callbacks.offAppHide(cb),
    ...createCatalogueMembers({
      pageCatalogue,
      serviceCatalogue,
      nvueCatalogue,
      app,
      setPlatformLocale: (key) => platform.system.setLocale(key),
    }),
    ...createRuntimeMembers(platform.runtime),
  }
  step('pageCatalogue')

  return { app, io, sql, aes: platform.cipher, audio, members, pageCatalogue, logger, callbacks, t }
}

/** Gives every page and component of `vueApp` its members and the page catalogue (`$t`). */
export function installPages(vueApp: App, services: Services): void {
  vueApp.use(services.pageCatalogue)
  installPageMembers(vueApp, services.members)
}

/** The application shell over the built services, with the platform's crash reporter. */
export function buildShell(platform: Platform, services: Services, crash: CrashReporter): Shell {
  const { reportLogs } = createLogUpload({
    storage: platform.storage,
    ajax: (opts) => services.app.ajax(opts),
    debug,
  })
  return createShell({
    platform,
    app: services.app,
    io: services.io,
    sql: services.sql,
    logger: services.logger,
    callbacks: services.callbacks,
    t: services.t,
    reportLogs,
    crash,
  })
}
