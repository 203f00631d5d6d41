import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, type Launched } from './browser.ts'
import { makeTestWav } from './wav.ts'

// The platform's file storage and player, bundled for the test only and loaded into the built app's page,
// so the real OPFS code, the service worker and an <audio> element meet in Chromium.
async function bundlePlatform(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-files-e2e-'))
  const src = (p: string): string => fileURLToPath(new URL(`../../src/platform/${p}`, import.meta.url))
  const entry = join(dir, 'entry.ts')
  writeFileSync(
    entry,
    [
      `export * from ${JSON.stringify(src('files/index.ts'))}`,
      `export { createWebPlayer } from ${JSON.stringify(src('player/web.ts'))}`,
    ].join('\n'),
  )
  try {
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, lib: { entry, formats: ['iife'], name: 'VoxletPlatform' }, minify: false },
    })
    const result = Array.isArray(out) ? out[0] : out
    if (!('output' in result)) throw new Error('unexpected build result')
    return result.output[0].type === 'chunk' ? result.output[0].code : ''
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

type Platform = typeof import('../../src/platform/files/index.ts') &
  typeof import('../../src/platform/player/web.ts')
declare global {
  // The bundle's global inside the page.
  var VoxletPlatform: Platform
}

const WAV_NAME = '_doc/audio/测试 #1 [a]%.wav'
let launched: Launched
let wav: Buffer

beforeAll(async () => {
  const code = await bundlePlatform()
  const wavPath = join(tmpdir(), `voxlet-files-e2e-${process.pid}.wav`)
  makeTestWav(wavPath, { seconds: 6 })
  wav = readFileSync(wavPath)
  rmSync(wavPath)
  launched = await launch()
  await launched.page.goto(inject('baseUrl') + '/')
  await launched.page.addScriptTag({ content: code })
})

afterAll(async () => {
  await launched?.close()
})

describe('files in the browser', () => {
  it('registers the service worker, which takes control of the page', async () => {
    const answer = await launched.page.evaluate(async () => {
      const o = await VoxletPlatform.registerFileServiceWorker()
      return { o, controlled: navigator.serviceWorker.controller !== null }
    })
    expect(answer).toEqual({ o: { status: 'ok', value: undefined }, controlled: true })
  })

  it('writes a WAV into OPFS and serves it with its type, length and byte ranges', async () => {
    const res = await launched.page.evaluate(
      async ({ b64, name }) => {
        const files = VoxletPlatform.createWebFiles()
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        const written = await files.writeBytes(name, bytes)
        const url = files.urlOf(name)
        const whole = await fetch(url)
        const part = await fetch(url, { headers: { Range: 'bytes=100-199' } })
        const partBytes = new Uint8Array(await part.arrayBuffer())
        const tail = await fetch(url, { headers: { Range: 'bytes=-10' } })
        const beyond = await fetch(url, { headers: { Range: `bytes=${bytes.length}-` } })
        const missing = await fetch('/_doc/audio/none.wav')
        const escaping = await fetch('/_doc/%2E%2E/audio/none.wav')
        return {
          written: written.status,
          url,
          whole: [whole.status, whole.headers.get('content-type'), whole.headers.get('content-length')],
          wholeSize: (await whole.arrayBuffer()).byteLength,
          acceptRanges: whole.headers.get('accept-ranges'),
          part: [part.status, part.headers.get('content-range'), part.headers.get('content-length')],
          partSame: partBytes.every((b, i) => b === bytes[100 + i]) && partBytes.length === 100,
          tail: [tail.status, tail.headers.get('content-range')],
          beyond: [beyond.status, beyond.headers.get('content-range')],
          missing: missing.status,
          escaping: escaping.status,
        }
      },
      { b64: wav.toString('base64'), name: WAV_NAME },
    )
    const size = wav.length
    expect(res.written).toBe('ok')
    expect(res.url).toBe('/_doc/audio/%E6%B5%8B%E8%AF%95%20%231%20%5Ba%5D%25.wav')
    expect(res.whole).toEqual([200, 'audio/wav', String(size)])
    expect(res.wholeSize).toBe(size)
    expect(res.acceptRanges).toBe('bytes')
    expect(res.part).toEqual([206, `bytes 100-199/${size}`, '100'])
    expect(res.partSame).toBe(true)
    expect(res.tail).toEqual([206, `bytes ${size - 10}-${size - 1}/${size}`])
    expect(res.beyond).toEqual([416, `bytes */${size}`])
    expect(res.missing).toBe(404)
    expect(res.escaping).toBe(404)
  })

  it('plays the file through the service worker in the one player, and seeks', async () => {
    const res = await launched.page.evaluate(async (name) => {
      const player = VoxletPlatform.createWebPlayer()
      const waitFor = (cond: () => boolean, ms = 10000): Promise<boolean> =>
        new Promise((resolve) => {
          const t0 = performance.now()
          const tick = (): void => {
            if (cond()) resolve(true)
            else if (performance.now() - t0 > ms) resolve(false)
            else setTimeout(tick, 20)
          }
          tick()
        })
      const errors: string[] = []
      player.onError((e) => errors.push(e.errMsg))
      let updates = 0
      player.onTimeUpdate(() => updates++)
      player.src = name
      const loaded = await waitFor(() => player.duration > 0)
      const duration = player.duration
      player.seek(4.5)
      await waitFor(() => Math.abs(player.currentTime - 4.5) < 0.05)
      const afterSeek = player.currentTime
      player.play()
      const moved = await waitFor(() => player.currentTime > 4.7 && updates > 0)
      const playing = !player.paused
      player.stop()
      return {
        loaded,
        duration,
        afterSeek,
        moved,
        playing,
        stopped: [player.paused, player.currentTime],
        errors,
      }
    }, WAV_NAME)
    expect(res.errors).toEqual([])
    expect(res.loaded).toBe(true)
    expect(res.duration).toBeCloseTo(6, 1)
    expect(res.afterSeek).toBeCloseTo(4.5, 1)
    expect(res.moved).toBe(true)
    expect(res.playing).toBe(true)
    expect(res.stopped).toEqual([true, 0])
  })

  it('copies from the package, moves, lists, counts and removes folders in OPFS', async () => {
    const res = await launched.page.evaluate(async () => {
      const files = VoxletPlatform.createWebFiles()
      const fm = VoxletPlatform.createFileManager(files)
      const page = await files.readText('_www/index.html')
      const copied = await files.copy('_www/index.html', '_doc/cache/page copy.html')
      const copyText = await files.readText('_doc/cache/page copy.html')
      const tmp = files.tempPath('txt')
      await files.writeText(tmp, 'temporary')
      const moved = await files.move(tmp, '_doc/cache/moved.txt')
      const tmpGone = !(await files.exists(tmp))
      const list = await files.list('_doc/cache/')
      const count = await files.count('_doc/cache')
      const json = await new Promise<string>((r) => fm.getListFilesInfo('/_doc/cache/', r))
      const readOnly = await files.writeText('_www/x.txt', 'no')
      const escape = await files.writeText('_doc/../x.txt', 'no')
      const removed = await fm.deleteDirWithPath('/_doc/cache/')
      const afterRemove = await files.exists('_doc/cache')
      const missingPackage = await files.exists('_www/static/none-such.mp3')
      // Writing in pieces: an aborted replacement keeps the old file, an aborted new file leaves nothing.
      await files.writeText('_doc/dl/keep.txt', 'old')
      const keep = await files.openWriter('_doc/dl/keep.txt')
      const fresh = await files.openWriter('_doc/dl/fresh.txt')
      if (keep.status !== 'ok' || fresh.status !== 'ok') return { writers: 'failed' }
      await keep.value.write(new TextEncoder().encode('new'))
      await keep.value.abort()
      await fresh.value.write(new TextEncoder().encode('fre'))
      await fresh.value.write(new TextEncoder().encode('sh'))
      const freshBeforeClose = await files.readText('_doc/dl/fresh.txt')
      await fresh.value.close()
      const blob = await files.openBlob('_doc/dl/fresh.txt')
      const gone = await files.openWriter('_doc/dl/gone.txt')
      if (gone.status === 'ok') await gone.value.abort()
      const writers = {
        kept: await files.readText('_doc/dl/keep.txt'),
        freshBeforeClose,
        fresh: blob.status === 'ok' ? await blob.value.text() : blob,
        gone: await files.exists('_doc/dl/gone.txt'),
      }
      return {
        pageOk: page.status === 'ok' && page.value.includes('id="app"'),
        copied: copied.status,
        same: copyText.status === 'ok' && page.status === 'ok' && copyText.value === page.value,
        moved: moved.status,
        tmpGone,
        names: list.status === 'ok' ? list.value.map((e) => [e.fileName, e.path]) : list,
        count: count.status === 'ok' ? count.value : -1,
        listed: (JSON.parse(json) as Array<{ fileName: string; duration: number }>).map((e) => [
          e.fileName,
          e.duration,
        ]),
        readOnly: readOnly.status,
        escape: escape.status,
        removed,
        afterRemove,
        missingPackage,
        writers,
      }
    })
    expect(res).toEqual({
      pageOk: true,
      copied: 'ok',
      same: true,
      moved: 'ok',
      tmpGone: true,
      names: [
        ['moved.txt', '/_doc/cache/moved.txt'],
        ['page copy.html', '/_doc/cache/page copy.html'],
      ],
      count: 2,
      listed: [
        ['moved.txt', 0],
        ['page copy.html', 0],
      ],
      readOnly: 'failed',
      escape: 'failed',
      removed: true,
      afterRemove: false,
      missingPackage: false,
      writers: {
        kept: { status: 'ok', value: 'old' },
        freshBeforeClose: { status: 'ok', value: '' },
        fresh: 'fresh',
        gone: false,
      },
    })
  })

  it('removes a file in OPFS, and refuses a folder or a missing file without removing anything', async () => {
    const res = await launched.page.evaluate(async () => {
      const files = VoxletPlatform.createWebFiles()
      await files.writeText('_doc/rm/a.txt', 'a')
      await files.makeDir('_doc/rm/empty')
      const failure = (o: { status: string; message?: string }) => (o.status === 'ok' ? 'ok' : o.message)
      return {
        file: failure(await files.remove('_doc/rm/a.txt')),
        fileGone: !(await files.exists('_doc/rm/a.txt')),
        again: failure(await files.remove('_doc/rm/a.txt')),
        folder: failure(await files.remove('_doc/rm/empty')),
        folderKept: await files.exists('_doc/rm/empty'),
        noFolder: failure(await files.remove('_doc/none/a.txt')),
        // The folder of the last removal, removed and made again, holds a file to remove.
        folderMadeAgain: await (async () => {
          await files.writeText('_doc/rm/b.txt', 'b')
          await files.remove('_doc/rm/b.txt')
          await files.removeDir('_doc/rm')
          const gone = failure(await files.remove('_doc/rm/b.txt'))
          await files.writeText('_doc/rm/c.txt', 'c')
          return [gone, failure(await files.remove('_doc/rm/c.txt')), await files.exists('_doc/rm/c.txt')]
        })(),
      }
    })
    expect(res).toEqual({
      file: 'ok',
      fileGone: true,
      again: expect.stringMatching(/^remove:fail no such file/),
      folder: expect.stringMatching(/^remove:fail is a directory/),
      folderKept: true,
      noFolder: expect.stringMatching(/^remove:fail no such file/),
      folderMadeAgain: [expect.stringMatching(/^remove:fail no such file/), 'ok', false],
    })
  })

  it('copies a picked file into "_doc/cache/" and answers a cancelled pick as cancelled', async () => {
    const { page } = launched
    const chooser = page.waitForEvent('filechooser')
    const picking = page.evaluate(() =>
      VoxletPlatform.createWebFiles().pickFiles({ accept: ['audio/*'], multiple: true }),
    )
    await (await chooser).setFiles([{ name: '会议 1.WAV', mimeType: 'audio/wav', buffer: wav }])
    const picked = await picking
    expect(picked.status).toBe('ok')
    if (picked.status !== 'ok') return
    expect(picked.value).toHaveLength(1)
    expect(picked.value[0]).toMatchObject({ name: '会议 1.WAV', size: wav.length })
    expect(picked.value[0].path).toMatch(/^_doc\/cache\/[A-Za-z0-9]{30}\.WAV$/)
    const size = await page.evaluate(
      async (p) => (await fetch(VoxletPlatform.createWebFiles().urlOf(p))).headers.get('content-length'),
      picked.value[0].path,
    )
    expect(size).toBe(String(wav.length))

    const chooser2 = page.waitForEvent('filechooser')
    const cancelling = page.evaluate(() => VoxletPlatform.createWebFiles().pickFiles({}))
    await (await chooser2).setFiles([])
    expect(await cancelling).toEqual({ status: 'cancelled' })
  })
})

// A browser whose origin-private file system fails (as WebKit's with the storage API off): the built app says so
// at start, and an import through "Local files" says it failed and adds nothing.
describe('the built app without usable file storage', () => {
  const texts: Record<string, { start: string; store: string }> = {
    en: { start: 'This browser cannot keep files', store: 'The file could not be stored on this device' },
    'zh-Hans': { start: '此浏览器无法为应用保存文件', store: '无法在本设备上保存该文件' },
    'zh-Hant': { start: '此瀏覽器無法為應用程式保存檔案', store: '無法在本裝置上儲存該檔案' },
  }
  const screens = join('.cache', 'screens', 'files')
  const libraryCount = (page: Launched['page']) =>
    page.evaluate(
      () =>
        (
          globalThis as unknown as {
            __voxlet: { global: { sql: { fileOpera(q: object): { list: unknown[] } } } }
          }
        ).__voxlet.global.sql.fileOpera({ type: 'select' }).list.length,
    )

  it.each([
    ['en', 'en-US'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
  ])('%s: told once at start, and a failed local import is told and adds nothing', async (locale, lang) => {
    mkdirSync(screens, { recursive: true })
    const l = await launch({ locale: lang })
    try {
      await l.browser.addInitScript(() => {
        Object.defineProperty(StorageManager.prototype, 'getDirectory', {
          configurable: true,
          value: () => Promise.reject(new DOMException('The operation failed', 'UnknownError')),
        })
      })
      const { page } = l
      await openApp(page, inject('baseUrl') + '/')
      const notice = page.locator('.sys-modal-content')
      await notice.waitFor({ timeout: 15000 })
      expect(await notice.innerText()).toContain(texts[locale].start)
      await page.waitForTimeout(450)
      await page.screenshot({ path: join(screens, `${locale}-no-storage.png`) })
      expect(await seriousViolations(page)).toEqual([])
      await page.locator('.sys-confirm').click()
      await expect.poll(() => page.locator('.sys-modal').count()).toBe(0)

      const before = await libraryCount(page)
      await page.locator('[data-card="import"]').tap()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('[data-import="local"]').tap()
      await (await chooser).setFiles({ name: 'talk.wav', mimeType: 'audio/wav', buffer: wav })
      const toast = page.locator('.vx-result-toast.is-shown')
      await toast.waitFor({ timeout: 15000 })
      expect(await toast.innerText()).toContain(texts[locale].store)
      await page.waitForTimeout(450)
      await page.screenshot({ path: join(screens, `${locale}-import-failed.png`) })
      expect(await seriousViolations(page)).toEqual([])
      expect(await libraryCount(page)).toBe(before)
      // Told once: the start notice did not come back.
      expect(await page.locator('.sys-modal').count()).toBe(0)
    } finally {
      await l.close()
    }
  })
})
