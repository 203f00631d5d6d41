import pageEn from './en.json'
import pageZhHans from './zh-Hans.json'
import pageZhHant from './zh-Hant.json'
import serviceEn from './static/en.json'
import serviceZhHans from './static/zh-Hans.json'
import serviceZhHant from './static/zh-Hant.json'
import nvueEn from './nvue/en.json'
import nvueZhHans from './nvue/zh-Hans.json'
import nvueZhHant from './nvue/zh-Hant.json'
import { createCatalogue, type Catalogue, type MessageTree } from './compiler'

export { createCatalogue, format, messageCompiler, placeholderNames, translatorOf } from './compiler'
export type { Catalogue, MessageTree, MessageValues, Translator } from './compiler'

/** The interface locales, in the order of the language picker. */
export const LOCALES = ['zh-Hans', 'zh-Hant', 'en'] as const

/** One of the three interface locales. */
export type Locale = (typeof LOCALES)[number]

/** The three locale tables of one catalogue. */
export type CatalogueMessages = Readonly<Record<Locale, MessageTree>>

/** Whether a text names one of the three interface locales exactly. */
export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value)
}

/** Texts of pages and components. */
export const pageMessages: CatalogueMessages = { en: pageEn, 'zh-Hans': pageZhHans, 'zh-Hant': pageZhHant }

/** Texts of the services `app`, `io` and `sql` (groups under "static/js/"). */
export const serviceMessages: CatalogueMessages = {
  en: serviceEn,
  'zh-Hans': serviceZhHans,
  'zh-Hant': serviceZhHant,
}

/** Texts of the native-rendered pages (update popup, outside-page viewer). */
export const nvueMessages: CatalogueMessages = { en: nvueEn, 'zh-Hans': nvueZhHans, 'zh-Hant': nvueZhHant }

/** The page and component catalogue, created in the interface locale. */
export function createPageCatalogue(locale: Locale): Catalogue {
  return createCatalogue(locale, pageMessages)
}

/** The service catalogue; start-up creates it in "en" and switches it once the locale is resolved. */
export function createServiceCatalogue(locale: Locale = 'en'): Catalogue {
  return createCatalogue(locale, serviceMessages)
}

/** The native-view catalogue, created in the interface locale. */
export function createNvueCatalogue(locale: Locale): Catalogue {
  return createCatalogue(locale, nvueMessages)
}
