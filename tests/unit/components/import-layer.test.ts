// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import '../../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../../devserver/server.ts'
import ImportLayer from '../../../src/components/import-layer/import-layer.vue'
import { installHookMerging } from '../../../src/platform/runtime/hooks.ts'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import { buildServices, installPages, type Services } from '../../../src/start.ts'
import { operateLog } from '../support/operate-log.ts'

// The import sheet over the real assembled services; its Wi-Fi view over the platform's real transfer against the
// development server, with another device's uploads sent over HTTP.

let server: DevServer
beforeAll(async () => {
  // The uploads come from this test's page, so the server lets it read their answers.
  server = await startDevServer({ distDir: '/nonexistent-voxlet-dist', allowedOrigins: [location.origin] })
})
afterAll(() => server.close())

const MP3 = readFileSync(join(import.meta.dirname, '../../../src/static/img/example1.mp3'))

interface Sheet {
  open(): void
  close(): void
  importIn(kind: 'local' | 'video', silent?: boolean): void
  changeType(view: string): Promise<void>
  copy(): Promise<void>
  show: boolean
  type: string
  wifiAddress: string | false | null
}

interface Mounted {
  w: VueWrapper
  sheet: Sheet
  platform: TestPlatform
  services: Services
  events: Array<[string, unknown]>
  text(selector: string): string
  texts(selector: string): string[]
  exists(selector: string): boolean
  tap(selector: string): Promise<void>
  advance(ms: number): Promise<void>
  toasts(): string[]
}

let mounted: VueWrapper | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
})

async function mountSheet(
  opts: { language?: string; osName?: 'ios' | 'android'; server?: boolean } = {},
): Promise<Mounted> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const platform = createTestPlatform({
    system: { language: opts.language ?? 'zh-CN', osName: opts.osName ?? 'android' },
    transferServer: opts.server === false ? undefined : server.url,
  })
  const services = buildServices(platform)
  // As at launch: the interface locale from the system's.
  services.app.setLocale()
  const events: Array<[string, unknown]> = []
  for (const name of ['gobalImportLogic', 'updateMyInfo'] as const)
    platform.bus.$on(name, (data?: unknown) => events.push([name, data]))
  const Host = defineComponent({
    render: () => h('div', { class: 'vx-page' }, [h(ImportLayer, { ref: 'sheet' })]),
  })
  const w = mount(Host, {
    attachTo: document.body.appendChild(document.createElement('div')),
    global: {
      plugins: [{ install: (vueApp) => (installHookMerging(vueApp), installPages(vueApp, services)) }],
    },
  })
  mounted = w
  const sheet = w.vm.$refs.sheet as unknown as Sheet
  const flush = async () => {
    await flushPromises()
    await w.vm.$nextTick()
  }
  await flush()
  return {
    w,
    sheet,
    platform,
    services,
    events,
    text: (s) => w.find(s).text(),
    texts: (s) => w.findAll(s).map((e) => e.text()),
    exists: (s) => w.find(s).exists(),
    async tap(s) {
      const el = w.find(s)
      if (!el.exists()) throw new Error(`nothing matches ${s}`)
      await el.trigger('click')
      await flush()
    },
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
    },
    toasts: () => w.findAll('[data-result-toast].is-shown').map((e) => e.text()),
  }
}

/** Waits for real input and output (the development server), with the fake clock standing still. */
async function until(m: Mounted, check: () => boolean, what: string, tickMs = 0): Promise<void> {
  const end = performance.now() + 10_000
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setImmediate(r))
    // The library's own short waits (its folders are asked for 50 ms apart) move on only with the clock.
    if (tickMs) await vi.advanceTimersByTimeAsync(tickMs)
    await flushPromises()
    await m.w.vm.$nextTick()
  }
}

/** Lets real time pass (the server closing a socket), with the fake clock standing still. */
async function realWait(ms: number): Promise<void> {
  const end = performance.now() + ms
  while (performance.now() < end) await new Promise((r) => setImmediate(r))
}

async function upload(address: string, files: Array<[string, Uint8Array | string]>) {
  const form = new FormData()
  for (const [name, data] of files) form.append('file', new File([data as BlobPart], name))
  return (await fetch(`${address}/upload`, { method: 'POST', body: form })).status
}

/** Opens the Wi-Fi view from the menu and waits for the address. */
async function openWifi(m: Mounted): Promise<string> {
  m.sheet.open()
  await m.advance(0)
  await m.tap('[data-import="wifiImport"]')
  expect(m.sheet.show).toBe(false)
  await m.advance(200)
  expect([m.sheet.show, m.sheet.type]).toEqual([true, 'wifiImport'])
  expect(m.text('[data-wifi-address]')).toContain('网址加载中...')
  await m.advance(500)
  await until(m, () => typeof m.sheet.wifiAddress === 'string', 'the address')
  return m.text('[data-wifi-url]')
}

describe('import sheet: menu and guidance', () => {
  it.each([
    ['zh-CN', 'android', ['本地文件', '视频相册', '第三方导入', '录音机', 'WiFi 局域网导入']],
    ['zh-Hant-TW', 'android', ['本機檔案', '影片相簿', '第三方匯入', '錄音機']],
    ['en-US', 'ios', ['Local files', 'Video Album', 'Third party import', 'Voice memo']],
  ])('in %s on %s the menu lists %j', async (language, osName, titles) => {
    const m = await mountSheet({ language, osName: osName as 'ios' | 'android' })
    m.sheet.open()
    await m.advance(0)
    expect(m.texts('.vx-import__title')).toEqual(titles)
    // The third icon comes from the locale's picture folder.
    const icons = m.w.findAll('.vx-import__icon').map((i) => i.attributes('src'))
    expect(icons[2]).toBe(
      { 'zh-CN': '/static/img/import_ico_3.svg', 'zh-Hant-TW': '/static/img/zh-Hant/import_ico_3.svg' }[
        language
      ] ?? '/static/img/en/import_ico_3.svg',
    )
  })

  it.each([
    [
      'android',
      'threenImport',
      ['import_three_android_1', 'import_three_android_2'],
      '1. Open the audio in WhatsApp',
    ],
    ['ios', 'threenImport', ['import_three_1', 'import_three_2'], '1. Open the audio in WhatsApp'],
    ['android', 'recordImport', ['import_three_android_3', 'import_three_android_2'], '[Recorder]'],
    ['ios', 'recordImport', ['import_three_3', 'import_three_2'], '[Voice Memo]'],
  ])(
    'on %s the %s view shows its steps with that system’s pictures',
    async (osName, view, pictures, first) => {
      const m = await mountSheet({ language: 'en-US', osName: osName as 'ios' | 'android' })
      m.sheet.open()
      await m.advance(0)
      await m.tap(`[data-import="${view}"]`)
      expect(m.sheet.show).toBe(false)
      await m.advance(199)
      expect(m.sheet.show).toBe(false)
      await m.advance(1)
      expect([m.sheet.show, m.sheet.type]).toEqual([true, view])
      const steps = m.texts('.vx-import__step-text')
      expect(steps[0]).toContain(first)
      expect(steps[1]).toContain(m.services.app.appName)
      expect(m.w.findAll('.vx-import__picture').map((i) => i.attributes('src'))).toEqual(
        pictures.map((p) => `/static/img/en/${p}.svg`),
      )
      // Back to the menu, again through a hidden sheet.
      await m.tap('[data-import-back]')
      await m.advance(200)
      expect(m.sheet.type).toBe('index')
      expect(operateLog(m.platform.storage).map((r) => r.key)).toEqual([
        `CP_importLayer_tap_changeType_cb_${view}`,
        'CP_importLayer_tap_changeType_cb_index',
      ])
    },
  )

  it('each opening readies the measuring of the file to come, through the media service', async () => {
    const m = await mountSheet({ language: 'en-US' })
    const prepare = vi.fn()
    m.platform.ffmpeg.prepareProbe = prepare
    m.sheet.open()
    expect(prepare).toHaveBeenCalledTimes(1)
    m.sheet.close()
    m.sheet.open()
    expect(prepare).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['en-US', 'local', 'Free some space, for example by emptying the File Recycle Bin, clearing Cache Files'],
    ['zh-CN', 'video', '请释放一些空间，例如清空文件回收站、清除缓存文件'],
    ['zh-Hant-TW', 'local', '請釋放一些空間，例如清空檔案回收筒、清除快取檔案'],
  ] as const)(
    'tells the user (%s) how to free space when a %s pick cannot be copied in for want of it',
    async (language, kind, advice) => {
      const m = await mountSheet({ language })
      // The picked file's copy into the cache is refused by the disk, as the browser reports it.
      vi.spyOn(m.platform.files, 'pickFiles').mockResolvedValue({
        status: 'failed',
        message:
          'pickFiles:fail QuotaExceededError: The operation failed because it would cause the application to exceed its storage quota.',
      })
      m.sheet.importIn(kind, true)
      await until(m, () => m.platform.ui.openModals.length === 1, 'the notice')
      expect(m.platform.ui.openModals[0].content).toContain(advice)
      expect(m.events).toEqual([])

      // Any other failure of the pick stays as it was: no space notice.
      m.platform.ui.answerModal({ confirm: true })
      vi.mocked(m.platform.files.pickFiles).mockResolvedValue({
        status: 'failed',
        message: 'pickFiles:fail gone',
      })
      m.sheet.importIn(kind, true)
      await realWait(50)
      expect(m.platform.ui.openModals).toEqual([])
    },
  )

  it('sends a picked local file and an album video to the import pipeline; a cancelled pick sends nothing', async () => {
    const m = await mountSheet({ language: 'en-US' })
    m.platform.files.queuePick([{ name: 'Team call.mp3', data: 'x' }])
    m.sheet.open()
    await m.advance(0)
    await m.tap('[data-import="local"]')
    expect(m.sheet.show).toBe(false)
    await until(m, () => m.events.length === 1, 'the first pick')
    m.platform.files.queuePick([{ name: 'clip.MOV', data: 'y' }])
    m.sheet.open()
    await m.advance(0)
    await m.tap('[data-import="video"]')
    await until(m, () => m.events.length === 2, 'the second pick')
    m.platform.files.queuePick('cancel')
    m.sheet.importIn('local', true)
    await realWait(50)
    expect(m.events).toEqual([
      [
        'gobalImportLogic',
        {
          filePath: expect.stringMatching(/^\/_doc\/cache\/[A-Za-z0-9]{30}\.mp3$/),
          name: 'Team call',
          pickedCopy: true,
        },
      ],
      [
        'gobalImportLogic',
        {
          filePath: expect.stringMatching(/^\/_doc\/cache\/[A-Za-z0-9]{30}\.MOV$/),
          name: expect.stringMatching(/^Album import - \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/),
        },
      ],
    ])
    expect(operateLog(m.platform.storage).map((r) => r.key)).toEqual([
      'CP_importLayer_tap_importIn_cb_local',
      'CP_importLayer_tap_importIn_cb_video',
    ])
  })
})

describe('import sheet: Wi-Fi', () => {
  it.each(['4g', 'none'])('on "%s" it says to switch to Wi-Fi and stays on the menu', async (type) => {
    const m = await mountSheet()
    m.platform.scripted!.setNetworkType(type)
    m.sheet.open()
    await m.advance(0)
    await m.tap('[data-import="wifiImport"]')
    await m.advance(1000)
    expect([m.sheet.show, m.sheet.type, m.sheet.wifiAddress]).toEqual([true, 'index', null])
    expect(m.toasts()).toEqual(['请切换到 WiFi 网络后再使用此功能'])
  })

  it.each(['wifi', 'ethernet', 'unknown'])('on "%s" the Wi-Fi view opens', async (type) => {
    const m = await mountSheet()
    m.platform.scripted!.setNetworkType(type)
    const address = await openWifi(m)
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/transfer\/[A-Za-z0-9_-]+$/)
  })

  it('takes files from another device: the dialog lists them, "Import all audio" adds the audio, a hide reloads', async () => {
    const m = await mountSheet()
    const before = m.services.sql.fileOpera({ type: 'select', page: 1, limit: 50 }).count
    const address = await openWifi(m)
    expect(await upload(address, [['会议.mp3', MP3]])).toBe(200)
    await until(m, () => m.exists('[data-new-import]'), 'the dialog')
    expect(
      await upload(address, [
        ['访谈.mp3', MP3],
        ['notes.pdf', 'pdf'],
      ]),
    ).toBe(200)
    await until(m, () => m.texts('[data-new-import-line]').length === 3, 'three lines')
    expect(m.text('.vx-new-import__title')).toBe('检测到新文件导入（3）')
    expect(m.texts('[data-new-import-line]')).toEqual(['1、会议.mp3', '2、访谈.mp3', '3、notes.pdf'])

    await m.tap('[data-new-import-all]')
    expect(m.exists('[data-new-import]')).toBe(false)
    // The PDF is refused at once; the two additions end on their own.
    expect(m.toasts()).toEqual(['第 3 个文件的 pdf 格式暂不支持'])
    await until(
      m,
      () => m.services.sql.fileOpera({ type: 'select', page: 1, limit: 50 }).count === before + 2,
      'two additions',
      5,
    )
    expect(m.toasts()).toEqual(['导入成功'])
    const names = m.services.sql.fileOpera({ type: 'select', page: 1, limit: 50 }).list.map((f) => f.name)
    expect(names).toEqual(expect.arrayContaining(['会议', '访谈']))
    expect(m.events.filter(([n]) => n === 'updateMyInfo')).toEqual([])

    // Hiding the sheet reloads the home screen once and ends the transfer: further uploads are refused.
    m.sheet.close()
    await m.advance(0)
    expect(m.events.filter(([n]) => n === 'updateMyInfo')).toHaveLength(1)
    await realWait(100)
    expect(await upload(address, [['late.mp3', MP3]])).toBe(403)
    expect(operateLog(m.platform.storage).map((r) => r.key)).toEqual(
      expect.arrayContaining(['CP_newImport_tap_allImport_cb_allImport', 'CP_newImport_tap_close_cb_close']),
    )
  }, 20_000)

  it('"Cancel import" empties the list: the next arrival lists only the new file', async () => {
    const m = await mountSheet()
    const address = await openWifi(m)
    await upload(address, [
      ['a.mp3', 'a'],
      ['b.mp3', 'b'],
    ])
    await until(m, () => m.texts('[data-new-import-line]').length === 2, 'two lines')
    await m.tap('[data-new-import-cancel]')
    expect(m.exists('[data-new-import]')).toBe(false)
    await upload(address, [['c.wav', 'c']])
    await until(m, () => m.exists('[data-new-import]'), 'the dialog again')
    expect(m.texts('[data-new-import-line]')).toEqual(['1、c.wav'])
  })

  it('back to the menu stops the transfer; opening the view again starts a new one from "loading"', async () => {
    const m = await mountSheet()
    const first = await openWifi(m)
    await m.tap('[data-import-back]')
    expect(m.sheet.wifiAddress).toBe(null)
    await m.advance(200)
    expect(m.sheet.type).toBe('index')
    const second = await openWifi(m)
    expect(second).not.toBe(first)
    expect(await upload(first, [['x.mp3', 'x']])).toBe(403)
    expect(await upload(second, [['x.mp3', 'x']])).toBe(200)
  })

  it.each([
    ['before the service is asked', 300],
    ['while the service is starting', 500],
  ])('a hide %s stops it: no address comes, and nothing is left running', async (_when, after) => {
    const m = await mountSheet()
    const lan = m.services.io.LAN
    const start = vi.spyOn(lan, 'startNetServiceWithDirectory')
    m.sheet.open()
    await m.advance(0)
    await m.tap('[data-import="wifiImport"]')
    await m.advance(after)
    m.sheet.close()
    await m.advance(1000)
    const outcomes = await Promise.all(start.mock.results.map((r) => r.value))
    expect(outcomes.every((o) => o.status === 'cancelled')).toBe(true)
    expect(start).toHaveBeenCalledTimes(after >= 500 ? 1 : 0)
    expect(m.sheet.wifiAddress).toBe(null)
  })

  it('without the transfer server the view says so and offers "Reopen", which tries again', async () => {
    const m = await mountSheet({ server: false })
    m.sheet.open()
    await m.advance(0)
    await m.tap('[data-import="wifiImport"]')
    await m.advance(700)
    await until(m, () => m.sheet.wifiAddress === false, 'the failure')
    expect(m.text('[data-wifi-address]')).toContain('局域网文件传输开启失败')
    expect(m.text('[data-wifi-reopen]')).toBe('重新开启')
    await m.tap('[data-wifi-reopen]')
    expect(m.text('[data-wifi-address]')).toContain('网址加载中...')
    await m.advance(500)
    await until(m, () => m.sheet.wifiAddress === false, 'the failure again')
    // Only the view change is a logged tap; starting the service again writes no key of its own.
    expect(operateLog(m.platform.storage).map((r) => r.key)).toEqual([
      'CP_importLayer_tap_changeType_cb_wifiImport',
    ])
  })

  it('copies the address; without one it says the address is loading', async () => {
    const m = await mountSheet()
    m.sheet.open()
    await m.advance(0)
    await m.tap('[data-import="wifiImport"]')
    await m.advance(200)
    await m.sheet.copy()
    expect(m.toasts()).toEqual(['网址加载中...'])
    await m.advance(500)
    await until(m, () => typeof m.sheet.wifiAddress === 'string', 'the address')
    await m.tap('[data-wifi-copy]')
    expect(m.platform.ui.clipboard).toBe(m.sheet.wifiAddress)
    expect(m.toasts()).toEqual(['复制网址成功'])
    m.platform.ui.failClipboard('setClipboardData:fail denied')
    await m.tap('[data-wifi-copy]')
    expect(m.toasts()).toEqual(['复制网址失败'])
    expect(operateLog(m.platform.storage).map((r) => r.key)).toEqual([
      'CP_importLayer_tap_changeType_cb_wifiImport',
    ])
  })
})
