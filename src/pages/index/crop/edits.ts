// The FFmpeg work of the crop and split pages, each edit a chain of steps behind the shared progress layer.
// A step resolves only when it is done, so a failed or cancelled step ends its chain: nothing after it runs and
// the working file stays.
import type { FfmpegStep } from '../../../components/ffmpeg-progress/progress.ts'
import type { IoService, MediaResult } from '../../../services/io.ts'
import { deletePlan, splitParts, type Cut, type Selection } from './selection.ts'

/** What the edits need of their page. */
export interface EditHost {
  io: Pick<IoService, 'audioCrop' | 'audioMerge'>
  /** The page's translator. */
  t(key: string, params?: Record<string, unknown>): string
  /** "mm:ss", from one hour "hh:mm:ss". */
  duration(seconds: number): string
  /** The page's `ffmpeg-progress`. */
  progress: { run<R>(step: FfmpegStep<R>): Promise<R> }
}

const C = 'pages/index/crop.methods.'
const D = 'pages/index/division.methods.save.'

function cutStep(
  host: EditHost,
  inPath: string,
  cut: Cut,
  text: string,
  progressText: (progress: string) => string,
  keepOpen = false,
): FfmpegStep<MediaResult> {
  return {
    text,
    seconds: cut.length,
    progressText,
    keepOpen,
    start: (onProgress) =>
      host.io.audioCrop({
        inPath,
        startTime: host.duration(cut.start),
        cropDuration: host.duration(cut.length),
        onProgress,
      }),
  }
}

/** "Crop": keeps the selection; resolves with the new file's FileUri. */
export async function keepSelection(host: EditHost, inPath: string, sel: Selection): Promise<string> {
  const cut = { start: sel.start, length: sel.end - sel.start }
  const step = cutStep(host, inPath, cut, host.t('common.crop.croping'), (progress) =>
    host.t(`${C}cropAudio.cropingProgress`, { progress }),
  )
  return (await host.progress.run(step)).filePath
}

/** "Delete": removes the selection; resolves with the new file's FileUri (an MP3 when the selection lies inside). */
export async function deleteSelection(
  host: EditHost,
  inPath: string,
  sel: Selection,
  total: number,
): Promise<string> {
  const plan = deletePlan(sel, total)
  const progressOf = (partName: string) => (progress: string) =>
    host.t(`${C}deleteDur.cropingProgress`, { partName, progress })
  if (plan.kind === 'one') {
    const step = cutStep(host, inPath, plan.cut, host.t('common.crop.croping'), progressOf(''))
    return (await host.progress.run(step)).filePath
  }
  const part = (n: 1 | 2) => host.t(`${C}deleteDur.partNames.part${n}`)
  const textOf = (n: 1 | 2) => host.t(`${C}deleteDur.cropPart`, { partName: part(n) })
  const left = await host.progress.run(cutStep(host, inPath, plan.left, textOf(1), progressOf(part(1)), true))
  const right = await host.progress.run(
    cutStep(host, inPath, plan.right, textOf(2), progressOf(part(2)), true),
  )
  const joined = await host.progress.run({
    text: host.t(`${C}deleteDur.combineLeftAndRight`),
    seconds: plan.left.length + plan.right.length,
    progressText: (progress) => host.t(`${C}deleteDur.combineLeftAndRightProgress`, { progress }),
    // No extension asked: the join is an MP3 whatever the working file is.
    start: (onProgress) => host.io.audioMerge({ inPaths: [left.filePath, right.filePath], onProgress }),
  })
  return joined.filePath
}

/** The split's two cuts, one after the other; resolves with both parts' FileUris. */
export async function splitInTwo(
  host: EditHost,
  inPath: string,
  s: number,
  total: number,
): Promise<[string, string]> {
  const [one, two] = splitParts(s, total)
  const part = (n: 1 | 2) => host.t(`${D}partNames.part${n}`)
  const step = (sel: Selection, n: 1 | 2, keepOpen: boolean) =>
    cutStep(
      host,
      inPath,
      // A split point in the last second leaves nothing for part 2; the cut then yields an empty file.
      { start: sel.start, length: Math.max(0, sel.end - sel.start) },
      host.t(`${D}cropPart`, { partName: part(n) }),
      (progress) => host.t(`${D}cropingProgress`, { partName: part(n), progress }),
      keepOpen,
    )
  const first = await host.progress.run(step(one, 1, true))
  const second = await host.progress.run(step(two, 2, false))
  return [first.filePath, second.filePath]
}
