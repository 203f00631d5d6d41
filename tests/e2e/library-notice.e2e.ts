import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Platform } from '../../src/platform/types.ts'
import type { SqlService } from '../../src/services/sql.ts'
import { launch, type Page } from './browser.ts'

// A stored library with one record that fails the load check: the next start keeps the others, sets that one
// aside and tells the user once, in the interface language.

declare global {
  var __voxlet: Platform | undefined
}

const LOCALES = [
  ['en', 'en-US', 'Some entries of your library could not be read.'],
  ['zh-Hans', 'zh-CN', '资料库中有部分条目无法读取'],
  ['zh-Hant', 'zh-Hant-TW', '資料庫中有部分項目無法讀取'],
] as const

const OUT = join('test-results', 'library-notice')
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const started = (page: Page) =>
  page.waitForFunction(() => (globalThis.__voxlet?.global.sql as SqlService | undefined) !== undefined)

describe('a library record that cannot be read', () => {
  it.each(LOCALES)('%s: the others stay, the user is told once', async (locale, language, text) => {
    const { page, close } = await launch({ locale: language })
    try {
      const url = inject('baseUrl') + '/?os=ios'
      await page.goto(url)
      await started(page)
      await page.evaluate(async () => {
        const storage = globalThis.__voxlet!.storage
        const file = Array.from({ length: 51 }, (_, i) => ({
          id: `id${i}`,
          name: `Meeting ${i}`,
          folder_id: 'f0',
          extension: 'mp3',
          bytes: i === 25 ? null : 1000 + i,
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
      })

      await page.reload()
      const dialog = page.getByRole('dialog')
      await expect.poll(() => dialog.textContent()).toContain(text)
      const found = await page.evaluate(() => {
        const p = globalThis.__voxlet!
        return {
          count: (p.global.sql as SqlService).fileOpera({ type: 'select', limit: 100 }).count,
          aside: p.storage.keys().filter((k) => k.startsWith('audioInfo.corrupt.')),
        }
      })
      expect(found.count).toBe(50)
      expect(found.aside).toHaveLength(1)

      await page.evaluate(axeSource)
      const violations = await page.evaluate(async () => {
        const axe = (
          globalThis as unknown as {
            axe: { run(c: unknown): Promise<{ violations: Array<{ id: string; impact: string }> }> }
          }
        ).axe
        const r = await axe.run(document)
        return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)
      })
      expect(violations).toEqual([])
      mkdirSync(OUT, { recursive: true })
      await page.screenshot({ path: join(OUT, `${locale}.png`), animations: 'disabled' })

      await dialog.getByRole('button').click()
      await expect.poll(() => dialog.count()).toBe(0)
      await page.evaluate(() => globalThis.__voxlet!.storage.flush())
      // The next start finds nothing to set aside and says nothing.
      await page.reload()
      await started(page)
      await page.locator('.vx-page').first().waitFor()
      expect(await page.getByRole('dialog').count()).toBe(0)
    } finally {
      await close()
    }
  })
})
