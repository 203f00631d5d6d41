// The app configuration: entry page, window look, time-outs, identity, and the texts of the Android privacy dialog.
import { config } from './config.ts'
import type { PullToRefreshStyle } from './platform/types.ts'

export type AppLocale = 'en' | 'zh-Hans' | 'zh-Hant'

/** A piece of rich text: plain text or a link. */
export type RichSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string }
/** Paragraphs of segments; a line break stands between paragraphs. */
export type RichText = ReadonlyArray<ReadonlyArray<RichSegment>>

export interface PrivacyDialog {
  title: string
  message: RichText
  buttonAccept: string
  buttonRefuse: string
}

/** The first dialog, and the second that follows a refusal (refusing that one leaves the app). */
export interface PrivacyTexts extends PrivacyDialog {
  second: PrivacyDialog
}

export interface AppConfig {
  entryPage: string
  /** No page has a native title bar: each draws its own header. */
  titleBar: 'none'
  /** Pages draw beneath the status bar (immersive) and add its height themselves. */
  statusBar: { text: 'dark' | 'white'; background: string; immersive: true }
  pageBackground: string
  pullToRefresh: Omit<PullToRefreshStyle, 'support'>
  /** The soft keyboard pans the page rather than resizing it; no toolbar above it. */
  softKeyboard: { mode: 'pan'; toolbar: false }
  overscrollBounce: false
  /** 1rpx = screen width / designWidth, recomputed when the width changes. */
  layoutUnit: { designWidth: 750 }
  darkMode: false
  /** The launch screen stays until the first page has rendered. */
  launchScreen: 'until-first-render'
  /** Platform defaults in ms; the app's own calls pass longer ones where they need them. */
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
  /** The interface follows the system locale; the configuration's own texts fall back to zh-Hans. */
  locale: { followSystem: true; fallback: AppLocale }
  appName: string
  versionName: string
  versionCode: number
  /** Texts of the Android first-start privacy dialog by locale, linking to the site at `host`. */
  readonly androidPrivacy: Record<AppLocale, PrivacyTexts>
}

const IDEOGRAPHIC_INDENT = '\u3000\u3000'

const text = (t: string): RichSegment => ({ kind: 'text', text: t })
const link = (t: string, href: string): RichSegment => ({ kind: 'link', text: t, href })

/** The privacy dialog texts for every locale, with links to the user agreement and privacy pages under `host`. */
export function androidPrivacyTexts(host: string): Record<AppLocale, PrivacyTexts> {
  const site = (page: 'user' | 'privacy', query: string) => `${host}/${page}.html${query}`
  // "en" and "zh-Hans" indent each paragraph with two ideographic spaces; "zh-Hant" does not.
  const para = (indent: boolean, ...segments: RichSegment[]): RichSegment[] => {
    const [first, ...rest] = segments
    if (!indent || !first || first.kind !== 'text') return segments
    return [text(IDEOGRAPHIC_INDENT + first.text), ...rest]
  }

  const enQuery = '?locale=en'
  const hantQuery = '?locale=zh-Hant'
  return {
    en: {
      title: 'Service Agreement and Privacy Policy',
      message: [
        para(
          true,
          text(
            "Please carefully read and fully understand the terms of the 'User Agreement' and 'Privacy Policy', " +
              'including but not limited to: In order to better provide services to you, we need to collect your ' +
              'device identification, operation logs and other information for analysis and optimization of ' +
              'application performance.',
          ),
        ),
        para(
          true,
          text('You can read'),
          link('《User Agreement》', site('user', enQuery)),
          text(' and '),
          link('《Privacy Policy》', site('privacy', enQuery)),
          text(' learn more. If you agree, please click the button below to start receiving our services.'),
        ),
      ],
      buttonAccept: 'Agree',
      buttonRefuse: 'No',
      second: {
        title: 'Reconfirm Tip',
        message: [
          para(
            true,
            text('Before entering the application, you need to agree to '),
            link('《User Agreement》', site('user', enQuery)),
            text('and'),
            link('《Privacy Policy》', site('privacy', enQuery)),
            text('，or the application will be exited.'),
          ),
        ],
        buttonAccept: 'Agree And Continue',
        buttonRefuse: 'Exit',
      },
    },
    'zh-Hans': {
      title: '服务协议和隐私政策',
      message: [
        para(
          true,
          text(
            '请你务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于：为了更好地向你提供服务，' +
              '我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
          ),
        ),
        para(
          true,
          text('你可阅读'),
          link('《用户协议》', site('user', '')),
          text('和'),
          link('《隐私政策》', site('privacy', '')),
          text('了解详细信息。如果你同意，请点击下面的按钮开始接受我们的服务。'),
        ),
      ],
      buttonAccept: '同意',
      buttonRefuse: '不同意',
      second: {
        title: '再次确认提示',
        message: [
          para(
            true,
            text('进入应用前，你需先同意'),
            link('《用户协议》', site('user', '')),
            text('和'),
            link('《隐私政策》', site('privacy', '')),
            text('，否则将退出应用。'),
          ),
        ],
        buttonAccept: '同意并继续',
        buttonRefuse: '退出',
      },
    },
    'zh-Hant': {
      title: '服務協議和隱私政策',
      message: [
        para(
          false,
          text(
            '請你務必審慎閱讀、充分理解「用戶協議」和「隱私政策」各條款，包括但不限於：為了更好地向你提供服務，' +
              '我們需要收集你的設備標識、操作日誌等資訊用於分析、優化應用效能。',
          ),
        ),
        para(
          false,
          text('你可閱讀'),
          link('《用戶協議》', site('user', hantQuery)),
          text('和'),
          link('《隱私政策》', site('privacy', hantQuery)),
          text('了解詳細資訊。如果你同意，請點擊下面的按鈕開始接受我們的服務。'),
        ),
      ],
      buttonAccept: '同意',
      buttonRefuse: '不同意',
      second: {
        title: '再次確認提示',
        message: [
          para(
            false,
            text('進入應用前，你需先同意'),
            link('《用戶協議》', site('user', hantQuery)),
            text('和'),
            link('《隱私政策》', site('privacy', hantQuery)),
            text('，否則將退出應用。'),
          ),
        ],
        buttonAccept: '同意並繼續',
        buttonRefuse: '退出',
      },
    },
  }
}

/** The app configuration. */
export const appConfig: AppConfig = {
  entryPage: 'pages/index/index',
  titleBar: 'none',
  statusBar: { text: 'dark', background: '#FFFFFF', immersive: true },
  pageBackground: '#F9F9F9',
  pullToRefresh: { color: '#475BC3', style: 'circle', offset: '50px' },
  softKeyboard: { mode: 'pan', toolbar: false },
  overscrollBounce: false,
  layoutUnit: { designWidth: 750 },
  darkMode: false,
  launchScreen: 'until-first-render',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  locale: { followSystem: true, fallback: 'zh-Hans' },
  appName: config.appName,
  versionName: config.appVersion,
  versionCode: config.appVersionCode,
  // Read when asked: the site address depends on where the app is served from.
  get androidPrivacy() {
    return androidPrivacyTexts(config.host)
  },
}
