// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import '../../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../../devserver/server.ts'
import { mountPage, type MountedPage } from '../support/page-harness.ts'

// The home screen's import sheet over the real services, its Wi-Fi transfer against the development server: the
// files another device sends land in the library, and the list reloads when the sheet is hidden.

const HOME = 'pages/index/index'
const MP3 = readFileSync(join(import.meta.dirname, '../../../src/static/img/example1.mp3'))

let server: DevServer
beforeAll(async () => {
  await import('../../../src/pages/index/index.vue')
  // The uploads come from this test's page, so the server lets it read their answers.
  server = await startDevServer({ distDir: '/nonexistent-voxlet-dist', allowedOrigins: [location.origin] })
}, 60000)
afterAll(() => server.close())

const rowNames = (p: MountedPage) => p.page.findAll('[data-row] .vx-row__name').map((r) => r.text())

/** Waits for real input and output; `tickMs` also moves the fake clock on each round. */
async function until(p: MountedPage, check: () => boolean, what: string, tickMs = 0): Promise<void> {
  const end = performance.now() + 10_000
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setImmediate(r))
    if (tickMs) await vi.advanceTimersByTimeAsync(tickMs)
    await p.flush()
  }
}

async function upload(address: string, files: Array<[string, Uint8Array]>): Promise<number> {
  const form = new FormData()
  for (const [name, data] of files) form.append('file', new File([data as BlobPart], name))
  return (await fetch(`${address}/upload`, { method: 'POST', body: form })).status
}

it('takes files sent over Wi-Fi into the library and reloads the home list once the sheet is hidden', async () => {
  const p = await mountPage(HOME, {
    system: { language: 'zh-CN' },
    transferServer: server.url,
    network: (net) => {
      net.when('GET', '/support/baseConfig/getNotice').reply(200, {
        code: 0,
        data: { shortVideoDelStampOnOff: false, realTimeSupport: '[]', notice: '', md5: '' },
      })
      net.when('POST', /getFileInfoList/).reply(200, { code: 0, data: { infoList: [] } })
    },
  })
  await p.advance(500)
  const before = rowNames(p)
  expect(before.length).toBeGreaterThan(0)

  await p.tap('[data-card="import"]')
  await p.tap('[data-import="wifiImport"]')
  await p.advance(700)
  await until(p, () => p.exists('[data-wifi-url]'), 'the address')
  const address = p.text('[data-wifi-url]')

  expect(
    await upload(address, [
      ['客户回访.mp3', MP3],
      ['季度总结.mp3', MP3],
    ]),
  ).toBe(200)
  await until(p, () => document.querySelectorAll('[data-new-import-line]').length === 2, 'the dialog')
  await p.tap('[data-new-import-all]')
  const count = () => p.services.sql.fileOpera({ type: 'select', page: 1, limit: 50 }).count
  await until(p, () => count() === before.length + 2, 'two additions', 5)
  // The list stays as it was while the sheet shows.
  expect(rowNames(p)).toEqual(before)

  // A tap on the shade hides the sheet: "updateMyInfo" reloads the list, and the transfer has ended.
  await p.tap('[data-import-layer]')
  await p.advance(600)
  expect(rowNames(p)).toEqual(expect.arrayContaining(['客户回访', '季度总结', ...before]))
  const end = performance.now() + 100
  while (performance.now() < end) await new Promise((r) => setImmediate(r))
  expect(await upload(address, [['晚到.mp3', MP3]])).toBe(403)
}, 30_000)
