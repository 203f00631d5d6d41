// Interface locale of `app`: resolving it at start, keeping the user's choice, the display name and
// server texts keyed by locale.
import type { Locale, ServiceContext } from './context.ts'

/** Storage key of the locale in force; written at every start and every switch. */
export const LOCALE_STORAGE_KEY = 'i18n_locale_custom'

/** One entry of the language picker. */
export interface LanguageEntry {
  /** The language's own name. */
  name: string
  key: Locale
}

/** Product names used for the display name (settings). */
export const displayNames = {
  /**
   * Android in "zh-Hans": names by install channel. "vivo", "huawei" and "oppo" carry the brand word with the
   * short product name (the "zh-Hans" text of static/js/public.appNameAnd); "xiaomi" only the short product name.
   */
  channelNames: {
    vivo: 'Voxlet录音转文字',
    huawei: 'Voxlet录音转文字',
    oppo: 'Voxlet录音转文字',
    xiaomi: '录音转文字',
  } as Readonly<Record<string, string>>,
} as const

/** The context of this piece: the service context plus the service catalogue's locale setter. */
export interface LocaleContext extends ServiceContext {
  /** Sets the current locale of the service catalogue (what `ctx.locale()` and `ctx.t` then follow). */
  setServiceLocale: (locale: Locale) => void
}

/** The fields of `app` this piece writes (the assembled `app` object, which holds them). */
export interface LocaleNeeds {
  i18nLocale: Locale
  appName: string
  appDesc: string
}

/** What this piece adds to `app`. */
export interface LocaleMembers {
  /** The interface languages in the picker's order. */
  languageList: readonly LanguageEntry[]
  /** "zh-Hans" when built, then the locale `setLocale` last returned. */
  i18nLocale: Locale
  /** Normalises a locale text to one of the three interface locales. */
  localParser: (text: string) => Locale
  /**
   * Resolves (no argument) or sets the interface locale, stores it and sets it on the service catalogue: the
   * service side only. Pages switch the language with their member `setLocale` (i18n.ts), which calls this
   * and also switches the platform and the page and native-view catalogues.
   */
  setLocale: (locale?: string) => Locale
  /** The picker name of a locale, or null. */
  localNameParser: (locale: string) => string | null
  /** Sets `appName` and `appDesc` for the interface locale, the system and the install channel. */
  updateAppNameAndDesc: () => void
  /** The app's display name. */
  appName: string
  /** The app's one-line description. */
  appDesc: string
  /** The entry of a locale-keyed server text for the interface locale (or the given one). */
  localTextParser: (text: string, locale?: string) => LocalText
}

/** What `localTextParser` gives: the text itself, a JSON entry, or nothing. */
export type LocalText = string | number | boolean | null | object | undefined

const LANGUAGE_LIST: readonly LanguageEntry[] = Object.freeze([
  Object.freeze({ name: '简体中文', key: 'zh-Hans' as const }),
  Object.freeze({ name: '繁體中文', key: 'zh-Hant' as const }),
  Object.freeze({ name: 'English', key: 'en' as const }),
])

/** Normalises a locale text: prefix "zh-Hant" → "zh-Hant", other prefix "zh-" → "zh-Hans", else "en" (case-sensitive). */
export function localParser(text: string): Locale {
  if (typeof text !== 'string') return 'en'
  if (text.startsWith('zh-Hant')) return 'zh-Hant'
  if (text.startsWith('zh-')) return 'zh-Hans'
  return 'en'
}

/**
 * The entry of a server text keyed by locale: a JSON object gives its entry for `locale`, else for "zh-Hans",
 * else undefined; anything that is not a JSON object comes back unchanged. The text is only ever parsed as data.
 */
export function localTextParser(text: string, locale: string): LocalText {
  if (typeof text !== 'string') return text
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return text
  }
  if (typeof parsed !== 'object' || parsed === null) return text
  if (Object.hasOwn(parsed, locale)) return (parsed as Record<string, LocalText>)[locale]
  if (Object.hasOwn(parsed, 'zh-Hans')) return (parsed as Record<string, LocalText>)['zh-Hans']
  return undefined
}

const isLocale = (value: unknown): value is Locale => LANGUAGE_LIST.some((entry) => entry.key === value)

/**
 * Builds the localisation members of `app`. `app` is the assembled object the members are merged into:
 * `setLocale` and `updateAppNameAndDesc` write its `i18nLocale`, `appName` and `appDesc`.
 */
export function createLocale(ctx: LocaleContext, app: LocaleNeeds): LocaleMembers {
  const displayName = (): { appName: string; appDesc: string } => {
    const { osName, channel } = ctx.platform.system.getSystemInfo()
    let appName: string
    if (osName === 'ios') appName = ctx.t('static/js/public.appName')
    else if (ctx.locale() === 'zh-Hans' && Object.hasOwn(displayNames.channelNames, channel))
      appName = displayNames.channelNames[channel]
    else appName = ctx.t('static/js/public.appNameAnd')
    return { appName, appDesc: ctx.t('static/js/public.appDesc') }
  }

  // The stored choice, when there is a usable one.
  const storedLocale = (): Locale | undefined => {
    let stored: unknown
    try {
      stored = ctx.platform.storage.get(LOCALE_STORAGE_KEY)
    } catch (err) {
      ctx.debug('locale: reading the stored choice failed', err)
      return undefined
    }
    if (typeof stored !== 'string' || stored === '') return undefined
    // Only this piece writes the key; anything else there would leave every catalogue without texts.
    if (!isLocale(stored)) {
      ctx.debug('locale: ignoring a stored choice that is no interface locale', stored)
      return undefined
    }
    return stored
  }

  const setLocale = (locale?: string): Locale => {
    let resolved: Locale
    if (locale !== undefined) resolved = localParser(locale)
    else resolved = storedLocale() ?? localParser(ctx.platform.system.getSystemInfo().language)
    try {
      ctx.platform.storage.set(LOCALE_STORAGE_KEY, resolved)
    } catch (err) {
      // The locale still applies to this run; the next start resolves it again.
      ctx.debug('locale: storing the choice failed', err)
    }
    app.i18nLocale = resolved
    ctx.setServiceLocale(resolved)
    return resolved
  }

  const first = displayName()
  return {
    languageList: LANGUAGE_LIST,
    i18nLocale: 'zh-Hans',
    localParser,
    setLocale,
    localNameParser: (locale) => LANGUAGE_LIST.find((entry) => entry.key === locale)?.name ?? null,
    updateAppNameAndDesc: () => {
      const { appName, appDesc } = displayName()
      app.appName = appName
      app.appDesc = appDesc
    },
    appName: first.appName,
    appDesc: first.appDesc,
    localTextParser: (text, locale) => localTextParser(text, locale ?? ctx.locale()),
  }
}
