// Which ways in the sign-in page offers, by system, interface locale and the apps installed: large buttons
// (the block list, its first entry highlighted) and circular icons (the inline list).
import type { OauthProvider } from '../../../platform/types.ts'

export type ProviderKey = OauthProvider | 'tourist'

export interface ProviderEntry {
  key: ProviderKey
  /** Catalogue key of the large button's text. */
  name: string
  bloIcon: string
  whiteIcon: string
  cirIcon: string
  /** Catalogue key of the text under the circular icon (the guest only). */
  cirName?: string
}

export interface SupportLogin {
  blockList: ProviderEntry[]
  inlineList: ProviderEntry[]
  activeKey: ProviderKey
}

/** Login `type` of "/user/login" for each outside account; guests sign in through the device login. */
export const LOGIN_TYPES: Record<OauthProvider, number> = {
  weixin: 1,
  qq: 2,
  apple: 3,
  google: 5,
  facebook: 6,
}

const NAMES: Record<ProviderKey, string> = {
  weixin: 'wechatLogin',
  qq: 'qqLogin',
  apple: 'appleLogin',
  google: 'googleLogin',
  facebook: 'facebookLogin',
  tourist: 'visitorLogin',
}

const icon = (key: ProviderKey, kind: 'blo' | 'white' | 'cir') => `/static/img/login_icon_${key}_${kind}.svg`

export function providerEntry(key: ProviderKey): ProviderEntry {
  return {
    key,
    name: `pages/index/login.${NAMES[key]}`,
    bloIcon: icon(key, 'blo'),
    whiteIcon: icon(key, 'white'),
    cirIcon: icon(key, 'cir'),
    ...(key === 'tourist' ? { cirName: 'pages/index/login.visitorLogin2' } : {}),
  }
}

export interface ProviderFacts {
  osName: 'ios' | 'android'
  locale: string
  wechatInstalled: boolean
  qqInstalled: boolean
}

export function supportLogin(facts: ProviderFacts): SupportLogin {
  const block: ProviderKey[] = []
  const inline: ProviderKey[] = []
  if (facts.wechatInstalled) block.push('weixin')
  if (facts.qqInstalled) block.push('qq')
  const zhHans = facts.locale === 'zh-Hans'
  if (facts.osName === 'ios') {
    if (zhHans) (block.length ? inline : block).push('apple', 'tourist')
    else {
      block.push('apple', 'facebook')
      inline.push('google', 'tourist')
    }
  } else if (zhHans) (block.length ? inline : block).push('tourist')
  else {
    block.push('facebook')
    inline.push('google', 'tourist')
  }
  // Every branch above leaves at least one large button.
  return { blockList: block.map(providerEntry), inlineList: inline.map(providerEntry), activeKey: block[0]! }
}

/** The installed-app targets tested for the first large buttons. */
export const WECHAT_APP = { pname: 'com.tencent.mm', action: 'weixin://' }
export const QQ_APP = { pname: 'com.tencent.mobileqq', action: 'mqq://' }
