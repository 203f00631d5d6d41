// A small library document for the page tests: folders and file records stored under "audioInfo".
import type { FileRecord, FolderRecord, LibraryStore } from '../../../src/services/sql/records.ts'

export const DEFAULT_FOLDER: FolderRecord = {
  id: 'f-default',
  name: 'Default',
  sort: 0,
  is_default: 1,
  create_time: 1,
}
export const WORK_FOLDER: FolderRecord = {
  id: 'f-work',
  name: 'Work',
  sort: 1,
  is_default: 0,
  create_time: 2,
}

/** A user's file record; `i` orders them, a higher `i` is newer. */
export function fileRecord(i: number, extra: Partial<FileRecord> = {}): FileRecord {
  return {
    id: `id-${i}`,
    name: `File ${i}`,
    folder_id: DEFAULT_FOLDER.id,
    extension: 'mp3',
    bytes: 1024 * (i + 1),
    duration: 3000,
    remark: '',
    create_time: 1_700_000_000_000 + i * 1000,
    del: 0,
    cloud: 0,
    writeOverStatus: 0,
    path: `_doc/audio/id-${i}.mp3`,
    flacList: [],
    isExample: 0,
    language: '',
    ...extra,
  }
}

/** The storage of a page test holding these records in the default and work folders. */
export function libraryStorage(
  file: FileRecord[],
  folder: FolderRecord[] = [DEFAULT_FOLDER, WORK_FOLDER],
): { audioInfo: LibraryStore } {
  return { audioInfo: { folderIndex: 0, folder, file } }
}
