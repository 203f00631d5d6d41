import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import type { AppService } from '../../src/services/public.ts'
import type { SqlService } from '../../src/services/sql.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, type Launched, type Page } from './browser.ts'
import { makeTestWav } from './wav.ts'

// The search page, the recycle bin and the cache page in the built app against the development server, driven
// through the UI; each screen empty and full in the three languages, checked with axe.

declare global {
  var __voxlet: Platform | undefined
}

const SHOTS = '.cache/screens'
const pageOf = (page: Page, route: string) => page.locator(`.vx-page[data-route="${route}"]`)
const toast = (page: Page) => page.locator('.vx-result-toast.is-shown')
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

  it('restores one file from the bin and empties the rest, their audio removed', async () => {
    const { page } = launched
    await seedLibrary(page, [
      { name: 'Kept note', del: 0 },
      { name: 'Old interview', del: 1 },
      { name: 'Old lecture', del: 1 },
    ])
    await openRoute(page, '/pages/my/trashCan')
    const BIN = 'pages/my/trashCan'
    await expect.poll(() => title(page, BIN).textContent()).toBe('Junk box(2)')
    await expect.poll(() => rows(page, BIN).allTextContents()).toEqual(['Old interview', 'Old lecture'])
    await pageOf(page, BIN)
      .locator('[data-row]', { hasText: 'Old interview' })
      .locator('[data-control="recovery"]')
      .tap()
    await expect.poll(() => page.locator('.vx-alert__content').textContent()).toContain('original folder')
    await page.locator('.vx-alert__btn.is-confirm').tap()
    await expect.poll(() => rows(page, BIN).allTextContents()).toEqual(['Old lecture'])
    expect(await title(page, BIN).textContent()).toBe('Junk box(1)')

    await pageOf(page, BIN).locator('[data-empty-all]').tap()
    await page.locator('.vx-alert__btn.is-confirm').tap()
    await expect.poll(() => pageOf(page, BIN).locator('.vx-no-data').count()).toBe(1)
    expect(await title(page, BIN).textContent()).toBe('Junk box(0)')
    expect(await pageOf(page, BIN).locator('[data-empty-all]').count()).toBe(0)
    expect(await audioExists(page, '_doc/audio/seed2.mp3')).toBe(false)
    expect(await audioExists(page, '_doc/audio/seed1.mp3')).toBe(true)
    const library = await page.evaluate(() => {
      const sql = globalThis.__voxlet!.global.sql as SqlService
      return sql.fileOpera({ type: 'select', limit: 100 }).list.map((r) => r.name)
    })
    expect(library.sort()).toEqual(['Kept note', 'Old interview'])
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

  it('opens the cache page from the settings, measures a length on screen and deletes one file', async () => {
    const { page } = launched
    const wav = join(tmpdir(), `cache-take-${process.pid}.wav`)
    makeTestWav(wav, { seconds: 3 })
    const take = [...readFileSync(wav)]
    rmSync(wav)
    await page.evaluate(async (bytes) => {
      const p = globalThis.__voxlet!
      for (const name of ['copy-1.mp4', 'result.MP3'])
        await p.files.writeBytes(`_doc/cache/${name}`, new Uint8Array(2048))
      await p.files.writeBytes('_doc/cache/take.wav', new Uint8Array(bytes))
    }, take)
    await page.reload()
    await pageOf(page, 'pages/index/index').waitFor()
    // The cache page asks for sign-in.
    await openRoute(page, '/pages/my/login')
    await page.locator('[data-dev-sign-in]').tap()
    await expect.poll(() => page.locator('.vx-page').count()).toBe(1)
    await openRoute(page, '/pages/my/set')
    const SET = 'pages/my/set'
    await expect.poll(() => pageOf(page, SET).locator('[data-cache-count]').textContent()).not.toBe('')
    const count = Number(await pageOf(page, SET).locator('[data-cache-count]').textContent())
    expect(count).toBeGreaterThanOrEqual(2)
    await pageOf(page, SET).locator('[data-set-cache]').tap()
    const CACHE = 'pages/my/cache'
    await expect.poll(() => title(page, CACHE).textContent()).toBe(`Cache Files(${count})`)
    // The length of a row on screen is measured after the listing.
    await expect
      .poll(
        () =>
          pageOf(page, CACHE)
            .locator('[data-row]', { hasText: 'take.wav' })
            .locator('.vx-row__foot')
            .textContent(),
        { timeout: 20000 },
      )
      .toContain('00:03')
    const row = pageOf(page, CACHE).locator('[data-row]', { hasText: 'result.MP3' })
    await expect.poll(() => row.locator('.vx-row__foot').textContent()).toContain('MP3')
    await row.locator('[data-control="re_delete"]').tap()
    await expect
      .poll(() => page.locator('.vx-alert__content').textContent())
      .toBe('Deletion will not be restored!')
    await page.locator('.vx-alert__btn.is-confirm').tap()
    await expect.poll(() => toast(page).textContent()).toContain('Deleted successfully')
    await expect.poll(() => title(page, CACHE).textContent()).toBe(`Cache Files(${count - 1})`)
    expect(await pageOf(page, CACHE).locator('[data-row]', { hasText: 'result.MP3' }).count()).toBe(0)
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
    await launched.page.locator('[data-dev-sign-in]').tap()
    await launched.page.waitForFunction(() => document.querySelectorAll('.vx-page').length === 1)
  })
  afterAll(async () => {
    await launched?.close()
  })

  const shoot = async (page: Page, route: string, state: string) => {
    await page.waitForTimeout(400)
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
