import { describe, expect, it } from 'vitest'
import { assetsPathResolver, createWebviewDocPathResolver } from '../../../src/static/utils/pathResolver.ts'

describe('assetsPathResolver', () => {
  it.each([
    ['zh-Hans', '/static/img/export_copy.png', '/static/img/export_copy.png'],
    ['zh-Hant', '/static/img/export_copy.png', '/static/img/zh-Hant/export_copy.png'],
    ['en', '/static/img/tools_title.png', '/static/img/en/tools_title.png'],
    ['en', 'static/img/import_ico_3.png', 'static/img/en/import_ico_3.png'],
    ['zh-Hant', '_www/static/img/example1.mp3', '_www/static/img/zh-Hant/example1.mp3'],
    ['en', '/static/img/a/static/img/b.png', '/static/img/en/a/static/img/b.png'],
    ['en', '/static/images/b.png', '/static/images/b.png'],
    ['en', '/static/IMG/b.png', '/static/IMG/b.png'],
  ] as const)('%s: %s → %s', (locale, path, expected) => {
    expect(assetsPathResolver(locale, path)).toBe(expected)
  })
})

describe('createWebviewDocPathResolver', () => {
  const up4 = '../../../../'

  it.each(['/static/www/text-scroll/index.html', 'static/www/text-scroll/index.html'])(
    'steps up four folders from %s',
    (htmlPath) => {
      const resolve = createWebviewDocPathResolver(htmlPath)
      expect(resolve('_doc/audio/1700000000000.mp3')).toBe(`${up4}doc/audio/1700000000000.mp3`)
      expect(resolve('_www/static/img/example1.mp3')).toBe(`${up4}www/static/img/example1.mp3`)
    },
  )

  it('replaces only the first "_"', () => {
    const resolve = createWebviewDocPathResolver('/static/www/text-scroll/index.html')
    expect(resolve('_doc/audio/my_talk_2.mp3')).toBe(`${up4}doc/audio/my_talk_2.mp3`)
  })

  it.each([
    ['index.html', '../doc/a.wav'],
    ['//index.html', '../../doc/a.wav'],
    ['a//b/c.html', '../../../doc/a.wav'],
  ])('counts the folders of %s after one pass of "//" → "/"', (htmlPath, expected) => {
    expect(createWebviewDocPathResolver(htmlPath)('_doc/a.wav')).toBe(expected)
  })

  it('leaves a path without "_" alone', () => {
    expect(createWebviewDocPathResolver('/static/www/text-scroll/index.html')('/storage/a.mp3')).toBe(
      '/storage/a.mp3',
    )
  })
})
