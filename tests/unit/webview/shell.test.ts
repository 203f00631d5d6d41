import { describe, expect, it } from 'vitest'
import {
  decodeSearchValue,
  readShellQuery,
  routeOf,
} from '../../../src/static/www/text-scroll/src/shell/query.ts'
import { keysOf, tables, translate } from '../../../src/static/www/text-scroll/src/locales/tables.ts'

describe('web view address', () => {
  it.each([
    ['?a=1&b=2', 'b', '2'],
    ['?statusBarHeight=24&i18nLocale=en&fontsize=16', 'i18nLocale', 'en'],
    ['?xfontsizey=9&fontsize=20', 'fontsize', '9'],
    ['?a=1=2', 'a', '1'],
    ['?a', 'a', undefined],
    ['?a=%20x', 'a', '%20x'],
    ['', 'a', undefined],
  ])('%s gives %s = %s', (search, key, value) => {
    expect(decodeSearchValue(key, search)).toBe(value)
  })

  it.each([
    ['', { statusBarHeight: 35, fontSize: 16, locale: 'zh-Hans' }],
    ['?statusBarHeight=24', { statusBarHeight: 35, fontSize: 16, locale: 'zh-Hans' }],
    [
      '?statusBarHeight=44.7&i18nLocale=en&fontsize=13.5',
      { statusBarHeight: 44, fontSize: 13.5, locale: 'en' },
    ],
    [
      '?statusBarHeight=x&fontsize=1e9&i18nLocale=fr',
      { statusBarHeight: 35, fontSize: 16, locale: 'zh-Hans' },
    ],
    ['?fontsize=16px;color:red&i18nLocale=zh-Hant', { statusBarHeight: 35, fontSize: 16, locale: 'zh-Hant' }],
    ['?fontsize=Infinity', { statusBarHeight: 35, fontSize: 16, locale: 'zh-Hans' }],
    ['?fontsize=7', { statusBarHeight: 35, fontSize: 16, locale: 'zh-Hans' }],
  ])('query %s is read and checked', (search, expected) => {
    expect(readShellQuery(search)).toEqual(expected)
  })

  it.each([
    ['', 'text-detail'],
    ['#/', 'text-detail'],
    ['#/text-detail', 'text-detail'],
    ['#/realtime-translate?x=1', 'realtime-translate'],
    ['#/realtime-translate#y', 'realtime-translate'],
    ['#/other', null],
  ])('hash %s shows %s', (hash, route) => {
    expect(routeOf(hash)).toBe(route)
  })
})

describe('texts tables', () => {
  it('hold the same 63 keys in each locale', () => {
    const en = keysOf(tables.en)
    expect(en).toHaveLength(63)
    expect(keysOf(tables['zh-Hans']).sort()).toEqual([...en].sort())
    expect(keysOf(tables['zh-Hant']).sort()).toEqual([...en].sort())
  })

  it.each([
    ['en', 'src/pages/text-detail.operations.textCount', { count: 12 }, 'Total 12 characters'],
    ['zh-Hans', 'src/pages/text-detail.operations.textCount', { count: 3 }, '共有3字符'],
    ['zh-Hant', 'src/pages/text-detail.operations.textCount', { count: 3 }, '共有3字元'],
    ['zh-Hans', 'src/pages/text-detail/TextScroll.methods.computeHtml.speaker', { id: 2 }, '讲话人2'],
    ['zh-Hant', 'src/pages/text-detail/TextScroll.methods.computeHtml.speaker', { id: 2 }, '講話人2'],
    ['zh-Hant', 'src/pages/realtime-translate.commonHeader.title', undefined, '實时翻譯'],
    ['en', 'src/pages/text-detail/SettingsPopup.data.settingsOptions.size.extraBig', undefined, 'XL'],
    ['zh-Hant', 'src/pages/text-detail/SettingsPopup.data.settingsOptions.size.extraBig', undefined, '特大'],
    ['en', 'src/components/ExportsPopup.data.actions.4', undefined, 'Generate image'],
    ['en', 'src/pages/text-detail/TextScroll.methods.computeHtml.speaker', { id: '$&{id}' }, 'speaker$&{id}'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
  ] as const)('%s %s', (locale, key, values, text) => {
    expect(translate(locale, key, values)).toBe(text)
  })
})
