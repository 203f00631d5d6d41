// One synthesis as the page runs it: the request behind the loading layer, the download with its abort, and the
// background mix behind the FFmpeg progress layer. It resolves with the result's AppPath only when all of it
// succeeded and the page is still open; a failure has been told by then, and an abort or a cancel says nothing.
import type { FfmpegStep } from '../../../components/ffmpeg-progress/progress.ts'
import type { LoadingLayerOptions } from '../../../components/small-loading-layer/small-loading-layer.vue'
import { YITU_CONVERT } from '../../../services/api/speech.ts'
import { failureText } from '../../../services/public/ajax.ts'
import type { AppService } from '../../../services/public.ts'
import type { IoService } from '../../../services/io.ts'
import type { AbortableTask } from '../../../platform/types.ts'

const K = 'pages/index/txtToVoice.methods.create.'

export interface SynthesisRequest {
  spkid: string | number
  speed: number
  content: string
  /** The background track's AppPath, or null for the voice alone. */
  bg: string | null
}

export interface SynthesisHost {
  app: Pick<AppService, 'call' | 'downloadFile'>
  io: Pick<IoService, 'audioBg' | 'appPathOf'>
  $tt(key: string): string
  /** False once the page has been left: nothing may reach it any more. */
  alive(): boolean
  layer: {
    open(options: LoadingLayerOptions): void
    close(): void
    run<R>(step: FfmpegStep<R>): Promise<R>
  }
  /** The "fail" result toast; `raised` lifts it over the buttons. */
  fail(text: string, raised?: boolean): void
  /** Keeps the running request or download, so that leaving the page can abort it. */
  track(task: AbortableTask | null): void
}

/** Closes the layer without running its close action: the work it guarded has ended. */
function closeQuietly(host: SynthesisHost, text: string): void {
  host.layer.open({ text, close: false })
  host.layer.close()
}

function request(host: SynthesisHost, req: SynthesisRequest): Promise<string> {
  const text = host.$tt(`${K}committing`)
  host.layer.open({ text, close: false })
  return new Promise((resolve) => {
    host.app.call(
      YITU_CONVERT,
      { spkid: req.spkid, speed: req.speed, content: req.content },
      {
        requestTask: (task) => host.track(task),
        success: (decoded) => {
          host.track(null)
          if (!host.alive()) return
          if (!decoded.ok) {
            console.debug('[txtToVoice]', decoded.problem)
            closeQuietly(host, text)
            host.fail(host.$tt(`${K}unreadable`), true)
            return
          }
          resolve(decoded.value.audioUrl)
        },
        error: (failure) => {
          host.track(null)
          if (!host.alive()) return
          closeQuietly(host, text)
          host.fail(failureText(failure) ?? host.$tt(`${K}unreadable`), true)
        },
      },
    )
  })
}

function download(host: SynthesisHost, url: string): Promise<string> {
  let task: AbortableTask | null = null
  let text = ''
  // The transfer closes its layer once more after it ended: by then the layer may be the mix's.
  let ended = false
  return new Promise((resolve) => {
    host.app.downloadFile({
      url,
      downloadTask: (t) => {
        task = t
        host.track(t)
      },
      loadCall: (rec) => {
        if (!host.alive() || ended) return
        if (rec.type === 'open') {
          text = rec.text
          host.layer.open({ text, close: true, closeCall: () => task?.abort() })
        } else closeQuietly(host, text)
      },
      success: (res) => {
        ended = true
        host.track(null)
        if (host.alive()) resolve(res.tempFilePath)
      },
      // An abort by the user reports nothing.
      error: (message) => {
        ended = true
        host.track(null)
        if (host.alive()) host.fail(message)
      },
    })
  })
}

/** Synthesises, downloads and mixes; resolves with the AppPath of the result, or never. */
export async function synthesise(host: SynthesisHost, req: SynthesisRequest): Promise<string> {
  const url = await request(host, req)
  const voice = await download(host, url)
  if (req.bg === null) return voice
  const text = host.$tt(`${K}bgAudioComposing`)
  const bg = req.bg
  const mixed = await host.layer.run({
    text,
    // The mix is as long as the voice, which is not measured: the layer keeps its text.
    seconds: 0,
    progressText: () => text,
    start: (onProgress) => host.io.audioBg({ inPath: voice, bg, onProgress }),
  })
  return host.io.appPathOf(mixed.filePath) ?? mixed.filePath
}
