// The microphone permission flow that the record page and both live pages run on each tap of their record
// button: record when authorised, else explain, raise the system prompt, or report that there is no recorder.
import type { Recorder } from '../../platform/types.ts'

/** Whose texts the flow shows: the record page's, or the live pages' (both live pages share them). */
export type MicrophonePage = 'pages/index/record' | 'pages/index/realtimeToTxt'

export interface MicrophoneFlowDeps {
  recorder: Pick<Recorder, 'authorization' | 'requestAuthorization' | 'openPermissionSettings'>
  /** The page catalogue's translator. */
  t: (key: string) => string
  /** A two-button dialog; true when confirmed. */
  confirm(opts: { title: string; content: string }): Promise<boolean>
  /** A one-button dialog, resolved once closed. */
  alert(opts: { title: string; content: string }): Promise<void>
  /** The page's fail toast. */
  failToast(text: string): void
}

/** Runs the flow once; true when the page may start, resume or pause now. */
export async function microphoneTap(deps: MicrophoneFlowDeps, page: MicrophonePage): Promise<boolean> {
  const { t } = deps
  const state = await deps.recorder.authorization()
  if (state === 'authorized') return true
  if (state === 'denied') {
    const title = t('common.tip')
    if (await deps.confirm({ title, content: t(`${page}.methods.recordTap.noMicrophoneAuthorized`) })) {
      const opened = await deps.recorder.openPermissionSettings()
      // A browser has no settings page of the app: say where the site's microphone setting is.
      if (opened.status !== 'ok') await deps.alert({ title, content: t('common.microphoneSiteSettings') })
    }
    return false
  }
  if (state === 'not determined') {
    // A browser that cannot query the permission finds out by capturing: no device, or one held elsewhere.
    if ((await deps.recorder.requestAuthorization()) === 'config error')
      deps.failToast(t(`${page}.methods.recordTap.configError`))
    return false
  }
  deps.failToast(t(`${page}.methods.recordTap.configError`))
  return false
}
