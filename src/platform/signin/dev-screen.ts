// The development provider's own screen, standing in for the page WeChat, QQ, Apple, Google or Facebook shows:
// the account to sign in as, Continue and Cancel. Plain DOM over the whole window; texts are set as text.
import type { OauthProvider } from '../types/signin.ts'

const PROVIDER_NAMES: Record<OauthProvider, string> = {
  weixin: 'WeChat',
  qq: 'QQ',
  apple: 'Apple',
  google: 'Google',
  facebook: 'Facebook',
}

// The provider's page follows the phone's language, as the real ones do.
const TEXTS = {
  en: {
    title: (name: string) => `Sign in with ${name}`,
    note: 'Development provider: any account name signs in.',
    account: 'Account',
    go: 'Continue',
    cancel: 'Cancel',
  },
  'zh-Hans': {
    title: (name: string) => `使用 ${name} 登录`,
    note: '开发用登录服务：任意账号名即可登录。',
    account: '账号',
    go: '继续',
    cancel: '取消',
  },
  'zh-Hant': {
    title: (name: string) => `使用 ${name} 登入`,
    note: '開發用登入服務：任意帳號名稱即可登入。',
    account: '帳號',
    go: '繼續',
    cancel: '取消',
  },
}

const textsFor = (lang: string): (typeof TEXTS)['en'] => {
  if (/^zh-(hant|tw|hk|mo)/i.test(lang)) return TEXTS['zh-Hant']
  if (/^zh\b/i.test(lang)) return TEXTS['zh-Hans']
  return TEXTS.en
}

const CSS = `
#dev-oauth { position: fixed; inset: 0; z-index: 10001; display: flex; flex-direction: column;
  padding: calc(env(safe-area-inset-top, 0px) + 48px) 24px 24px; background: #fff; color: #1a1a1a;
  font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "WenQuanYi Micro Hei", Roboto, sans-serif; }
#dev-oauth * { box-sizing: border-box; }
#dev-oauth h1 { margin: 0 0 8px; font-size: 22px; font-weight: 600; }
#dev-oauth p { margin: 0 0 28px; color: #555; font-size: 14px; line-height: 1.5; }
#dev-oauth label { display: block; margin-bottom: 8px; font-size: 15px; }
#dev-oauth input { width: 100%; height: 48px; padding: 0 12px; border: 1px solid #aaa; border-radius: 8px;
  font: inherit; font-size: 16px; color: #1a1a1a; }
#dev-oauth input:focus { outline: 2px solid #1a5fd0; outline-offset: 1px; }
#dev-oauth .dev-oauth-buttons { display: flex; gap: 12px; margin-top: 28px; }
#dev-oauth button { flex: 1; height: 48px; border: 0; border-radius: 8px; font: inherit; font-size: 16px; }
#dev-oauth .dev-oauth-go { background: #1a5fd0; color: #fff; font-weight: 600; }
#dev-oauth .dev-oauth-cancel { background: #ececec; color: #1a1a1a; }
`

/** Shows the screen; resolves the account typed ("" left empty) or null when the user cancels. */
export function askDevAccount(provider: OauthProvider): Promise<string | null> {
  const t = textsFor(document.documentElement.lang || navigator.language || '')
  return new Promise((resolve) => {
    const root = document.createElement('form')
    root.id = 'dev-oauth'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    root.setAttribute('aria-labelledby', 'dev-oauth-title')
    root.dataset.provider = provider
    const style = document.createElement('style')
    style.textContent = CSS
    const title = document.createElement('h1')
    title.id = 'dev-oauth-title'
    title.textContent = t.title(PROVIDER_NAMES[provider])
    const note = document.createElement('p')
    note.textContent = t.note
    const label = document.createElement('label')
    label.htmlFor = 'dev-oauth-account'
    label.textContent = t.account
    const input = document.createElement('input')
    input.id = 'dev-oauth-account'
    input.name = 'account'
    input.autocomplete = 'username'
    input.value = 'dev'
    const buttons = document.createElement('div')
    buttons.className = 'dev-oauth-buttons'
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.className = 'dev-oauth-cancel'
    cancel.textContent = t.cancel
    const go = document.createElement('button')
    go.type = 'submit'
    go.className = 'dev-oauth-go'
    go.textContent = t.go
    buttons.append(cancel, go)
    root.append(style, title, note, label, input, buttons)

    const finish = (account: string | null): void => {
      root.remove()
      resolve(account)
    }
    root.addEventListener('submit', (e) => {
      e.preventDefault()
      finish(input.value.trim())
    })
    cancel.addEventListener('click', () => finish(null))
    root.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') finish(null)
    })
    document.body.append(root)
    input.focus()
  })
}
