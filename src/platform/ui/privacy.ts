// The first-start privacy dialog in the browser: paragraphs of text with tappable links and two buttons, and
// the closed state shown once the user refused (a tab cannot leave). Texts are set as text, never as markup.
import type { AppLocale, PrivacyDialog } from '../../app-config.ts'

const CSS = `
#privacy-layer {
  position: fixed; inset: 0; z-index: 10001; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.45); font-family: -apple-system, BlinkMacSystemFont, "PingFang SC",
    "Hiragino Sans GB", "Microsoft YaHei", "WenQuanYi Micro Hei", Roboto, "Segoe UI", sans-serif;
}
#privacy-layer * { box-sizing: border-box; }
.privacy-box {
  width: min(86vw, 340px); border-radius: 12px; background: #fff; color: #000; overflow: hidden; outline: none;
}
.privacy-title { padding: 20px 20px 0; font-size: 17px; font-weight: 600; line-height: 1.4; text-align: center; }
.privacy-message {
  max-height: 55vh; overflow: auto; padding: 12px 20px 0; color: #555; font-size: 15px; line-height: 1.6;
  word-break: break-word;
}
.privacy-message p { margin: 0; white-space: pre-wrap; }
.privacy-link {
  display: inline; padding: 0; border: 0; background: none; color: #475bc3; font: inherit; cursor: pointer;
}
.privacy-buttons { display: flex; margin-top: 20px; border-top: 1px solid #eee; }
.privacy-buttons button {
  flex: 1; height: 48px; margin: 0; border: 0; background: none; font: inherit; font-size: 17px; cursor: pointer;
}
.privacy-buttons button + button { border-left: 1px solid #eee; }
.privacy-refuse { color: #000; }
.privacy-accept { color: #475bc3; font-weight: 600; }
.privacy-closed { padding: 24px; color: #fff; font-size: 15px; line-height: 1.6; text-align: center; }
`

const CLOSED_TEXTS: Record<AppLocale, string> = {
  en: 'The app has been closed. Reload the page to start it again.',
  'zh-Hans': '应用已退出。重新加载页面可再次打开。',
  'zh-Hant': '應用已退出。重新載入頁面可再次開啟。',
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
  const node = document.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

const layer = (): HTMLElement => {
  if (!document.getElementById('privacy-layer-style')) {
    const style = document.createElement('style')
    style.id = 'privacy-layer-style'
    style.textContent = CSS
    document.head.append(style)
  }
  document.getElementById('privacy-layer')?.remove()
  const root = el('div', '')
  root.id = 'privacy-layer'
  document.body.append(root)
  return root
}

/** The browser's privacy dialog. */
export function createWebPrivacyView() {
  return {
    /** Shows one dialog; resolves true on agreement. A link's address goes to `openLink`. */
    ask(dialog: PrivacyDialog, openLink: (href: string) => void): Promise<boolean> {
      return new Promise((resolve) => {
        const root = layer()
        const box = el('div', 'privacy-box')
        box.setAttribute('role', 'dialog')
        box.setAttribute('aria-modal', 'true')
        box.tabIndex = -1
        // Named by its title (by its message when it has none), so a screen reader says what it asks.
        const title = el('div', 'privacy-title', dialog.title)
        title.id = 'privacy-title'
        const message = el('div', 'privacy-message')
        message.id = 'privacy-message'
        if (dialog.title) {
          box.append(title)
          box.setAttribute('aria-labelledby', title.id)
          box.setAttribute('aria-describedby', message.id)
        } else box.setAttribute('aria-labelledby', message.id)
        for (const para of dialog.message) {
          const p = el('p', '')
          for (const segment of para) {
            if (segment.kind === 'link') {
              const link = el('button', 'privacy-link', segment.text)
              link.type = 'button'
              link.addEventListener('click', () => openLink(segment.href))
              p.append(link)
            } else {
              p.append(document.createTextNode(segment.text))
            }
          }
          message.append(p)
        }
        box.append(message)
        const buttons = el('div', 'privacy-buttons')
        const refuse = el('button', 'privacy-refuse', dialog.buttonRefuse)
        const accept = el('button', 'privacy-accept', dialog.buttonAccept)
        refuse.type = 'button'
        accept.type = 'button'
        const finish = (agreed: boolean): void => {
          root.remove()
          resolve(agreed)
        }
        refuse.addEventListener('click', () => finish(false))
        accept.addEventListener('click', () => finish(true))
        buttons.append(refuse, accept)
        box.append(buttons)
        root.append(box)
        box.focus()
      })
    },

    /** A plain closed state instead of the app. */
    closed(locale: AppLocale): void {
      document.getElementById('app')?.replaceChildren()
      layer().append(el('div', 'privacy-closed', CLOSED_TEXTS[locale] ?? CLOSED_TEXTS.en))
    },
  }
}
