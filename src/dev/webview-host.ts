// Development only: a stand-in host page for the transcript web view. It runs the platform's host end of the
// bridge with scripted answers, so the viewer can be driven in a browser without the real host page.
// Address: "#__webview-host?file=ID&token=KEY&path=_doc/audio/ID.mp3&name=…&flac=0,6240&locale=en&example=1",
// "stage=_www/…" copies a package file to `path` first; optional answers "copy=fail", "txt=fail", "translate=fail" and "fail=<text>" (a load failure).
import { createApp, h } from 'vue'
import { config } from '../config.ts'
import { webviewHostQuery } from '../platform/dev-address.ts'
import { createWebPlatform } from '../platform/web.ts'
import type { BridgeMessage, Platform, WebView } from '../platform/types.ts'
import {
  exampleTranscriptsEn,
  exampleTranscriptsZhHans,
  exampleTranscriptsZhHant,
} from '../services/example-texts.ts'
import { createWebviewDocPathResolver } from '../static/utils/pathResolver.ts'
import type { HostSend } from '../shared/bridge-messages.ts'

const PAGE = '/static/www/text-scroll/index.html'

/** The frame's send, checked against the message table. */
const typedSend =
  (host: WebView): HostSend =>
  (type, ...[data]) =>
    host.sendMessage(type, data)
const languages = [
  { name: 'English', key: 'en' },
  { name: '中文', key: 'zh' },
  { name: '日本語', key: 'ja' },
]
const noText: Record<string, string> = {
  en: 'The audio has no text',
  'zh-Hans': '该音频没有文本',
  'zh-Hant': '該音訊沒有文字',
}

/** What the stand-in host heard and did, for tests to read. */
export interface HostRecord {
  received: BridgeMessage[]
  updates: string[]
  toasts: string[]
  host: WebView | null
  platform: Platform | null
}

async function loadLines(p: Platform, q: URLSearchParams, record: HostRecord): Promise<unknown[] | null> {
  const example = Number(q.get('example') ?? 0) as 0 | 1 | 2 | 3
  const locale = q.get('locale') ?? 'zh-Hans'
  if (example) {
    const table =
      locale === 'en'
        ? exampleTranscriptsEn
        : locale === 'zh-Hant'
          ? exampleTranscriptsZhHant
          : exampleTranscriptsZhHans
    return table[example as 1 | 2 | 3].map((l) => ({ ...l }))
  }
  const answer = await new Promise<unknown>((resolve) =>
    p.net.request({
      url: `${config.api}/support/fileText/getFileText`,
      data: { appFileId: q.get('file') ?? '' },
      header: { 'Authorized-Key': q.get('token') ?? '' },
      success: (r) => resolve(r.data),
      fail: () => resolve(null),
    }),
  )
  const env = answer as { code?: unknown; data?: { text?: unknown } } | null
  if (env?.code !== 0) return null
  const text = typeof env.data?.text === 'string' ? env.data.text : ''
  if (text === '') return [{ time: 0, text: noText[locale] ?? noText.en, speakerId: -1 }]
  try {
    const lines: unknown = JSON.parse(text)
    if (Array.isArray(lines) && lines.every((l) => l !== null && typeof l === 'object')) return lines
  } catch {
    // Not a line list: told below.
  }
  record.toasts.push('fail')
  p.ui.toast({ title: 'The transcript could not be read', image: 'fail' })
  return null
}

function post(
  p: Platform,
  path: string,
  q: URLSearchParams,
  data: Record<string, unknown>,
): Promise<boolean> {
  return new Promise((resolve) =>
    p.net.request({
      url: `${config.api}${path}`,
      method: 'POST',
      data,
      header: { 'Authorized-Key': q.get('token') ?? '' },
      success: (r) => resolve((r.data as { code?: unknown })?.code === 0),
      fail: () => resolve(false),
    }),
  )
}

function answer(p: Platform, host: WebView, q: URLSearchParams, record: HostRecord, m: BridgeMessage): void {
  record.received.push(m)
  const send = typedSend(host)
  const text = typeof m.data === 'string' ? m.data : ''
  switch (m.type) {
    case 'app:copy':
      if (q.get('copy') === 'fail') send('app@copy:error', 'Copy failed')
      else void p.ui.setClipboard(text).then(() => send('app@copy', 'Copied'))
      break
    case 'app:TXTFileSave':
      if (q.get('txt') === 'fail') send('app@TXTFileSave:error', 'The TXT file could not be written')
      else
        void p.files.writeText(`_doc/cache/txt-${Date.now()}.txt`, text).then((o) => {
          if (o.status === 'ok') send('app@TXTFileSave')
          else send('app@TXTFileSave:error', 'The TXT file could not be written')
        })
      break
    case 'app:DOCFileSave':
      send('app@DOCFileSave')
      send('app@DOCFileSave:progress', { type: 'open', text: 'Start downloading...' })
      setTimeout(() => send('app@DOCFileSave:progress', { type: 'close' }), 300)
      break
    case 'app:text-detail:onTranslationTextEditConfirm':
      record.updates.push(text)
      void post(p, '/support/fileText/updateFileText', q, { appFileId: q.get('file') ?? '', text })
      break
    case 'app:text-detail:onTranslationSelectConfirm':
      if (q.get('translate') !== 'fail') send('app@text-detail:onTranslationSelectConfirm:done')
      setTimeout(() => send('app@text-detail:onTranslationSelectConfirm:done'), 200)
      break
    default:
      // Every other type is only recorded.
      break
  }
}

export async function mountWebviewHost(): Promise<void> {
  const p = await createWebPlatform()
  if (!p) return
  const q = webviewHostQuery()
  const record: HostRecord = { received: [], updates: [], toasts: [], host: null, platform: p }
  ;(globalThis as { __webviewHost?: HostRecord }).__webviewHost = record
  const locale = q.get('locale') ?? 'zh-Hans'
  let container: Element | null = null
  createApp({
    render: () =>
      h('div', {
        id: 'webview-host',
        style: 'position:fixed;inset:0',
        ref: (el: unknown) => (container = el as Element | null),
      }),
  }).mount('#app')
  const opened = p.webview.open({
    container: container!,
    src: `${PAGE}?statusBarHeight=${q.get('statusBarHeight') ?? 20}&i18nLocale=${locale}&fontsize=${q.get('fontsize') ?? 16}`,
    title: 'Transcript',
  })
  if (opened.status !== 'ok') throw new Error(opened.status === 'failed' ? opened.message : 'not opened')
  const host = (record.host = opened.value)
  host.onMessage((m) => answer(p, host, q, record, m))
  const send = typedSend(host)

  // "stage": a package file copied to `path` first, so a library file exists to play.
  const stage = q.get('stage')
  if (stage && q.get('path')) {
    await p.files.makeDir('_doc/audio')
    await p.files.copy(stage, q.get('path')!)
  }
  // Load in parallel with the frame; what is sent waits for readiness.
  const fail = q.get('fail')
  if (fail !== null) send('app@loadData:fail', fail)
  else
    void loadLines(p, q, record).then((lines) => {
      if (!lines) return
      const resolve = createWebviewDocPathResolver(PAGE)
      send('app:text-detail:init', {
        isAuthority: true,
        lines: lines.map((l) => ({ ...(l as object), txt: (l as { text?: unknown }).text })),
        url: resolve(q.get('path') ?? '_www/static/img/example1.mp3'),
        fileName: q.get('name') ?? 'Recording',
        flacList: (q.get('flac') ?? '').split(',').filter(Boolean).map(Number),
        isExample: q.has('example'),
      })
    })
  setTimeout(() => {
    host.setWebviewInit(true)
    send('app@onReady')
    send('app:text-detail/UTools/translation-select:init', {
      translateLangues: languages,
      key: languages[0]!.key,
    })
  }, 1000)
}
