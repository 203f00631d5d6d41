// The recovery record of a take ("record_flashback_options"): rewritten on every frame, so a take that is never
// saved or deleted reaches the library at the next launch. The default folder is looked up once per take.
import type { KeyValueStore } from '../../platform/types.ts'
import { FLASHBACK_KEY, type FlashbackOptions } from '../shell/recovery.ts'

export interface FlashbackDeps {
  storage: Pick<KeyValueStore, 'set' | 'remove'>
  /** The id of the default folder, or null when there is none. */
  defaultFolderId(): string | number | null
}

/** What a frame knows of the take. */
export interface TakeState {
  oldAudio: FlashbackOptions['oldAudio']
  /** The recorder's file, platform-absolute. */
  filePath: string
  /** The recovery name. */
  name: string
  flacList: readonly number[]
}

export interface FlashbackWriter {
  /** Stores the record for the take as it stands. */
  write(take: TakeState): void
  /** Removes the record: the take is in the library, or deleted. The next write looks the folder up again. */
  remove(): void
}

export function createFlashbackWriter(deps: FlashbackDeps): FlashbackWriter {
  // Looked up for the file being written; a new file is a new take.
  let folder: string | number | null = null
  let folderFor: string | null = null
  return {
    write(take) {
      if (folderFor !== take.filePath) {
        folder = deps.defaultFolderId()
        folderFor = take.filePath
      }
      const record: FlashbackOptions = {
        oldAudio: take.oldAudio ? { ...take.oldAudio } : null,
        defaultAddFileOptions: {
          filePath: take.filePath,
          name: take.name,
          folder_id: folder,
          flacList: [...take.flacList],
        },
      }
      deps.storage.set(FLASHBACK_KEY, record)
    },
    remove() {
      folderFor = null
      deps.storage.remove(FLASHBACK_KEY)
    },
  }
}
