// Start-up: the platform, the shared services in their order, the catalogues, then the application.
import './styles/tokens.css'
import './styles/dialog.css'
import './styles/motion.css'
import './styles/widgets.css'
import App from './App.vue'
import { appConfig, type AppLocale } from './app-config.ts'
import { initCrashReporting } from './platform/crash.ts'
import { createWebPrivacyView } from './platform/ui/privacy.ts'
import { createWebPlatform } from './platform/web.ts'
import { mountApp } from './platform/runtime/index.ts'
import { debugLog } from './services/debug.ts'
import { ensurePrivacyAccepted, shellKey } from './services/shell/index.ts'
import { buildServices, buildShell, installPages } from './start.ts'
import { galleryAsked, webviewHostAsked } from './platform/dev-address.ts'

// Development only: the address "#__gallery" shows the shared components instead of the app, and
// "#__webview-host" a stand-in host of the transcript web view.
const gallery = __DEV_GALLERY__ && galleryAsked()
const webviewHost = __DEV_GALLERY__ && webviewHostAsked()
if (gallery) void import('./dev/gallery.ts').then((g) => g.mountGallery())
if (webviewHost) void import('./dev/webview-host.ts').then((w) => w.mountWebviewHost())
// Each stage of the start runs in a task of its own, so that none holds the main thread long enough to delay
// the first tap on a large library.
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))
const platform = gallery || webviewHost ? null : await createWebPlatform()
if (platform) {
  await nextTask()
  const services = buildServices(platform)
  const accepted = await ensurePrivacyAccepted({
    storage: platform.storage,
    system: platform.system,
    texts: appConfig.androidPrivacy,
    locale: services.app.i18nLocale as AppLocale,
    view: createWebPrivacyView(),
    debug: debugLog('privacy'),
  })
  if (accepted) {
    await nextTask()
    const shell = buildShell(platform, services, { init: initCrashReporting })
    mountApp({
      runtime: platform.runtime,
      rootOptions: App,
      install(vueApp) {
        installPages(vueApp, services)
        vueApp.provide(shellKey, shell)
      },
      launch: false,
    })
    // The launch would load the library in one go; a large one is read beforehand a few groups a task.
    await services.sql.preload(nextTask)
    await nextTask()
    platform.runtime.launch()
  }
  // Development builds let end-to-end tests drive the platform and the services; set once the app has
  // launched, so that a test finding it finds the library loaded.
  if (__DEV_GALLERY__) {
    ;(globalThis as { __voxlet?: unknown }).__voxlet = platform
    ;(globalThis as { __voxletServices?: unknown }).__voxletServices = services
  }
}
