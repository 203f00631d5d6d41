// The file-manager plugin over `Files`: absolute paths ("/_doc/…", FileUris accepted too), and one answer
// form on every platform: a promise of the success flag, also handed to the callback when one is given.
// Missing files and folders answer false, 0 or an empty list; nothing here throws.
import type { FileManagerPlugin, Files, Outcome } from '../types.ts'

/** One entry of the list answer, as the cache page reads it. */
export interface ListedFileInfo {
  fileName: string
  path: string
  /** ms; 0 because no audio probe runs here. */
  duration: number
  fileSize: number
  lastModify: number
}

/** The file-manager plugin of the platform, over its `Files`. */
export function createFileManager(files: Files): FileManagerPlugin {
  const appPath = (path: string): string | null => files.fromFileUri(path)
  const flag = async (
    cb: ((ok: boolean) => void) | undefined,
    step: () => Promise<Outcome<unknown>> | null,
  ): Promise<boolean> => {
    let done: boolean
    try {
      const o = step()
      done = o !== null && (await o).status === 'ok'
    } catch {
      done = false
    }
    cb?.(done)
    return done
  }
  const listOf = async (dir: string): Promise<ListedFileInfo[]> => {
    const p = appPath(dir)
    if (p === null) return []
    try {
      const r = await files.list(p)
      if (r.status !== 'ok') return []
      return r.value.map((e) => ({
        fileName: e.fileName,
        path: e.path,
        duration: 0,
        fileSize: e.fileSize,
        lastModify: e.lastModify,
      }))
    } catch {
      return []
    }
  }

  return {
    copyFileWithOldPath(from, to, cb) {
      const a = appPath(from)
      const b = appPath(to)
      return flag(cb, () => (a !== null && b !== null ? files.copy(a, b) : null))
    },
    moveFileWithOldPath(from, to, cb) {
      const a = appPath(from)
      const b = appPath(to)
      return flag(cb, () => (a !== null && b !== null ? files.move(a, b) : null))
    },
    removeFileWithPath(path, cb) {
      const p = appPath(path)
      return flag(cb, () => (p !== null ? files.remove(p) : null))
    },
    createFolderWithPath(path) {
      const p = appPath(path)
      return flag(undefined, () => (p !== null ? files.makeDir(p) : null))
    },
    deleteDirWithPath(path, cb) {
      const p = appPath(path)
      return flag(cb, () => (p !== null ? files.removeDir(p) : null))
    },
    getListFilesInfo(dir, cb) {
      void listOf(dir).then((list) => cb(JSON.stringify(list)))
    },
    getFileCount(dir, cb) {
      void listOf(dir).then((list) => cb(list.length))
    },
    createDocumentWithContent(text, path, cb) {
      const p = appPath(path)
      return flag(cb, () => (p !== null ? files.writeText(p, String(text ?? '')) : null))
    },
  }
}
