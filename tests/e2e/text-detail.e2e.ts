import { describe, expect, inject, it } from 'vitest'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Frame } from 'playwright-core'
import type { Platform } from '../../src/platform/types.ts'
import type { SqlService } from '../../src/services/sql.ts'
import type { AppService } from '../../src/services/public.ts'
import type { FileRecord } from '../../src/services/sql/records.ts'
import { seriousViolations } from './a11y.ts'
import { launch, openApp, settled, type Page } from './browser.ts'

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

async function openTranscript(page: Page, id: string, shown = '.ts-row'): Promise<Frame> {
  await page.evaluate((fileId) => {
    const app = globalThis.__voxlet!.global.app as AppService
    app.openUrl({ url: '/pages/index/textDetail', data: { id: fileId } })
  }, id)
  const handle = await page.waitForSelector('.vx-page[data-route="pages/index/textDetail"] iframe', {
    timeout: 15000,
  })
  const frame = (await handle.contentFrame())!
  await frame.waitForSelector(shown, { timeout: 15000 })
  return frame
}

/** A library file of our own example audio, and a signed-in guest whose server holds its transcript. */
async function transcribedFile(page: Page, transcript: { lines: number } | { text: string }) {
  const record = await page.evaluate(async () => {
    const p = globalThis.__voxlet!
    await p.files.makeDir('_doc/cache')
    await p.files.copy('_www/static/img/example1.mp3', '_doc/cache/meeting.mp3')
    return (p.global.sql as SqlService).fileAdd({ filePath: '_doc/cache/meeting.mp3', name: 'Board meeting' })
  })
  const made = await control({ op: 'transcript', ...transcript, appFileId: record.id })
  await page.evaluate(
    (key) =>
      globalThis.__voxlet!.storage.set('userInfo', { authorizedKey: key, user: { id: 1, name: 'Tester' } }),
    String(made.authorizedKey),
  )
  return record
}

const routes = (page: Page) =>
  page.evaluate(() => globalThis.__voxlet!.runtime.getCurrentPages().map((p) => p.route))

const SCREENS = join('.cache', 'screens')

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

  it('on a slow first load the frame still gets its transcript; lines without a readable time survive an edit', async () => {
    const { page, browser, close } = await launch({ locale: 'en-US' })
    try {
      // A cold frame on a slow phone: its scripts run 3 s late, so until then nothing sent to it is heard and
      // nothing it says leaves. Made in the frame itself: its scripts may come from the service worker's cache,
      // past any delay on the network.
      await browser.addInitScript(() => {
        if (!location.pathname.includes('/static/www/text-scroll/') || window.parent === window) return
        const readyAt = Date.now() + 3000
        window.addEventListener(
          'message',
          (e) => {
            if (Date.now() < readyAt) e.stopImmediatePropagation()
          },
          true,
        )
        const host = window.parent
        const post = host.postMessage.bind(host)
        host.postMessage = ((message: unknown, target: string) => {
          const wait = readyAt - Date.now()
          if (wait > 0) setTimeout(() => post(message, target), wait)
          else post(message, target)
        }) as typeof host.postMessage
      })
      await openApp(page, inject('baseUrl') + '/')
      const lines = [
        { time: '0', text: 'Zero as a text.', speakerId: 0 },
        { time: null, text: 'No time at all.', speakerId: '1', extra: { kept: [1, 'x'] } },
        { text: 'Time left out.', speakerId: -1 },
        { time: 2500, text: 'Placed at 2.5 s.', speakerId: 0 },
      ]
      const record = await transcribedFile(page, { text: JSON.stringify(lines) })
      const frame = await openTranscript(page, record.id)
      expect(await frame.locator('.ts-row__text').allInnerTexts()).toEqual([
        'speaker0Zero as a text.',
        'speaker2No time at all.',
        'Time left out.',
        'speaker0Placed at 2.5 s.',
      ])
      await control({ op: 'clearRequests' })
      await frame.locator('.ts-row.active .ts-row__edit').tap()
      await frame.locator('.ts-edit__field').fill('Changed in the app')
      await frame.locator('.ts-edit__confirm').tap()
      const sent = async () => {
        const s = (await (
          await fetch(inject('baseUrl') + '/__dev/state?path=/support/fileText/updateFileText')
        ).json()) as { requests: { body?: { text?: string } }[] }
        return s.requests[0]?.body?.text
      }
      await expect.poll(sent, { timeout: 10000 }).toBeDefined()
      // Every line as it came, but for the edit and the position each row carries.
      expect(await sent()).toBe(
        JSON.stringify(
          lines.map((l, i) => ({
            ...l,
            ...(i === 0 ? { text: 'Changed in the app' } : {}),
            id: i + 1,
            index: i,
          })),
        ),
      )
    } finally {
      await close()
    }
  })

  it('its sheets and dialogs hold the focus by keyboard and give it back to their command', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await openApp(page, inject('baseUrl') + '/')
      const record = await transcribedFile(page, { lines: 3 })
      const frame = await openTranscript(page, record.id)
      for (const [command, layer] of [
        ['EXPORT', '.ts-sheet-layer'],
        ['TEXT', '.ts-sheet-layer'],
        ['TRANSLATE', '.ts-translate'],
      ] as const) {
        const button = frame.locator(`[data-command="${command}"]`)
        const inLayer = () => frame.evaluate((sel) => !!document.activeElement?.closest(sel), layer)
        await button.focus()
        await frame.page().keyboard.press('Enter')
        await expect.poll(inLayer, { message: command }).toBe(true)
        // The transcript behind is out of reach while it is up.
        expect(
          await frame
            .locator('.ts-row')
            .first()
            .evaluate((el) => !!el.closest('[inert]')),
        ).toBe(true)
        for (const key of [...Array<string>(8).fill('Tab'), 'Shift+Tab', 'Shift+Tab']) {
          await frame.page().keyboard.press(key)
          expect(await inLayer(), `${command} ${key}`).toBe(true)
        }
        await frame.page().keyboard.press('Escape')
        await expect
          .poll(() => button.evaluate((el) => el === document.activeElement), { message: command })
          .toBe(true)
        expect(await frame.locator('[inert]').count(), command).toBe(0)
      }
    } finally {
      await close()
    }
  })

  it('a TXT export whose share the browser refuses for want of a gesture is downloaded, with the notice', async () => {
    const { page, browser, close } = await launch({ locale: 'en-US' })
    try {
      // The share of a file written after the tap: the browser no longer counts it as the user's.
      await browser.addInitScript(() => {
        Object.assign(navigator, {
          canShare: () => true,
          share: () =>
            Promise.reject(
              new DOMException(
                'Must be handling a user gesture to perform a share request.',
                'NotAllowedError',
              ),
            ),
        })
      })
      await openApp(page, inject('baseUrl') + '/')
      const record = await transcribedFile(page, { lines: 3 })
      const frame = await openTranscript(page, record.id)
      await frame.locator('[data-command="EXPORT"]').tap()
      await settled(frame.locator('.ts-exports__row[data-command="TXT"]'))
      const download = page.waitForEvent('download')
      await frame.locator('.ts-exports__row[data-command="TXT"]').tap()
      const file = await download
      expect(file.suggestedFilename()).toMatch(/^txt-\d{14}\.txt$/)
      expect(readFileSync((await file.path())!, 'utf8').split('\n')).toHaveLength(4)
      await page
        .locator('.sys-toast', {
          hasText: 'Sharing files is not available here: the file was downloaded instead.',
        })
        .waitFor()
    } finally {
      await close()
    }
  })

  it('a delete from the load-failure alert over search and file detail closes exactly those two pages', async () => {
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      await openApp(page, inject('baseUrl') + '/')
      const record = await transcribedFile(page, { lines: 3 })
      await page.evaluate(() =>
        (globalThis.__voxlet!.global.app as AppService).openUrl({ url: '/pages/index/search' }),
      )
      await page.locator('.vx-page[data-route="pages/index/search"]').waitFor()
      await page.evaluate(
        (id) =>
          (globalThis.__voxlet!.global.app as AppService).openUrl({
            url: '/pages/index/fileDetail',
            data: { id },
          }),
        record.id,
      )
      await page
        .locator('.vx-page[data-route="pages/index/fileDetail"] [data-name]', { hasText: 'Board meeting' })
        .waitFor()
      // The audio goes missing while the detail page is open.
      await page.evaluate((path) => globalThis.__voxlet!.files.remove(path), record.path)
      const frame = await openTranscript(page, record.id, '.ts-alert__confirm')
      await settled(frame.locator('.ts-alert__confirm'))
      await frame.locator('.ts-alert__confirm').tap()
      await expect.poll(() => routes(page)).toEqual(['pages/index/index', 'pages/index/search'])
      const stored = await page.evaluate(
        (id) => (globalThis.__voxlet!.global.sql as SqlService).fileOpera({ type: 'detail', id }),
        record.id,
      )
      expect((stored as FileRecord).del).toBe(1)
    } finally {
      await close()
    }
  })

  it.each([
    ['en', 'en-US'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
  ] as const)('%s: a long poster previews scrolling, reachable by keyboard', async (locale, language) => {
    const { page, close } = await launch({ locale: language })
    try {
      await openApp(page, inject('baseUrl') + '/')
      const record = await transcribedFile(page, { lines: 60 })
      const frame = await openTranscript(page, record.id)
      await frame.locator('[data-command="EXPORT"]').tap()
      await settled(frame.locator('.ts-exports__row[data-command="PNG"]'))
      await frame.locator('.ts-exports__row[data-command="PNG"]').tap()
      const preview = page.locator('.sys-preview.is-tall')
      await preview.waitFor({ timeout: 15000 })
      await expect.poll(() => preview.evaluate((e) => e === document.activeElement)).toBe(true)
      await page.keyboard.press('PageDown')
      await expect.poll(() => preview.evaluate((e) => e.scrollTop)).toBeGreaterThan(0)
      const dir = join(SCREENS, locale)
      mkdirSync(dir, { recursive: true })
      await page.screenshot({ path: join(dir, 'transcript-poster-preview.png'), animations: 'disabled' })
      expect(await seriousViolations(page), `${locale} poster preview`).toEqual([])
    } finally {
      await close()
    }
  })
})
