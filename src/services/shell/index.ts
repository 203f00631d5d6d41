// The application shell: what the app does when it starts, comes to the front and goes to the background,
// and its two background jobs. App.vue's hooks call into it.
import type { InjectionKey } from 'vue'
import { config } from '../../config.ts'
import type { Platform } from '../../platform/types.ts'
import { debugLog } from '../debug.ts'
import type { IoService } from '../io.ts'
import type { Logger } from '../log.ts'
import { CIRCLE_LAYER_KEY } from '../public/navigation.ts'
import type { Translate } from '../public/context.ts'
import type { AppService } from '../public.ts'
import type { SqlService } from '../sql.ts'
import type { AppCallbacks } from './callbacks.ts'
import { restartWhenOnline } from './network.ts'
import { createStatusPoll } from './poll.ts'
import { recoverRecording, type RecoveryOutcome } from './recovery.ts'

export { createAppCallbacks, type AppCallback, type AppCallbacks } from './callbacks.ts'
export { relayAudioEvents, type AudioEvent } from './relay.ts'
export { ensurePrivacyAccepted, modalPrivacyView, PRIVACY_ACCEPTED_KEY, type PrivacyView } from './privacy.ts'
export { FLASHBACK_KEY, recoverRecording, type FlashbackOptions, type RecoveryOutcome } from './recovery.ts'

const STATUS_POLL_MS = 5000
const LOG_UPLOAD_MS = 20000

/** The crash reporter: given the app id setting once, at launch. */
export interface CrashReporter {
  init(options: { appId?: string }): void
}

export interface ShellDeps {
  platform: Platform
  app: AppService
  io: IoService
  sql: SqlService
  logger: Logger
  callbacks: AppCallbacks
  /** The service catalogue's translator. */
  t: Translate
  /** One run of the operate-log upload. */
  reportLogs(): void
  crash: CrashReporter
  debug?(message: string, data?: unknown): void
}

export interface Shell {
  /** The app started: folders, network rule, recovery, library, background jobs, crash reporting. */
  onLaunch(): void
  /** The app came to the front. */
  onShow(): void
  /** The app went to the background. */
  onHide(): void
  /** One tick of the transcription status poll. */
  getWriteStatus(): void
  /** One run of the operate-log upload. */
  reportLogs(): void
  /** The recovery started by the launch (undefined before it). */
  readonly recovery: Promise<RecoveryOutcome> | undefined
  /** The launch's look for audio files an earlier run left without a record: how many came back. */
  readonly leftovers: Promise<number> | undefined
}

/** App.vue reaches the shell through this key. */
export const shellKey: InjectionKey<Shell> = Symbol('voxlet-shell')

const defaultDebug = debugLog('shell')

/** Builds the shell over the shared services. */
export function createShell(deps: ShellDeps): Shell {
  const { platform, app, io, sql } = deps
  const debug = deps.debug ?? defaultDebug
  const getWriteStatus = createStatusPoll(app)
  let recovery: Promise<RecoveryOutcome> | undefined
  let leftovers: Promise<number> | undefined

  const reportLogs = (): void => {
    try {
      deps.reportLogs()
    } catch (e) {
      debug('the log upload failed', e)
    }
  }

  // Background work and launch steps report to the debug console only: nobody asked for them.
  const quietly = (what: string, step: () => unknown): void => {
    try {
      const r = step()
      if (r instanceof Promise) r.catch((e: unknown) => debug(`${what} failed`, e))
    } catch (e) {
      debug(`${what} failed`, e)
    }
  }

  function onLaunch(): void {
    const startedAt = Date.now()
    deps.logger('launch_app', { time: startedAt })
    quietly('folder creation', () => io.initNeedFolder())
    quietly('the network check', () =>
      restartWhenOnline({ net: platform.net, system: platform.system, debug }),
    )
    recovery = recoverRecording({
      storage: platform.storage,
      files: platform.files,
      ffmpeg: platform.ffmpeg,
      io,
      sql,
      t: deps.t,
      isIos: () => platform.system.getSystemInfo().osName === 'ios',
      scratchName: () => app.random_char(30),
      debug: (message, data) => debug(message, data),
    }).catch((e: unknown) => {
      debug('recovery failed', e)
      return 'kept' as const
    })
    quietly('the library', () => sql.initSQL())
    // Without file storage nothing can be recorded or imported: said once, so no later failure is a surprise.
    void platform.files.checkStorage().then(
      (r) => {
        if (r.status === 'ok') return
        debug('file storage is not usable', r)
        void platform.ui.showModal({
          content: deps.t('static/js/public.files.unavailable'),
          showCancel: false,
        })
      },
      (e: unknown) => debug('the file storage check failed', e),
    )
    // Only files from before this start: a copy made since may still be on its way to its record.
    leftovers = sql.adoptLeftovers(startedAt).then(
      (count) => {
        if (count > 0) app.reshMyInfo()
        return count
      },
      (e: unknown) => {
        debug('the look for files without a record failed', e)
        return 0
      },
    )
    platform.storage.remove(CIRCLE_LAYER_KEY)
    setInterval(() => quietly('the status poll', getWriteStatus), STATUS_POLL_MS)
    setInterval(reportLogs, LOG_UPLOAD_MS)
    quietly('crash reporting', () => deps.crash.init({ appId: config.crashReportId }))
  }

  return {
    onLaunch,
    onShow() {
      deps.callbacks.runShow()
      deps.logger('show_app', { time: Date.now() })
    },
    onHide() {
      deps.callbacks.runHide()
      deps.logger('hide_app', { time: Date.now() })
    },
    getWriteStatus,
    reportLogs,
    get recovery() {
      return recovery
    },
    get leftovers() {
      return leftovers
    },
  }
}
