// The catalogue side of start-up: locale access on catalogue instances, the page members `$tt`, `setLocale`
// and `$p` (installed with the others by page-members.ts), and the process-wide translators.
import {
  isLocale,
  translatorOf,
  type Catalogue,
  type Locale,
  type Translator,
} from '../static/locales/index.ts'
import { assetsPathResolver } from '../static/utils/pathResolver.ts'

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

/** What the catalogue members need from `app`. */
export interface CatalogueMembersApp {
  /** Normalises a locale text to an interface locale. */
  localParser: (text: string) => Locale
  setLocale: (locale?: string) => Locale
  updateAppNameAndDesc: () => void
}

/** The catalogue members of every page and component. */
export interface CatalogueMembers {
  /** Text of a page-catalogue key in the interface locale, filled. */
  $tt: Translator
  /**
   * Switches the whole app to a locale ("zh-Hans" when absent): the platform, the stored choice and all three
   * catalogues, then the app's name. Not to be confused with `app.setLocale`, which a page can reach too but
   * which resolves, stores and sets the service catalogue only: open pages would keep their language.
   */
  setLocale: (key?: string) => void
  /** The path of a package picture for the interface locale. */
  $p: (path: string) => string
  /** The native-view catalogue (the update popup, the link viewer); its locale is `$nvueI18n.app`'s. */
  $nvueI18n: NvueI18n
}

export interface CatalogueMembersOptions {
  pageCatalogue: Catalogue
  serviceCatalogue: Catalogue
  nvueCatalogue: Catalogue
  app: CatalogueMembersApp
  /**
   * Sets the platform's own locale (the one the app configuration's texts follow). A browser has no such
   * locale beyond the document's language; the platform layer may pass a setter for that.
   */
  setPlatformLocale?: (locale: Locale) => void
}

/** Builds `$tt`, `setLocale` and `$p` over the three catalogue instances. */
export function createCatalogueMembers(options: CatalogueMembersOptions): CatalogueMembers {
  const { pageCatalogue, serviceCatalogue, nvueCatalogue, app, setPlatformLocale } = options
  return {
    $tt: translatorOf(pageCatalogue),
    setLocale: (key = 'zh-Hans') => {
      // The platform chooses its own texts by the locale, so it gets the normalised one, never "zh-TW".
      const locale = app.localParser(key)
      setPlatformLocale?.(locale)
      app.setLocale(locale)
      for (const catalogue of [pageCatalogue, serviceCatalogue, nvueCatalogue])
        setCatalogueLocale(catalogue, locale)
      app.updateAppNameAndDesc()
    },
    $p: (path) => assetsPathResolver(catalogueLocale(pageCatalogue), path),
    $nvueI18n: createNvueI18n(nvueCatalogue),
  }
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
