// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import type { KeyValueStore, Platform, SystemInfo } from '../../../src/platform/types.ts'
import {
  createNvueCatalogue,
  createPageCatalogue,
  createServiceCatalogue,
  nvueMessages,
  pageMessages,
  serviceMessages,
  translatorOf,
  type CatalogueMessages,
  type Locale,
  type MessageTree,
} from '../../../src/static/locales/index.ts'
import {
  LOCALE_STORAGE_KEY,
  createLocale,
  localParser,
  localTextParser,
  type LocaleContext,
  type LocaleMembers,
} from '../../../src/services/public/locale.ts'
import {
  catalogueLocale,
  createNvueI18n,
  createCatalogueMembers,
  createStaticI18n,
  setCatalogueLocale,
} from '../../../src/services/i18n.ts'
import { installPageMembers, type PageMembers } from '../../../src/services/page-members.ts'

// The text of a key straight from a locale table, so expectations come from the catalogue data.
function textOf(messages: CatalogueMessages, locale: Locale, key: string): string {
  const dot = key.indexOf('.')
  let node: string | MessageTree = messages[locale][key.slice(0, dot)]
  for (const part of key.slice(dot + 1).split('.')) node = (node as MessageTree)[part]
  if (typeof node !== 'string') throw new Error(`no text for ${key}`)
  return node
}

function fakeStorage(initial: Record<string, unknown> = {}): KeyValueStore {
  const map = new Map<string, unknown>(Object.entries(initial))
  return {
    get: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    setJSONText: (key, text) =>
      void map.set(key, JSON.parse(typeof text === 'string' ? text : text.join(''))),
    getJSONText: (key) => (map.has(key) ? JSON.stringify(map.get(key)) : undefined),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
    flush: async () => {},
    onWriteError: () => () => {},
  }
}

interface Device {
  osName: 'ios' | 'android'
  language: string
  channel: string
}

// One process: a fresh service catalogue in "en" and `app` built over it, as start-up does.
function start(storage: KeyValueStore, device: Partial<Device> = {}) {
  const info: Device = { osName: 'android', language: 'en-US', channel: '', ...device }
  const serviceCatalogue = createServiceCatalogue()
  const debug = vi.fn()
  const ctx: LocaleContext = {
    platform: {
      storage,
      system: { getSystemInfo: () => ({ ...info }) as SystemInfo },
    } as unknown as Platform,
    t: translatorOf(serviceCatalogue),
    locale: () => catalogueLocale(serviceCatalogue),
    debug,
    setServiceLocale: (locale) => setCatalogueLocale(serviceCatalogue, locale),
  }
  const app = {} as LocaleMembers
  Object.assign(app, createLocale(ctx, app))
  return { app, info, serviceCatalogue, debug }
}

const service = (locale: Locale, key: string) => textOf(serviceMessages, locale, `static/js/public.${key}`)

describe('localParser', () => {
  it.each([
    ['zh-Hant-TW', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hans'],
    ['zh-hant', 'zh-Hans'],
    ['zh', 'en'],
    ['ZH-CN', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
  ])('%s gives %s', (text, locale) => {
    expect(localParser(text)).toBe(locale)
    expect(start(fakeStorage()).app.localParser(text)).toBe(locale)
  })
})

describe('setLocale of app', () => {
  it.each([
    ['a stored choice wins over the system', 'zh-Hant', 'en-US', 'zh-Hant'],
    ['a stored empty text counts as no choice', '', 'zh-CN', 'zh-Hans'],
    ['nothing stored uses the system', undefined, 'zh-Hant-TW', 'zh-Hant'],
    ['a stored text that is no locale is not used', 'fr', 'zh-CN', 'zh-Hans'],
  ])('%s', (_name, stored, language, expected) => {
    const storage = fakeStorage(stored === undefined ? {} : { [LOCALE_STORAGE_KEY]: stored })
    const { app, serviceCatalogue } = start(storage, { language })
    expect(app.setLocale()).toBe(expected)
    expect(storage.get(LOCALE_STORAGE_KEY)).toBe(expected)
    expect(app.i18nLocale).toBe(expected)
    expect(catalogueLocale(serviceCatalogue)).toBe(expected)
  })

  it("keeps the system's locale when reading the stored choice fails, and stores it", () => {
    const storage = fakeStorage({ [LOCALE_STORAGE_KEY]: 'en' })
    vi.spyOn(storage, 'get').mockImplementation(() => {
      throw new Error('read failed')
    })
    const { app, serviceCatalogue, debug } = start(storage, { language: 'zh-TW' })
    expect(app.setLocale()).toBe('zh-Hans')
    expect(catalogueLocale(serviceCatalogue)).toBe('zh-Hans')
    vi.mocked(storage.get).mockRestore()
    expect(storage.get(LOCALE_STORAGE_KEY)).toBe('zh-Hans')
    expect(debug).toHaveBeenCalled()
  })

  it('keeps the locale of the first start after the system language changes', () => {
    const storage = fakeStorage()
    expect(start(storage, { language: 'en-GB' }).app.setLocale()).toBe('en')
    const next = start(storage, { language: 'zh-Hans-CN' })
    expect(next.app.setLocale()).toBe('en')
    expect(catalogueLocale(next.serviceCatalogue)).toBe('en')
  })

  it('normalises an argument and lets it replace the stored choice', () => {
    const storage = fakeStorage({ [LOCALE_STORAGE_KEY]: 'en' })
    const { app } = start(storage)
    expect(app.setLocale('zh-Hant-HK')).toBe('zh-Hant')
    expect(storage.get(LOCALE_STORAGE_KEY)).toBe('zh-Hant')
    expect(app.setLocale('fr-FR')).toBe('en')
    expect(storage.get(LOCALE_STORAGE_KEY)).toBe('en')
  })

  it('still applies the locale when storing it fails', () => {
    const storage = fakeStorage()
    vi.spyOn(storage, 'set').mockImplementation(() => {
      throw new Error('quota')
    })
    const { app, serviceCatalogue, debug } = start(storage)
    expect(app.setLocale('zh-Hant')).toBe('zh-Hant')
    expect(catalogueLocale(serviceCatalogue)).toBe('zh-Hant')
    expect(debug).toHaveBeenCalled()
  })

  it('holds i18nLocale as a plain field, "zh-Hans" when built', () => {
    const { app } = start(fakeStorage())
    expect(app.i18nLocale).toBe('zh-Hans')
    expect(Object.getOwnPropertyDescriptor(app, 'i18nLocale')).toMatchObject({
      value: 'zh-Hans',
      writable: true,
    })
    app.i18nLocale = 'en'
    expect(app.i18nLocale).toBe('en')
    app.setLocale('zh-Hant')
    expect(app.i18nLocale).toBe('zh-Hant')
  })
})

describe('language list', () => {
  it('lists the three languages in picker order and names a locale only on an exact key', () => {
    const { app } = start(fakeStorage())
    expect(app.languageList.map((entry) => [entry.name, entry.key])).toEqual([
      ['简体中文', 'zh-Hans'],
      ['繁體中文', 'zh-Hant'],
      ['English', 'en'],
    ])
    expect(app.localNameParser('zh-Hant')).toBe('繁體中文')
    expect(app.localNameParser('zh-hant')).toBeNull()
    expect(app.localNameParser('zh-Hant-TW')).toBeNull()
  })
})

describe('updateAppNameAndDesc', () => {
  const branded = service('zh-Hans', 'appNameAnd')
  it.each([
    ['android', 'xiaomi', 'zh-Hans', '录音转文字'],
    ['android', 'vivo', 'zh-Hans', branded],
    ['android', 'huawei', 'zh-Hans', branded],
    ['android', 'oppo', 'zh-Hans', branded],
    ['android', 'samsung', 'zh-Hans', branded],
    ['android', '', 'zh-Hans', branded],
    ['android', 'constructor', 'zh-Hans', branded],
    ['android', 'xiaomi', 'en', service('en', 'appNameAnd')],
    ['android', 'xiaomi', 'zh-Hant', service('zh-Hant', 'appNameAnd')],
    ['ios', 'xiaomi', 'zh-Hans', service('zh-Hans', 'appName')],
    ['ios', 'vivo', 'zh-Hant', service('zh-Hant', 'appName')],
  ] as const)('%s, channel "%s", %s', (osName, channel, locale, name) => {
    const { app } = start(fakeStorage(), { osName, channel })
    app.setLocale(locale)
    app.updateAppNameAndDesc()
    expect(app.appName).toBe(name)
    expect(app.appDesc).toBe(service(locale, 'appDesc'))
  })

  it('computes the first name in "en" while app is built, before the locale is resolved', () => {
    const { app } = start(fakeStorage(), { channel: 'xiaomi', language: 'zh-CN' })
    expect(app.appDesc).toBe(service('en', 'appDesc'))
    app.setLocale()
    app.updateAppNameAndDesc()
    expect(app.appName).toBe('录音转文字')
    expect(app.appDesc).toBe(service('zh-Hans', 'appDesc'))
  })
})

describe('localTextParser', () => {
  const both = JSON.stringify({ en: 'Hi', 'zh-Hans': '你好' })
  it.each([
    ['the locale entry', both, 'en', 'Hi'],
    ['the "zh-Hans" entry when the locale has none', both, 'zh-Hant', '你好'],
    ['nothing when neither is there', '{"en":"Hi"}', 'zh-Hant', undefined],
    ['an empty entry as it is', '{"zh-Hant":"","zh-Hans":"x"}', 'zh-Hant', ''],
    ['a nested entry as data', '{"en":{"title":"T","items":[1]}}', 'en', { title: 'T', items: [1] }],
    ['plain text unchanged', 'Release notes: faster', 'en', 'Release notes: faster'],
    ['a JSON number unchanged', '42', 'en', '42'],
    ['a JSON text unchanged', '"{\\"en\\":\\"x\\"}"', 'en', '"{\\"en\\":\\"x\\"}"'],
    ['JSON null unchanged', 'null', 'en', 'null'],
    ['JSON true unchanged', 'true', 'en', 'true'],
  ])('gives %s', (_name, text, locale, expected) => {
    expect(localTextParser(text, locale)).toEqual(expected)
  })

  it('treats a text holding code as data and never runs it', () => {
    const probe = globalThis as { __localTextRan?: boolean }
    const code = '(function(){ globalThis.__localTextRan = true; return {"en":"x"} })()'
    expect(localTextParser(code, 'en')).toBe(code)
    const inJson = JSON.stringify({ en: 'globalThis.__localTextRan = true' })
    expect(localTextParser(inJson, 'en')).toBe('globalThis.__localTextRan = true')
    expect(probe.__localTextRan).toBeUndefined()
  })

  it('as a member of app, reads the interface locale unless one is given', () => {
    const { app } = start(fakeStorage())
    const text = JSON.stringify({ en: 'Hi', 'zh-Hant': '嗨', 'zh-Hans': '你好' })
    app.setLocale('zh-Hant')
    expect(app.localTextParser(text)).toBe('嗨')
    expect(app.localTextParser(text, 'en')).toBe('Hi')
  })
})

// Start-up as it runs in order: service catalogue, app, locale resolution, name, native-view and page catalogues.
function startPages(device: Partial<Device> = {}, stored: Record<string, unknown> = {}) {
  const storage = fakeStorage(stored)
  const proc = start(storage, device)
  const locale = proc.app.setLocale()
  proc.app.updateAppNameAndDesc()
  const nvueCatalogue = createNvueCatalogue(locale)
  const pageCatalogue = createPageCatalogue(locale)
  const platformLocale = vi.fn()
  const members = createCatalogueMembers({
    pageCatalogue,
    serviceCatalogue: proc.serviceCatalogue,
    nvueCatalogue,
    app: proc.app,
    setPlatformLocale: platformLocale,
  })
  return { ...proc, storage, nvueCatalogue, pageCatalogue, members, platformLocale }
}

describe('switching (page member setLocale)', () => {
  it('sets the platform locale, stores the choice, switches all three catalogues, then renames the app', () => {
    const s = startPages()
    const log: string[] = []
    const locales = () =>
      [s.pageCatalogue, s.serviceCatalogue, s.nvueCatalogue]
        .map((catalogue) => catalogueLocale(catalogue))
        .join()
    s.platformLocale.mockImplementation((key: string) =>
      log.push(`platform ${key}, stored ${String(s.storage.get(LOCALE_STORAGE_KEY))}`),
    )
    const set = s.storage.set.bind(s.storage)
    vi.spyOn(s.storage, 'set').mockImplementation((key, value) => {
      log.push(`store ${String(value)}, catalogues ${locales()}`)
      set(key, value)
    })
    const rename = s.app.updateAppNameAndDesc
    s.app.updateAppNameAndDesc = () => {
      log.push(`rename, catalogues ${locales()}`)
      rename()
    }

    s.members.setLocale('zh-Hant-TW')

    expect(log).toEqual([
      'platform zh-Hant, stored en',
      'store zh-Hant, catalogues en,en,en',
      'rename, catalogues zh-Hant,zh-Hant,zh-Hant',
    ])
    expect(s.storage.get(LOCALE_STORAGE_KEY)).toBe('zh-Hant')
    expect(s.app.i18nLocale).toBe('zh-Hant')
  })

  it.each([
    ['zh-TW', 'zh-Hans'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['en-GB', 'en'],
    ['fr', 'en'],
  ])('hands the platform the normalised locale: %s gives %s', (key, locale) => {
    const s = startPages()
    s.members.setLocale(key)
    expect(s.platformLocale.mock.calls).toEqual([[locale]])
    expect(s.storage.get(LOCALE_STORAGE_KEY)).toBe(locale)
  })

  it('switches to "zh-Hans" when no key is given', () => {
    const s = startPages()
    s.members.setLocale()
    expect(catalogueLocale(s.pageCatalogue)).toBe('zh-Hans')
    expect(s.storage.get(LOCALE_STORAGE_KEY)).toBe('zh-Hans')
    expect(s.platformLocale).toHaveBeenCalledWith('zh-Hans')
  })

  it('renames the app on Android with the channel "xiaomi" in both directions', () => {
    const s = startPages({ channel: 'xiaomi', language: 'zh-CN' })
    expect(s.app.appName).toBe('录音转文字')
    s.members.setLocale('en')
    expect(s.app.appName).toBe(service('en', 'appNameAnd'))
    expect(s.app.appDesc).toBe(service('en', 'appDesc'))
    s.members.setLocale('zh-Hans')
    expect(s.app.appName).toBe('录音转文字')
  })

  it('works without a platform locale setter', () => {
    const proc = start(fakeStorage())
    const catalogues = [createPageCatalogue('en'), proc.serviceCatalogue, createNvueCatalogue('en')] as const
    const [pageCatalogue, serviceCatalogue, nvueCatalogue] = catalogues
    createCatalogueMembers({ pageCatalogue, serviceCatalogue, nvueCatalogue, app: proc.app }).setLocale(
      'zh-Hant',
    )
    expect(catalogues.map((catalogue) => catalogueLocale(catalogue))).toEqual([
      'zh-Hant',
      'zh-Hant',
      'zh-Hant',
    ])
  })
})

describe('$p', () => {
  it.each([
    ['zh-Hans', '/static/img/export_copy.png', '/static/img/export_copy.png'],
    ['zh-Hant', '/static/img/export_copy.png', '/static/img/zh-Hant/export_copy.png'],
    ['en', '/static/img/tools_title.png', '/static/img/en/tools_title.png'],
    ['en', '/static/img/static/img/x.png', '/static/img/en/static/img/x.png'],
    ['en', '/static/logo.png', '/static/logo.png'],
  ] as const)('in %s turns %s into %s', (locale, path, expected) => {
    const s = startPages({}, { [LOCALE_STORAGE_KEY]: locale })
    expect(s.members.$p(path)).toBe(expected)
  })

  it('follows a switch', () => {
    const s = startPages()
    s.members.setLocale('zh-Hant')
    expect(s.members.$p('/static/img/tools_title.png')).toBe('/static/img/zh-Hant/tools_title.png')
  })
})

describe('page members on components', () => {
  it('gives every component $tt, $p, setLocale and the services, and open components follow a switch', async () => {
    const s = startPages()
    const services = {
      sql: { name: 'sql' },
      aes: { name: 'aes' },
      audio: { name: 'audio' },
    } as unknown as PageMembers
    const Probe = defineComponent({
      render() {
        return h('p', [this.$tt('common.clear'), this.$p('/static/img/tools_title.png')].join('|'))
      },
    })
    const wrapper = mount(Probe, {
      global: {
        plugins: [{ install: (vueApp) => installPageMembers(vueApp, { ...services, ...s.members }) }],
      },
    })
    expect(wrapper.text()).toBe(
      `${textOf(pageMessages, 'en', 'common.clear')}|/static/img/en/tools_title.png`,
    )
    expect(wrapper.vm.sql).toBe(services.sql)
    expect(wrapper.vm.aes).toBe(services.aes)
    expect(wrapper.vm.audio).toBe(services.audio)

    wrapper.vm.setLocale('zh-Hans')
    await nextTick()
    expect(wrapper.text()).toBe(
      `${textOf(pageMessages, 'zh-Hans', 'common.clear')}|/static/img/tools_title.png`,
    )
  })

  it('fills named placeholders through $tt', () => {
    const { members } = startPages()
    const key = 'pages/index/cloud.commonHeader.title'
    expect(members.$tt(key, { count: 7 })).toBe(textOf(pageMessages, 'en', key).replace('{count}', '7'))
  })
})

describe('process-wide translators', () => {
  it('$staticI18n and $nvueI18n follow their catalogues; $nvueI18n.app is the native-view instance', () => {
    const s = startPages({ language: 'zh-CN' })
    const staticI18n = createStaticI18n(s.serviceCatalogue)
    const nvueI18n = createNvueI18n(s.nvueCatalogue)
    expect(nvueI18n.app).toBe(s.nvueCatalogue)

    const key = 'pages/index/outUrl.outUrlTip'
    expect(staticI18n('static/js/public.appDesc')).toBe(service('zh-Hans', 'appDesc'))
    expect(nvueI18n(key)).toBe(textOf(nvueMessages, 'zh-Hans', key))
    s.members.setLocale('en')
    expect(staticI18n('static/js/public.appDesc')).toBe(service('en', 'appDesc'))
    expect(nvueI18n(key)).toBe(textOf(nvueMessages, 'en', key))
    expect(nvueI18n.app.global.locale.value).toBe('en')
  })
})
