import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import type { AppService } from '../../src/services/public.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, withoutNotice, still, type Launched, type Page, signInAsGuest } from './browser.ts'

// The search page, the recycle bin and the cache page in the built app against the development server, driven
// through the UI: imported files deleted on the home screen, one restored from the bin and the bin emptied; an
// imported video's copies listed on the cache page and one deleted; each screen empty and full in the three
// languages, checked with axe.

declare global {
  var __voxlet: Platform | undefined
}

const SHOTS = '.cache/screens'
const pageOf = (page: Page, route: string) => page.locator(`.vx-page[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.vx-result-toast.is-shown', { hasText: text })
const rows = (page: Page, route: string) => pageOf(page, route).locator('[data-row] .vx-row__name')
const title = (page: Page, route: string) => pageOf(page, route).locator('.vx-header__title')

/** The library of the test: files in the default folder, some in the bin, each with a few bytes of audio. */
async function seedLibrary(page: Page, files: Array<{ name: string; del: number }>): Promise<void> {
  await page.evaluate(
    `(async (files) => {
      const p = globalThis.__voxlet
      const sql = p.global.sql
      sql.initSQL()
      const doc = p.storage.get('audioInfo')
      const folder = doc.folder.find((f) => f.is_default === 1).id
      const now = Date.now()
      doc.file = files.map((f, i) => ({
        id: 'seed' + String(i).padStart(21, '0'),
        name: f.name,
        folder_id: folder,
        extension: 'mp3',
        bytes: 3,
        duration: 60000,
        remark: '',
        create_time: now - i * 1000,
        del: f.del,
        cloud: 0,
        writeOverStatus: 0,
        path: '_doc/audio/seed' + i + '.mp3',
        flacList: [],
        isExample: 0,
        language: '',
      }))
      // The seeds are the whole library: audio of earlier records would be adopted back at the next start.
      const listed = await p.files.list('_doc/audio/')
      for (const e of listed.status === 'ok' ? listed.value : []) await p.files.remove('_doc/audio/' + e.fileName)
      for (let i = 0; i < files.length; i++)
        await p.files.writeBytes('_doc/audio/seed' + i + '.mp3', new Uint8Array([1, 2, 3]))
      p.storage.set('audioInfo', doc)
      await p.storage.flush()
    })(${JSON.stringify(files)})`,
  )
  await page.reload()
  await pageOf(page, 'pages/index/index').waitFor()
}

/** Opens a page the way the app does; the home screen's own ways there are driven in their journeys. */
async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (globalThis.__voxlet!.global.app as AppService).openUrl({ url: u }), url)
  await pageOf(page, url.slice(1)).waitFor()
}

const audioExists = (page: Page, path: string) =>
  page.evaluate((p) => globalThis.__voxlet!.files.exists(p), path)

/** The files of the cache folder, as the platform lists them. */
const cacheFiles = (page: Page) =>
  page.evaluate(async () => {
    const listed = await globalThis.__voxlet!.files.list('_doc/cache')
    if (listed.status !== 'ok') throw new Error(`list: ${listed.status}`)
    return listed.value.map((f) => ({ name: f.fileName, size: f.fileSize }))
  })

interface LibraryFile {
  id: string
  name: string
  path: string
  folder_id: string
}
/** Every record of the library, binned ones too, as the app keeps it. */
const libraryFiles = (page: Page) =>
  page.evaluate(() => (globalThis.__voxlet!.storage.get('audioInfo') as { file: LibraryFile[] }).file)

let fixtures: string
let talkOne: string
let talkTwo: string
let clip: string

beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'voxlet-bin-cache-e2e-'))
  talkOne = join(fixtures, 'Talk one.mp3')
  talkTwo = join(fixtures, 'Talk two.mp3')
  clip = join(fixtures, 'clip.mp4')
  const sine = ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2']
  execFileSync('ffmpeg', [...sine, talkOne])
  execFileSync('ffmpeg', [...sine, talkTwo])
  execFileSync('ffmpeg', [
    ...sine,
    ...['-f', 'lavfi', '-i', 'color=size=64x64:duration=2', '-shortest', '-pix_fmt', 'yuv420p', clip],
  ])
})
afterAll(() => rmSync(fixtures, { recursive: true, force: true }))

describe('bin, search and cache in the browser', () => {
  let launched: Launched
  beforeAll(async () => {
    launched = await launch({ locale: 'en-US' })
    await openApp(launched.page, inject('baseUrl') + '/')
    await pageOf(launched.page, 'pages/index/index').waitFor()
  })
  afterAll(async () => {
    await launched?.close()
  })

  it('deletes two imported files on the home screen, restores one from the bin and empties it', async () => {
    const { page } = launched
    const HOME = 'pages/index/index'
    const BIN = 'pages/my/trashCan'
    const homeRows = () => rows(page, HOME).allTextContents()
    // Into the second folder, so that a restore has a folder of its own to go back to.
    const folderFilter = pageOf(page, HOME).locator('[data-filter="class"]')
    await folderFilter.tap()
    const second = pageOf(page, HOME).locator('[data-pop="class"] [data-folder="1"] [data-choose]')
    const folder = (await second.textContent())!.trim()
    await second.tap()
    await expect.poll(() => folderFilter.textContent()).toContain(folder)
    for (const file of [talkOne, talkTwo]) {
      await pageOf(page, HOME).locator('[data-card="import"]').tap()
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('[data-import-layer] [data-import="local"]').tap(),
      ])
      await chooser.setFiles(file)
      const name = basename(file, '.mp3')
      await expect.poll(homeRows, { timeout: 20000 }).toContain(name)
    }
    const imported = await libraryFiles(page)
    const one = imported.find((f) => f.name === 'Talk one')!
    const two = imported.find((f) => f.name === 'Talk two')!
    expect(await audioExists(page, two.path)).toBe(true)

    // One through its row's actions sheet, the other through multi-select.
    await pageOf(page, HOME).locator('[data-row]', { hasText: 'Talk two' }).locator('[data-more]').tap()
    await expect.poll(() => page.locator('[data-sheet-cover]').count()).toBe(0)
    await page.locator('[data-actions-sheet] [data-action="delete"]').tap()
    await page.locator('.vx-alert__btn.is-confirm').tap()
    await expect.poll(homeRows).not.toContain('Talk two')
    await page.locator('[data-more-actions]').tap()
    await page.locator('[data-index-more] [data-more-item="selectMode"]').tap()
    await pageOf(page, HOME).locator('[data-row]', { hasText: 'Talk one' }).tap()
    await page.locator('[data-batch]').tap()
    await page.locator('[data-batch-remove]').tap()
    await expect
      .poll(() => page.locator('.vx-alert__content').textContent())
      .toBe('Deleting the selected 1 files can be restored in the Recycle Bin.')
    expect(await seriousViolations(page)).toEqual([])
    await page.locator('.vx-alert__btn.is-confirm').tap()
    await expect.poll(homeRows).not.toContain('Talk one')
    // The reload after the delete ends the selection.
    await expect.poll(() => page.locator('[data-select-bar]').count()).toBe(0)

    await page.locator('[data-avatar]').tap()
    const drawer = page.locator('[data-index-drawer]')
    await expect.poll(() => drawer.locator('[data-trash-count]').textContent()).toBe('2')
    await drawer.locator('[data-drawer="trashCan"]').tap()
    await expect.poll(() => title(page, BIN).textContent()).toBe('Junk box(2)')
    await expect.poll(() => rows(page, BIN).allTextContents()).toEqual(['Talk two', 'Talk one'])
    expect(await seriousViolations(page)).toEqual([])

    await pageOf(page, BIN)
      .locator('[data-row]', { hasText: 'Talk one' })
      .locator('[data-control="recovery"]')
      .tap()
    await expect
      .poll(() => page.locator('.vx-alert__content').textContent())
      .toBe(`After restoring the files, you can view them in the original folder (${folder})`)
    expect(await seriousViolations(page)).toEqual([])
    await page.locator('.vx-alert__btn.is-confirm').tap()
    await expect.poll(() => rows(page, BIN).allTextContents()).toEqual(['Talk two'])
    expect(await title(page, BIN).textContent()).toBe('Junk box(1)')
    await pageOf(page, BIN).locator('.vx-header__back').tap()
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
    expect(await folderFilter.textContent()).toContain(folder)
    await expect.poll(homeRows).toEqual(['Talk one'])
    expect((await libraryFiles(page)).find((f) => f.id === one.id)?.folder_id).toBe(one.folder_id)

    await page.locator('[data-avatar]').tap()
    await expect.poll(() => drawer.locator('[data-trash-count]').textContent()).toBe('1')
    await drawer.locator('[data-drawer="trashCan"]').tap()
    await expect.poll(() => rows(page, BIN).allTextContents()).toEqual(['Talk two'])
    await pageOf(page, BIN).locator('[data-empty-all]').tap()
    await expect
      .poll(() => page.locator('.vx-alert__content').textContent())
      .toBe('Emptying all files will not be restored, so please proceed with caution!')
    await page.locator('.vx-alert__btn.is-confirm').tap()
    await pageOf(page, BIN).locator('.vx-no-data').waitFor()
    expect(await title(page, BIN).textContent()).toBe('Junk box(0)')
    expect(await pageOf(page, BIN).locator('[data-empty-all]').count()).toBe(0)
    expect(await seriousViolations(page)).toEqual([])
    const left = await libraryFiles(page)
    expect(left.map((f) => f.id)).not.toContain(two.id)
    expect(left.map((f) => f.name)).toContain('Talk one')
    expect(await audioExists(page, two.path)).toBe(false)
    expect(await audioExists(page, one.path)).toBe(true)
    // The drawer no longer counts a binned file.
    await pageOf(page, BIN).locator('.vx-header__back').tap()
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
    await page.locator('[data-avatar]').tap()
    await drawer.locator('[data-drawer="trashCan"]').waitFor()
    expect(await drawer.locator('[data-trash-count]').count()).toBe(0)
    await drawer.locator('[data-drawer="close"]').tap()
    await expect.poll(homeRows).toEqual(['Talk one'])
  })

  it('finds a file by a part of its name', async () => {
    const { page } = launched
    await seedLibrary(page, [
      { name: 'Board meeting', del: 0 },
      { name: 'meeting notes', del: 0 },
      { name: 'Meeting binned', del: 1 },
    ])
    const SEARCH = 'pages/index/search'
    await openRoute(page, `/${SEARCH}`)
    await expect.poll(() => rows(page, SEARCH).count()).toBe(2)
    const field = pageOf(page, SEARCH).locator('[data-search-input]')
    await field.tap()
    await field.fill('Meeting')
    await field.press('Enter')
    await expect.poll(() => pageOf(page, SEARCH).locator('.vx-no-data').count()).toBe(1)
    await field.fill('meeting')
    await field.press('Enter')
    await expect.poll(() => rows(page, SEARCH).allTextContents()).toEqual(['Board meeting', 'meeting notes'])
    await rows(page, SEARCH).first().tap()
    await pageOf(page, 'pages/index/fileDetail').waitFor()
  })

  it('keeps the copies of an imported video in the cache, lists them from the settings and deletes one', async () => {
    const { page } = launched
    const HOME = 'pages/index/index'
    const SET = 'pages/my/set'
    const CACHE = 'pages/my/cache'
    // The server's switch for the video tools off: they take the album picker.
    await page.route('**/support/baseConfig/getNotice', (route) =>
      withoutNotice(route, (data) => (data.shortVideoDelStampOnOff = false)),
    )
    await openApp(page, inject('baseUrl') + '/')
    await pageOf(page, HOME).waitFor()
    // The cache page asks for sign-in: through the drawer, as a user does.
    await page.locator('[data-avatar]').tap()
    await page.locator('[data-index-drawer] [data-drawer="login"]').tap()
    await signInAsGuest(page)
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
    const before = await cacheFiles(page)

    const [video] = await Promise.all([
      page.waitForEvent('filechooser'),
      pageOf(page, HOME).locator('[data-tool="video_voice"]').tap(),
    ])
    await video.setFiles(clip)
    await expect
      .poll(() => rows(page, HOME).allTextContents(), { timeout: 45000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^Video import - /)]))
    // The picked video and its sound stay behind as scratch copies.
    const after = await cacheFiles(page)
    const added = after.filter((f) => !before.some((b) => b.name === f.name))
    expect(added.map((f) => f.name.slice(f.name.lastIndexOf('.') + 1)).sort()).toEqual(['mp3', 'mp4'])
    const copy = added.find((f) => f.name.endsWith('.mp4'))!
    const sound = added.find((f) => f.name.endsWith('.mp3'))!

    await page.locator('[data-avatar]').tap()
    await page.locator('[data-index-drawer] [data-drawer="set"]').tap()
    await expect
      .poll(() => pageOf(page, SET).locator('[data-cache-count]').textContent())
      .toBe(String(after.length))
    await pageOf(page, SET).locator('[data-set-cache]').tap()
    await expect.poll(() => title(page, CACHE).textContent()).toBe(`Cache Files(${after.length})`)
    const row = (name: string) => pageOf(page, CACHE).locator('[data-row]', { hasText: name })
    for (const f of [copy, sound]) {
      const size = await page.evaluate(
        (bytes) => (globalThis.__voxlet!.global.app as AppService).bytesToSize(bytes),
        f.size,
      )
      await expect.poll(() => row(f.name).locator('.vx-row__foot').textContent()).toContain(size)
      expect(await row(f.name).locator('.vx-row__foot').textContent()).toContain(
        f.name.slice(f.name.lastIndexOf('.') + 1),
      )
    }
    // The sound's length is measured once its row is on screen.
    await expect
      .poll(() => row(sound.name).locator('.vx-row__foot').textContent(), { timeout: 20000 })
      .toContain('00:02')
    expect(await seriousViolations(page)).toEqual([])

    await row(copy.name).locator('[data-control="re_delete"]').tap()
    await expect
      .poll(() => page.locator('.vx-alert__content').textContent())
      .toBe('Deletion will not be restored!')
    await page.locator('.vx-alert__btn.is-confirm').tap()
    // The home screen's import toast may still be up under this page.
    await expect.poll(() => toast(page, 'Deleted successfully').count()).toBe(1)
    await expect.poll(() => title(page, CACHE).textContent()).toBe(`Cache Files(${after.length - 1})`)
    expect(await row(copy.name).count()).toBe(0)
    expect(await row(sound.name).count()).toBe(1)
    expect(await audioExists(page, `_doc/cache/${copy.name}`)).toBe(false)
    expect((await cacheFiles(page)).length).toBe(after.length - 1)
  })
})

describe.each([
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
])('search, bin and cache screens in %s', (name, locale) => {
  let launched: Launched
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    launched = await launch({ locale })
    await openApp(launched.page, inject('baseUrl') + '/')
    await pageOf(launched.page, 'pages/index/index').waitFor()
    await openRoute(launched.page, '/pages/my/login')
    await signInAsGuest(launched.page)
    await launched.page.waitForFunction(() => document.querySelectorAll('.vx-page').length === 1)
  })
  afterAll(async () => {
    await launched?.close()
  })

  const shoot = async (page: Page, route: string, state: string) => {
    await still(page)
    await page.screenshot({ path: `${SHOTS}/${route.split('/').pop()}-${state}-${name}.png` })
    expect(await seriousViolations(page)).toEqual([])
  }
  const back = async (page: Page) => {
    await page.evaluate(() => (globalThis.__voxlet!.global.app as AppService).goBack())
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
  }

  it('empty', async () => {
    const { page } = launched
    await seedLibrary(page, [])
    await page.evaluate(() => globalThis.__voxlet!.files.removeDir('_doc/cache'))
    for (const route of ['pages/index/search', 'pages/my/trashCan', 'pages/my/cache']) {
      await openRoute(page, `/${route}`)
      await pageOf(page, route).locator('.vx-no-data').waitFor()
      await shoot(page, route, 'empty')
      await back(page)
    }
  })

  it('full', async () => {
    const { page } = launched
    const names = [
      'Weekly planning',
      'Customer call 客户电话',
      'Lecture notes',
      'Voice memo',
      'Podcast draft',
    ]
    await seedLibrary(page, [
      ...names.map((n) => ({ name: n, del: 0 })),
      ...names.map((n) => ({ name: `${n} (old)`, del: 1 })),
    ])
    await page.evaluate(async () => {
      const p = globalThis.__voxlet!
      for (const n of ['video-copy.mp4', 'crop-result.mp3', 'export.txt', 'take.wav'])
        await p.files.writeBytes(`_doc/cache/${n}`, new Uint8Array(4096))
    })
    for (const route of ['pages/index/search', 'pages/my/trashCan', 'pages/my/cache']) {
      await openRoute(page, `/${route}`)
      await pageOf(page, route).locator('[data-row]').first().waitFor()
      await shoot(page, route, 'full')
      await back(page)
    }
  })
})
