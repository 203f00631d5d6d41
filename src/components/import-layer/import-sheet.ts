// What the import sheet shows, worked out from the locale, the system and the Wi-Fi state, apart from its
// component so it can be read and tested without a DOM.

export type ImportView = 'index' | 'threenImport' | 'recordImport' | 'wifiImport'

/** The Wi-Fi service as the view shows it: starting or none (null), failed to start (false), or its address. */
export type WifiAddress = string | false | null

/** How long a view change keeps the sheet hidden before it shows the new view, ms. */
export const VIEW_SWITCH_MS = 200
/** How long after `wifiStart` the service is asked to start, ms. */
export const WIFI_START_MS = 500
/** Where received files go. */
export const WIFI_FOLDER = '_doc/cache'

// A phone opens the Wi-Fi view on "wifi" only. A desktop browser names no network type, so on the web "unknown"
// (and a wired "ethernet") pass too; cellular types and "none" do not.
const WIFI_LIKE: ReadonlySet<string> = new Set(['wifi', 'ethernet', 'unknown'])

export const passesWifiGate = (networkType: string | null): boolean =>
  networkType !== null && WIFI_LIKE.has(networkType)

const KEY = 'components/import-layer/import-layer'

export interface MenuEntry {
  key: string
  icon: string
  title: string
  desc: string
  /** The view it opens, or the kind of file it picks. */
  action: { view: ImportView } | { pick: 'local' | 'video' }
}

/** The menu: four entries, and the Wi-Fi entry in the "zh-Hans" interface only. */
export function menuEntries(opts: {
  locale: string
  ios: boolean
  t: (key: string) => string
  p: (path: string) => string
}): MenuEntry[] {
  const { t, p } = opts
  const entries: MenuEntry[] = [
    {
      key: 'local',
      icon: '/static/img/import_ico_1.svg',
      title: t(`${KEY}.localFile`),
      desc: t(`${KEY}.localFileDesc`),
      action: { pick: 'local' },
    },
    {
      key: 'video',
      icon: '/static/img/import_ico_2.svg',
      title: t(`${KEY}.videoAlbum`),
      desc: t(`${KEY}.videoAlbumDesc`),
      action: { pick: 'video' },
    },
    {
      key: 'threenImport',
      icon: p('/static/img/import_ico_3.svg'),
      title: t(`${KEY}.importFormThird`),
      desc: t(`${KEY}.importFormThirdDesc`),
      action: { view: 'threenImport' },
    },
    {
      key: 'recordImport',
      icon: '/static/img/import_ico_4.svg',
      title: t(opts.ios ? `${KEY}.videoMemos` : `${KEY}.videoMemosAnd`),
      desc: t(`${KEY}.videoMemosDesc`),
      action: { view: 'recordImport' },
    },
  ]
  if (opts.locale === 'zh-Hans')
    entries.push({
      key: 'wifiImport',
      icon: '/static/img/import_ico_5.svg',
      title: t(`${KEY}.wifiImport`),
      desc: t(`${KEY}.wifiImportDesc`),
      action: { view: 'wifiImport' },
    })
  return entries
}

export interface GuideStep {
  text: string
  /** A second line under the first ("" when none). */
  note: string
  picture: string
}

/** The numbered steps of a guidance view, with the pictures of this system. */
export function guideSteps(
  view: ImportView,
  opts: {
    ios: boolean
    appName: string
    audioExt: readonly string[]
    t: (key: string, named?: Record<string, unknown>) => string
    p: (path: string) => string
  },
): GuideStep[] {
  const { ios, t, p } = opts
  const name = opts.appName
  const pick = (android: string, apple: string) => p(`/static/img/${ios ? apple : android}.svg`)
  const second = pick('import_three_android_2', 'import_three_2')
  switch (view) {
    case 'threenImport':
      return [
        {
          text: t(`${KEY}.thirdImport.1`),
          note: '',
          picture: pick('import_three_android_1', 'import_three_1'),
        },
        { text: t(`${KEY}.thirdImport.2`, { name }), note: '', picture: second },
      ]
    case 'recordImport':
      return [
        {
          text: t(ios ? `${KEY}.videoMemosImport.1` : `${KEY}.videoMemosImport.1And`),
          note: '',
          picture: pick('import_three_android_3', 'import_three_3'),
        },
        { text: t(`${KEY}.videoMemosImport.2`, { name }), note: '', picture: second },
      ]
    case 'wifiImport':
      return [
        { text: t(`${KEY}.wifiImportF.1`), note: '', picture: '/static/img/xa.svg' },
        {
          text: t(`${KEY}.wifiImportF.2`),
          note: t(`${KEY}.wifiImportF.3`, { text: opts.audioExt.join('、') }),
          picture: '',
        },
      ]
    default:
      return []
  }
}
