import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Platform } from '../../src/platform/types.ts'
import type { LibraryStore, SqlService } from '../../src/services/sql.ts'
import { findChromium, launch, launchFlags, type Page } from './browser.ts'

// The browser process killed in the middle of a burst of renames: the next start must find a whole library,
// as it was before one of the renames and after all the earlier ones.

declare global {
  var __voxlet: Platform | undefined
}

const RECORDS = 3000
const profile = mkdtempSync(join(tmpdir(), 'voxlet-e2e-kill-'))
let child: ChildProcess | null = null

afterAll(() => {
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL')
  rmSync(profile, { recursive: true, force: true })
})

/** Chromium as a process of our own (its own process group), driven over its debugging port. */
async function startChromium(): Promise<{ page: Page; proc: ChildProcess }> {
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const proc = spawn(
    findChromium(),
    [...launchFlags(), ...root, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const ws = await new Promise<string>((resolve, reject) => {
    let err = ''
    proc.stderr!.on('data', (d: Buffer) => {
      err += d.toString()
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err)
      if (m) resolve(m[1]!)
    })
    proc.on('exit', (code) => reject(new Error(`chromium exited (${code}): ${err.slice(-500)}`)))
  })
  const browser = await chromium.connectOverCDP(ws)
  const context = browser.contexts()[0]!
  const page = context.pages()[0] ?? (await context.newPage())
  return { page, proc }
}

const started = (page: Page) =>
  page.waitForFunction(() => (globalThis.__voxlet?.global.sql as SqlService | undefined) !== undefined)

describe('a kill during a burst of renames', () => {
  it('leaves a whole library, before or after each rename, for the next start', async () => {
    const url = inject('baseUrl') + '/?os=ios'
    const first = await startChromium()
    child = first.proc
    const { page } = first
    await page.goto(url)
    await started(page)
    // A library of our own, then a start that lays it out in pieces as a user's library would be.
    await page.evaluate(async (n) => {
      const storage = globalThis.__voxlet!.storage
      const file = Array.from({ length: n }, (_, i) => ({
        id: `id${String(i).padStart(23, '0')}`,
        name: `Meeting ${i}`,
        folder_id: 'f0',
        extension: 'mp3',
        bytes: 1000 + i,
        duration: 60_000,
        remark: '',
        create_time: 1_700_000_000_000 + i,
        del: 0,
        cloud: 0,
        writeOverStatus: 0,
        path: `_doc/audio/${i}.mp3`,
        flacList: [],
        isExample: 0,
        language: '',
      }))
      const folder = [{ id: 'f0', name: 'Default', sort: 0, is_default: 1, create_time: 1 }]
      storage.set('audioInfo', { folderIndex: 0, folder, file })
      await storage.flush()
    }, RECORDS)
    await page.reload()
    await started(page)
    await page.evaluate(() => globalThis.__voxlet!.storage.flush())
    await page.reload()
    await started(page)

    // Renames of records spread over the library, each in a task of its own, until the page is gone.
    const landed = await page.evaluate(async (n) => {
      const p = globalThis.__voxlet!
      const sql = p.global.sql as SqlService
      const rename = (k: number) =>
        sql.fileOpera({
          type: 'rename',
          id: `id${String((k * 37) % n).padStart(23, '0')}`,
          name: `burst ${k}`,
        })
      let k = 0
      const next = (): void => {
        rename(k++)
        setTimeout(next, 1)
      }
      for (; k < 30; k++) rename(k)
      await p.storage.flush()
      setTimeout(next, 1)
      return k
    }, RECORDS)
    // Let the burst run with write-backs in flight, then kill every process of that browser at once.
    await new Promise((r) => setTimeout(r, 400))
    process.kill(-first.proc.pid!, 'SIGKILL')
    await new Promise((r) => first.proc.once('exit', r))
    child = null

    const again = await launch({ userDataDir: profile })
    try {
      await again.page.goto(url)
      await started(again.page)
      const found = await again.page.evaluate(() => {
        const storage = globalThis.__voxlet!.storage
        return {
          doc: storage.get('audioInfo') as LibraryStore,
          keys: storage.keys(),
          count: (globalThis.__voxlet!.global.sql as SqlService).fileOpera({ type: 'select' }).count,
        }
      })
      expect(found.keys.filter((k) => k.startsWith('audioInfo.'))).toEqual([])
      expect(found.count).toBe(RECORDS)
      expect(found.doc.file).toHaveLength(RECORDS)
      // The renames that landed are exactly the first k of the burst, for one k, and at least those that
      // were durable before the burst went on.
      // Rename k went to record (k × 37) mod RECORDS; the burst is far shorter than RECORDS renames.
      const last = new Map<number, number>()
      for (let k = 0; k < RECORDS; k++) last.set((k * 37) % RECORDS, k)
      const renamed = found.doc.file.map((f) => {
        const m = /^burst (\d+)$/.exec(f.name)
        return m ? Number(m[1]) : -1
      })
      const applied = renamed.filter((k) => k >= 0).sort((a, b) => a - b)
      expect(applied.length).toBeGreaterThanOrEqual(landed)
      expect(applied).toEqual(applied.map((_, i) => i))
      for (const [i, f] of found.doc.file.entries()) {
        if (renamed[i] < 0) expect(f.name).toBe(`Meeting ${i}`)
        else expect(last.get(i)).toBe(renamed[i])
      }
    } finally {
      await again.close()
    }
  })
})
