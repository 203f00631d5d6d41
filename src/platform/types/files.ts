// Platform interface: files.
// Phone-shaped: it mirrors what the pages expect of a phone (the file-manager plugin's callbacks and
// `Promise<boolean>`), so a page's calls read as on the phone. A new platform operation answers `Outcome`
// (outcome.ts) instead.
import type { Outcome } from './outcome.ts'

/** "_doc/…" (app documents) or "_www/…" (read-only package files). */
export type AppPath = string

export interface FileEntry {
  fileName: string
  /** Absolute form, "/_doc/…". */
  path: string
  fileSize: number
  /** ms since 1970. */
  lastModify: number
}

export interface PickedFile {
  /** Where the picked file was copied, in "_doc/cache/". */
  path: AppPath
  name: string
  size: number
}

export interface Files {
  /** "_doc/a b.mp3" → "/_doc/a b.mp3"; a FileUri → its absolute path; anything else (already absolute) unchanged. */
  toAbsolute(path: AppPath): string
  /** "/_doc/…" → "_doc/…"; null outside the app's storage. */
  toAppPath(absolute: string): AppPath | null
  /** "file://" + encoded absolute path. */
  toFileUri(path: AppPath): string
  /** A FileUri (encoded or not), absolute path or AppPath → AppPath, or null outside the app's storage. */
  fromFileUri(uri: string): AppPath | null
  exists(path: AppPath): Promise<boolean>
  stat(path: AppPath): Promise<Outcome<{ size: number; lastModify: number; isDirectory: boolean }>>
  readBytes(path: AppPath): Promise<Outcome<Uint8Array>>
  /**
   * Bytes [start, end) of a file, fewer where it ends first. A file that a worker is still appending to reads
   * as far as that worker has flushed it.
   */
  readRange(path: AppPath, start: number, end: number): Promise<Outcome<Uint8Array>>
  writeBytes(path: AppPath, data: Uint8Array): Promise<Outcome>
  readText(path: AppPath): Promise<Outcome<string>>
  writeText(path: AppPath, text: string): Promise<Outcome>
  copy(from: AppPath, to: AppPath): Promise<Outcome>
  move(from: AppPath, to: AppPath): Promise<Outcome>
  remove(path: AppPath): Promise<Outcome>
  /** Creates the folder and its parents; an existing folder stays untouched. */
  makeDir(path: AppPath): Promise<Outcome>
  /** Deletes the folder with everything in it. */
  removeDir(path: AppPath): Promise<Outcome>
  list(dir: AppPath): Promise<Outcome<FileEntry[]>>
  count(dir: AppPath): Promise<Outcome<number>>
  /** Whether files can be kept at all: a small file is written and removed again ("_doc/tmp/…"). */
  checkStorage(): Promise<Outcome>
  /** A fresh path for a temporary file ("_doc/tmp/…"). */
  tempPath(ext: string): AppPath
  /** Lets the user pick files; each is copied into "_doc/cache/" (a picked file has no path). */
  pickFiles(opts: { accept?: string[]; multiple?: boolean }): Promise<Outcome<PickedFile[]>>
  /** Address at which the page can load the file ("/_doc/…" segment-encoded, served by the service worker; "" for an invalid path). */
  urlOf(path: AppPath): string
}

/** The file-manager plugin: absolute paths, one answer form on every platform. */
export interface FileManagerPlugin {
  copyFileWithOldPath(from: string, to: string, cb?: (ok: boolean) => void): Promise<boolean>
  moveFileWithOldPath(from: string, to: string, cb?: (ok: boolean) => void): Promise<boolean>
  removeFileWithPath(path: string, cb?: (ok: boolean) => void): Promise<boolean>
  createFolderWithPath(path: string): Promise<boolean>
  deleteDirWithPath(path: string, cb?: (ok: boolean) => void): Promise<boolean>
  /** Answers the JSON text of a list of {fileName, path, duration, fileSize, lastModify}. */
  getListFilesInfo(dir: string, cb: (json: string) => void): void
  getFileCount(dir: string, cb: (count: number) => void): void
  createDocumentWithContent(text: string, path: string, cb?: (ok: boolean) => void): Promise<boolean>
}
