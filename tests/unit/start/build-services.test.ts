import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import { buildServices } from '../../../src/start.ts'

describe('building the shared services', () => {
  it('builds each service once, in start-up order, and puts only the read global entries in place', () => {
    const platform = createTestPlatform({ system: { language: 'en-US' } })
    const order: string[] = []
    const s = buildServices(platform, order)
    expect(order).toEqual([
      'umengReport',
      'logger',
      'serviceCatalogue',
      'app',
      'io',
      'sql',
      'locale:en',
      'nvueCatalogue',
      'audio',
      'pageCatalogue',
    ])
    const g = platform.global
    // Each entry is of the kind its users take it for: a function where they call it, an object with the
    // member they call where they reach into it.
    const kinds: Array<[string, string, string?]> = [
      ['app', 'object', 'openUrl'],
      ['io', 'object', 'getAudioInfo'],
      ['sql', 'object', 'fileOpera'],
    ]
    for (const [name, kind, member] of kinds) {
      expect(typeof g[name], name).toBe(kind)
      if (member)
        expect(typeof (g[name] as Record<string, unknown>)[member], `${name}.${member}`).toBe('function')
    }
    expect(Object.keys(g).sort()).toEqual(kinds.map(([name]) => name).sort())
    expect(g.app).toBe(s.app)
    expect(g.io).toBe(s.io)
    expect(g.sql).toBe(s.sql)
    expect(s.audio).toBe(platform.player)
  })

  it.each([
    ['zh-CN', undefined, 'zh-Hans'],
    ['zh-Hant-TW', undefined, 'zh-Hant'],
    ['fr-FR', undefined, 'en'],
    ['en-US', 'zh-Hant', 'zh-Hant'],
  ])('system %s with stored choice %s speaks %s everywhere', (language, stored, locale) => {
    const platform = createTestPlatform({
      system: { language },
      storage: stored ? { i18n_locale_custom: stored } : {},
    })
    const s = buildServices(platform)
    expect(s.app.i18nLocale).toBe(locale)
    expect(platform.storage.get('i18n_locale_custom')).toBe(locale)
    // The platform's own views (default dialog buttons) speak the same language.
    expect(platform.system.locale).toBe(locale)
    // The service texts follow the resolved locale, not the "en" the catalogue was created with.
    const noNetwork = s.t('static/js/public.ajax.noNetwork')
    expect(noNetwork).toBe(
      { en: 'Please check your mobile network!', 'zh-Hans': noNetwork, 'zh-Hant': noNetwork }[locale],
    )
    expect(s.members.$tt('common.loading')).not.toBe('common.loading')
    if (locale !== 'en') expect(noNetwork).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('the two setLocale members', () => {
  it('app.setLocale switches the service side only; the page member switches everything', () => {
    const platform = createTestPlatform({ system: { language: 'en-US' } })
    const s = buildServices(platform)
    const noNetwork = 'static/js/public.ajax.noNetwork'
    const serviceText = () => s.t(noNetwork)
    const pageText = () => s.members.$tt('common.loading')
    const english = { service: serviceText(), page: pageText() }

    expect(s.app.setLocale('zh-Hant-TW')).toBe('zh-Hant')
    expect(serviceText()).not.toBe(english.service)
    expect(pageText()).toBe(english.page)
    expect(platform.system.locale).toBe('en')

    s.members.setLocale('en')
    s.members.setLocale('zh-TW')
    expect(platform.system.locale).toBe('zh-Hans')
    expect(pageText()).not.toBe(english.page)
    expect(s.app.i18nLocale).toBe('zh-Hans')
    expect(platform.storage.get('i18n_locale_custom')).toBe('zh-Hans')
  })
})

describe('component taps', () => {
  it('reach the operate log once the services are built', async () => {
    const platform = createTestPlatform()
    buildServices(platform)
    const { logTap } = await import('../../../src/components/log.ts')
    logTap('CP_popup_tap_onMask_cb_close')
    const text = String(platform.storage.get('____OPERATE_LOGS____'))
    expect(text).toContain('"operationType":"tap"')
    expect(text).toContain('"operationKey":"CP_popup_tap_onMask_cb_close"')
  })
})
