import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Platform } from '../../src/platform/types.ts'
import type { LibraryStore, SqlService } from '../../src/services/sql.ts'
import { findChromium, launch, launchFlags, type Page } from './browser.ts'

// What the next start makes of a library it cannot read and of a run killed during an import: the user is told,
// the audio left in "_doc/audio/" comes back into the library, and the folder holds nothing no record names.

declare global {
  var __voxlet: Platform | undefined
}

const LOCALES = [
  ['en', 'en-US', 'Your library could not be read.', 'were put back into it: 2.'],
  ['zh-Hans', 'zh-CN', '无法读取您的资料库', '缺少的 2 个音频文件'],
  ['zh-Hant', 'zh-Hant-TW', '無法讀取您的資料庫', '缺少的 2 個音訊檔案'],
] as const
const IDS = ['Kq2mXr7PzW4nB8sT3vY6hJ9dA', 'Zt5cHw8eRk3mNp6aQs2bFy4jD']

const OUT = join('test-results', 'library-recovery')
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const started = (page: Page) =>
  page.waitForFunction(() => (globalThis.__voxlet?.global.sql as SqlService | undefined) !== undefined)

async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(c: unknown): Promise<{ violations: Array<{ id: string; impact: string }> }> }
      }
    ).axe
    const r = await axe.run(document)
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)
  })
}

/** The names in "_doc/audio/" and the paths the stored library names. */
const audioFolder = (page: Page) =>
  page.evaluate(async () => {
    const p = globalThis.__voxlet!
    const r = await p.files.list('_doc/audio')
    const doc = p.storage.get('audioInfo') as LibraryStore
    return {
      files: r.status === 'ok' ? r.value.map((e) => ({ name: e.fileName, size: e.fileSize })) : [],
      named: doc.file.map((f) => f.path),
    }
  })

describe('a library value that cannot be read', () => {
  it.each(LOCALES)(
    '%s: the user is told and the audio comes back',
    async (locale, language, damaged, back) => {
      const { page, close } = await launch({ locale: language })
      try {
        await page.goto(inject('baseUrl') + '/?os=ios')
        await started(page)
        // The user's audio, then a write torn in the middle of the library's value.
        await page.evaluate(async (ids) => {
          const p = globalThis.__voxlet!
          await p.files.makeDir('_doc/audio')
          await p.files.copy('_www/static/img/en/example2.mp3', `_doc/audio/${ids[0]}.mp3`)
          await p.files.copy('_www/static/img/en/example3.mp3', `_doc/audio/${ids[1]}.mp3`)
          await p.storage.flush()
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const req = indexedDB.open('voxlet')
            req.onsuccess = () => resolve(req.result)
            req.onerror = () => reject(req.error)
          })
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction('kv', 'readwrite')
            tx.objectStore('kv').put('{"folderIndex":0,"folder":[{"id":"f0","na', 'audioInfo')
            tx.oncomplete = () => resolve()
            tx.onerror = () => reject(tx.error)
          })
          db.close()
        }, IDS)

        await page.reload()
        const dialog = page.locator('.sys-modal[role=dialog]')
        await expect.poll(() => dialog.first().textContent(), { timeout: 20000 }).toContain(damaged)
        await dialog.first().getByRole('button').click()
        await expect.poll(() => dialog.first().textContent(), { timeout: 20000 }).toContain(back)
        expect(await seriousViolations(page)).toEqual([])
        mkdirSync(OUT, { recursive: true })
        await page.screenshot({ path: join(OUT, `${locale}.png`), animations: 'disabled' })
        await dialog.first().getByRole('button').click()
        await expect.poll(() => dialog.count()).toBe(0)

        const files = await page.evaluate(() =>
          (globalThis.__voxlet!.global.sql as SqlService)
            .fileOpera({ type: 'select', limit: 100 })
            .list.filter((f) => f.isExample === 0)
            .map((f) => ({ name: f.name, duration: f.duration })),
        )
        // The example recordings 2 and 3 are 27 s and 41 s long.
        expect(files.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
          { name: IDS[0], duration: expect.closeTo(27_000, -3) },
          { name: IDS[1], duration: expect.closeTo(41_000, -3) },
        ])
        await expect
          .poll(() => page.locator('[data-row] .vx-row__name').allTextContents())
          .toEqual(expect.arrayContaining(IDS))
      } finally {
        await close()
      }
    },
  )
})

describe('a kill during an import', () => {
  const profile = mkdtempSync(join(tmpdir(), 'voxlet-e2e-import-kill-'))
  let child: ChildProcess | null = null
  afterAll(() => {
    if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL')
    rmSync(profile, { recursive: true, force: true })
  })

  it('leaves a folder with nothing no record names after the next start', async () => {
    const url = inject('baseUrl') + '/?os=ios'
    const root = process.getuid?.() === 0 ? ['--no-sandbox'] : []
    const proc = spawn(
      findChromium(),
      [...launchFlags(), ...root, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    )
    child = proc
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
    await page.goto(url)
    await started(page)

    // A long WAV (silence, 80 minutes), then its import, until its copy in "_doc/audio/" is under way.
    const copying = await page.evaluate(async () => {
      const p = globalThis.__voxlet!
      const data = 16000 * 2 * 60 * 80
      const wav = new Uint8Array(44 + data)
      const v = new DataView(wav.buffer)
      const text = (at: number, s: string) => [...s].forEach((c, i) => (wav[at + i] = c.charCodeAt(0)))
      text(0, 'RIFF')
      v.setUint32(4, 36 + data, true)
      text(8, 'WAVEfmt ')
      v.setUint32(16, 16, true)
      v.setUint16(20, 1, true)
      v.setUint16(22, 1, true)
      v.setUint32(24, 16000, true)
      v.setUint32(28, 32000, true)
      v.setUint16(32, 2, true)
      v.setUint16(34, 16, true)
      text(36, 'data')
      v.setUint32(40, data, true)
      await p.files.makeDir('_doc/cache')
      await p.files.writeBytes('_doc/cache/long.wav', wav)
      void (p.global.sql as SqlService).fileAdd({ filePath: '_doc/cache/long.wav', name: 'Long' })
      for (let i = 0; i < 2000; i++) {
        const r = await p.files.list('_doc/audio')
        if (r.status === 'ok' && r.value.some((e) => e.fileName.endsWith('.crswap'))) return true
      }
      return false
    })
    expect(copying).toBe(true)
    process.kill(-proc.pid!, 'SIGKILL')
    await new Promise((r) => proc.once('exit', r))
    child = null

    const again = await launch({ userDataDir: profile })
    try {
      await again.page.goto(url)
      await started(again.page)
      await expect
        .poll(async () => {
          const { files, named } = await audioFolder(again.page)
          return files.filter((f) => !named.includes(`_doc/audio/${f.name}`) || f.size === 0)
        })
        .toEqual([])
    } finally {
      await again.close()
    }
  })
})
