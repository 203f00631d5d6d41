import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launch, openApp, seedDefaultFolder, type Launched, type Page } from './browser.ts'

// A long list in the built app: past 40 rows only the rows near the screen are drawn, their elements passed from
// row to row as the window moves. Wherever the page is scrolled, each drawn row must show its own record, sit
// right below the one before it, and the rows must cover the screen.

const RECORDS = 400

/** Every drawn row as the page lays it out, in list order, with the list's length and the screen's height. */
const drawn = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector('[data-file-list]')!.closest('.vx-page__scroll')!
    const top = scroller.getBoundingClientRect().top
    const count = Number(document.querySelector('[data-file-list] [data-count]')!.getAttribute('data-count'))
    const rows = [...document.querySelectorAll<HTMLElement>('[data-file-list] [data-row]')]
      .map((el) => {
        const box = el.getBoundingClientRect()
        return {
          index: Number(el.dataset.index),
          id: el.dataset.id,
          name: el.querySelector('.vx-row__name')!.textContent,
          top: box.top - top,
          bottom: box.bottom - top,
        }
      })
      .sort((a, b) => a.index - b.index)
    return { rows, count, screen: scroller.clientHeight }
  })

describe('a long file list in the browser', () => {
  let launched: Launched

  beforeAll(async () => {
    launched = await launch({ locale: 'en-US' })
    const page = launched.page
    await openApp(page, inject('baseUrl') + '/')
    await page.locator('[data-file-list]').waitFor()
    // One folder of records, newest first: row i is "Recording i".
    await seedDefaultFolder(page, RECORDS, 'long', 3)
  })
  afterAll(() => launched?.close())

  it('shows each record in its own row, in order and without gaps, while paging down and scrolling back', async () => {
    const page = launched.page
    const count = () =>
      page.locator('[data-file-list] [data-count]').evaluate((el) => Number(el.getAttribute('data-count')))
    const scrollTo = (y: number | 'bottom') =>
      page.evaluate((to) => {
        const s = document.querySelector('[data-file-list]')!.closest('.vx-page__scroll')!
        s.scrollTop = to === 'bottom' ? s.scrollHeight : to
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      }, y)
    const check = async (where: string) => {
      const { rows, count: shown, screen } = await drawn(page)
      expect(rows.length, where).toBeGreaterThan(0)
      expect(rows.length, where).toBeLessThan(60)
      for (const [k, r] of rows.entries()) {
        expect([r.name, r.id], `${where}: row ${r.index}`).toEqual([
          `Recording ${r.index}`,
          'long' + String(r.index).padStart(20, '0'),
        ])
        if (k > 0) {
          expect(r.index, where).toBe(rows[k - 1]!.index + 1)
          expect(Math.abs(r.top - rows[k - 1]!.bottom), `${where}: gap above row ${r.index}`).toBeLessThan(
            1.5,
          )
        }
      }
      // The drawn rows cover the screen wherever the list is under it.
      const first = rows[0]!
      const last = rows[rows.length - 1]!
      if (first.index > 0) expect(first.top, where).toBeLessThanOrEqual(0)
      if (last.index < shown - 1) expect(last.bottom, where).toBeGreaterThanOrEqual(screen)
    }

    await check('first page')
    while ((await count()) < 200) {
      await scrollTo('bottom')
      await expect.poll(count).toBeGreaterThan(0)
      await check(`at the bottom of ${await count()} rows`)
    }
    const height = await page.evaluate(
      () => document.querySelector('[data-file-list]')!.closest('.vx-page__scroll')!.scrollHeight,
    )
    for (const y of [height / 2, height / 3, 5000, 2400, 700, 0]) {
      await scrollTo(Math.round(y))
      await check(`scrolled to ${Math.round(y)} px`)
    }
  })

  it('appends one page for one arrival at the bottom, with content below the list, and stays where it was', async () => {
    const page = launched.page
    // A host with content below the list: the browser must not keep it in view as the list grows.
    await page.evaluate(() => {
      const below = document.createElement('div')
      below.style.height = '1500px'
      document.querySelector('[data-file-list]')!.closest('.vx-page__scroll')!.appendChild(below)
    })
    const arrive = () =>
      page.evaluate(async () => {
        const s = document.querySelector('[data-file-list]')!.closest('.vx-page__scroll')!
        const count = () =>
          Number(document.querySelector('[data-file-list] [data-count]')!.getAttribute('data-count'))
        const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
        const before = count()
        s.scrollTop = s.scrollHeight
        const top = s.scrollTop
        for (let t = 0; count() === before && t < 5000; t += 50) await wait(50)
        // As long again as a page takes to be read, for pages that must not come.
        await wait(1500)
        return { added: count() - before, moved: s.scrollTop - top }
      })
    expect(await drawn(page).then((d) => d.count)).toBeGreaterThanOrEqual(200)
    for (let i = 0; i < 3; i++) expect(await arrive()).toEqual({ added: 20, moved: 0 })
  })

  it('pages down and scrolls back with the row elements it has, building none', async () => {
    const page = launched.page
    const built = await page.evaluate(async () => {
      const s = document.querySelector('[data-file-list]')!.closest('.vx-page__scroll')!
      const ul = document.querySelector('[data-file-list] [data-count]')!
      const known = new WeakSet(ul.querySelectorAll('[data-row]'))
      let built = 0
      new MutationObserver((ms) => {
        for (const m of ms)
          for (const n of m.addedNodes)
            if (n instanceof HTMLElement && n.matches('[data-row]') && !known.has(n)) built++
      }).observe(ul, { childList: true })
      const frames = async (n: number) => {
        for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r))
      }
      for (let i = 0; i < 5; i++) {
        s.scrollTop = s.scrollHeight
        await frames(3)
      }
      for (let y = s.scrollTop; y > 0; y -= 900) {
        s.scrollTop = y
        await frames(2)
      }
      return built
    })
    // The window is as wide as it has been: the rows that leave it are the ones that enter.
    expect(built).toBe(0)
  })

  it('keeps a focused row with its own record while it is scrolled out of sight and back', async () => {
    const page = launched.page
    const scrollTo = (y: number) =>
      page.evaluate(async (to) => {
        document.querySelector('[data-file-list]')!.closest('.vx-page__scroll')!.scrollTop = to
        for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r))
      }, y)
    /** The row holding the focus, and the other drawn rows' indexes. */
    const focus = () =>
      page.evaluate(() => {
        const row = document.activeElement?.closest<HTMLElement>('[data-file-list] [data-row]')
        const others = [...document.querySelectorAll<HTMLElement>('[data-file-list] [data-row]')]
          .filter((el) => el !== row)
          .map((el) => ({
            index: Number(el.dataset.index),
            name: el.querySelector('.vx-row__name')!.textContent,
          }))
        return {
          row: row && {
            index: row.dataset.index,
            id: row.dataset.id,
            name: row.querySelector('.vx-row__name')!.textContent,
          },
          others,
        }
      })
    const rowFive = { index: '5', id: 'long' + '5'.padStart(20, '0'), name: 'Recording 5' }

    await scrollTo(0)
    await page.locator('[data-row][data-index="5"] [data-more]').focus()
    for (const y of [3000, 9000, 6000, 0]) {
      await scrollTo(y)
      const { row, others } = await focus()
      expect(row, `scrolled to ${y} px`).toEqual(rowFive)
      // Every other drawn row still shows its own record, once.
      for (const o of others) expect(o.name, `scrolled to ${y} px`).toBe(`Recording ${o.index}`)
      expect(new Set(others.map((o) => o.index)).size).toBe(others.length)
    }
    // Once the focus has left, the row goes with the window like any other.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur())
    await scrollTo(9000)
    expect((await focus()).others.some((o) => o.index === 5)).toBe(false)
  })
})
