// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent } from 'vue'
import App from '../../../src/App.vue'
import { androidPrivacyTexts } from '../../../src/app-config.ts'
import { initCrashReporting } from '../../../src/platform/crash.ts'
import { callOptionHook, installHookMerging } from '../../../src/platform/runtime/hooks.ts'
import { createWebPrivacyView } from '../../../src/platform/ui/privacy.ts'
import { shellKey, type Shell } from '../../../src/services/shell/index.ts'

// The browser side of the shell: App.vue's hooks, the crash reporter and the privacy dialog's view.

afterEach(() => {
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

function mountApp(shell: Shell | null) {
  const app = createApp(defineComponent({ extends: App, render: () => null }))
  installHookMerging(app)
  if (shell) app.provide(shellKey, shell)
  const el = document.createElement('div')
  document.body.append(el)
  return app.mount(el)
}

describe('App.vue', () => {
  it('hands its hooks and methods to the shell', () => {
    const calls: string[] = []
    const note = (name: string) => () => void calls.push(name)
    const shell: Shell = {
      onLaunch: note('onLaunch'),
      onShow: note('onShow'),
      onHide: note('onHide'),
      getWriteStatus: note('getWriteStatus'),
      reportLogs: note('reportLogs'),
      recovery: undefined,
      leftovers: undefined,
    }
    const vm = mountApp(shell) as unknown as { getWriteStatus(): void; reportLogs(): void }
    callOptionHook(vm, 'onLaunch', [{ path: 'pages/index/index', query: {} }])
    callOptionHook(vm, 'onShow', [])
    callOptionHook(vm, 'onHide', [])
    vm.getWriteStatus()
    vm.reportLogs()
    expect(calls).toEqual(['onLaunch', 'onShow', 'onHide', 'getWriteStatus', 'reportLogs'])
  })

  it('does nothing without a shell', () => {
    const vm = mountApp(null)
    expect(() => callOptionHook(vm, 'onLaunch', [{ path: '', query: {} }])).not.toThrow()
  })
})

describe('crash reporting in the browser', () => {
  it('sends uncaught errors and rejections to the debug console with the app id, once', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    initCrashReporting({ appId: 'app-7' })
    initCrashReporting({ appId: 'again' })
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }))
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'lost promise' }))
    expect(error).toHaveBeenCalledTimes(2)
    expect(error.mock.calls[0][0]).toBe('[crash app-7]')
    expect(String(error.mock.calls[0][1])).toContain('boom')
    expect(error.mock.calls[1]).toEqual(['[crash app-7]', 'unhandled rejection', 'lost promise'])
  })
})

describe('the privacy dialog in the browser', () => {
  const texts = androidPrivacyTexts('https://site.example').en

  it('shows the paragraphs with tappable links and resolves with the answer', async () => {
    const opened: string[] = []
    const answer = createWebPrivacyView().ask(texts, (href) => opened.push(href))
    const layer = document.getElementById('privacy-layer')!
    expect(layer.querySelector('.privacy-title')!.textContent).toBe(texts.title)
    const paragraphs = [...layer.querySelectorAll('.privacy-message p')].map((p) => p.textContent)
    expect(paragraphs).toHaveLength(2)
    expect(paragraphs[1]).toBe(
      '\u3000\u3000You can read《User Agreement》 and 《Privacy Policy》 learn more. If you agree, please click the button below to start receiving our services.',
    )
    const links = [...layer.querySelectorAll<HTMLButtonElement>('.privacy-link')]
    expect(links.map((l) => l.textContent)).toEqual(['《User Agreement》', '《Privacy Policy》'])
    links[1].click()
    expect(opened).toEqual(['https://site.example/privacy.html?locale=en'])
    expect(layer.querySelector('.privacy-refuse')!.textContent).toBe('No')
    layer.querySelector<HTMLButtonElement>('.privacy-accept')!.click()
    expect(await answer).toBe(true)
    expect(document.getElementById('privacy-layer')).toBeNull()
  })

  it.each([
    ['its title, described by its message', texts.title, texts.title, true],
    ['its message when it has no title', '', null, false],
  ])('is named by %s', async (_what, title, name, described) => {
    const answer = createWebPrivacyView().ask({ ...texts, title }, () => {})
    const layer = document.getElementById('privacy-layer')!
    const dialog = layer.querySelector('[role="dialog"]')!
    const textOf = (attr: string) =>
      document.getElementById(dialog.getAttribute(attr) ?? '')?.textContent ?? null
    const message = layer.querySelector('.privacy-message')!.textContent
    expect(textOf('aria-labelledby')).toBe(name ?? message)
    expect(textOf('aria-describedby')).toBe(described ? message : null)
    layer.querySelector<HTMLButtonElement>('.privacy-accept')!.click()
    expect(await answer).toBe(true)
  })

  it('writes every text as text, never as markup', async () => {
    const hostile = '<img src=x onerror="alert(1)">'
    const answer = createWebPrivacyView().ask(
      { ...texts, title: hostile, message: [[{ kind: 'link', text: hostile, href: 'https://x.example' }]] },
      () => {},
    )
    const layer = document.getElementById('privacy-layer')!
    expect(layer.querySelector('img')).toBeNull()
    expect(layer.querySelector('.privacy-title')!.textContent).toBe(hostile)
    layer.querySelector<HTMLButtonElement>('.privacy-refuse')!.click()
    expect(await answer).toBe(false)
  })

  it('replaces the app with a plain closed state', () => {
    const app = document.createElement('div')
    app.id = 'app'
    app.append(document.createElement('main'))
    document.body.append(app)
    createWebPrivacyView().closed('zh-Hans')
    expect(app.childElementCount).toBe(0)
    expect(document.getElementById('privacy-layer')!.textContent).toBe('应用已退出。重新加载页面可再次打开。')
  })
})
