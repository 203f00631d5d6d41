import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Platform } from '../../src/platform/types.ts'
import { launch, openApp, settled } from './browser.ts'

// A phone whose storage is full: what the user is told, and what a reload still finds.

declare global {
  var __voxlet: Platform | undefined
}

let dir: string
let mp3: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'voxlet-full-e2e-'))
  mp3 = join(dir, 'Talk one.mp3')
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', mp3])
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const HOME = '.vx-page[data-route="pages/index/index"]'

describe('a full disk', () => {
  it('tells the user to free space when an import cannot be copied in', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      const url = inject('baseUrl')
      await openApp(page, url + '/?os=ios')
      await page.locator(HOME).waitFor()
      await page.waitForFunction(() => globalThis.__voxlet !== undefined)
      // The browser's own quota, just above what the app holds already: the picked file does not fit.
      const cdp = await page.context().newCDPSession(page)
      const origin = new URL(url).origin
      const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number }
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 4096 })

      await page.locator(`${HOME} [data-card="import"]`).tap()
      const local = page.locator('[data-import-layer] [data-import="local"]')
      await settled(local)
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), local.tap()])
      await chooser.setFiles(mp3)
      await expect
        .poll(() => page.locator('.sys-modal-content').textContent(), { timeout: 15000 })
        .toContain('Free some space, for example by emptying the File Recycle Bin, clearing Cache Files')
    } finally {
      await close()
    }
  })

  it('keeps the privacy agreement across a reload while larger values do not fit', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      // Only very small values still fit: the device id, the library and the operate log are refused.
      await page.addInitScript(() => {
        const put = IDBObjectStore.prototype.put
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
          const size = typeof value === 'string' ? value.length : JSON.stringify(value).length
          if (this.name === 'pieces' || size > 20)
            throw new DOMException('the quota is used up', 'QuotaExceededError')
          return put.call(this, value, key)
        }
      })
      const url = inject('baseUrl') + '/?os=android'
      await openApp(page, url)
      await page.locator(HOME).waitFor()
      await expect
        .poll(() =>
          page.evaluate(async () => {
            // What a reload will find, read straight from the database.
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const req = indexedDB.open('voxlet')
              req.onsuccess = () => resolve(req.result)
              req.onerror = () => reject(req.error)
            })
            const req = db.transaction('kv').objectStore('kv').get('__privacy_accepted')
            const value = await new Promise((resolve) => (req.onsuccess = () => resolve(req.result)))
            db.close()
            return value
          }),
        )
        .toBe('true')

      await page.reload()
      await page.locator(`${HOME}, #privacy-layer .privacy-accept`).first().waitFor()
      expect(await page.locator('#privacy-layer .privacy-accept').count()).toBe(0)
    } finally {
      await close()
    }
  })
})
