import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession } from 'playwright-core'
import type { Platform } from '../../src/platform/types.ts'
import { seriousViolations } from './a11y.ts'
import {
  addLibraryFile,
  launch,
  openApp,
  seedDefaultFolder,
  settled,
  still,
  type Launched,
  type Page,
} from './browser.ts'
import { makeTestWav } from './wav.ts'

// The merge page and the format conversion layer in the built app, through taps, touch drags and swipes: three
// library files reordered by a drag and spliced into "Audio splicing - …" of their summed length, a file's
// format converted from its file actions; and both screens in the three languages, checked with axe.

declare global {
  var __voxlet: Platform | undefined
}

const SHOTS = '.cache/screens'
const home = (page: Page) => page.locator('.vx-page[data-route="pages/index/index"]')
const merge = (page: Page) => page.locator('.vx-page[data-route="pages/index/merge"]')

/**
 * Real touches (Chromium turns them into pointer events), moved a few px a frame as a finger does, held still
 * before it lifts: a finger lifted while moving starts a fling, and a tap during a fling only stops it.
 */
async function touchPath(cdp: CDPSession, points: Array<{ x: number; y: number }>): Promise<void> {
  const [first, ...rest] = points
  let time = Date.now() / 1000
  const send = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    touchPoints: Array<{ x: number; y: number }>,
    after = 1 / 60,
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: (time += after) })
  await send('touchStart', [first!])
  let at = first!
  for (const to of rest) {
    const steps = Math.max(1, Math.ceil(Math.hypot(to.x - at.x, to.y - at.y) / 6))
    for (let i = 1; i <= steps; i++)
      await send('touchMove', [
        { x: at.x + ((to.x - at.x) * i) / steps, y: at.y + ((to.y - at.y) * i) / steps },
      ])
    at = to
  }
  await send('touchMove', [at], 0.3)
  await send('touchEnd', [], 0.05)
}

const rowBox = async (page: Page, slot: number) =>
  (await merge(page).locator(`[data-drag-row][data-slot="${slot}"]`).boundingBox())!

/** The names of the drag list's rows, top first. */
const order = (page: Page) =>
  merge(page)
    .locator('[data-drag-row]')
    .evaluateAll((rows) =>
      rows
        .map((r) => [Number(r.getAttribute('data-slot')), r.querySelector('.vx-drag__name')!.textContent!])
        .sort((a, b) => Number(a[0]) - Number(b[0]))
        .map(([, n]) => String(n).trim()),
    )

async function openMerge(page: Page): Promise<void> {
  await home(page).locator('[data-tool="merge"]').tap()
  await merge(page).waitFor()
}

/** "Add new", then the row of that name in the pick sheet. */
async function pick(page: Page, name: string): Promise<void> {
  await merge(page).locator('[data-add]').tap()
  const row = page.locator('[data-select-file] [data-row]', { hasText: name })
  await settled(row)
  await row.locator('.vx-row__name').tap()
  await expect.poll(() => page.locator('[data-select-file]').count()).toBe(0)
}

/** Drags the row in slot `from` by its grip until its middle stands over slot `to`. */
async function drag(page: Page, cdp: CDPSession, from: number, to: number): Promise<void> {
  const a = await rowBox(page, from)
  const b = await rowBox(page, to)
  const x = a.x + 20
  await touchPath(cdp, [
    { x, y: a.y + a.height / 2 },
    { x, y: b.y + b.height / 2 },
  ])
}

/** Swipes the row in `slot` to the left, past the 100 px that shows its delete button. */
async function swipe(page: Page, cdp: CDPSession, slot: number): Promise<void> {
  const box = await rowBox(page, slot)
  const y = box.y + box.height / 2
  await touchPath(cdp, [
    { x: box.x + box.width - 30, y },
    { x: box.x + box.width - 180, y },
  ])
}

const records = (page: Page, keyword: string) =>
  page.evaluate(
    (keyword) =>
      (
        (globalThis.__voxlet as unknown as { global: Record<string, unknown> }).global.sql as {
          fileOpera(q: unknown): { list: Array<{ name: string; duration: number; extension: string }> }
        }
      ).fileOpera({ type: 'select', page: 1, keyword }).list,
    keyword,
  )

describe('merge and format conversion in the browser', () => {
  let launched: Launched
  let cdp: CDPSession
  const tag = String(process.pid)
  const files = { Alpha: 2, Bravo: 3, Charlie: 4 }
  const paths = Object.keys(files).map((n) => join(tmpdir(), `${n} ${tag}.wav`))

  beforeAll(async () => {
    launched = await launch({ locale: 'en-US' })
    cdp = await launched.page.context().newCDPSession(launched.page)
    await openApp(launched.page, inject('baseUrl') + '/')
    await home(launched.page).waitFor()
    for (const [i, seconds] of Object.values(files).entries()) {
      makeTestWav(paths[i]!, { seconds })
      await addLibraryFile(launched.page, paths[i]!)
    }
  })
  afterAll(async () => {
    await launched?.close()
    for (const p of paths) rmSync(p, { force: true })
  })

  it('merges three library files reordered by a drag into "Audio splicing - …" of their summed length', async () => {
    const { page } = launched
    await openMerge(page)
    for (const name of Object.keys(files)) await pick(page, name)
    expect(await order(page)).toEqual(Object.keys(files).map((n) => `${n} ${tag}.wav`))
    await drag(page, cdp, 2, 0)
    await expect
      .poll(() => order(page))
      .toEqual([`Charlie ${tag}.wav`, `Alpha ${tag}.wav`, `Bravo ${tag}.wav`])

    await merge(page).locator('[data-save]').tap()
    await home(page).locator('[data-row]', { hasText: 'Audio splicing - ' }).waitFor({ timeout: 45000 })
    const [spliced] = await records(page, 'Audio splicing - ')
    expect(spliced!.name).toMatch(/^Audio splicing - \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/)
    expect(spliced!.extension).toBe('mp3')
    expect(Math.abs(spliced!.duration - 9000)).toBeLessThan(150)
  })

  it("converts a file's format from its file actions", async () => {
    const { page } = launched
    const name = `Bravo ${tag}.wav`
    await home(page).locator('[data-row]', { hasText: name }).locator('[data-more]').tap()
    await settled(page.locator('[data-actions-sheet] [data-action="toExt"]'))
    await page.locator('[data-actions-sheet] [data-action="toExt"]').tap()
    const layer = page.locator('[data-select-to-ext]')
    await settled(layer)
    await layer.locator('[data-ext="m4a"]').tap()
    await layer.locator('[data-confirm]').tap()
    await home(page)
      .locator('[data-row]', { hasText: `Convert format - ${name}` })
      .waitFor({ timeout: 45000 })
    const [converted] = await records(page, `Convert format - ${name}`)
    expect(converted!.extension).toBe('m4a')
    expect(Math.abs(converted!.duration - 3000)).toBeLessThan(150)
  })
})

describe.each([
  ['en', 'en-US'],
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
])('the merge and conversion screens in %s', (name, locale) => {
  let launched: Launched
  let cdp: CDPSession

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    launched = await launch({ locale })
    cdp = await launched.page.context().newCDPSession(launched.page)
    await openApp(launched.page, inject('baseUrl') + '/')
    await home(launched.page).waitFor()
    await seedDefaultFolder(launched.page, 3, 'mergeshot')
  })
  afterAll(async () => {
    await launched?.close()
  })

  const check = async (state: string) => {
    const { page } = launched
    await still(page)
    await page.screenshot({ path: `${SHOTS}/merge-${state}-${name}.png` })
    expect(await seriousViolations(page), state).toEqual([])
  }

  it('empty, the pick sheet, the list, a swiped row, and the conversion layer', async () => {
    const { page } = launched
    await openMerge(page)
    await check('empty')
    await merge(page).locator('[data-add]').tap()
    await settled(page.locator('[data-select-file] [data-row]').first())
    await check('sheet')
    await page.locator('[data-select-file] [data-row] .vx-row__name').first().tap()
    await pick(page, 'Recording 1')
    await pick(page, 'Recording 2')
    await check('list')
    await swipe(page, cdp, 1)
    await merge(page).locator('[data-drag-delete]').waitFor()
    await check('swiped')
    await merge(page).locator('[data-drag-delete]').tap()
    await expect.poll(() => order(page)).toEqual(['Recording 0', 'Recording 2'])

    await merge(page).locator('.vx-header__back').tap()
    await expect.poll(() => merge(page).count()).toBe(0)
    await home(page).locator('[data-row] [data-more]').first().tap()
    await settled(page.locator('[data-actions-sheet] [data-action="toExt"]'))
    await page.locator('[data-actions-sheet] [data-action="toExt"]').tap()
    await settled(page.locator('[data-select-to-ext]'))
    await check('convert')
  })
})
