// Rescue of a recording that an earlier run left unfinished: the record page keeps "record_flashback_options"
// while it records, so finding it at launch means a recording never reached the library. It is added now.
import type { AppPath, FfmpegRunner, FileEntry, Files, KeyValueStore } from '../../platform/types.ts'
import type { IoService } from '../io.ts'
import type { Translate } from '../public/context.ts'
import type { FileAddOptions, SqlService } from '../sql.ts'
import { finishLiveEncode, stretchDirOf } from '../recording/live-encode.ts'
import { RECORDING_BITRATE, recordingExtension } from '../recording/save.ts'
import { chainFromStart } from '../recording/stretches.ts'
import { repairWav } from './wav-repair.ts'

/** Storage key of the recovery record. */
export const FLASHBACK_KEY = 'record_flashback_options'
const CACHE_DIR = '_doc/cache/'

/** What the record page stores while it records. */
export interface FlashbackOptions {
  /** The library file the recording continues, or null for a new recording. */
  oldAudio: { id: string; name: string; path: AppPath; duration: number } | null
  defaultAddFileOptions: {
    /** The platform's absolute path of the file the recorder is writing. */
    filePath: string
    name: string
    folder_id: string | number | null
    flacList: number[]
  }
}

/**
 * How a recovery ended: "none" no record; "added" the recording is in the library; "dropped" it never can be
 * (too short, unreadable, missing, a damaged record); "kept" it could not be added now and is tried again at
 * the next launch.
 */
export type RecoveryOutcome = 'none' | 'added' | 'dropped' | 'kept'

export interface RecoveryDeps {
  storage: KeyValueStore
  files: Files
  /** Finishes a recording whose stretches were encoded while it was recorded. */
  ffmpeg: Pick<FfmpegRunner, 'startCommand'>
  io: Pick<IoService, 'absoluteToFullPath' | 'audioMerge' | 'FILE'>
  sql: Pick<SqlService, 'fileAdd'>
  t: Translate
  isIos(): boolean
  /** A fresh file name without extension, for the recovery's own scratch files. */
  scratchName(): string
  debug(message: string, data?: unknown): void
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The stored record, parsed when it was stored as text; undefined when there is none. */
function readRecord(storage: KeyValueStore): unknown {
  const stored = storage.get(FLASHBACK_KEY)
  if (stored === undefined || stored === null || stored === '') return undefined
  if (typeof stored !== 'string') return stored
  try {
    return JSON.parse(stored) as unknown
  } catch {
    return stored
  }
}

const recordedFile = (record: unknown): string | null => {
  const add = isRecord(record) ? record.defaultAddFileOptions : undefined
  return isRecord(add) && typeof add.filePath === 'string' && add.filePath !== '' ? add.filePath : null
}

/** Runs the recovery once; it shows nothing and sends no event, whatever happens goes to the debug console. */
export async function recoverRecording(deps: RecoveryDeps): Promise<RecoveryOutcome> {
  const { storage, files, io } = deps
  const record = readRecord(storage)
  if (record === undefined) return 'none'
  const recording = recordedFile(record)

  // On iOS the cache is emptied afterwards; only of what it holds now, so work started meanwhile keeps its files.
  let cacheAtStart: FileEntry[] = []
  if (deps.isIos()) {
    const listed = await files
      .list(CACHE_DIR)
      .catch((e: unknown) => ({ status: 'failed', message: String(e) }) as const)
    if (listed.status === 'ok') cacheAtStart = listed.value
    else deps.debug('recovery: the cache folder could not be listed; nothing of it will be deleted', listed)
  }

  const scratch: AppPath[] = []
  let outcome: RecoveryOutcome
  try {
    outcome = await rescue(deps, record, scratch)
  } catch (e) {
    deps.debug('recovery: failed unexpectedly; the record stays for the next launch', e)
    outcome = 'kept'
  }
  if (outcome !== 'kept') {
    // Gone before any clean-up, so a launch killed during it never adds the recording a second time.
    // A recording started since launch writes its own record: that one is not ours to remove.
    const now = readRecord(storage)
    if (now !== undefined && recordedFile(now) !== recording) {
      deps.debug('recovery: a newer recording owns the record now; it stays')
    } else {
      storage.remove(FLASHBACK_KEY)
    }
  }
  for (const path of scratch) {
    const removed = await files.remove(path).catch((e: unknown) => e)
    if (!isRecord(removed) || removed.status !== 'ok')
      deps.debug(`recovery: could not remove "${path}"`, removed)
  }
  if (outcome === 'kept') return outcome
  // The stretches belong to the recording, whatever became of it.
  const piece = recording === null ? null : (files.toAppPath(recording) ?? files.fromFileUri(recording))
  if (piece?.startsWith(CACHE_DIR) && (await files.exists(stretchDirOf(piece)))) {
    const removed = await files.removeDir(stretchDirOf(piece)).catch((e: unknown) => e)
    if (!isRecord(removed) || removed.status !== 'ok')
      deps.debug('recovery: could not remove the stretches', removed)
  }
  for (const entry of cacheAtStart) {
    const done = await io.FILE.removeFileWithPath(entry.path).catch(() => false)
    if (!done) deps.debug(`recovery: could not delete "${entry.path}"`)
  }
  return outcome
}

/**
 * The recording as AAC from the stretches encoded while it was recorded and its tail, encoded now; null when
 * there are none or that failed (the WAV is added instead, as without them).
 */
async function finishStretches(deps: RecoveryDeps, wav: AppPath, piece: AppPath): Promise<AppPath | null> {
  const listed = await deps.files.list(stretchDirOf(piece))
  if (listed.status !== 'ok' || chainFromStart(listed.value.map((e) => e.fileName)).length === 0) return null
  const out = `${CACHE_DIR}${deps.scratchName()}.${recordingExtension(deps.isIos())}`
  const made = await finishLiveEncode(
    { ffmpeg: deps.ffmpeg, files: deps.files, bitrate: RECORDING_BITRATE, debug: deps.debug },
    wav,
    out,
    piece,
  ).catch((e: unknown) => {
    deps.debug('recovery: the stretches could not be finished; the WAV is added', e)
    return null
  })
  return made ? out : null
}

async function rescue(deps: RecoveryDeps, record: unknown, scratch: AppPath[]): Promise<RecoveryOutcome> {
  const { files, io, t } = deps
  const add = isRecord(record) ? record.defaultAddFileOptions : undefined
  const recorded = recordedFile(record)
  if (!isRecord(add) || recorded === null) {
    deps.debug('recovery: the record names no recording; it is removed', record)
    return 'dropped'
  }
  const piece = files.toAppPath(recorded) ?? files.fromFileUri(recorded)
  if (piece === null || !(await files.exists(piece))) {
    deps.debug(`recovery: the recording "${recorded}" is not there; the record is removed`)
    return 'dropped'
  }

  // A file cut off mid-write states wrong sizes: a repaired copy is added instead, the original stays put.
  let source = piece
  const repair = await repairWav(files, piece, `${CACHE_DIR}${deps.scratchName()}.wav`)
  if (repair.kind === 'repaired') {
    source = repair.path
    scratch.push(repair.path)
  } else if (repair.kind === 'failed') {
    deps.debug('recovery: the recording could not be repaired; it is added as it is', repair.message)
  }

  const request: FileAddOptions = {
    filePath: io.absoluteToFullPath(source),
    folder_id: typeof add.folder_id === 'string' || typeof add.folder_id === 'number' ? add.folder_id : null,
  }
  if (typeof add.name === 'string') request.name = add.name
  if (Array.isArray(add.flacList)) request.flacList = add.flacList as number[]

  const oldAudio = isRecord(record) ? record.oldAudio : undefined
  const sequel = isRecord(oldAudio) && typeof oldAudio.path === 'string' && oldAudio.path !== ''
  // A sequel is joined from the WAV; otherwise the stretches made while it was recorded save encoding it whole.
  if (piece.startsWith(CACHE_DIR) && (await files.exists(stretchDirOf(piece)))) {
    if (!sequel) {
      const encoded = await finishStretches(deps, source, piece)
      if (encoded) {
        scratch.push(encoded)
        request.filePath = io.absoluteToFullPath(encoded)
      }
    }
  }
  if (isRecord(oldAudio) && typeof oldAudio.path === 'string' && sequel) {
    try {
      // The run has finished when this settles, so there is nothing to cancel (and other runs must go on).
      const merged = await io.audioMerge({ inPaths: [oldAudio.path, source] })
      request.filePath = merged.filePath
      const mergedPath = files.fromFileUri(merged.filePath)
      if (mergedPath !== null) scratch.push(mergedPath)
    } catch (e) {
      deps.debug('recovery: joining with the continued file failed; the new piece is added alone', e)
    }
  }

  // The recorder's own file goes once the library holds its copy, or once it is known too short to keep.
  const done = (): void => {
    if (piece.startsWith(CACHE_DIR)) scratch.push(piece)
  }
  try {
    await deps.sql.fileAdd(request)
    done()
    return 'added'
  } catch (e) {
    deps.debug('recovery: the recording was not added', e)
    if (e === t('static/js/sql.fileAdd.durationLess1s')) {
      done()
      return 'dropped'
    }
    // A copy that failed while the file is there may work next time; everything else never will.
    const retry = e === t('static/js/sql.fileAdd.otherError') && (await files.exists(request.filePath))
    return retry ? 'kept' : 'dropped'
  }
}
