// The merge page's list: one item per entry (the same recording may come twice), spliced in list order.
import type { FfmpegStep } from '../../../components/ffmpeg-progress/progress.ts'
import type { IoService, MediaResult } from '../../../services/io.ts'
import type { FileRecord } from '../../../services/sql/records.ts'

export interface MergeItem {
  name: string
  /** Whole seconds, rounded up. */
  duration: number
  id: string
  path: string
}

/** "Add new" shows while the list holds this many items or fewer, so it holds at most one more. */
export const ADD_WHILE_AT_MOST = 10

export const mergeItem = (r: FileRecord): MergeItem => ({
  name: r.name,
  duration: Math.ceil((Number(r.duration) || 0) / 1000),
  id: r.id,
  path: r.path,
})

export const canAdd = (list: readonly MergeItem[]): boolean => list.length <= ADD_WHILE_AT_MOST

/** The splice of `items` in their order, as one step of the progress layer. */
export function spliceStep(
  host: { io: Pick<IoService, 'audioMerge'>; t(key: string, params?: Record<string, string>): string },
  items: readonly MergeItem[],
): FfmpegStep<MediaResult> {
  const inPaths = items.map((i) => i.path)
  return {
    text: host.t('common.combining'),
    // The rounded-up seconds: the last progress shown may stay below 100.
    seconds: items.reduce((sum, i) => sum + i.duration, 0),
    progressText: (progress) => host.t('pages/index/merge.methods.merge.combineProgress', { progress }),
    start: (onProgress) => host.io.audioMerge({ inPaths, onProgress }),
  }
}
