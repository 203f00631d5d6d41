// `Files` over a real folder on disk, for unit tests in Node: rootDir/_doc and rootDir/_www (or a given
// package folder), so native ffmpeg reads and writes the very files the app sees.
import { mkdirSync, openAsBlob } from 'node:fs'
import {
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Files, FileStreams } from '../types.ts'
import { createFilesOver, type EntryInfo, type FilesBackend, type PickSource } from './core.ts'
import { parseAnyPath, type ParsedPath } from './paths.ts'

/** A scripted pick: the file's display name and its bytes (or a file on disk to take them from). */
export type ScriptedPick = { name: string; data: Uint8Array | string } | { name: string; fromDisk: string }

export interface NodeFiles extends Files, FileStreams {
  /** The real disk path of a "_doc"/"_www" path in any form (AppPath, "/_doc/…", FileUri); null outside. */
  realPathOf(pathOrUri: string): string | null
  /** Queues the answer of the next pickFiles call: the picked files, or "cancel". */
  queuePick(pick: ScriptedPick[] | 'cancel'): void
  /** The folder holding "_doc". */
  readonly rootDir: string
}

export interface NodeFilesOptions {
  /** Folder that "_www/…" reads from; rootDir/_www when absent. */
  wwwDir?: string
}

/** Disk path of a path in any accepted form under the given folders, or null when it is outside them. */
export function realPathOf(
  rootDir: string,
  pathOrUri: string,
  wwwDir = join(rootDir, '_www'),
): string | null {
  const p = parseAnyPath(pathOrUri)
  if (!p) return null
  return join(p.root === '_doc' ? join(rootDir, '_doc') : wwwDir, ...p.parts)
}

const isMissing = (e: unknown): boolean => {
  const code = (e as { code?: string }).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

/** `Files` over rootDir/_doc (created when missing) and the package folder. */
export function createNodeFiles(rootDir: string, opts: NodeFilesOptions = {}): NodeFiles {
  const root = resolve(rootDir)
  const docDir = join(root, '_doc')
  const wwwDir = resolve(opts.wwwDir ?? join(root, '_www'))
  mkdirSync(docDir, { recursive: true })
  const real = (p: ParsedPath): string => join(p.root === '_doc' ? docDir : wwwDir, ...p.parts)
  const picks: Array<ScriptedPick[] | 'cancel'> = []

  const backend: FilesBackend = {
    async stat(p): Promise<EntryInfo | null> {
      try {
        const s = await stat(real(p))
        if (s.isDirectory()) return { kind: 'dir', size: 0, lastModify: Math.floor(s.mtimeMs) }
        return { kind: 'file', size: s.size, lastModify: Math.floor(s.mtimeMs) }
      } catch (e) {
        if (isMissing(e)) return null
        throw e
      }
    },
    read: async (p) => new Uint8Array(await readFile(real(p))),
    async readRange(p, start, end) {
      const fh = await open(real(p), 'r')
      try {
        const out = new Uint8Array(end - start)
        let got = 0
        while (got < out.length) {
          const { bytesRead } = await fh.read(out, got, out.length - got, start + got)
          if (bytesRead === 0) break
          got += bytesRead
        }
        return out.subarray(0, got)
      } finally {
        await fh.close()
      }
    },
    write: (p, data) => writeFile(real(p), data),
    copy: (from, to) => copyFile(real(from), real(to)),
    async move(from, to) {
      try {
        await rename(real(from), real(to))
      } catch (e) {
        if ((e as { code?: string }).code !== 'EXDEV') throw e
        await copyFile(real(from), real(to))
        await unlink(real(from))
      }
    },
    async removeFile(p) {
      const info = await backend.stat(p)
      if (!info) return 'missing'
      if (info.kind === 'dir') return 'directory'
      await unlink(real(p))
      return 'removed'
    },
    makeDir: async (p) => {
      await mkdir(real(p), { recursive: true })
    },
    removeDir: (p) => rm(real(p), { recursive: true }),
    async list(p) {
      const dir = real(p)
      const out: Array<{ name: string; size: number; lastModify: number }> = []
      for (const d of await readdir(dir, { withFileTypes: true })) {
        if (!d.isFile()) continue
        const s = await stat(join(dir, d.name))
        out.push({ name: d.name, size: s.size, lastModify: Math.floor(s.mtimeMs) })
      }
      return out
    },
    openBlob: (p) => openAsBlob(real(p)),
    async openWriter(p) {
      const target = real(p)
      const fh = await open(target, 'w')
      let done = false
      return {
        async write(chunk) {
          await fh.write(chunk)
        },
        async close() {
          if (done) return
          done = true
          await fh.close()
        },
        async abort() {
          if (done) return
          done = true
          await fh.close().catch(() => undefined)
          await unlink(target).catch(() => undefined)
        },
      }
    },
    async pick() {
      const next = picks.shift()
      if (next === undefined) throw new Error('no scripted pick queued')
      if (next === 'cancel') return null
      return next.map((s): PickSource => ({
        name: s.name,
        async save(to) {
          const target = real(to)
          if ('fromDisk' in s) await copyFile(s.fromDisk, target)
          else await writeFile(target, s.data)
          return (await stat(target)).size
        },
      }))
    },
  }

  return Object.assign(createFilesOver(backend), {
    rootDir: root,
    realPathOf: (pathOrUri: string) => realPathOf(root, pathOrUri, wwwDir),
    queuePick: (pick: ScriptedPick[] | 'cancel') => {
      picks.push(pick)
    },
  })
}
