// A finished recording into the library: the WAV the recorder wrote is encoded to the kind a phone records
// (AAC: ".aac" on Android, ".m4a" on iOS), that file is added, and only then is the WAV removed. The stretches
// encoded while it was recorded are used, so only the tail is encoded now; without them the whole WAV is. When
// the encoding fails the WAV itself is added, so nothing is lost.
import type { AppPath, FfmpegRunner } from '../../platform/types.ts'
import type { FileAddOptions, FileRecord, SqlService } from '../sql.ts'
import {
  finishLiveEncode,
  stretchDirOf,
  type JoinedStretches,
  type LiveEncodeDeps,
  type LiveEncoded,
} from './live-encode.ts'

export interface RecordingSaveDeps {
  ffmpeg: Pick<FfmpegRunner, 'startCommand'>
  files: LiveEncodeDeps['files']
  sql: Pick<SqlService, 'fileAdd'>
  isIos(): boolean
  /** A fresh file name without extension. */
  scratchName(): string
  debug(message: string, data?: unknown): void
}

const CACHE_DIR = '_doc/cache/'
/** Speech needs no more; far above the 64 kb/s below which AAC speech starts to suffer. */
export const RECORDING_BITRATE = '96k'

/** The extension the library's recordings get on this phone. */
export const recordingExtension = (ios: boolean): 'aac' | 'm4a' => (ios ? 'm4a' : 'aac')

/** FFmpeg's arguments for a WAV into mono AAC (ADTS for ".aac", MP4 for ".m4a", chosen by the extension). */
export const encodeArgs = (input: string, output: string): string[] => [
  '-y',
  '-i',
  input,
  '-vn',
  '-ac',
  '1',
  '-c:a',
  'aac',
  '-b:a',
  RECORDING_BITRATE,
  output,
]

const run = (ffmpeg: RecordingSaveDeps['ffmpeg'], args: string[], onProgress?: (ms: number) => void) =>
  new Promise<number>((resolve) => {
    ffmpeg.startCommand(args, {
      onProgress: (p) => onProgress?.(p.time),
      onComplete: ({ returnCode }) => resolve(returnCode),
    })
  })

export const liveDepsOf = (deps: RecordingSaveDeps): LiveEncodeDeps => ({
  ffmpeg: deps.ffmpeg,
  files: deps.files,
  bitrate: RECORDING_BITRATE,
  debug: deps.debug,
})

/** Encodes a recording; answers the encoded file, or the WAV itself when the encoding did not succeed. */
export async function encodeRecording(
  deps: RecordingSaveDeps,
  wav: AppPath,
  onProgress?: (ms: number) => void,
  joined: JoinedStretches | null = null,
): Promise<{ path: AppPath; encoded: boolean; known?: LiveEncoded }> {
  const out = `${CACHE_DIR}${deps.scratchName()}.${recordingExtension(deps.isIos())}`
  const live = await finishLiveEncode(liveDepsOf(deps), wav, out, wav, joined).catch((e: unknown) => {
    deps.debug('recording: the stretches could not be finished', e)
    return null
  })
  if (live) return { path: out, encoded: true, known: live }
  let code: number
  try {
    code = await run(
      deps.ffmpeg,
      encodeArgs(deps.files.toFileUri(wav), deps.files.toFileUri(out)),
      onProgress,
    )
  } catch (e) {
    deps.debug('recording: the encoder could not start; the WAV is kept as it is', e)
    code = -1
  }
  if (code === 0) return { path: out, encoded: true }
  deps.debug(`recording: encoding ended with ${code}; the WAV is added as it is`)
  await deps.files.remove(out).catch(() => undefined)
  return { path: wav, encoded: false }
}

/**
 * Adds the recording `wav` under `add` (everything but the file), finishing `joined` when its encoder joined
 * its stretches along. The WAV is removed only once the library holds the recording; when `fileAdd` refuses,
 * its rejection is passed on and the WAV stays for another try.
 */
export async function saveRecording(
  deps: RecordingSaveDeps,
  wav: AppPath,
  add: Omit<FileAddOptions, 'filePath' | 'extension'>,
  onProgress?: (ms: number) => void,
  joined: JoinedStretches | null = null,
): Promise<FileRecord> {
  const made = await encodeRecording(deps, wav, onProgress, joined)
  const scratch = made.encoded ? made.path : null
  let record: FileRecord
  try {
    // The encoded file is ours: the library moves it in and takes its stated length.
    record = await deps.sql.fileAdd({
      ...add,
      filePath: deps.files.toFileUri(made.path),
      ...(made.known ? { scratch: made.known } : {}),
    })
  } catch (e) {
    if (scratch) await deps.files.remove(scratch).catch(() => undefined)
    throw e
  }
  // The library keeps its own copy (or has moved the encoded file in): what is left in the cache is done with.
  for (const path of scratch && !made.known ? [wav, scratch] : [wav]) {
    const removed = await deps.files.remove(path).catch((e: unknown) => e)
    if ((removed as { status?: string })?.status !== 'ok')
      deps.debug(`recording: could not remove "${path}"`, removed)
  }
  await deps.files.removeDir(stretchDirOf(wav)).catch(() => undefined)
  return record
}
