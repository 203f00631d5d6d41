import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch, type Page } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'

// A language switch on the settings page: from the tap on the picker's confirm to an interactive home page in
// the new language, through the app's restart (the store written, the document reloaded, the app started over
// its kept profile). Budget: the 1.5 s of a cold start.

const HOME = '.vx-page[data-route="pages/index/index"]'
const SET = '.vx-page[data-route="pages/my/set"]'
const TITLE = { en: 'Set', 'zh-Hans': '设置' } as const

async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-avatar]').click()
  await page.locator('[data-index-drawer] [data-drawer="set"]').click()
  await page.locator(`${SET} [data-set-language]`).waitFor()
}

/** Picks `name` in the language picker, confirms, and answers the ms until the home page takes a tap. */
async function switchTo(page: Page, name: string): Promise<number> {
  await page.locator(`${SET} [data-set-language]`).click()
  // The wheel has the focus once the sheet is up; the keyboard turns it at once (the first row or the last).
  const wheel = page.locator('[data-pickers] .vx-wheel')
  await page.waitForFunction(() => document.activeElement?.classList.contains('vx-wheel'))
  await wheel.press(name === 'English' ? 'End' : 'Home')
  await page.waitForFunction(
    (n) => document.querySelector('[data-pickers] .vx-wheel__row.is-current')?.textContent?.trim() === n,
    name,
  )
  await page.evaluate(() => ((globalThis as { __old?: boolean }).__old = true))
  const t = Date.now()
  await page.locator('[data-pickers] .vx-pickers__btn.is-confirm').click()
  await page.waitForFunction(
    () => !(globalThis as { __old?: boolean }).__old && document.querySelector('.vx-page'),
  )
  await page.locator(`${HOME} [data-search]`).first().click({ trial: true })
  return Date.now() - t
}

export async function run(): Promise<BenchTable[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-settings-'))
  const env = { ...process.env, VOXLET_OUT_DIR: outDir }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
  const server = await startDevServer({ distDir: outDir })
  const other: number[] = []
  const same: number[] = []
  try {
    for (let i = 0; i < 5; i++) {
      const profile = mkdtempSync(join(tmpdir(), 'voxlet-bench-profile-'))
      const b = await launch({ locale: 'en-US', userDataDir: profile })
      try {
        // The iOS form has no first-start dialog; the service worker and the library are in place after this.
        await b.page.goto(server.url + '/?os=ios')
        await b.page.locator(`${HOME} [data-search]`).first().click({ trial: true })
        for (const [name, locale, times] of [
          ['简体中文', 'zh-Hans', other],
          ['English', 'en', other],
          ['English', 'en', same],
        ] as const) {
          await openSettings(b.page)
          times.push(await switchTo(b.page, name))
          await openSettings(b.page)
          const title = await b.page.locator(`${SET} .vx-header__title`).textContent()
          if (title !== TITLE[locale]) throw new Error(`the app came back in "${title}", not ${locale}`)
          await b.page.locator(`${SET} .vx-header__back, ${SET} [data-header-back]`).first().click()
          await b.page.locator(`${HOME}`).waitFor()
        }
      } finally {
        await b.close()
      }
    }
  } finally {
    await server.close()
  }
  return [
    {
      title: 'Language switch on the settings page (production build)',
      note: "Served from 127.0.0.1 by the development server, Chromium on this machine. Time from the tap on the language picker's confirm to a home page in the new language that takes a tap: the choice written to the store, the app reloaded and started over its kept profile (service worker cache warm). Five browser sessions, each switching en → zh-Hans → en and confirming en again. Budget: 1.5 s, the cold-start budget.",
      rows: [
        { measure: 'switch to another language, median of 10', value: `${median(other)} ms` },
        { measure: 'switch to another language, slowest of 10', value: `${Math.max(...other)} ms` },
        { measure: 'confirming the language in force, median of 5', value: `${median(same)} ms` },
        { measure: 'confirming the language in force, slowest of 5', value: `${Math.max(...same)} ms` },
      ],
    },
  ]
}
