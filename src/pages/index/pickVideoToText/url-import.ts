// The link import as one piece: the server's resolution, the download without a close icon, and the import; every
// failure opens the guidance sheet and writes one "error" record.
import type { LoadingLayerOptions } from '../../../components/small-loading-layer/small-loading-layer.vue'
import { VIDEO_DEL_STAMP } from '../../../services/api/video.ts'
import type { AppService } from '../../../services/public.ts'
import { logTap } from '../../../components/log.ts'
import { readResult } from './link.ts'

const RESOLVED = '短视频链接解析成功'
const UNRESOLVED = '短视频链接解析失败'

export interface UrlImportHost {
  app: Pick<AppService, 'call' | 'downloadFile' | 'toast'>
  link(): string
  /** Set from sending the link until the server's answer. */
  loading(value?: boolean): boolean
  /** False once the page has been left. */
  alive(): boolean
  log(type: 'success' | 'error', message: string, data: unknown): void
  guidance(): void
  layer: { open(options: LoadingLayerOptions): void; close(): void }
  failToast(text: string): void
  onAudioImport(path: string): void
}

function download(host: UrlImportHost, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    host.app.downloadFile({
      url,
      loadCall: (rec) => {
        if (!host.alive()) return
        if (rec.type === 'open') host.layer.open({ text: rec.text, close: false })
        else host.layer.close()
      },
      success: (res) => resolve(res.tempFilePath),
      error: (text) => {
        if (host.alive()) host.failToast(text)
        reject(new Error(text))
      },
    })
  })
}

/** "Extract URL": one request at a time; the link stays in the field whatever happens. */
export function urlImport(host: UrlImportHost): void {
  const link = host.link()
  if (link === '') {
    // The same fixed text in every interface language.
    host.app.toast('请输入视频链接')
    return
  }
  if (host.loading()) return
  host.loading(true)
  logTap('pickVideoToText_tap_urlImport_cb_decodeUrl', { link })
  host.app.call(
    VIDEO_DEL_STAMP,
    { videoUrl: link },
    {
      success: (decoded, envelope) => {
        host.loading(false)
        if (!host.alive()) return
        if (!decoded.ok) {
          host.guidance()
          host.log('error', UNRESOLVED, { result: envelope, errorMsg: decoded.problem })
          return
        }
        const read = readResult(decoded.value.resultData)
        if (read.kind === 'unreadable') {
          host.guidance()
          host.log('error', UNRESOLVED, { errorMsg: read.errorMsg })
          return
        }
        if (read.kind === 'none') {
          host.guidance()
          host.log('error', UNRESOLVED, { result: read.parsed })
          return
        }
        host.log('success', RESOLVED, { result: read.parsed })
        download(host, read.address).then(
          (path) => {
            if (host.alive()) host.onAudioImport(path)
          },
          (e: unknown) => {
            if (!host.alive()) return
            host.guidance()
            host.log('error', UNRESOLVED, { result: read.parsed, errorMsg: (e as Error).message })
          },
        )
      },
      // The server's message is not shown: the guidance says what to try instead.
      error: (failure) => {
        host.loading(false)
        if (!host.alive()) return
        host.guidance()
        host.log('error', UNRESOLVED, failure)
      },
    },
  )
}
