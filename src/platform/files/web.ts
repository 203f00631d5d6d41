// `Files` in the browser: "_doc/…" in the Origin Private File System, "_www/…" fetched from the app's own
// origin (read-only). Copies stream from source to destination instead of holding whole files in memory.
import type { Files, FileStreams } from '../types.ts'
import { createFilesOver, type EntryInfo, type FilesBackend, type PickSource } from './core.ts'
import { opfsDir, opfsEntry, opfsFile } from './opfs.ts'
import { extensionOf, urlOf, formatAppPath, type ParsedPath } from './paths.ts'

type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>
}

const lastOf = (p: ParsedPath): string => p.parts[p.parts.length - 1]
const parentParts = (p: ParsedPath): string[] => p.parts.slice(0, -1)

async function docFile(p: ParsedPath): Promise<FileSystemFileHandle> {
  const h = await opfsFile(p)
  if (!h) throw new Error(`no such file "${formatAppPath(p)}"`)
  return h
}

async function docDir(parts: string[]): Promise<FileSystemDirectoryHandle> {
  const d = await opfsDir(parts)
  if (!d) throw new Error(`no such directory "${['_doc', ...parts].join('/')}"`)
  return d
}

/** Writes a stream to a "_doc" file whose folder exists; the file is replaced only once the stream completed. */
async function writeStream(p: ParsedPath, stream: ReadableStream<Uint8Array>): Promise<void> {
  const h = await opfsFile(p, true)
  if (!h) throw new Error(`cannot create "${formatAppPath(p)}"`)
  // pipeTo closes the writable on success and aborts it (dropping the partial data) on failure.
  await stream.pipeTo(await h.createWritable())
}

// A server that answers unknown addresses with the app's page must not make package files appear.
const looksLikeAppPage = (res: Response, p: ParsedPath): boolean =>
  (res.headers.get('content-type') ?? '').startsWith('text/html') &&
  !/^html?$/i.test(extensionOf(lastOf(p) ?? ''))

async function fetchPackage(p: ParsedPath, method: 'GET' | 'HEAD'): Promise<Response | null> {
  const res = await fetch(urlOf(formatAppPath(p)), { method, cache: 'no-cache' })
  if (res.status === 404 || res.status === 410) return null
  if (!res.ok) throw new Error(`package file answered ${res.status}`)
  return looksLikeAppPage(res, p) ? null : res
}

async function packageStream(p: ParsedPath): Promise<ReadableStream<Uint8Array>> {
  const res = await fetchPackage(p, 'GET')
  if (!res?.body) throw new Error(`no such file "${formatAppPath(p)}"`)
  return res.body
}

// The folders of recent removals: emptying the recycle bin removes thousands of files from one folder, and
// looking the folder up again for each file was a third of the calls to storage.
const removalDirs = new Map<string, FileSystemDirectoryHandle>()
const REMOVAL_DIRS = 8

/** Two calls to storage: the file's handle (which tells a file from a folder), then the removal. */
async function removeIn(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<'removed' | 'missing' | 'directory'> {
  try {
    await dir.getFileHandle(name)
  } catch (e) {
    if (e instanceof DOMException && e.name === 'TypeMismatchError') return 'directory'
    if (e instanceof DOMException && e.name === 'NotFoundError') return 'missing'
    throw e
  }
  await dir.removeEntry(name)
  return 'removed'
}

const opfsBackend: FilesBackend = {
  async stat(p): Promise<EntryInfo | null> {
    if (p.root === '_www') {
      if (p.parts.length === 0) return { kind: 'dir', size: 0, lastModify: 0 }
      const res = await fetchPackage(p, 'HEAD')
      if (!res) return null
      const modified = Date.parse(res.headers.get('last-modified') ?? '')
      return {
        kind: 'file',
        size: Number(res.headers.get('content-length') ?? 0) || 0,
        lastModify: Number.isFinite(modified) ? modified : 0,
      }
    }
    const h = await opfsEntry(p)
    if (!h) return null
    if (h.kind === 'directory') return { kind: 'dir', size: 0, lastModify: 0 }
    const f = await (h as FileSystemFileHandle).getFile()
    return { kind: 'file', size: f.size, lastModify: f.lastModified }
  },

  async read(p) {
    if (p.root === '_www') {
      const res = await fetchPackage(p, 'GET')
      if (!res) throw new Error(`no such file "${formatAppPath(p)}"`)
      return new Uint8Array(await res.arrayBuffer())
    }
    const f = await (await docFile(p)).getFile()
    return new Uint8Array(await f.arrayBuffer())
  },

  async write(p, data) {
    const h = await opfsFile(p, true)
    if (!h) throw new Error(`cannot create "${formatAppPath(p)}"`)
    const w = await h.createWritable()
    try {
      await w.write(data as Uint8Array<ArrayBuffer>)
      await w.close()
    } catch (e) {
      await w.abort().catch(() => undefined)
      throw e
    }
  },

  async copy(from, to) {
    const stream =
      from.root === '_www' ? await packageStream(from) : (await (await docFile(from)).getFile()).stream()
    await writeStream(to, stream)
  },

  async move(from, to) {
    const h = (await docFile(from)) as MovableHandle
    if (typeof h.move === 'function') {
      try {
        await h.move(await docDir(parentParts(to)), lastOf(to))
        return
      } catch {
        // Older engines refuse some moves; copying and removing does the same.
      }
    }
    await writeStream(to, (await h.getFile()).stream())
    await (await docDir(parentParts(from))).removeEntry(lastOf(from))
  },

  async removeFile(p) {
    const key = parentParts(p).join('/')
    const known = removalDirs.get(key)
    if (known) {
      // Only a removal is taken from a kept handle; anything else is asked again of a fresh one, in case the
      // folder was removed or replaced since.
      const done = await removeIn(known, lastOf(p)).catch(() => null)
      if (done === 'removed') return done
      removalDirs.delete(key)
    }
    const dir = await opfsDir(parentParts(p))
    if (!dir) return 'missing'
    if (removalDirs.size >= REMOVAL_DIRS) removalDirs.clear()
    removalDirs.set(key, dir)
    return removeIn(dir, lastOf(p))
  },

  async readRange(p, start, end) {
    const blob = await opfsBackend.openBlob(p)
    return new Uint8Array(await blob.slice(start, end).arrayBuffer())
  },

  async openBlob(p) {
    if (p.root === '_www') {
      const res = await fetchPackage(p, 'GET')
      if (!res) throw new Error(`no such file "${formatAppPath(p)}"`)
      return res.blob()
    }
    // A File from OPFS reads from storage as it is read: nothing is loaded here.
    return (await docFile(p)).getFile()
  },

  async openWriter(p, existed) {
    const h = await opfsFile(p, true)
    if (!h) throw new Error(`cannot create "${formatAppPath(p)}"`)
    // Writes go to a swap file that replaces the file at close; abort keeps the old file untouched.
    const w = await h.createWritable()
    let done = false
    return {
      write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
      async close() {
        if (done) return
        done = true
        await w.close()
      },
      async abort() {
        if (done) return
        done = true
        await w.abort().catch(() => undefined)
        if (!existed) await (await docDir(parentParts(p))).removeEntry(lastOf(p)).catch(() => undefined)
      },
    }
  },

  async makeDir(p) {
    await opfsDir(p.parts, true)
  },

  async removeDir(p) {
    await (await docDir(parentParts(p))).removeEntry(lastOf(p), { recursive: true })
  },

  async list(p) {
    if (p.root === '_www') throw new Error('package folders cannot be listed')
    const dir = await docDir(p.parts)
    const found: Array<[string, FileSystemFileHandle]> = []
    for await (const [name, h] of dir.entries())
      if (h.kind === 'file') found.push([name, h as FileSystemFileHandle])
    // Each file's size and time are asked for at once: one after another, a thousand files take seconds.
    return Promise.all(
      found.map(async ([name, h]) => {
        const f = await h.getFile()
        return { name, size: f.size, lastModify: f.lastModified }
      }),
    )
  },

  pick(opts) {
    return new Promise<PickSource[] | null>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      if (opts.accept?.length) input.accept = opts.accept.join(',')
      input.multiple = opts.multiple === true
      input.style.display = 'none'
      let settled = false
      const done = (files: File[] | null): void => {
        if (settled) return
        settled = true
        input.remove()
        resolve(files && files.length > 0 ? files.map(pickSourceOf) : null)
      }
      input.addEventListener('change', () => done(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => done(null))
      document.body.appendChild(input)
      input.click()
    })
  },
}

const pickSourceOf = (file: File): PickSource => ({
  name: file.name,
  async save(to) {
    await writeStream(to, file.stream())
    return file.size
  },
})

/** The browser's `Files`: OPFS for "_doc", the app's own origin for "_www". */
export function createWebFiles(): Files & FileStreams {
  return createFilesOver(opfsBackend)
}
