// The component gallery: every shared component in each of its states, in phone-sized frames, for looking at and
// for screenshot tests. Development builds only; it needs no platform, storage or server.
import { createApp } from 'vue'
import type { ComponentApp } from '../components/app.ts'
import { setComponentLogger } from '../components/log.ts'
import { createPageCatalogue, isLocale, translatorOf, type Locale } from '../static/locales/index.ts'
import { assetsPathResolver } from '../static/utils/pathResolver.ts'
import { galleryAddress } from '../platform/dev-address.ts'
import { localParser } from '../services/public/locale.ts'
import { translationLanguages } from '../services/public/settings.ts'
import Gallery from './gallery.vue'

/** The stand-in `app` of the gallery: the settings the components read, and nothing that moves. */
export function galleryApp(
  locale: string = 'en',
): ComponentApp & { translateLangues: { name: string; key: string }[] } {
  return {
    i18nLocale: locale,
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
    setLocale: () => {},
    app: galleryApp(locale),
  })
  vueApp.mount('#app')
}
