import { describe, expect, inject, it } from 'vitest'
import type { Frame } from 'playwright-core'
import type { Platform } from '../../src/platform/types.ts'
import type { SqlService } from '../../src/services/sql.ts'
import type { AppService } from '../../src/services/public.ts'
import type { FileRecord } from '../../src/services/sql/records.ts'
import { launch, openApp, type Page } from './browser.ts'

// The built app: a transcribed library file opened on the transcript page as the file detail page opens it,
// its audio played from the library through the service worker, an edit stored on the server; then an example.

declare global {
  var __voxlet: Platform | undefined
}

const control = async (body: Record<string, unknown>) =>
  (await (
    await fetch(inject('baseUrl') + '/__dev/control', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as Record<string, unknown>

const serverText = async (appFileId: string) => {
  const s = (await (await fetch(inject('baseUrl') + '/__dev/state?text=1')).json()) as {
    files: { appFileId: string; text?: string }[]
  }
  return s.files.find((f) => f.appFileId === appFileId)?.text
}

async function openTranscript(page: Page, id: string): Promise<Frame> {
  await page.evaluate((fileId) => {
    const app = globalThis.__voxlet!.global.app as AppService
    app.openUrl({ url: '/pages/index/textDetail', data: { id: fileId } })
  }, id)
  const handle = await page.waitForSelector('.vx-page[data-route="pages/index/textDetail"] iframe', {
    timeout: 15000,
  })
  const frame = (await handle.contentFrame())!
  await frame.waitForSelector('.ts-row', { timeout: 15000 })
  return frame
}

describe('transcript page in the app', () => {
  it('shows a transcribed file, plays its library audio, keeps an edit on the server, copies, and goes back', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await openApp(page, inject('baseUrl') + '/')
      const record = await page.evaluate(async () => {
        const p = globalThis.__voxlet!
        await p.files.makeDir('_doc/cache')
        await p.files.copy('_www/static/img/example1.mp3', '_doc/cache/meeting.mp3')
        return (p.global.sql as SqlService).fileAdd({
          filePath: '_doc/cache/meeting.mp3',
          name: 'Board meeting',
        })
      })
      const made = await control({ op: 'transcript', lines: 12, appFileId: record.id })
      await page.evaluate(
        (key) =>
          globalThis.__voxlet!.storage.set('userInfo', {
            authorizedKey: key,
            user: { id: 1, name: 'Tester' },
          }),
        String(made.authorizedKey),
      )
      const frame = await openTranscript(page, record.id)
      expect(await frame.locator('.ts-detail__name').innerText()).toBe('Board meeting')
      expect(await frame.locator('.ts-row').count()).toBe(12)
      // The web platform answers as Android: a library file is addressed by its absolute path.
      expect(await frame.locator('audio').evaluate((a) => (a as HTMLAudioElement).src)).toBe(
        `${inject('baseUrl')}/_doc/audio/${record.id}.mp3`,
      )
      await frame.locator('.ts-tools__play').tap()
      await frame.waitForSelector('.ts-row.active[data-index="1"]', { timeout: 8000 })
      await frame.locator('.ts-tools__play').tap()
      // A seek by the tools lands where asked (the service worker serves byte ranges).
      await frame.locator('.ts-tools__next').tap()
      await expect.poll(() => frame.locator('.ts-player__time').first().innerText()).toMatch(/^00:1\d$/)

      await frame.locator('.ts-row.active .ts-row__edit').tap()
      await frame.locator('.ts-edit__field').fill('Changed in the app')
      await frame.locator('.ts-edit__confirm').tap()
      await expect.poll(async () => (await serverText(record.id)) ?? '').toContain('Changed in the app')
      const stored = JSON.parse((await serverText(record.id))!) as Record<string, unknown>[]
      expect(stored).toHaveLength(12)
      expect(stored.every((l) => !('txt' in l) && !('flacCount' in l))).toBe(true)
      await page.locator('text=已同步保存至云端').first().waitFor({ timeout: 5000 })

      await frame.locator('[data-command="EXPORT"]').tap()
      await frame.locator('.ts-exports__row[data-command="COPY"]').tap()
      await frame.locator('.ts-toast.is-shown', { hasText: 'Copy success' }).waitFor()

      // Translation: the host asks the server and opens the result page; back returns to the transcript.
      await frame.locator('[data-command="TRANSLATE"]').tap()
      await frame.locator('.ts-translate__row').nth(1).tap()
      await frame.locator('.ts-translate__go').tap()
      const result = page.locator('.vx-page[data-route="pages/index/translate"]')
      await result.waitFor({ timeout: 10000 })
      expect(await result.innerText()).toContain('Changed in the app')
      await page.evaluate(() => (globalThis.__voxlet!.global.app as AppService).goBack())
      await expect.poll(() => result.count()).toBe(0)
      await frame.locator('.ts-loading').waitFor({ state: 'detached' })

      await frame.locator('.ts-header__back').tap()
      await expect.poll(() => page.locator('.vx-page[data-route="pages/index/textDetail"]').count()).toBe(0)
    } finally {
      await close()
    }
  })

  it('on iOS addresses library audio relative to the web page, and it plays and seeks there', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await openApp(page, inject('baseUrl') + '/?os=ios')
      const record = await page.evaluate(async () => {
        const p = globalThis.__voxlet!
        await p.files.makeDir('_doc/cache')
        await p.files.copy('_www/static/img/example2.mp3', '_doc/cache/call.mp3')
        return (p.global.sql as SqlService).fileAdd({ filePath: '_doc/cache/call.mp3', name: 'Call' })
      })
      const made = await control({ op: 'transcript', lines: 6, appFileId: record.id })
      await page.evaluate(
        (key) =>
          globalThis.__voxlet!.storage.set('userInfo', {
            authorizedKey: key,
            user: { id: 1, name: 'Tester' },
          }),
        String(made.authorizedKey),
      )
      const frame = await openTranscript(page, record.id)
      expect(await frame.locator('audio').evaluate((a) => (a as HTMLAudioElement).src)).toBe(
        `${inject('baseUrl')}/doc/audio/${record.id}.mp3`,
      )
      await frame.locator('.ts-tools__next').tap()
      await expect.poll(() => frame.locator('.ts-player__time').first().innerText()).toMatch(/^00:1\d$/)
      await frame.locator('.ts-tools__play').tap()
      await expect
        .poll(() => frame.locator('audio').evaluate((a) => (a as HTMLAudioElement).currentTime), {
          timeout: 8000,
        })
        .toBeGreaterThan(10.5)
    } finally {
      await close()
    }
  })

  it('shows an example with its own text and sends no edit', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await openApp(page, inject('baseUrl') + '/')
      const made = await control({ op: 'transcript', lines: 1 })
      const example = await page.evaluate(async (key) => {
        const p = globalThis.__voxlet!
        p.storage.set('userInfo', { authorizedKey: key, user: { id: 1, name: 'Tester' } })
        const all = (p.global.sql as SqlService).fileOpera({ type: 'select', limit: 100 }).list
        return all.find((f: FileRecord) => f.isExample === 1) ?? null
      }, String(made.authorizedKey))
      expect(example).not.toBeNull()
      const frame = await openTranscript(page, example!.id)
      expect(await frame.locator('.ts-detail__name').innerText()).toBe(example!.name)
      // An example's audio is addressed relative to the web page: "../../../../www/static/img/…".
      expect(await frame.locator('audio').evaluate((a) => (a as HTMLAudioElement).src)).toBe(
        `${inject('baseUrl')}/www/${example!.path.slice('_www/'.length)}`,
      )
      await frame.locator('.ts-tools__play').tap()
      await frame.waitForSelector('.ts-row.active[data-index="1"]', { timeout: 10000 })
      await frame.locator('.ts-tools__play').tap()
      await frame.locator('.ts-row.active .ts-row__edit').tap()
      await frame.locator('.ts-edit__field').fill('An example edit')
      await frame.locator('.ts-edit__confirm').tap()
      await frame.locator('.ts-row', { hasText: 'An example edit' }).first().waitFor()
      await page.waitForTimeout(500)
      expect(await page.locator('text=已同步保存至云端').count()).toBe(0)
    } finally {
      await close()
    }
  })
})
