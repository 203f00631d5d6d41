// The catalogue side of start-up: locale access on catalogue instances, the page members `$tt`, `setLocale`
// and `$p`, their installation on every component, and the process-wide translators.
import type { App } from 'vue'
import type { AudioPlayer, Cipher, GlobalRegistry } from '../platform/types.ts'
import {
  isLocale,
  translatorOf,
  type Catalogue,
  type Locale,
  type Translator,
} from '../static/locales/index.ts'
import { assetsPathResolver } from '../static/utils/pathResolver.ts'
import type { SqlService } from './sql.ts'

/** The current locale of a catalogue instance. */
export function catalogueLocale(catalogue: Catalogue): Locale {
  const locale = catalogue.global.locale.value
  // Only setCatalogueLocale and the creators set it, always to an interface locale.
  return isLocale(locale) ? locale : 'en'
}

/** Sets the current locale of a catalogue instance (everything translating through it follows at once). */
export function setCatalogueLocale(catalogue: Catalogue, locale: Locale): void {
  catalogue.global.locale.value = locale
}

/** What the page members need from `app`. */
export interface PageMembersApp {
  setLocale: (locale?: string) => Locale
  updateAppNameAndDesc: () => void
}

/** Members of every page and component. */
export interface PageMembers {
  /** Text of a page-catalogue key in the interface locale, filled. */
  $tt: Translator
  /** Switches the whole app to a locale ("zh-Hans" when absent). */
  setLocale: (key?: string) => void
  /** The path of a package picture for the interface locale. */
  $p: (path: string) => string
}

export interface PageMembersOptions {
  pageCatalogue: Catalogue
  serviceCatalogue: Catalogue
  nvueCatalogue: Catalogue
  app: PageMembersApp
  /**
   * Sets the platform's own locale (the one the app configuration's texts follow). A browser has no such
   * locale beyond the document's language; the platform layer may pass a setter for that.
   */
  setPlatformLocale?: (key: string) => void
}

/** Builds `$tt`, `setLocale` and `$p` over the three catalogue instances. */
export function createPageMembers(options: PageMembersOptions): PageMembers {
  const { pageCatalogue, serviceCatalogue, nvueCatalogue, app, setPlatformLocale } = options
  return {
    $tt: translatorOf(pageCatalogue),
    setLocale: (key = 'zh-Hans') => {
      setPlatformLocale?.(key)
      const locale = app.setLocale(key)
      for (const catalogue of [pageCatalogue, serviceCatalogue, nvueCatalogue])
        setCatalogueLocale(catalogue, locale)
      app.updateAppNameAndDesc()
    },
    $p: (path) => assetsPathResolver(catalogueLocale(pageCatalogue), path),
  }
}

/**
 * The shared services every page and component reaches. Service modules whose types live elsewhere add their
 * entry by declaration merging: `declare module './i18n.ts' { interface PageServices { app: AppService } }`.
 */
export interface PageServices {
  sql: SqlService
  aes: Cipher
  audio: AudioPlayer
}

/** Puts the page members and the shared services on every component of `vueApp`. */
export function installPageMembers(vueApp: App, members: PageMembers, services: PageServices): void {
  Object.assign(vueApp.config.globalProperties, services, members)
}

declare module 'vue' {
  interface ComponentCustomProperties extends PageMembers, PageServices {}
}

/** The native-view translator; its member `app` is the catalogue instance whose locale native pages read. */
export type NvueI18n = Translator & { app: Catalogue }

/** Makes `$staticI18n`: the service catalogue's translator. */
export function createStaticI18n(serviceCatalogue: Catalogue): Translator {
  return translatorOf(serviceCatalogue)
}

/** Makes `$nvueI18n`: the native-view catalogue's translator with its instance as `app`. */
export function createNvueI18n(nvueCatalogue: Catalogue): NvueI18n {
  return Object.assign(translatorOf(nvueCatalogue), { app: nvueCatalogue })
}

/** Puts `$staticI18n` on the runtime's global registry. */
export function installStaticI18n(registry: GlobalRegistry, serviceCatalogue: Catalogue): Translator {
  const staticI18n = createStaticI18n(serviceCatalogue)
  registry.$staticI18n = staticI18n
  return staticI18n
}

/** Puts `$nvueI18n` on the runtime's global registry. */
export function installNvueI18n(registry: GlobalRegistry, nvueCatalogue: Catalogue): NvueI18n {
  const nvueI18n = createNvueI18n(nvueCatalogue)
  registry.$nvueI18n = nvueI18n
  return nvueI18n
}
