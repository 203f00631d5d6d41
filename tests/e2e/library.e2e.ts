import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Platform } from '../../src/platform/types.ts'
import type { SqlService } from '../../src/services/sql.ts'
import { seriousViolations } from './a11y.ts'
import { launch, type Launched, type Page } from './browser.ts'
import { makeTestWav } from './wav.ts'

// The built app in Chromium: the privacy agreement before the first page, then a file picked through the
// platform's picker goes into the library and plays on the shared player.

declare global {
  // The development build's hook: the platform record, its global object holding the services.
  var __voxlet: Platform | undefined
  // A pick the page started, answered by the test through the file chooser.
  var __voxletPick: ReturnType<Platform['files']['pickFiles']> | undefined
}

const SECONDS = 3
let launched: Launched
let wav: string

beforeAll(async () => {
  wav = join(tmpdir(), `会议 #1 ${process.pid}.WAV`)
  makeTestWav(wav, { seconds: SECONDS })
  launched = await launch()
})

afterAll(async () => {
  await launched?.close()
  rmSync(wav, { force: true })
})

const home = (page: Page) => page.locator('.vx-page[data-route="pages/index/index"]')
const button = (page: Page, text: string) =>
  page.locator('#privacy-layer .privacy-buttons button').getByText(text, { exact: true })

describe('the library in the browser', () => {
  it('starts only after the privacy agreement; two refusals leave a closed app', async () => {
    const { page } = launched
    await page.goto(inject('baseUrl') + '/')
    await expect
      .poll(() => page.locator('#privacy-layer .privacy-title').textContent())
      .toBe('Service Agreement and Privacy Policy')
    expect(await page.locator('.vx-page').count()).toBe(0)
    expect(await seriousViolations(page)).toEqual([])
    await button(page, 'No').click()
    await expect.poll(() => page.locator('#privacy-layer .privacy-title').textContent()).toBe('Reconfirm Tip')
    expect(await seriousViolations(page)).toEqual([])
    await button(page, 'Exit').click()
    await expect.poll(() => page.locator('#privacy-layer').textContent()).toContain('The app has been closed')
    expect(await page.locator('.vx-page').count()).toBe(0)

    // Nothing was agreed, so the next start asks again; agreeing opens the home page.
    await page.reload()
    await button(page, 'Agree').click()
    await expect.poll(() => home(page).count()).toBe(1)
    expect(await page.locator('#privacy-layer').count()).toBe(0)
  })

  it('adds a file picked through the platform picker and plays it', async () => {
    const { page } = launched
    await expect.poll(() => home(page).count()).toBe(1)
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        // Picks in the background; the test answers the chooser.
        globalThis.__voxletPick = globalThis.__voxlet!.files.pickFiles({ accept: ['audio/*'] })
      }),
    ])
    await chooser.setFiles(wav)
    const record = await page.evaluate(async () => {
      const picked = await globalThis.__voxletPick!
      if (picked.status !== 'ok') throw new Error(`pick: ${picked.status}`)
      const sql = globalThis.__voxlet!.global.sql as SqlService
      return sql.fileAdd({ filePath: picked.value[0].path, name: picked.value[0].name })
    })
    expect(record).toMatchObject({ name: `会议 #1 ${process.pid}.WAV`, extension: 'wav', del: 0 })
    expect(record.path).toBe(`_doc/audio/${record.id}.wav`)
    expect(record.bytes).toBe(statSync(wav).size)
    expect(Math.abs(record.duration - SECONDS * 1000)).toBeLessThan(50)
    const stored = await page.evaluate(
      (id) => (globalThis.__voxlet!.global.sql as SqlService).fileOpera({ type: 'detail', id }),
      record.id,
    )
    expect(stored).toEqual(record)

    await page.evaluate((path) => {
      const player = globalThis.__voxlet!.player
      player.src = path
      player.play()
    }, record.path)
    await expect
      .poll(() => page.evaluate(() => globalThis.__voxlet!.player.currentTime), { timeout: 10000 })
      .toBeGreaterThan(0.5)
  })
})
