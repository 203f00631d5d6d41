// Paths of localised pictures, and addresses of app files as seen from a packaged web page.
import type { Locale } from '../locales/index.ts'

const IMG_FOLDER = 'static/img/'

/** The picture path for a locale: "zh-Hans" keeps the path; other locales use their folder under "static/img/". */
export function assetsPathResolver(locale: Locale, path: string): string {
  if (locale === 'zh-Hans') return path
  const at = path.indexOf(IMG_FOLDER)
  if (at < 0) return path
  const end = at + IMG_FOLDER.length
  return `${path.slice(0, end)}${locale}/${path.slice(end)}`
}

/**
 * A resolver from an `AppPath` to an address relative to the packaged web page at `htmlPath`. The package lies in
 * "www" beside the documents folder "doc", so as many steps up as the page's path has "/" reach the app folder,
 * where "_doc/…" and "_www/…" are "doc/…" and "www/…".
 */
export function createWebviewDocPathResolver(htmlPath: string): (appPath: string) => string {
  const pagePath = `www/${htmlPath}`.replace(/\/\//g, '/')
  const up = '../'.repeat(pagePath.split('/').length - 1)
  return (appPath) => {
    const at = appPath.indexOf('_')
    return at < 0 ? appPath : appPath.slice(0, at) + up + appPath.slice(at + 1)
  }
}
