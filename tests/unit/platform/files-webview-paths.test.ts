import { describe, expect, it } from 'vitest'
import { webviewFileOfUrl, formatAppPath } from '../../../src/platform/files/paths.ts'
import { createWebviewDocPathResolver } from '../../../src/static/utils/pathResolver.ts'

// The web view's addresses of app files, as its page resolves them and the service worker serves them.
describe('web view file addresses', () => {
  const resolve = createWebviewDocPathResolver('/static/www/text-scroll/index.html')
  const page = 'http://127.0.0.1:8787/static/www/text-scroll/index.html?i18nLocale=en'
  const served = (appPath: string) => {
    const { pathname } = new URL(resolve(appPath), page)
    const f = webviewFileOfUrl(pathname)
    return f === null ? null : 'doc' in f ? formatAppPath(f.doc) : f.www
  }

  it.each([
    ['a library file', '_doc/audio/a1b2.mp3', '_doc/audio/a1b2.mp3'],
    ['an example recording', '_www/static/img/example1.mp3', '/static/img/example1.mp3'],
  ])('%s reaches the right file', (_n, appPath, expected) => {
    expect(resolve(appPath).startsWith('../../../../')).toBe(true)
    expect(served(appPath)).toBe(expected)
  })

  it.each([
    ['/doc/../secret', null],
    ['/doc/%2e%2e/x', null],
    ['/doc/a%2Fb.mp3', null],
    ['/doc/', null],
    ['/www/', null],
    ['/other/x.mp3', null],
    ['/doc/audio/%E4%BC%9A.mp3', { doc: { root: '_doc', parts: ['audio', '会.mp3'] } }],
    ['/www/static/img/x%20y.png', { www: '/static/img/x%20y.png' }],
  ])('%s is %j', (pathname, expected) => {
    expect(webviewFileOfUrl(pathname)).toEqual(expected)
  })
})
