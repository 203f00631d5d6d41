// Where "_doc/…" lives in the Origin Private File System: the folder "_doc" of the origin's root.
// Usable from the page, workers and the service worker alike.
import type { ParsedPath } from './paths.ts'

let docRootPromise: Promise<FileSystemDirectoryHandle> | undefined

/** The OPFS folder that holds "_doc". */
export function opfsDocRoot(): Promise<FileSystemDirectoryHandle> {
  if (docRootPromise) return docRootPromise
  const p = globalThis.navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle('_doc', { create: true }))
  docRootPromise = p
  // A failure (storage unavailable) is not remembered, so a later call tries again.
  p.catch(() => {
    if (docRootPromise === p) docRootPromise = undefined
  })
  return p
}

const isAbsent = (e: unknown): boolean =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')

/** The folder of the given "_doc" segments; null when it (or a parent) is missing or a file is in the way. */
export async function opfsDir(parts: string[], create = false): Promise<FileSystemDirectoryHandle | null> {
  let dir = await opfsDocRoot()
  for (const name of parts) {
    try {
      dir = await dir.getDirectoryHandle(name, { create })
    } catch (e) {
      if (!create && isAbsent(e)) return null
      throw e
    }
  }
  return dir
}

/** The file handle of a "_doc" path; null when missing. With create, the folders must exist. */
export async function opfsFile(p: ParsedPath, create = false): Promise<FileSystemFileHandle | null> {
  if (p.root !== '_doc' || p.parts.length === 0) return null
  const dir = await opfsDir(p.parts.slice(0, -1))
  if (!dir) return null
  try {
    return await dir.getFileHandle(p.parts[p.parts.length - 1], { create })
  } catch (e) {
    if (isAbsent(e)) return null
    throw e
  }
}

/** A file or folder handle at a "_doc" path, or null. */
export async function opfsEntry(p: ParsedPath): Promise<FileSystemHandle | null> {
  if (p.parts.length === 0) return opfsDocRoot()
  const dir = await opfsDir(p.parts.slice(0, -1))
  if (!dir) return null
  const name = p.parts[p.parts.length - 1]
  try {
    return await dir.getFileHandle(name)
  } catch (e) {
    if (!isAbsent(e)) throw e
  }
  try {
    return await dir.getDirectoryHandle(name)
  } catch (e) {
    if (isAbsent(e)) return null
    throw e
  }
}
