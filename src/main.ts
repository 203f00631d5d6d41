// Start-up: the platform, the shared services in their order, the catalogues, then the application.
import App from './App.vue'
import { createWebPlatform } from './platform/web.ts'
import { mountApp } from './platform/runtime/index.ts'
import { installPageMembers } from './services/i18n.ts'
import { buildServices } from './start.ts'
import { galleryAsked } from './dev/address.ts'

// Development only: the address "#__gallery" shows the shared components instead of the app.
const gallery = __DEV_GALLERY__ && galleryAsked()
if (gallery) void import('./dev/gallery.ts').then((g) => g.mountGallery())
const platform = gallery ? null : await createWebPlatform()
if (platform) {
  const services = buildServices(platform)
  mountApp({
    runtime: platform.runtime,
    rootOptions: App,
    install(vueApp) {
      vueApp.use(services.pageCatalogue)
      installPageMembers(vueApp, services.members, {
        app: services.app,
        io: services.io,
        sql: services.sql,
        aes: services.aes,
        audio: services.audio,
      })
    },
  })
}
