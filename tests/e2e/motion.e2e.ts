import { describe, expect, inject, it } from 'vitest'
import type { Frame, Locator } from 'playwright-core'
import { launch, openApp, settled, type Motion, type Page } from './browser.ts'

// Sheets and pages as users who ask for less motion see them: in their final place on their first visible frame.
// Without that wish they still slide in.

interface Sample {
  /** Where the watched box lies on the axis it moves along, px. */
  at: number
  /** Whether it can be seen: drawn, not transparent, and on the screen. */
  shown: boolean
}

/**
 * Records, from the next frame on, where the first element `selector` matches lies on each frame (its top or left)
 * and whether it can be seen; `stop` ends the recording and answers it.
 */
async function watch(
  target: Page | Frame,
  selector: string,
  axis: 'top' | 'left',
): Promise<{ stop: () => Promise<Sample[]> }> {
  await target.evaluate(
    ([sel, side]) => {
      const w = window as unknown as { __motion: { samples: Sample[]; on: boolean } }
      w.__motion = { samples: [], on: true }
      const frame = (): void => {
        if (!w.__motion.on) return
        const el = document.querySelector<HTMLElement>(sel)
        if (el) {
          let opacity = 1
          let visible = true
          for (let e: HTMLElement | null = el; e; e = e.parentElement) {
            const style = getComputedStyle(e)
            opacity *= Number(style.opacity)
            if (style.visibility === 'hidden' || style.display === 'none') visible = false
          }
          const box = el.getBoundingClientRect()
          // Wholly off the screen (a sheet below its bottom edge before it slides) is not seen either.
          const onScreen = box.top < innerHeight && box.bottom > 0 && box.left < innerWidth && box.right > 0
          w.__motion.samples.push({ at: box[side], shown: visible && onScreen && opacity > 0.01 })
        }
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    },
    [selector, axis] as const,
  )
  return {
    stop: () =>
      target.evaluate(() => {
        const w = window as unknown as { __motion: { samples: Sample[]; on: boolean } }
        w.__motion.on = false
        return w.__motion.samples
      }),
  }
}

/** The frames on which the box could be seen, and where it came to rest. */
async function seen(
  target: Page | Frame,
  selector: string,
  axis: 'top' | 'left',
  open: () => Promise<void>,
  layer: Locator,
) {
  const recording = await watch(target, selector, axis)
  await open()
  await settled(layer)
  // One more frame, so the resting place is on the record.
  await target.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const visible = (await recording.stop()).filter((s) => s.shown)
  return { visible, rest: visible.at(-1)!.at }
}

const control = async (body: Record<string, unknown>) =>
  (await (
    await fetch(inject('baseUrl') + '/__dev/control', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as Record<string, unknown>

const HOME = '.vx-page[data-route="pages/index/index"]'

describe.each(['reduce', 'no-preference'] as const)(
  'motion with prefers-reduced-motion: %s',
  (motion: Motion) => {
    const expectMotion = (visible: Array<{ at: number }>, rest: number) => {
      expect(visible.length).toBeGreaterThan(0)
      if (motion === 'reduce')
        expect(visible.map((s) => Math.round(s.at))).toEqual(visible.map(() => Math.round(rest)))
      // Seen on its way in: somewhere short of where it comes to rest.
      else expect(visible.some((s) => Math.abs(s.at - rest) > 4)).toBe(true)
    }

    it('the import sheet and an opened page', async () => {
      const { page, close } = await launch({ locale: 'en-US', reducedMotion: motion })
      try {
        await openApp(page, inject('baseUrl') + '/')
        await page.locator(`${HOME} [data-row]`).first().waitFor()

        const sheet = await seen(
          page,
          '[data-import-layer] .vx-popup__sheet',
          'top',
          () => page.locator(`${HOME} [data-card="import"]`).tap(),
          page.locator('[data-import-layer] [data-import="local"]'),
        )
        expectMotion(sheet.visible, sheet.rest)
        await page.locator('[data-import-layer]').tap({ position: { x: 20, y: 20 } })
        await page.locator('[data-import-layer]').waitFor({ state: 'hidden' })

        const search = '.vx-page[data-route="pages/index/search"]'
        const opened = await seen(
          page,
          search,
          'left',
          () => page.locator('[data-search]').tap(),
          page.locator(search),
        )
        expect(opened.rest).toBe(0)
        expectMotion(opened.visible, opened.rest)
      } finally {
        await close()
      }
    })

    it('the transcript web view’s export sheet', async () => {
      const { page, close } = await launch({ locale: 'en-US', reducedMotion: motion })
      try {
        const file = await control({ op: 'transcript', lines: 6 })
        const q = new URLSearchParams({
          file: String(file.appFileId),
          token: String(file.authorizedKey),
          path: `_doc/audio/${String(file.appFileId)}.mp3`,
          stage: '_www/static/img/example1.mp3',
          name: 'Motion',
          flac: '',
          locale: 'en',
        })
        await page.goto(`${inject('baseUrl')}/#__webview-host?${q}`)
        const frame = (await (
          await page.waitForSelector('#webview-host iframe', { timeout: 15000 })
        ).contentFrame())!
        await frame.waitForSelector('.ts-row', { timeout: 15000 })

        const sheet = await seen(
          frame,
          '.ts-sheet',
          'top',
          () => frame.locator('[data-command="EXPORT"]').first().tap(),
          frame.locator('.ts-exports__row[data-command="COPY"]'),
        )
        expectMotion(sheet.visible, sheet.rest)
      } finally {
        await close()
      }
    })
  },
)
