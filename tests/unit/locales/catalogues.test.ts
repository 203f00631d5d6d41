import { describe, expect, it } from 'vitest'
import {
  LOCALES,
  createNvueCatalogue,
  createPageCatalogue,
  createServiceCatalogue,
  nvueMessages,
  pageMessages,
  placeholderNames,
  serviceMessages,
  translatorOf,
  type CatalogueMessages,
  type Locale,
} from '../../../src/static/locales'
import { keysOf } from './key-scan'

const EXPORT_TEXT = 'components/txt-export-layer/txt-export-layer.methods.exportItem.text'

const catalogues: [string, CatalogueMessages][] = [
  ['page', pageMessages],
  ['service', serviceMessages],
  ['nvue', nvueMessages],
]

function leaf(tree: unknown, key: string): string {
  const dot = key.indexOf('.')
  let node = (tree as Record<string, unknown>)[key.slice(0, dot)]
  for (const name of key.slice(dot + 1).split('.')) node = (node as Record<string, unknown>)[name]
  return node as string
}

describe.each(catalogues)('%s catalogue', (_name, messages) => {
  const en = keysOf(messages.en)

  it.each(LOCALES)('%s holds exactly the keys of en, every leaf a text', (locale) => {
    const keys = keysOf(messages[locale])
    expect([...keys].sort()).toEqual([...en].sort())
    for (const key of keys) expect(typeof leaf(messages[locale], key)).toBe('string')
  })

  it.each(['zh-Hans', 'zh-Hant'] as const)('%s names the same placeholders as en', (locale) => {
    const mismatched = en.filter((key) => {
      const a = placeholderNames(leaf(messages.en, key)).sort()
      const b = placeholderNames(leaf(messages[locale], key)).sort()
      return JSON.stringify(a) !== JSON.stringify(b)
    })
    // The one exception: the Chinese image footer credits the app by name.
    expect(mismatched).toEqual(messages === pageMessages ? [EXPORT_TEXT] : [])
  })
})

describe('catalogue shape', () => {
  const groups = (messages: CatalogueMessages) => Object.keys(messages.en)

  it.each([
    ['page', pageMessages, 563, 47],
    ['service', serviceMessages, 65, 3],
    ['nvue', nvueMessages, 8, 2],
  ] as const)('%s: %i keys in %i groups', (_name, messages, keys, groupCount) => {
    expect(keysOf(messages.en)).toHaveLength(keys)
    expect(groups(messages)).toHaveLength(groupCount)
  })

  it('names page groups after their paths, with the four "pages/my" pages under "pages/index"', () => {
    const names = groups(pageMessages)
    for (const name of names)
      expect(name).toMatch(/^(pages\/(index|my)\/[A-Za-z]+|components\/([a-z-]+)\/\3|common)$/)
    expect(names).toEqual(
      expect.arrayContaining(['pages/index/help', 'pages/index/login', 'pages/index/set']),
    )
    expect(names).toEqual(expect.arrayContaining(['pages/index/trashCan', 'pages/my/cache']))
    expect(names.filter((n) => n.startsWith('pages/my/'))).toEqual(['pages/my/cache'])
  })

  it('keeps the two native-view groups and the three service groups apart from the page catalogue', () => {
    expect(groups(serviceMessages).sort()).toEqual(['static/js/io', 'static/js/public', 'static/js/sql'])
    expect(groups(nvueMessages).sort()).toEqual(['components/new-version/new-version', 'pages/index/outUrl'])
    for (const name of [...groups(serviceMessages), ...groups(nvueMessages)])
      expect(groups(pageMessages)).not.toContain(name)
  })
})

describe('placeholders', () => {
  function usage(messages: CatalogueMessages, locale: Locale): Record<string, number> {
    const count: Record<string, number> = {}
    for (const key of keysOf(messages[locale]))
      for (const name of placeholderNames(leaf(messages[locale], key))) count[name] = (count[name] ?? 0) + 1
    return count
  }

  const pageNames = {
    count: 7,
    length: 1,
    start: 2,
    end: 2,
    total: 1,
    partName: 5,
    progress: 7,
    name: 16,
    time: 6,
    index: 4,
    folder: 1,
    company: 3,
    maxAudioSize: 1,
    maxAudioDuration: 1,
    speed: 2,
    text: 1,
    ext: 1,
    type: 1,
    0: 1,
    1: 1,
    2: 1,
    3: 1,
  }

  it.each(LOCALES)('page catalogue in %s uses each name in the expected number of keys', (locale) => {
    expect(usage(pageMessages, locale)).toEqual(locale === 'en' ? pageNames : { ...pageNames, appName: 1 })
  })

  it.each(LOCALES)('service and native-view catalogues in %s', (locale) => {
    expect(usage(serviceMessages, locale)).toEqual({ progress: 2, time: 1, error: 1, count: 1 })
    expect(usage(nvueMessages, locale)).toEqual({ version: 2 })
  })

  it('positional placeholders occur in the split page text alone', () => {
    const positional = keysOf(pageMessages.en).filter((key) => /\{[0-9]+\}/.test(leaf(pageMessages.en, key)))
    expect(positional).toEqual(['pages/index/division.divisionSelectView'])
  })
})

describe('texts that need care', () => {
  it.each(LOCALES)('%s: the unknown transcription state is the empty text, not the key', (locale) => {
    const t = translatorOf(createPageCatalogue(locale))
    expect(t('components/file-list/file-list.writeOverStatus.unknown')).toBe('')
  })

  it.each(LOCALES)('%s: the text-to-speech hint keeps its line break between the two sentences', (locale) => {
    const text = translatorOf(createPageCatalogue(locale))('pages/index/txtToVoice.textarea.placeholder')
    const lines = text.split('\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^1\./)
    expect(lines[1]).toMatch(/^2\./)
  })

  it.each(LOCALES)('%s: the update popup fills the version and switches with its catalogue', (locale) => {
    const catalogue = createNvueCatalogue(locale)
    const t = translatorOf(catalogue)
    const key = 'components/new-version/new-version.getNewVersion'
    expect(t(key, { version: '3.7.0' })).toBe(leaf(nvueMessages[locale], key).replace('{version}', '3.7.0'))
    catalogue.global.locale.value = 'en'
    expect(t(key, { version: '3.7.0' })).toBe('New version detected 3.7.0')
  })

  it('the image footer ignores the app name in en and names it in Chinese', () => {
    const values = { appName: 'Voxlet' }
    expect(translatorOf(createPageCatalogue('en'))(EXPORT_TEXT, values)).toBe(
      'The image only shows the first 140 lines of text',
    )
    for (const locale of ['zh-Hans', 'zh-Hant'] as const) {
      const text = translatorOf(createPageCatalogue(locale))(EXPORT_TEXT, values)
      expect(text).toContain('Voxlet')
      expect(text).not.toContain('{')
    }
  })

  // Unit words end up in file names and list texts, so their exact form matters (blanks included).
  it.each([
    ['timestampToTime.year', 'Year', '年', '年'],
    ['timestampToTime.month', 'Month', '月', '月'],
    ['timestampToTime.day', 'day ', '日 ', '日'],
    ['getDateDiff.daybefore', 'days ago', '天前', '天前'],
    ['getDateDiff.hourbefore', 'hours ago', '小时前', '小時前'],
    ['getDateDiff.minutebefore', 'minutes ago', '分钟前', '分鐘前'],
    ['getDateDiff.secondsbefore', 'seconds ago', '秒前', '秒前'],
    ['getDateDiff.rightnow', 'just', '刚刚', '剛剛'],
    ['castNum.wan', 'million', '万', '萬'],
    ['castNum.yi', 'billion', '亿', '億'],
    ['castNum.yiyi', 'billion billion', '亿亿', '億億'],
    ['castNum.yiyiabove', 'billion billion+', '亿亿以上+', '億億以上+'],
    ['secondToDuration.hour', 'time', '时', '時'],
    ['secondToDuration.minute', 'minutes', '分', '分'],
    ['secondToDuration.seconds', 'Seconds', '秒', '秒'],
  ])('static/js/public.%s', (key, en, hans, hant) => {
    const full = `static/js/public.${key}`
    const catalogue = createServiceCatalogue()
    const t = translatorOf(catalogue)
    expect(t(full)).toBe(en)
    catalogue.global.locale.value = 'zh-Hans'
    expect(t(full)).toBe(hans)
    catalogue.global.locale.value = 'zh-Hant'
    expect(t(full)).toBe(hant)
  })

  it('the display names: "Voxlet" on iOS in zh-Hans; the Android name equals it in en and zh-Hant', () => {
    const name = (locale: Locale, key: string) => leaf(serviceMessages[locale], `static/js/public.${key}`)
    expect(name('zh-Hans', 'appName')).toBe('Voxlet')
    expect(name('zh-Hans', 'appNameAnd').startsWith('Voxlet')).toBe(true)
    expect(name('zh-Hans', 'appNameAnd')).not.toBe('Voxlet')
    for (const locale of ['en', 'zh-Hant'] as const)
      expect(name(locale, 'appNameAnd')).toBe(name(locale, 'appName'))
  })

  it('only zh-Hant example names say which spoken variety they hold', () => {
    const example = (locale: Locale, n: number) =>
      leaf(serviceMessages[locale], `static/js/sql.initSQL.folder.example.${n}`)
    expect([1, 2, 3].map((n) => example('en', n))).toEqual([
      'Example Audio - 1',
      'Example Audio - 2',
      'Example Audio - 3',
    ])
    expect([1, 2, 3].map((n) => example('zh-Hans', n)).some((t) => /[（(]/.test(t))).toBe(false)
    const hant = [1, 2, 3].map((n) => example('zh-Hant', n))
    expect(hant[0]).toContain('粵語')
    for (const text of hant) expect(text).toMatch(/（.+）/)
    expect(new Set(hant).size).toBe(3)
  })
})

describe('translations', () => {
  // Characters that exist in one script only; a text in the wrong script shows up here.
  const SIMPLIFIED =
    '们这设录频为发应时单与说读写实现开关网络码进还过选择导转传错误确请输该将获个类动称无从钟览视图线链话语译识双声乐长间页账务载删认档夹讯'
  const TRADITIONAL =
    '們這設錄頻為發應時單與說讀寫實現開關網絡碼進還過選擇導轉傳錯誤確請輸該將獲個類動稱無從鐘覽視圖線鏈話語譯識雙聲樂長間頁帳務載刪認檔夾訊'

  const offending = (locale: Locale, chars: string) =>
    keysOf(pageMessages[locale])
      .map((key) => [key, leaf(pageMessages[locale], key)] as const)
      .concat(
        keysOf(serviceMessages[locale]).map((key) => [key, leaf(serviceMessages[locale], key)] as const),
      )
      .concat(keysOf(nvueMessages[locale]).map((key) => [key, leaf(nvueMessages[locale], key)] as const))
      .filter(([, text]) => [...text].some((c) => chars.includes(c)))
      .map(([key, text]) => `${key}: ${text}`)

  it('zh-Hans uses no Traditional characters', () => {
    expect(offending('zh-Hans', TRADITIONAL)).toEqual([])
  })

  it('zh-Hant uses no Simplified characters', () => {
    expect(offending('zh-Hant', SIMPLIFIED)).toEqual([])
  })

  it.each(['zh-Hans', 'zh-Hant'] as const)(
    '%s translates every text (only names stay as in en)',
    (locale) => {
      const same = catalogues.flatMap(([, messages]) =>
        keysOf(messages.en).filter((key) => leaf(messages[locale], key) === leaf(messages.en, key)),
      )
      const names = [
        'pages/index/set.editList.apple',
        'components/file-list/file-list.writeOverStatus.unknown',
        'static/js/public.appName',
      ]
      expect(same).toEqual(locale === 'zh-Hant' ? [...names, 'static/js/public.appNameAnd'] : names)
    },
  )

  it('English texts are English', () => {
    const cjk = catalogues.flatMap(([, messages]) =>
      keysOf(messages.en).filter((key) => /[\u3400-\u9fff\uff00-\uffef]/.test(leaf(messages.en, key))),
    )
    expect(cjk).toEqual([])
  })
})

// Every key resolves through vue-i18n's path parser ("/", "-", "_" and digits in names) to its own text.
describe('catalogue instances read the tables', () => {
  it.each(LOCALES)('%s page texts come back unchanged through the translator', (locale) => {
    const t = translatorOf(createPageCatalogue(locale))
    const differing = keysOf(pageMessages[locale]).filter((key) => {
      const text = leaf(pageMessages[locale], key)
      return placeholderNames(text).length === 0 && t(key) !== text
    })
    expect(differing).toEqual([])
  })
})
