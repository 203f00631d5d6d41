// The `app` service: settings and cross-page operations, assembled from its pieces. `io` and `sql` build
// private instances of their own, so only what lies in the key-value store is shared between instances.
//
// Which piece (in public/) holds which member of `app`:
//
// | piece           | members                                                                                |
// | --------------- | -------------------------------------------------------------------------------------- |
// | settings.ts     | api, host, oss, PackageName, productCode, systemInfo, aes, buylyID, noMustLogin,       |
// |                 | audioExt, videoExt, maxAudioSize, maxAudioDuration, translateLangues, exmplateText,    |
// |                 | exmplateText_zh-Hant, exmplateText_en                                                  |
// | dialogs.ts      | toast, showActionSheet, alert, confirm, showLoading, hideLoading                       |
// | locale.ts       | languageList, i18nLocale, localParser, setLocale, localNameParser,                     |
// |                 | updateAppNameAndDesc, appName, appDesc, localTextParser                                |
// | format.ts       | toTime, mysqlTimeto, timestampToTime, toEnglishTime, getDateDiff, secondToDuration,    |
// |                 | bytesToSize, bytesToString, castNum, getWordsCount, getDateTimeStamp, random_char,     |
// |                 | getSuffix, getFileName, getSchemeString, chunk, abilitySort, unique, isTranscription   |
// | session.ts      | isLogin, getUserInfo, setUserInfo, removeUserInfo, token, reshMyInfo, loginSuccess,    |
// |                 | loginExit, toLogin                                                                     |
// | ajax.ts         | ajax, call, headers, getChannel, getUseType                                            |
// | transfer.ts     | uploadOss, downloadFile                                                                |
// | navigation.ts   | getRoute, getRoutePages, openUrl, onBeforeForward, goBack, goBackX, maskMoveCircle,    |
// |                 | changePagePull,                                                                        |
// |                 | emitFileInfo, getWriteStatusIds, setWriteStatusIds, removeWriteStatusIds, importArg,   |
// |                 | launchText, onNewIntent, commonAdTap                                                   |
// | platform-ops.ts | openWebview, upx2px, setClipboard, getClipboard, startGetAudioVolInfo,                  |
// |                 | stopGetRecorderData, openURL, restart, feedbackGeneratorState, hideKeyboard,           |
// |                 | onKeyboardHeightChange,                                                                |
// |                 | isApplication, menuButtonBounding, chooseVideo, chooseFile, getNetworkType,            |
// |                 | open_share, getShareServices, shareFile, empowerLogout, storeKit,                      |
// |                 | goAndroidPermissionPage,                                                               |
// |                 | goIOSSettingsPage, goSettings, androidJudgePermission, androidFloatingWindowAuth,      |
// |                 | androidFloatingWindowAuthJumper, measurePosterText, paintPoster, previewImage,         |
// |                 | speechReady, speakText, stopSpeaking                                                   |
// | sign-in.ts      | oauthAuthorize, keyChain, secureStore, adsTool                                         |
import type { Platform } from '../platform/types.ts'
import { createAjax } from './public/ajax.ts'
import type { Locale, ServiceContext, Translate } from './public/context.ts'
import { createDialogs } from './public/dialogs.ts'
import { createFormat, type AudioMeasure } from './public/format.ts'
import { createLocale } from './public/locale.ts'
import { createNavigation } from './public/navigation.ts'
import { createPlatformOps } from './public/platform-ops.ts'
import { createSession } from './public/session.ts'
import { createSignInPlugins } from './public/sign-in.ts'
import { createSettings } from './public/settings.ts'
import { createTransfer } from './public/transfer.ts'
import { debugLog } from './debug.ts'
import type { Logger, UmengReport } from './log.ts'

export interface AppDeps {
  platform: Platform
  /** The service catalogue's translator. */
  t: Translate
  /** The service catalogue's current locale. */
  locale: () => Locale
  /** Sets the service catalogue's locale. */
  setServiceLocale: (locale: Locale) => void
  /** The media service's measurement; `io` is built after `app`, so start-up hands over a lazy getter. */
  getAudioInfo: (path: string) => Promise<AudioMeasure>
  /** The operate log, built before every service. */
  logger: Logger
  /** The statistics events, built before every service. */
  umengReport: UmengReport
}

const debug = debugLog('app')

/** Builds one `app` object. */
export function createApp(deps: AppDeps) {
  const ctx: ServiceContext = { platform: deps.platform, t: deps.t, locale: deps.locale, debug }
  const { getAudioInfo, logger, umengReport } = deps

  // Pieces call each other through the assembled object, so each is merged in before anything runs.
  const app = {} as AppService
  Object.assign(app, createSettings(ctx), { i18nLocale: 'zh-Hans', appName: '', appDesc: '' })
  Object.assign(app, createDialogs(ctx))
  Object.assign(app, createLocale({ ...ctx, setServiceLocale: deps.setServiceLocale }, app))
  // A view of the assembled object with members of its own; everything else is read live from `app`.
  const withOwn = <T extends object>(own: T): AppService & T =>
    Object.assign(Object.create(app) as AppService, own)
  Object.assign(app, createFormat(ctx, withOwn({ getAudioInfo })))
  Object.assign(app, createSession(ctx, app))
  Object.assign(app, createAjax(ctx, app))
  Object.assign(app, createTransfer(ctx, app))
  Object.assign(app, createNavigation(ctx, withOwn({ logger, umengReport })))
  Object.assign(app, createPlatformOps(ctx, app))
  Object.assign(app, createSignInPlugins(ctx))
  return app
}

export type AppService = ReturnType<typeof createSettings> &
  ReturnType<typeof createDialogs> &
  ReturnType<typeof createLocale> &
  ReturnType<typeof createFormat> &
  ReturnType<typeof createSession> &
  ReturnType<typeof createAjax> &
  ReturnType<typeof createTransfer> &
  ReturnType<typeof createNavigation> &
  ReturnType<typeof createPlatformOps> &
  ReturnType<typeof createSignInPlugins> & { i18nLocale: Locale; appName: string; appDesc: string }
