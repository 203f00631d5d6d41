// The media service `io`: FFmpeg operations over the app's files, media measurement, the record check, the
// FileUri form of app paths, the two working folders, and the file-manager plugin as `FILE`.
// Commands go to the runner as argument lists (see ./io/commands.ts); results land in "_doc/cache/".
import type { AppPath, FfmpegCallbacks, FileManagerPlugin, FileTransfer } from '../platform/types.ts'
import type { ServiceContext } from './public/context.ts'
import type { FileRecord } from './sql.ts'
import {
  audioBgArgs,
  audioCropArgs,
  audioFormatArgs,
  audioMergeArgs,
  decodeArgs,
  packetTimeArgs,
  parseFilterClause,
  videoToAudioArgs,
} from './io/commands.ts'

export { MIX, mergeGraph, parseFilterClause } from './io/commands.ts'

/** Options of the FFmpeg operations. */
export interface MediaRequest {
  /** The input: an AppPath, or a FileUri that an earlier operation returned. */
  inPath?: string
  /** The inputs of a merge, in order (two or more). */
  inPaths?: string[]
  /** Extension of the result without the point; "mp3" when absent. */
  toExt?: string
  /** Start of a cut, "mm:ss" below one hour, "hh:mm:ss" from one hour. */
  startTime?: string
  /** Length of a cut, in the same form. */
  cropDuration?: string
  /** Background audio of a mix (AppPath). */
  bg?: string
  /** Every progress report of the runner, unchanged; `time` is the ms of output so far. */
  onProgress?: (p: { time: number }) => void
  /**
   * Cancels this command alone when aborted (before it starts, it never starts); its promise then stays
   * pending, as after `stopFFmpeg`, and every other command goes on.
   */
  signal?: AbortSignal
}

/** What every FFmpeg operation resolves with: the FileUri of the new file in "_doc/cache/". */
export interface MediaResult {
  filePath: string
}

/** Length in ms and size in bytes of a media file. */
export interface AudioInfo {
  duration: number
  size: number
}

/** A filter clause of a custom mix: "-filter_complex" + graph as one text, or as two arguments. */
export type FilterClause = string | readonly string[]

/** What `io` needs from the rest of the app (its own instances of `app` and `sql`). */
export interface IoNeeds {
  /** n random characters from "0"–"9" and "a"–"z". */
  random_char(n: number): string
  /** The lower-case text after the last ".". */
  getSuffix(path: string): string
  /** Opens Android's settings screen for this app. */
  goAndroidPermissionPage(): unknown
  /** The library record of an id (`fileOpera` "detail" of `sql`), or null. */
  fileDetail(id: string): FileRecord | null
}

/** The media service. */
export interface IoService {
  /** The file-manager plugin (absolute paths). */
  readonly FILE: FileManagerPlugin
  /** The Wi-Fi transfer service (the file-manager plugin's on iOS, the LAN share tool on Android). */
  readonly LAN: FileTransfer
  /** The library record of an id, once its audio file is known to exist. */
  isAudio(id: string): Promise<FileRecord>
  /** "file://" + the absolute path, encoded as a whole URI; asks for the working folders first. */
  absoluteToFullPath(path: AppPath): string
  /** The AppPath of an absolute path, FileUri or AppPath; null for a file outside the app's storage. */
  appPathOf(path: string): AppPath | null
  /** The platform's absolute path of an AppPath, a FileUri or an absolute path. */
  platformPathOf(path: string): string
  /** The sound of a video as a new audio file. */
  videoToAudio(req: MediaRequest): Promise<MediaResult>
  /** A stretch of an audio file, in the input's format. */
  audioCrop(req: MediaRequest): Promise<MediaResult>
  /** Audio files joined in order. */
  audioMerge(req: MediaRequest): Promise<MediaResult>
  /** An audio file converted to another format. */
  audioFormat(req: MediaRequest): Promise<MediaResult>
  /** Background music under a voice, as MP3. */
  audioBg(req: MediaRequest): Promise<MediaResult>
  /** Background music under a voice with the caller's filter clause (the fixed mix when absent), as MP3. */
  audioBgPlus(req: MediaRequest, clause?: FilterClause): Promise<MediaResult>
  /** Length (ms) and size (bytes) of a media file. */
  getAudioInfo(path: AppPath): Promise<AudioInfo>
  /** Whether a file is at the path, asked without starting FFmpeg (a probe of a missing file may wait long). */
  hasFile(path: AppPath): Promise<boolean>
  /** Gets the measuring of `getAudioInfo` ready ahead of a file the user is about to bring in. */
  prepareAudioInfo(): void
  /** Cancels every running command; their promises stay pending. */
  stopFFmpeg(): void
  /** Asks for "_doc/audio/" at once and "_doc/cache/" 50 ms later; resolves once both were answered. */
  initNeedFolder(): Promise<void>
}

const FILE_SCHEME = 'file://'
const AUDIO_DIR = '_doc/audio/'
const CACHE_DIR = '_doc/cache/'
const CACHE_DELAY_MS = 50
const PROBE_TIMEOUT_MS = 60000
const CANCELLED = 255

type Operation = 'videoToAudio' | 'audioCrop' | 'audioMerge' | 'audioFormat' | 'audioBg'

const FAIL_KEYS: Record<Operation, string> = {
  videoToAudio: 'static/js/io.videoToAudio.videoToAudioFail',
  audioCrop: 'static/js/io.audioCrop.audioCropFail',
  audioMerge: 'static/js/io.audioMerge.audioMergeFail',
  audioFormat: 'static/js/io.audioFormat.audioFormatFail',
  audioBg: 'static/js/io.audioBg.audioBgFail',
}

// A duration field as seconds: a finite non-negative number or numeric text; null for anything else.
const secondsOf = (value: unknown): number | null => {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n >= 0 ? n : null
}

// How far a header's length may stray from what the file's bytes hold at the stream's bit rate (tags, cover art).
const SIZE_SLACK = 0.1
const SIZE_SLACK_S = 2

/** Whether a stated length agrees with the size at the audio stream's stated bit rate; true when none is stated. */
function fitsSize(
  seconds: number,
  size: number,
  streams: ReadonlyArray<Record<string, unknown>> | undefined,
): boolean {
  const audio = streams?.find((st) => st.codec_type === 'audio')
  const bitRate = secondsOf(audio?.bit_rate)
  if (bitRate === null || bitRate === 0) return true
  const held = (size * 8) / bitRate
  return Math.abs(held - seconds) <= Math.max(SIZE_SLACK_S, seconds * SIZE_SLACK)
}

// The absolute path of a FileUri this service encoded itself: the exact inverse of that encoding, never a guess.
const decodedPathOf = (uri: string): string => {
  const path = uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri
  try {
    return decodeURI(path)
  } catch {
    return path
  }
}

/** Builds `io` over the platform's files, file manager, FFmpeg runner and system views. */
export function createIo(ctx: ServiceContext, deps: IoNeeds): IoService {
  const { files, fileManager: FILE, ffmpeg, ui, system } = ctx.platform
  const t = ctx.t
  const isAndroid = (): boolean => system.getSystemInfo().osName === 'android'
  // Raised by stopFFmpeg, so a command still waiting for its folders is never started after a stop.
  let stops = 0

  const askFolder = (path: AppPath): Promise<void> => {
    try {
      return FILE.createFolderWithPath(files.toAbsolute(path)).then(
        () => undefined,
        (e: unknown) => ctx.debug('io: folder request failed', e),
      )
    } catch (e) {
      ctx.debug('io: folder request failed', e)
      return Promise.resolve()
    }
  }

  function initNeedFolder(): Promise<void> {
    const audio = askFolder(AUDIO_DIR)
    const cache = new Promise<void>((resolve) => {
      setTimeout(() => void askFolder(CACHE_DIR).then(resolve), CACHE_DELAY_MS)
    })
    return Promise.all([audio, cache]).then(() => undefined)
  }

  // The conversion with the folder request it made, so an operation can wait for "_doc/cache/" to exist.
  const convert = (path: AppPath): { uri: string; folders: Promise<void> } => {
    const folders = initNeedFolder()
    return { uri: files.toFileUri(path), folders }
  }

  const outputOf = (ext: string): { uri: string; folders: Promise<void> } =>
    convert(`${CACHE_DIR}${deps.random_char(30)}.${ext}`)

  /**
   * Runs one command: done resolves the output, a cancel leaves the promise pending (the caller stopped it),
   * anything else rejects with the operation's failure text.
   */
  function run(
    op: Operation,
    args: string[],
    output: string,
    folders: Promise<void>,
    req: MediaRequest,
    onLog?: FfmpegCallbacks['onLog'],
  ): Promise<MediaResult> {
    const stopsAtStart = stops
    return new Promise<MediaResult>((resolve, reject) => {
      const fail = (): void => reject(t(FAIL_KEYS[op]))
      const callbacks: FfmpegCallbacks = {
        onComplete: ({ returnCode }) => {
          if (returnCode === 0) resolve({ filePath: output })
          else if (returnCode !== CANCELLED) fail()
        },
        onProgress: (p) => req.onProgress?.(p),
      }
      if (onLog) callbacks.onLog = onLog
      const signal = req.signal
      void folders.then(() => {
        if (stops !== stopsAtStart || signal?.aborted) return
        try {
          const { sessionId } = ffmpeg.startCommand(args, callbacks)
          signal?.addEventListener('abort', () => ffmpeg.cancel(sessionId), { once: true })
        } catch (e) {
          ctx.debug(`io: ${op} could not start`, e)
          fail()
        }
      })
    })
  }

  const extOr = (ext: string | undefined): string => ext || 'mp3'

  function permissionDenied(): void {
    const android = isAndroid()
    void ui.showModal({ content: t('static/js/io.videoToAudio.videoToAudioFail1') }).then((r) => {
      if (r.confirm && android) deps.goAndroidPermissionPage()
    })
  }

  async function fileSize(path: AppPath): Promise<number | null> {
    try {
      const info = await files.stat(isAndroid() ? files.toAbsolute(path) : path)
      return info.status === 'ok' && !info.value.isDirectory ? info.value.size : null
    } catch {
      return null
    }
  }

  // The length when the probe gave none: decode the audio and take the runner's last reported time.
  function decodedLength(uri: string, args = decodeArgs(uri)): Promise<number | null> {
    return new Promise((resolve) => {
      let last: number | null = null
      let settled = false
      let timer: ReturnType<typeof setTimeout> | undefined
      const done = (value: number | null): void => {
        settled = true
        clearTimeout(timer)
        resolve(value)
      }
      try {
        const { sessionId } = ffmpeg.startCommand(args, {
          onComplete: ({ returnCode }) => done(returnCode === 0 && last !== null && last > 0 ? last : null),
          onProgress: ({ time }) => {
            if (Number.isFinite(time) && (last === null || time > last)) last = time
          },
        })
        if (!settled) timer = setTimeout(() => ffmpeg.cancel(sessionId), PROBE_TIMEOUT_MS)
      } catch (e) {
        ctx.debug('io: decode for the length could not start', e)
        done(null)
      }
    })
  }

  async function getAudioInfo(path: AppPath): Promise<AudioInfo> {
    const uri = absoluteToFullPath(path)
    let seconds: number | null = null
    let streams: ReadonlyArray<Record<string, unknown>> | undefined
    // Raw AAC (ADTS) states no length: a probe only guesses it from the bit rate, often a tenth off.
    const aac = deps.getSuffix(path) === 'aac'
    if (!aac)
      try {
        const answer = await ffmpeg.probe(uri, PROBE_TIMEOUT_MS)
        const props = answer.returnCode === 0 ? answer.allProperties : undefined
        // A format without a readable duration ("N/A") is no answer: the fallback measures instead.
        if (props?.format) seconds = secondsOf(props.format.duration)
        streams = props?.streams
      } catch (e) {
        ctx.debug('io: probe failed', e)
      }
    const size = seconds === null ? null : await fileSize(path)
    // A header states the length of the whole file even when the file was cut short (or grew after it).
    if (seconds !== null && size !== null && !fitsSize(seconds, size, streams)) seconds = null
    const ms =
      seconds !== null
        ? Math.trunc(seconds * 1000)
        : await decodedLength(uri, aac ? packetTimeArgs(uri) : decodeArgs(uri))
    if (ms === null) throw t('static/js/io.getAudioInfo.getAudioInfoFail')
    const measured = size ?? (await fileSize(path))
    if (measured === null) throw t('static/js/io.getAudioInfo.getFileInfoFail')
    return { duration: ms, size: measured }
  }

  function absoluteToFullPath(path: AppPath): string {
    return convert(path).uri
  }

  function videoToAudio(req: MediaRequest): Promise<MediaResult> {
    const input = convert(req.inPath ?? '')
    const output = outputOf(extOr(req.toExt))
    // The Android runner is handed decoded paths. A decoded "file://" text is ambiguous to the runner ("y%41" reads
    // as encoded), so it gets the absolute path, which is the decoded URI without its scheme and is read as it is.
    const android = isAndroid()
    const inArg = android ? decodedPathOf(input.uri) : input.uri
    const outArg = android ? decodedPathOf(output.uri) : output.uri
    return run(
      'videoToAudio',
      videoToAudioArgs(inArg, outArg),
      output.uri,
      output.folders,
      req,
      ({ meessage: line }) => {
        if (typeof line === 'string' && line.includes('Permission denied')) permissionDenied()
      },
    )
  }

  function audioCrop(req: MediaRequest): Promise<MediaResult> {
    const input = convert(req.inPath ?? '')
    const ext = deps.getSuffix(input.uri)
    const output = outputOf(ext)
    const args = audioCropArgs(
      input.uri,
      ext,
      String(req.startTime ?? ''),
      String(req.cropDuration ?? ''),
      output.uri,
    )
    return run('audioCrop', args, output.uri, output.folders, req)
  }

  function audioMerge(req: MediaRequest): Promise<MediaResult> {
    if (!Array.isArray(req.inPaths)) return Promise.reject(t(FAIL_KEYS.audioMerge))
    const inputs = req.inPaths.map((p) => convert(p).uri)
    const output = outputOf(extOr(req.toExt))
    return run('audioMerge', audioMergeArgs(inputs, output.uri), output.uri, output.folders, req)
  }

  function audioFormat(req: MediaRequest): Promise<MediaResult> {
    const input = convert(req.inPath ?? '')
    const output = outputOf(extOr(req.toExt))
    return run('audioFormat', audioFormatArgs(input.uri, output.uri), output.uri, output.folders, req)
  }

  function mix(req: MediaRequest, clause?: string[]): Promise<MediaResult> {
    const input = convert(req.inPath ?? '')
    const bg = convert(req.bg ?? '')
    const output = outputOf('mp3')
    return run('audioBg', audioBgArgs(input.uri, bg.uri, output.uri, clause), output.uri, output.folders, req)
  }

  return {
    FILE,
    LAN: ctx.platform.transfer,
    async isAudio(id) {
      let record: FileRecord | null
      try {
        record = deps.fileDetail(id)
      } catch (e) {
        ctx.debug('io: record lookup failed', e)
        record = null
      }
      if (!record) throw t('static/js/io.isAudio.notFoundDelete')
      if ((await fileSize(record.path)) === null) throw t('static/js/io.isAudio.localNotFoundDelete')
      return record
    },
    absoluteToFullPath,
    appPathOf: (path) => files.fromFileUri(path),
    platformPathOf(path) {
      const app = files.fromFileUri(path)
      return app !== null ? files.toAbsolute(app) : decodedPathOf(path)
    },
    videoToAudio,
    audioCrop,
    audioMerge,
    audioFormat,
    audioBg: (req) => mix(req),
    audioBgPlus(req, clause) {
      const args = parseFilterClause(clause)
      if (args === null) {
        ctx.debug('io: refused filter clause', clause)
        return Promise.reject(t(FAIL_KEYS.audioBg))
      }
      return mix(req, args)
    },
    getAudioInfo,
    hasFile: async (path) => (await fileSize(path)) !== null,
    prepareAudioInfo() {
      ffmpeg.prepareProbe?.()
    },
    stopFFmpeg() {
      stops++
      ffmpeg.cancelAll()
    },
    initNeedFolder,
  }
}
