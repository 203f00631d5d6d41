// Deleting bin files for good: the audio of a user's file is removed first, a few removals at a time; an
// example's audio belongs to the package and is never touched. The caller removes the answered records in one
// library write.
import type { FileRecord } from '../../../services/sql/records.ts'

export interface BinRemoval {
  /** Removes the audio at an AppPath; answers the plugin's success flag. */
  remove(path: string): Promise<boolean>
  /** Whether the audio still exists. */
  exists(path: string): Promise<boolean>
}

/** Removals running at once while a bin is emptied. */
export const REMOVALS_AT_ONCE = 8

/** Removes the audio of `records`; answers the ids whose records may now go for good, once every removal answered. */
export async function removeBinFiles(
  records: readonly FileRecord[],
  removal: BinRemoval,
  atOnce = REMOVALS_AT_ONCE,
): Promise<string[]> {
  const gone = new Array<boolean>(records.length).fill(false)
  const removeOne = async (rec: FileRecord): Promise<boolean> => {
    if (rec.isExample) return true
    try {
      if (await removal.remove(rec.path)) return true
    } catch {
      // A refused removal is asked about below, as a failed one.
    }
    // Already gone (removed elsewhere, or a copy that never arrived): nothing is left to keep the record for.
    try {
      return !(await removal.exists(rec.path))
    } catch {
      return false
    }
  }
  let next = 0
  const worker = async (): Promise<void> => {
    while (next < records.length) {
      const i = next++
      gone[i] = await removeOne(records[i])
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(atOnce, records.length)) }, worker))
  return records.filter((_r, i) => gone[i]).map((r) => String(r.id))
}
