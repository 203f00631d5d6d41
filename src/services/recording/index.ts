// What the record page reaches of recording: the microphone, its permission flow, a fresh file per take, the
// recovery record, and the two steps of a save (joining a sequel behind its old file, then adding to the library).
import type { AppPath, Files, KeyValueStore, Recorder, Sockets } from '../../platform/types.ts'
import type { IoService } from '../io.ts'
import type { Logger } from '../log.ts'
import type { AjaxOptions } from '../public/ajax.ts'
import type { FileAddOptions, FileRecord, SqlService } from '../sql.ts'
import { guardCapture, type CaptureFailure, type GuardedCapture } from './capture.ts'
import { createFlashbackWriter, type FlashbackWriter } from './flashback.ts'
import { microphoneTap, type MicrophoneFlowDeps, type MicrophonePage } from './microphone.ts'
import { createLiveEncoder, stretchDirOf, type LiveEncoder } from './live-encode.ts'
import { liveDepsOf, saveRecording, type RecordingSaveDeps } from './save.ts'
import { createLiveSession, type LivePage, type LiveSession } from './live/session.ts'

export type { CaptureFailure, GuardedCapture } from './capture.ts'
export type { FlashbackWriter, TakeState } from './flashback.ts'
export type { LiveEncoder } from './live-encode.ts'
export type { MicrophonePage } from './microphone.ts'
export type { LiveLanguage, LivePage, LiveSession, LiveState, LiveStatus } from './live/session.ts'
export type { LiveResult } from './live/protocols.ts'
export { orderLiveLanguages } from './live/languages.ts'

/** What a save adds besides the file. */
export type RecordingAdd = Omit<FileAddOptions, 'filePath' | 'extension'>

export interface RecordingService {
  readonly recorder: Recorder
  /** The permission flow of a record tap; true when the page may start, resume or pause now. */
  microphoneTap(ui: Omit<MicrophoneFlowDeps, 'recorder'>, page: MicrophonePage): Promise<boolean>
  /**
   * The recorder as a page drives it: a start or resume that fails or yields no frame within 2 s is stopped
   * and reported to `onFailed`.
   */
  capture(onFailed: (failure: CaptureFailure) => void): GuardedCapture
  /** The platform-absolute path of a new take's file in "_doc/cache/". */
  newTakePath(): string
  /** Removes a take's file that will never be kept (a failed start, a take too short to save). */
  discard(take: string): Promise<void>
  /**
   * Encodes the take to AAC in stretches as its file grows (fed with the recorder's seconds), so that a save
   * only encodes the tail. A sequel is joined from its WAV and needs none.
   */
  encodeAlong(take: string, rate: number): LiveEncoder
  /** A recovery record writer for one page. */
  flashback(): FlashbackWriter
  /** The live recognition session of one live page visit, over its page adapter. */
  live(page: LivePage): LiveSession
  /**
   * Joins the take behind the continued file into an MP3 in "_doc/cache/" (its FileUri). Rejects with the
   * failure text of `io`; an aborted join stays pending.
   */
  merge(
    oldPath: AppPath,
    take: string,
    opts: { onProgress?: (ms: number) => void; signal?: AbortSignal },
  ): Promise<string>
  /**
   * Adds the take to the library: the joined file when given, else the take itself encoded to AAC. The take's
   * files are removed only once the library holds it; a refusal of `fileAdd` is passed on unchanged.
   */
  add(take: string, add: RecordingAdd, merged?: string): Promise<FileRecord>
  /** The library's refusal of a file under one second, as `fileAdd` words it. */
  durationLess1s(): string
}

export interface RecordingNeeds {
  recorder: Recorder
  files: Files
  ffmpeg: RecordingSaveDeps['ffmpeg']
  io: Pick<IoService, 'audioMerge'>
  sql: Pick<SqlService, 'fileAdd' | 'getDefaultFolder'>
  storage: Pick<KeyValueStore, 'set' | 'remove'>
  /** The live sessions' socket, API client and operate log. */
  sockets: Sockets
  ajax(opts: AjaxOptions): void
  logger: Logger
  isIos(): boolean
  randomChars(n: number): string
  /** The service catalogue. */
  t(key: string): string
  debug(message: string, data?: unknown): void
}

const CACHE_DIR = '_doc/cache/'

export function createRecording(deps: RecordingNeeds): RecordingService {
  const { files } = deps
  const appPathOf = (path: string): AppPath => files.toAppPath(path) ?? files.fromFileUri(path) ?? path
  const saveDeps: RecordingSaveDeps = {
    ffmpeg: deps.ffmpeg,
    files,
    sql: deps.sql,
    isIos: deps.isIos,
    scratchName: () => deps.randomChars(30),
    debug: deps.debug,
  }
  // The encoders of this run's takes, by the take's file: a save finishes what its encoder made.
  const encoders = new Map<AppPath, LiveEncoder>()
  const remove = async (path: AppPath): Promise<void> => {
    const removed = await files.remove(path).catch((e: unknown) => e)
    if ((removed as { status?: string })?.status !== 'ok') deps.debug(`recording: could not remove "${path}"`)
  }
  const capture = (onFailed: (failure: CaptureFailure) => void): GuardedCapture =>
    guardCapture({ recorder: deps.recorder, onFailed, debug: (m, d) => deps.debug(m, d) })
  const newTakePath = (): string => files.toAbsolute(`${CACHE_DIR}${deps.randomChars(30)}.wav`)
  const service: RecordingService = {
    recorder: deps.recorder,
    microphoneTap: (ui, page) => microphoneTap({ ...ui, recorder: deps.recorder }, page),
    capture,
    async discard(take) {
      const path = appPathOf(take)
      const encoder = encoders.get(path)
      encoders.delete(path)
      const inCache = path.startsWith(CACHE_DIR)
      if (inCache && (await files.exists(path))) await remove(path)
      await encoder?.drop()
      if (inCache && (await files.exists(stretchDirOf(path)))) await files.removeDir(stretchDirOf(path))
    },
    encodeAlong(take, rate) {
      const path = appPathOf(take)
      const encoder = createLiveEncoder(liveDepsOf(saveDeps), path, rate)
      encoders.set(path, encoder)
      return encoder
    },
    newTakePath,
    flashback: () =>
      createFlashbackWriter({
        storage: deps.storage,
        defaultFolderId: () => deps.sql.getDefaultFolder()?.id ?? null,
      }),
    async merge(oldPath, take, opts) {
      const done = await deps.io.audioMerge({
        inPaths: [oldPath, appPathOf(take)],
        onProgress: (p) => opts.onProgress?.(p.time),
        signal: opts.signal,
      })
      return done.filePath
    },
    async add(take, add, merged) {
      const wav = appPathOf(take)
      if (merged === undefined) {
        const encoder = encoders.get(wav)
        await encoder?.hold()
        try {
          const record = await saveRecording(saveDeps, wav, add, undefined, encoder?.takeJoined() ?? null)
          encoders.delete(wav)
          return record
        } finally {
          encoder?.release()
        }
      }
      let record: FileRecord
      try {
        record = await deps.sql.fileAdd({ ...add, filePath: merged })
      } catch (e) {
        // A second save joins again from the kept take.
        await remove(appPathOf(merged))
        throw e
      }
      await remove(wav)
      await remove(appPathOf(merged))
      return record
    },
    durationLess1s: () => deps.t('static/js/sql.fileAdd.durationLess1s'),
    live: (page) =>
      createLiveSession(
        {
          sockets: deps.sockets,
          capture,
          microphoneTap: (ui) =>
            microphoneTap({ ...ui, recorder: deps.recorder }, 'pages/index/realtimeToTxt'),
          newTakePath,
          discard: (take) => service.discard(take),
          ajax: (opts) => deps.ajax(opts),
          logger: deps.logger,
          now: () => Date.now(),
          debug: (m, d) => deps.debug(m, d),
        },
        page,
      ),
  }
  return service
}
