// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createLengths } from '../../../src/pages/my/cache/lengths.ts'
import { cacheRows } from '../../../src/pages/my/cache/rows.ts'
import { mountPage, SIGNED_IN, type MountedPage } from '../support/page-harness.ts'

const CACHE = 'pages/my/cache'
const bytes = (n: number) => new Uint8Array(n).fill(7)

async function openCache(files: Record<string, number>) {
  const p = await mountPage(CACHE)
  await listed(p)
  for (const [name, size] of Object.entries(files))
    await p.platform.files.writeBytes(`_doc/cache/${name}`, bytes(size))
  // The mount asked before the files were written: list them again.
  ;(p.page.vm as unknown as { resh(): void }).resh()
  const n = Object.keys(files).length
  await vi.waitFor(() => expect(p.text('.vx-header__title')).toBe(`Cache Files(${n})`))
  return p
}
const listed = (p: MountedPage) =>
  vi.waitFor(() => expect(p.text('.vx-header__title')).not.toBe('Cache Files(-)'))
const names = (p: MountedPage) => p.page.findAll('[data-row] .vx-row__name').map((n) => n.text())
const confirm = (p: MountedPage) => p.tap('[data-alert] .vx-alert__btn.is-confirm')
const taps = (p: MountedPage) =>
  p
    .log()
    .filter((r) => r.type === 'tap')
    .map((r) => r.key)

describe('cache page', () => {
  it('an empty folder shows the empty state, the count 0 and no "Empty all"', async () => {
    const p = await mountPage(CACHE)
    expect(p.text('.vx-header__title')).toBe('Cache Files(-)')
    expect(p.exists('.vx-list-loading')).toBe(true)
    await listed(p)
    expect(p.text('.vx-header__title')).toBe('Cache Files(0)')
    expect(p.exists('[data-empty]')).toBe(true)
    expect(p.exists('[data-empty-all]')).toBe(false)
  })

  it('lists each file with its size and the extension after the last point; a row tap only logs', async () => {
    const p = await openCache({ 'a.b.MP3': 2048, 'take.wav': 10 })
    expect(p.text('.vx-header__title')).toBe('Cache Files(2)')
    expect(names(p).sort()).toEqual(['a.b.MP3', 'take.wav'])
    const rows = (p.page.vm as unknown as { list: Array<Record<string, unknown>> }).list
    expect(rows.find((r) => r.name === 'a.b.MP3')).toMatchObject({
      extension: 'MP3',
      bytes: 2048,
      path: '_doc/cache/a.b.MP3',
      isExample: 0,
      writeOverStatus: 0,
    })
    expect(rows.every((r) => !('id' in r) || r.id === undefined)).toBe(true)
    await p.tap('[data-row] .vx-row__name')
    expect(taps(p).filter((k) => !k?.startsWith('CP_commonHeader'))).toEqual([
      'CP_fileList_tap_fileTap_cb_fileTap',
      'cache_tap_fileCall_cb_cacheShare',
    ])
    expect(p.exists('[data-alert] .vx-alert__btn.is-confirm')).toBe(false)
    expect(p.routes()).toEqual(['pages/index/index', CACHE])
  })

  it('a delete asks, removes the file, then lists again with the count one lower', async () => {
    const p = await openCache({ 'one.mp3': 10, 'two.mp3': 10, 'three.mp3': 10 })
    const gone = names(p)[0]!
    await p.tap('[data-control="re_delete"]')
    expect(p.text('[data-alert] .vx-alert__content')).toBe('Deletion will not be restored!')
    await confirm(p)
    await vi.waitFor(() => expect(p.text('.vx-header__title')).toBe('Cache Files(2)'))
    expect(names(p)).not.toContain(gone)
    expect(await p.platform.files.exists(`_doc/cache/${gone}`)).toBe(false)
    expect(p.text('[data-result-toast].is-shown')).toBe('Deleted successfully')
    expect(taps(p)).toContain('cache_tap_fileCall_cb_reDelete')
  })

  it('a failed removal says "Delete failed" and lists again', async () => {
    const p = await openCache({ 'one.mp3': 10 })
    p.services.io.FILE.removeFileWithPath = async (_path, cb) => {
      cb?.(false)
      return false
    }
    await p.tap('[data-control="re_delete"]')
    await confirm(p)
    await vi.waitFor(() => expect(p.text('[data-result-toast].is-shown')).toBe('Delete failed'))
    await vi.waitFor(() => expect(names(p)).toEqual(['one.mp3']))
  })

  it('"Empty all" asks, logs the answer and empties the list', async () => {
    const p = await openCache({ 'one.mp3': 10, 'two.txt': 10 })
    await p.tap('[data-empty-all]')
    await p.tap('[data-alert] .vx-alert__btn.is-cancel')
    expect(names(p)).toHaveLength(2)
    await p.tap('[data-empty-all]')
    await confirm(p)
    await vi.waitFor(() => expect(p.text('.vx-header__title')).toBe('Cache Files(0)'))
    expect(p.exists('[data-empty]')).toBe(true)
    expect(p.text('[data-result-toast].is-shown')).toBe('Deleted successfully')
    expect(taps(p).filter((k) => k?.startsWith('cache_'))).toEqual([
      'cache_tap_reDelete_cb_cancel',
      'cache_tap_reDelete_cb_confirm',
    ])
  })
})

describe('settings cache row', () => {
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s shows the "Cache Files" row with the count: %s', async (osName, shown) => {
    // The cache page, unlike the settings page, asks for sign-in.
    const p = await mountPage('pages/my/set', { system: { osName }, storage: SIGNED_IN })
    expect(p.exists('[data-set-cache]')).toBe(shown)
    if (!shown) return
    await vi.waitFor(() => expect(p.text('[data-cache-count]')).toBe('0'))
    await p.tap('[data-set-cache]')
    expect(p.routes()).toEqual(['pages/index/index', 'pages/my/set', CACHE])
  })
})

describe('cache rows', () => {
  it.each([
    ['not JSON', 'Platform says no'],
    ['an object', '{"path":"/_doc/cache/a.mp3"}'],
    ['nothing', ''],
  ])('%s gives an empty list', (_what, json) => {
    expect(cacheRows(json, '/_doc/cache/', 5)).toEqual([])
  })

  it.each([
    ['/_doc/cache/', '/_doc/cache/x.mp3', '_doc/cache/x.mp3'],
    ['/_doc/cache', '/_doc/cache/x.mp3', '_doc/cache/x.mp3'],
    ['/_doc/cache/', '/_doc/cache//x.mp3', '_doc/cache/x.mp3'],
  ])('folder %s and entry %s give %s', (folder, path, appPath) => {
    expect(cacheRows(JSON.stringify([{ fileName: 'x.mp3', path }]), folder, 5)[0]).toMatchObject({
      path: appPath,
      create_time: 5,
      duration: 0,
    })
  })

  it('skips entries that are not entries and keeps the plugin order', () => {
    const json = JSON.stringify([
      null,
      7,
      { path: 5 },
      { fileName: 'b', path: '/_doc/cache/b', fileSize: 3, duration: 1200, lastModify: 9 },
      { fileName: 'a', path: '/_doc/cache/a.x' },
    ])
    expect(
      cacheRows(json, '/_doc/cache/', 5).map((r) => [
        r.name,
        r.extension,
        r.bytes,
        r.duration,
        r.create_time,
      ]),
    ).toEqual([
      ['b', '', 3, 1200, 9],
      ['a', 'x', 0, 0, 5],
    ])
  })
})

describe('cache lengths', () => {
  it('measures only rows that were shown, once each, one at a time; a new listing drops the old queue', async () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({ path: `_doc/cache/${i}.mp3`, duration: 0 }))
    let inFlight = 0
    let most = 0
    const lengths = createLengths({
      rows: () => rows,
      measure: async (path) => {
        most = Math.max(most, ++inFlight)
        await Promise.resolve()
        inFlight--
        return Number(path.match(/(\d+)\.mp3/)![1]) * 1000 + 1000
      },
    })
    lengths.want([0, 1, 2])
    lengths.want([1, 2, 3])
    await vi.waitFor(() => expect(rows[3]!.duration).toBe(4000))
    expect(lengths.asked).toEqual([
      '_doc/cache/0.mp3',
      '_doc/cache/1.mp3',
      '_doc/cache/2.mp3',
      '_doc/cache/3.mp3',
    ])
    expect(rows.slice(4).every((r) => r.duration === 0)).toBe(true)
    expect(most).toBe(1)
    lengths.want([50, 51])
    lengths.reset()
    lengths.want([60])
    await vi.waitFor(() => expect(rows[60]!.duration).toBe(61000))
    expect(rows[51]!.duration).toBe(0)
  })
})
