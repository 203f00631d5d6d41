// The `Files` rules shared by the browser (OPFS) and Node (a real folder) forms: path checks,
// the read-only package root, answers and failure texts. A backend only moves bytes.
import {
  cancelled,
  failed,
  ok,
  type AppPath,
  type FileEntry,
  type Files,
  type FileStreams,
  type FileWriter,
  type Outcome,
  type PickedFile,
} from '../types.ts'
import {
  extensionOf,
  formatAppPath,
  fromFileUri,
  parseAnyPath,
  randomName,
  toAbsolute,
  toAppPath,
  toFileUri,
  urlOf,
  withExtension,
  type ParsedPath,
} from './paths.ts'

export interface EntryInfo {
  kind: 'file' | 'dir'
  size: number
  /** ms since 1970; 0 when the storage does not keep it (folders in OPFS). */
  lastModify: number
}

/** A file the user picked, not yet copied anywhere. */
export interface PickSource {
  name: string
  /** Copies the picked file to `to` (its folder exists) and answers its size. */
  save(to: ParsedPath): Promise<number>
}

/** Raw storage operations on checked paths; they throw on failure. */
export interface FilesBackend {
  /** null when nothing is there. */
  stat(p: ParsedPath): Promise<EntryInfo | null>
  read(p: ParsedPath): Promise<Uint8Array>
  /** Bytes [start, end) of the file, fewer past its end. */
  readRange(p: ParsedPath, start: number, end: number): Promise<Uint8Array>
  /** Writes the whole file; the folder exists. */
  write(p: ParsedPath, data: Uint8Array): Promise<void>
  /** Copies a file (from either root) to a "_doc" path; the destination folder exists. */
  copy(from: ParsedPath, to: ParsedPath): Promise<void>
  /** Moves a "_doc" file; the destination folder exists and nothing is at the destination. */
  move(from: ParsedPath, to: ParsedPath): Promise<void>
  /** Removes the file; answers what was there instead when it is not a file (nothing is removed then). */
  removeFile(p: ParsedPath): Promise<'removed' | 'missing' | 'directory'>
  /** Creates the folder and its parents. */
  makeDir(p: ParsedPath): Promise<void>
  removeDir(p: ParsedPath): Promise<void>
  /** The files (not folders) directly in the folder. */
  list(p: ParsedPath): Promise<Array<{ name: string; size: number; lastModify: number }>>
  /** The file as a Blob that reads from storage when read. */
  openBlob(p: ParsedPath): Promise<Blob>
  /** A writer that creates or replaces the file (its folder exists); abort leaves no new file behind. */
  openWriter(p: ParsedPath, existed: boolean): Promise<FileWriter>
  /** The user's pick; null when the pick was cancelled. */
  pick(opts: { accept?: string[]; multiple?: boolean }): Promise<PickSource[] | null>
}

const CACHE_DIR: ParsedPath = { root: '_doc', parts: ['cache'] }
const TEMP_DIR = '_doc/tmp/'

class FileFault extends Error {}

// A picked file's name comes from outside: only a plain extension is kept for the copy's name.
const safeExtension = (name: string): string => {
  const ext = extensionOf(name)
  return /^[\p{L}\p{N}_-]{1,16}$/u.test(ext) ? ext : ''
}

const messageOf = (e: unknown): string => {
  // A full disk is named, so the caller can tell the user to free space rather than that the step failed.
  if (e instanceof Error && e.name === 'QuotaExceededError') return `${e.name}: ${e.message}`
  if (e instanceof Error) return e.message || e.name
  return String(e)
}

const parentOf = (p: ParsedPath): ParsedPath => ({ root: p.root, parts: p.parts.slice(0, -1) })
const sameParsed = (a: ParsedPath, b: ParsedPath): boolean =>
  a.root === b.root && a.parts.length === b.parts.length && a.parts.every((s, i) => s === b.parts[i])

/** Builds the `Files` of the platform (with its large-file access) over a storage backend. */
export function createFilesOver(backend: FilesBackend): Files & FileStreams {
  const checked = (path: AppPath): ParsedPath => {
    const p = parseAnyPath(path)
    if (!p) throw new FileFault(`invalid path "${path}"`)
    return p
  }
  /** A path that may be written: inside "_doc", not the root itself. */
  const writable = (path: AppPath): ParsedPath => {
    const p = checked(path)
    if (p.root !== '_doc') throw new FileFault(`read-only "${path}"`)
    if (p.parts.length === 0) throw new FileFault(`not a file "${path}"`)
    return p
  }
  const needFile = async (p: ParsedPath, path: AppPath): Promise<EntryInfo> => {
    const info = await backend.stat(p)
    if (!info) throw new FileFault(`no such file "${path}"`)
    if (info.kind !== 'file') throw new FileFault(`is a directory "${path}"`)
    return info
  }
  const needDir = async (p: ParsedPath, path: AppPath): Promise<void> => {
    const info = await backend.stat(p)
    if (!info) throw new FileFault(`no such directory "${path}"`)
    if (info.kind !== 'dir') throw new FileFault(`not a directory "${path}"`)
  }
  /** The destination of a write: not a folder; its folder is created when missing. */
  const prepareTarget = async (p: ParsedPath, path: AppPath): Promise<EntryInfo | null> => {
    const info = await backend.stat(p)
    if (info?.kind === 'dir') throw new FileFault(`is a directory "${path}"`)
    const parent = parentOf(p)
    const pinfo = await backend.stat(parent)
    if (!pinfo) await backend.makeDir(parent)
    else if (pinfo.kind !== 'dir') throw new FileFault(`not a directory "${formatAppPath(parent)}"`)
    return info
  }
  const run = async <T>(op: string, body: () => Promise<T>): Promise<Outcome<T>> => {
    try {
      return ok(await body())
    } catch (e) {
      return failed(`${op}:fail ${messageOf(e)}`)
    }
  }

  const list = (dir: AppPath): Promise<Outcome<FileEntry[]>> =>
    run('list', async () => {
      const p = checked(dir)
      await needDir(p, dir)
      const entries = await backend.list(p)
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      return entries.map((e) => ({
        fileName: e.name,
        path: '/' + formatAppPath({ root: p.root, parts: [...p.parts, e.name] }),
        fileSize: e.size,
        lastModify: e.lastModify,
      }))
    })

  return {
    toAbsolute,
    toAppPath,
    toFileUri,
    fromFileUri,
    urlOf,

    async exists(path) {
      const p = parseAnyPath(path)
      if (!p) return false
      try {
        return (await backend.stat(p)) !== null
      } catch {
        return false
      }
    },

    stat: (path) =>
      run('stat', async () => {
        const p = checked(path)
        const info = await backend.stat(p)
        if (!info) throw new FileFault(`no such file or directory "${path}"`)
        return { size: info.size, lastModify: info.lastModify, isDirectory: info.kind === 'dir' }
      }),

    readBytes: (path) =>
      run('readBytes', async () => {
        const p = checked(path)
        await needFile(p, path)
        return backend.read(p)
      }),

    readRange: (path, start, end) =>
      run('readRange', async () => {
        const p = checked(path)
        if (!(Number.isSafeInteger(start) && Number.isSafeInteger(end) && start >= 0 && end >= start))
          throw new FileFault(`not a range of bytes: ${start}-${end}`)
        await needFile(p, path)
        return backend.readRange(p, start, end)
      }),

    readText: (path) =>
      run('readText', async () => {
        const p = checked(path)
        await needFile(p, path)
        return new TextDecoder().decode(await backend.read(p))
      }),

    writeBytes: (path, data) =>
      run('writeBytes', async () => {
        const p = writable(path)
        await prepareTarget(p, path)
        await backend.write(p, data)
      }),

    writeText: (path, text) =>
      run('writeText', async () => {
        const p = writable(path)
        await prepareTarget(p, path)
        await backend.write(p, new TextEncoder().encode(text))
      }),

    copy: (from, to) =>
      run('copy', async () => {
        const src = checked(from)
        const dst = writable(to)
        await needFile(src, from)
        if (sameParsed(src, dst)) return
        await prepareTarget(dst, to)
        await backend.copy(src, dst)
      }),

    move: (from, to) =>
      run('move', async () => {
        const src = writable(from)
        const dst = writable(to)
        await needFile(src, from)
        if (sameParsed(src, dst)) return
        if (await prepareTarget(dst, to)) await backend.removeFile(dst)
        await backend.move(src, dst)
      }),

    remove: (path) =>
      run('remove', async () => {
        const p = writable(path)
        // The backend checks what is there as it removes: a separate look first costs as much as the removal.
        const done = await backend.removeFile(p)
        if (done === 'missing') throw new FileFault(`no such file "${path}"`)
        if (done === 'directory') throw new FileFault(`is a directory "${path}"`)
      }),

    makeDir: (path) =>
      run('makeDir', async () => {
        const p = checked(path)
        if (p.root !== '_doc') throw new FileFault(`read-only "${path}"`)
        const info = await backend.stat(p)
        if (info?.kind === 'dir') return
        if (info) throw new FileFault(`file exists "${path}"`)
        await backend.makeDir(p)
      }),

    removeDir: (path) =>
      run('removeDir', async () => {
        // The documents root itself is never removed: it holds the whole library.
        const p = writable(path)
        await needDir(p, path)
        await backend.removeDir(p)
      }),

    list,

    async count(dir) {
      const r = await list(dir)
      if (r.status !== 'ok') return r.status === 'failed' ? failed(r.message.replace(/^list:/, 'count:')) : r
      return ok(r.value.length)
    },

    openBlob: (path) =>
      run('openBlob', async () => {
        const p = checked(path)
        await needFile(p, path)
        return backend.openBlob(p)
      }),

    openWriter: (path) =>
      run('openWriter', async () => {
        const p = writable(path)
        const existed = await prepareTarget(p, path)
        return backend.openWriter(p, existed !== null)
      }),

    checkStorage: () =>
      run('checkStorage', async () => {
        const path = TEMP_DIR + withExtension(randomName(30), 'probe')
        const p = writable(path)
        await prepareTarget(p, path)
        await backend.write(p, new Uint8Array(1))
        await backend.removeFile(p)
      }),

    tempPath: (ext) => TEMP_DIR + withExtension(randomName(30), ext),

    async pickFiles(opts) {
      let picks: PickSource[] | null
      try {
        picks = await backend.pick(opts)
      } catch (e) {
        return failed(`pickFiles:fail ${messageOf(e)}`)
      }
      if (!picks || picks.length === 0) return cancelled()
      return run('pickFiles', async () => {
        const info = await backend.stat(CACHE_DIR)
        if (!info) await backend.makeDir(CACHE_DIR)
        const out: PickedFile[] = []
        for (const pick of picks) {
          const name = withExtension(randomName(30), safeExtension(pick.name))
          const to: ParsedPath = { root: '_doc', parts: [...CACHE_DIR.parts, name] }
          const size = await pick.save(to)
          out.push({ path: formatAppPath(to), name: pick.name, size })
        }
        return out
      })
    },
  }
}
