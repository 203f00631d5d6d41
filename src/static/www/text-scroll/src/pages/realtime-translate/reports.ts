// What the host reports to the live translation screen, each handler on the screen's state. Registered once,
// when the screen is created, before the bridge hands over what the host sent meanwhile.
import type { PageBridge } from '../../bridge/bridge.ts'
import type { AlertOptions } from '../../components/shared-options.ts'
import { placeResult, readAppend, type LiveLine } from './live.ts'

const P = 'app@realtime-translate:'
export const DENIED_KEY = 'web@realtime-translate:toggle-record-onTapRecord-authorize-denied'

/** The screen as its handlers see it. */
export interface ScreenState {
  recording: boolean
  loading: boolean
  lines: LiveLine[]
  currentTime: number
  currentWaveData: { buffer: string; bufferSampleRate: number }
  defaultVoiceFileName: string
  userVo: Record<string, unknown>
  userVoInit: boolean
  supportLanguage: { name: string }[]
  supportTranslateLanguage: { name: string }[]
  timeline():
    { updateLine(line: LiveLine, replace?: boolean, index?: number): void; reset(): void } | undefined
  alert(): { open(o: Partial<AlertOptions>): void }
  toast(): { open(o: { type?: string; text?: string }): void }
  loadingLayer(): { open(o: { text?: string }): void; close(): void }
  $nextTick(fn: () => void): Promise<void>
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))
const named = (v: unknown): { name: string }[] =>
  Array.isArray(v)
    ? v
        .filter((e) => e && typeof e === 'object')
        .map((e) => ({ ...e, name: text((e as { name?: unknown }).name) }))
    : []

export function listenHost(bridge: PageBridge, s: ScreenState): void {
  bridge.hostMessageListen(`${P}record`, (on) => {
    bridge.loggerwkb(`realtimeTranslate_tap_toggleRecord_cb_${on === true}`, {
      time: Date.now(),
      recording: on,
    })
    s.recording = on === true
  })
  bridge.hostMessageListen(`${P}audio-default-save-name`, (name) => (s.defaultVoiceFileName = text(name)))
  bridge.hostMessageListen(`${P}update-userVo`, (user) => {
    if (!user || typeof user !== 'object') return
    s.userVo = { ...user }
    s.userVoInit = true
  })
  bridge.hostMessageListen(`${P}update-supportLanguage`, (l) => (s.supportLanguage = named(l)))
  bridge.hostMessageListen(
    `${P}update-supportTranslateLanguage`,
    (l) => (s.supportTranslateLanguage = named(l)),
  )
  bridge.hostMessageListen(`${P}update-loading`, (on) => (s.loading = on === true))
  bridge.hostMessageListen(`${P}update-waveData`, (d) => {
    if (!d || typeof d !== 'object') return
    s.currentWaveData = { buffer: text(d.buffer), bufferSampleRate: Number(d.bufferSampleRate) || 0 }
    const t = Number(d.currentTime)
    if (Number.isFinite(t)) s.currentTime = t
  })
  bridge.hostMessageListen(`${P}reset-callback`, () => {
    s.lines.splice(0)
    s.currentTime = 0
    s.currentWaveData = { buffer: '', bufferSampleRate: 0 }
    s.recording = false
    void s.$nextTick(() => s.timeline()?.reset())
  })
  bridge.hostMessageListen(`${P}append-line`, (d) => {
    const line = readAppend(d)
    if (!line) return
    const { replace } = placeResult(s.lines)
    s.timeline()?.updateLine(line, replace)
    if (replace) s.lines.pop()
    s.lines.push(line)
  })
  bridge.hostMessageListen(`${P}set-line-translate`, (d) => {
    if (!d || typeof d !== 'object' || typeof d.translatedText !== 'string') return
    const at = s.lines.findIndex((l) => l.lineId === d.lineId)
    if (at < 0) return
    const line = { ...s.lines[at]!, translatedText: d.translatedText }
    s.lines.splice(at, 1, line)
    s.timeline()?.updateLine(line, true, at)
  })
  bridge.hostMessageListen(`${P}open-importSuccess`, (d) => {
    if (!d || typeof d !== 'object') return
    s.toast().open({ type: d.type === 'success' ? 'success' : 'fail', text: text(d.text) })
  })
  bridge.hostMessageListen(`${P}open-alert`, (d) => {
    if (!d || typeof d !== 'object') return
    // Only the title and the content: the host's options are outside data, shown as text.
    const denied = d._x_key === DENIED_KEY
    s.alert().open({
      title: text(d.title),
      content: text(d.content),
      showCancel: denied,
      success: ({ confirm }) => {
        if (denied && confirm) bridge.hostMessageSend('call@uni', 'openAppAuthorizeSetting')
      },
    })
  })
  bridge.hostMessageListen(`${P}open-smallLoadingLayer`, (d) =>
    s.loadingLayer().open({ text: d && typeof d === 'object' ? text(d.text) : undefined }),
  )
  bridge.hostMessageListen(`${P}close-smallLoadingLayer`, () => s.loadingLayer().close())
}
