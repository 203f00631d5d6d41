import { describe, expect, inject, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Frame } from 'playwright-core'
import { launch, still, type Page } from './browser.ts'

// The transcript viewer in its frame, driven through its own UI inside the stand-in host, against the
// development server's transcripts.
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source
const OUT = join('test-results', 'transcript')

const control = async (body: Record<string, unknown>) =>
  (await (
    await fetch(inject('baseUrl') + '/__dev/control', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as Record<string, unknown>

async function openViewer(
  page: Page,
  file: Record<string, unknown>,
  locale: string,
  extra = '',
): Promise<Frame> {
  const id = String(file.appFileId)
  const q = new URLSearchParams({
    file: id,
    token: String(file.authorizedKey),
    path: `_doc/audio/${id}.mp3`,
    stage: '_www/static/img/example1.mp3',
    name: 'Weekly meeting 会议',
    flac: (file.flacList as number[]).join(','),
    locale,
  })
  await page.goto(`${inject('baseUrl')}/#__webview-host?${q}${extra}`)
  const handle = await page.waitForSelector('#webview-host iframe', { timeout: 15000 })
  const frame = (await handle.contentFrame())!
  await frame.waitForSelector('.ts-row', { timeout: 15000 })
  await frame.evaluate(() => document.fonts.ready.then(() => undefined))
  return frame
}

async function axeProblems(frame: Frame): Promise<string[]> {
  await frame.addScriptTag({ content: axeSource })
  return frame.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> }
      }
    ).axe
    const r = await axe.run()
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => (n as { target: string[] }).target.join(' ')).join(', ')}`)
  })
}

const received = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __webviewHost: { received: { type: string; data?: unknown }[] } })
        .__webviewHost.received,
  )

const tap = (frame: Frame, selector: string) => frame.locator(selector).first().tap()

async function shot(page: Page, locale: string, name: string) {
  const dir = join(OUT, locale)
  mkdirSync(dir, { recursive: true })
  await still(page)
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

describe('transcript viewer', () => {
  it('plays with the highlight following, steps a search, edits a line onto the server and exports', async () => {
    const file = await control({ op: 'transcript', lines: 30 })
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      const frame = await openViewer(page, file, 'en')
      expect(await frame.locator('.ts-detail__name').innerText()).toBe('Weekly meeting 会议')
      const lines = JSON.parse(String(file.text)) as { text: string }[]
      const total = lines.reduce((n, l) => n + l.text.length, 0)
      expect(await frame.locator('.ts-detail__count').innerText()).toBe(`Total ${total} characters`)
      // Marks sit on every seventh line from the fourth; the first row has none.
      expect(
        await frame
          .locator('.ts-row[data-index="3"] .ts-row__flag img')
          .evaluate((e) => getComputedStyle(e).visibility),
      ).toBe('visible')
      expect(
        await frame
          .locator('.ts-row[data-index="0"] .ts-row__flag img')
          .evaluate((e) => getComputedStyle(e).visibility),
      ).toBe('hidden')
      expect(await axeProblems(frame)).toEqual([])

      // Play: the highlight moves from the first row to the second.
      expect(await frame.locator('.ts-row.active').getAttribute('data-index')).toBe('0')
      await tap(frame, '.ts-tools__play')
      await frame.waitForSelector('.ts-row.active[data-index="1"]', { timeout: 8000 })
      await tap(frame, '.ts-tools__play')
      expect(await frame.locator('.ts-tools__play').getAttribute('aria-pressed')).toBe('false')

      // Search "(1": rows 1 and 10–19 hold it; the arrows step without wrapping.
      await tap(frame, '[data-command="SEARCH"]')
      await frame.locator('.ts-search__input').fill('(1')
      await expect.poll(() => frame.locator('.ts-search__count').innerText()).toBe('1/11')
      await tap(frame, '.ts-search__prev')
      expect(await frame.locator('.ts-search__count').innerText()).toBe('1/11')
      await tap(frame, '.ts-search__next')
      expect(await frame.locator('.ts-search__count').innerText()).toBe('2/11')
      expect(await frame.locator('.keywords').count()).toBeGreaterThan(0)
      await tap(frame, '.ts-search__cancel')
      await tap(frame, '.ts-tools__play')

      // Edit the current row through its edit icon; the server keeps what the viewer sent.
      await tap(frame, '.ts-row.active .ts-row__edit')
      await frame.locator('.ts-edit__field').fill('Edited "line" 😀')
      await tap(frame, '.ts-edit__confirm')
      await expect
        .poll(
          async () =>
            (await received(page)).filter((m) => m.type === 'app:text-detail:onTranslationTextEditConfirm')
              .length,
        )
        .toBe(1)
      const sent = (await received(page)).find(
        (m) => m.type === 'app:text-detail:onTranslationTextEditConfirm',
      )!.data as string
      const rows = JSON.parse(sent) as Record<string, unknown>[]
      expect(rows).toHaveLength(30)
      expect(rows.some((r) => r.text === 'Edited "line" 😀')).toBe(true)
      expect(rows.every((r) => !('txt' in r) && !('flacCount' in r) && typeof r.id === 'number')).toBe(true)
      await expect
        .poll(async () => {
          const s = (await (await fetch(inject('baseUrl') + '/__dev/state?text=1')).json()) as {
            files: { appFileId: string; text?: string }[]
          }
          return s.files.find((f) => f.appFileId === file.appFileId)?.text
        })
        .toBe(sent)
      await frame.locator('.ts-row', { hasText: 'Edited "line" 😀' }).first().waitFor()

      // Export COPY: the text with speaker labels and line feeds, and the host's answer as a toast.
      await tap(frame, '[data-command="EXPORT"]')
      await tap(frame, '.ts-exports__row[data-command="COPY"]')
      await frame.locator('.ts-toast.is-shown', { hasText: 'Copied' }).waitFor()
      const copied = (await received(page)).find((m) => m.type === 'app:copy')!.data as string
      expect(
        copied.startsWith(`speaker0: ${lines[0]!.text}
${lines[1]!.text}
${lines[2]!.text}
speaker1: `),
      ).toBe(true)
      expect(copied).toContain('Edited "line" 😀\n')
      expect(copied.endsWith('\n')).toBe(true)
      // TXT: the sheet stays until the host answers, then closes.
      await tap(frame, '[data-command="EXPORT"]')
      await tap(frame, '.ts-exports__row[data-command="TXT"]')
      await frame.locator('.ts-exports').waitFor({ state: 'hidden' })
      const types = (await received(page)).map((m) => m.type)
      expect(types[0]).toBe('web@init')
      expect(types).toEqual(expect.arrayContaining(['app:log', 'app:copy', 'app:TXTFileSave']))
      expect(await frame.evaluate(() => localStorage.getItem('TextScroll_settings'))).toContain(
        '"lineChange":true',
      )
    } finally {
      await close()
    }
  })

  it('hears no one but its own frame, and the frame no one but its host', async () => {
    const file = await control({ op: 'transcript', lines: 5 })
    const { page, close } = await launch({ locale: 'en-US' })
    try {
      const frame = await openViewer(page, file, 'en')
      const before = (await received(page)).length
      await page.evaluate(() => {
        const other = document.createElement('iframe')
        other.srcdoc = '<p>other</p>'
        document.body.appendChild(other)
        return new Promise((resolve) => other.addEventListener('load', resolve))
      })
      // Posted from inside the other frame: same origin, but not the viewer's frame or the viewer's host.
      const other = page.frames().find((f) => f.url() === 'about:srcdoc')!
      await other.evaluate(() => {
        parent.postMessage(
          JSON.stringify({ data: { type: 'app:loadData:fail:alert:success', data: true } }),
          '*',
        )
        parent.frames[0]!.postMessage(JSON.stringify({ type: 'app@loadData:fail', data: 'forged' }), '*')
      })
      await page.waitForTimeout(300)
      expect((await received(page)).slice(before).map((m) => m.type)).not.toContain(
        'app:loadData:fail:alert:success',
      )
      expect(await frame.locator('.ts-alert').count()).toBe(0)
    } finally {
      await close()
    }
  })

  it.each([
    ['en', 'en-US', 'Total', 'Modify paragraph text'],
    ['zh-Hans', 'zh-CN', '共有', '修改段落文本'],
    ['zh-Hant', 'zh-TW', '共有', '修改段落文字'],
  ])(
    '%s: viewer, search, settings, export sheet and edit dialog fit the screen; screenshots saved',
    async (locale, lang, count, editTitle) => {
      const file = await control({ op: 'transcript', lines: 40, language: locale })
      const { page, close } = await launch({ locale: lang })
      try {
        const frame = await openViewer(page, file, locale)
        expect(await frame.locator('.ts-detail__count').innerText()).toContain(count)
        const wide = await frame.evaluate(() => document.documentElement.scrollWidth > innerWidth)
        expect(wide).toBe(false)
        await shot(page, locale, '1-viewer')
        await tap(frame, '[data-command="SEARCH"]')
        await frame.locator('.ts-search__input').fill('(2')
        await frame.locator('.ts-search__count').waitFor()
        await shot(page, locale, '2-search')
        await tap(frame, '.ts-search__cancel')
        await tap(frame, '[data-command="TEXT"]')
        await frame.locator('.ts-settings').waitFor()
        await shot(page, locale, '3-settings')
        expect(await axeProblems(frame)).toEqual([])
        await frame
          .locator('.van-overlay')
          .last()
          .tap({ position: { x: 20, y: 20 } })
        await frame.locator('.ts-settings').waitFor({ state: 'hidden' })
        await tap(frame, '[data-command="EXPORT"]')
        await frame.locator('.ts-exports').waitFor()
        await shot(page, locale, '4-export')
        await frame
          .locator('.van-overlay')
          .last()
          .tap({ position: { x: 20, y: 20 } })
        await frame.locator('.ts-exports').waitFor({ state: 'hidden' })
        await tap(frame, '.ts-row.active .ts-row__edit')
        await frame.locator('.ts-edit__field').waitFor()
        expect(await frame.locator('.van-dialog__header').innerText()).toBe(editTitle)
        await shot(page, locale, '5-edit')
        expect(await axeProblems(frame)).toEqual([])
      } finally {
        await close()
      }
    },
  )
})
