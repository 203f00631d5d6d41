import { writeFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '../../../src/config.ts'
import type { TestAppHooks } from '../../../src/platform/runtime/testing.ts'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import type { FileChange } from '../../../src/services/public/navigation.ts'
import { FLASHBACK_KEY, type AppCallback, type Shell } from '../../../src/services/shell/index.ts'
import type { LibraryStore } from '../../../src/services/sql.ts'
import { buildServices, buildShell, type Services } from '../../../src/start.ts'
import { tone } from './shell-fixtures.ts'

// The application shell on the test platform: launch, the network rule, the status poll, the audio relay and
// the show and hide callback lists, with the runtime calling the app hooks as it does for App.vue.

interface Booted {
  platform: TestPlatform
  s: Services
  shell: Shell
  crash: { init: ReturnType<typeof vi.fn> }
}

function boot(
  opts: { osName?: 'android' | 'ios'; storage?: Record<string, unknown>; before?: (b: Booted) => void } = {},
): Booted {
  const app: TestAppHooks = {}
  const platform = createTestPlatform({
    system: { language: 'en-US', osName: opts.osName ?? 'android' },
    storage: opts.storage,
    runtime: { app },
  })
  const s = buildServices(platform)
  const crash = { init: vi.fn() }
  const booted = { platform, s, crash } as unknown as Booted
  opts.before?.(booted)
  const shell = buildShell(platform, s, crash)
  booted.shell = shell
  app.onLaunch = () => shell.onLaunch()
  app.onShow = () => shell.onShow()
  app.onHide = () => shell.onHide()
  return booted
}

/** The operate-log records written so far. */
const logged = (platform: TestPlatform): Array<{ operationType: string; operationTime?: number }> =>
  String(platform.storage.get('____OPERATE_LOGS____') ?? '')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { operationType: string; operationTime?: number })

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('launch', () => {
  it('runs its steps in order and returns before the background work ends', () => {
    vi.useFakeTimers()
    const order: string[] = []
    const { platform, shell } = boot({
      storage: { circleLayer: { _pages_index_index: 2 } },
      before: ({ platform, s, crash }) => {
        const wrap = <T extends object>(target: T, name: keyof T & string, label = name): void => {
          const original = target[name] as (...a: unknown[]) => unknown
          vi.spyOn(target, name as never).mockImplementation(((...a: unknown[]) => {
            order.push(label)
            return original.apply(target, a)
          }) as never)
        }
        const logger = s.logger
        s.logger = (type, payload) => {
          order.push(`log:${type}`)
          logger(type, payload)
        }
        wrap(s.io, 'initNeedFolder')
        wrap(platform.net, 'getNetworkType')
        wrap(s.sql, 'initSQL')
        const get = platform.storage.get.bind(platform.storage)
        vi.spyOn(platform.storage, 'get').mockImplementation((key) => {
          if (key === FLASHBACK_KEY) order.push('recovery')
          return get(key)
        })
        const remove = platform.storage.remove.bind(platform.storage)
        vi.spyOn(platform.storage, 'remove').mockImplementation((key) => {
          order.push(`remove:${key}`)
          remove(key)
        })
        const setInterval = globalThis.setInterval
        vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
          order.push(`every:${ms}`)
          return setInterval(fn, ms)
        }) as never)
        crash.init.mockImplementation(() => void order.push('crash'))
      },
    })
    shell.onLaunch()
    expect(order).toEqual([
      'log:launch_app',
      'initNeedFolder',
      'getNetworkType',
      'recovery',
      'initSQL',
      'remove:circleLayer',
      'every:5000',
      'every:20000',
      'crash',
    ])
    expect(platform.storage.get('circleLayer')).toBeUndefined()
    expect(logged(platform)[0]).toMatchObject({ operationType: 'launch_app', operationTime: Date.now() })
  })

  it.each(['android', 'ios'] as const)('starts crash reporting on %s with the app id setting', (osName) => {
    vi.useFakeTimers()
    const { shell, crash } = boot({ osName })
    shell.onLaunch()
    expect(crash.init).toHaveBeenCalledExactlyOnceWith({ appId: config.crashReportId })
  })

  it.each([
    ['keeps files', false, 0],
    ['cannot keep files', true, 1],
  ])('at launch, where the browser %s, tells it once', async (_, broken, notices) => {
    vi.useFakeTimers({ toFake: ['setInterval'] })
    const { platform, shell } = boot()
    // A file where the scratch folder belongs makes every write there fail, as a storage that refuses writes.
    if (broken) writeFileSync(platform.files.realPathOf('_doc/tmp')!, 'in the way')
    shell.onLaunch()
    const text =
      'This browser cannot keep files for the app, so recordings and imported files cannot be saved. Open the app in another browser, and not in a private window.'
    const shown = () =>
      platform.ui.callsOf('showModal').filter(([o]) => (o as { content: string }).content === text)
    if (broken) await vi.waitFor(() => expect(shown()).toHaveLength(1))
    // The check has run once its folder is there, and it leaves nothing behind.
    else
      await vi.waitFor(async () => {
        const left = await platform.files.list('_doc/tmp')
        expect(left.status === 'ok' ? left.value : null).toEqual([])
      })
    expect(shown()).toHaveLength(notices)
  })

  it('rescues a cut-off recording without waiting for it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] })
    const { platform, s, shell } = boot()
    await tone(platform, '_doc/cache/cut.wav', 1.5)
    platform.storage.set(FLASHBACK_KEY, {
      oldAudio: null,
      defaultAddFileOptions: {
        filePath: '/_doc/cache/cut.wav',
        name: 'Rescued',
        folder_id: null,
        flacList: [],
      },
    })
    let settled = false
    platform.runtime.launch()
    void shell.recovery!.then(() => (settled = true))
    // Launch is over and the home page is open while the recording is still being added.
    expect(platform.runtime.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(settled).toBe(false)
    expect(await shell.recovery).toBe('added')
    const doc = platform.storage.get('audioInfo') as LibraryStore
    expect(doc.file.filter((f) => f.name === 'Rescued')).toHaveLength(1)
    expect(doc.file.find((f) => f.name === 'Rescued')!.folder_id).toBe(
      s.sql.folderOpera({ type: 'selectId' }),
    )
    expect(platform.storage.get(FLASHBACK_KEY)).toBeUndefined()
  })
})

describe('a launch without a network', () => {
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }

  it('restarts the app once, at the first change that brings a connection', async () => {
    vi.useFakeTimers()
    const { platform, shell } = boot()
    const net = platform.scripted!
    net.setNetworkType('none')
    const before = net.networkListeners
    shell.onLaunch()
    await settle()
    expect(net.networkListeners).toBe(before + 1)
    net.setNetworkType('none')
    expect(platform.system.restarts).toBe(0)
    net.setNetworkType('wifi')
    expect(platform.system.restarts).toBe(1)
    net.setNetworkType('none')
    net.setNetworkType('4g')
    expect(platform.system.restarts).toBe(1)
    expect(net.networkListeners).toBe(before)
  })

  it('that had a connection at launch never restarts when the network drops and returns', async () => {
    vi.useFakeTimers()
    const { platform, shell } = boot()
    const net = platform.scripted!
    const before = net.networkListeners
    shell.onLaunch()
    await settle()
    net.setNetworkType('none')
    net.setNetworkType('wifi')
    expect(platform.system.restarts).toBe(0)
    expect(net.networkListeners).toBe(before)
  })

  it('subscribes nothing when the network type cannot be read', async () => {
    vi.useFakeTimers()
    const { platform, shell } = boot()
    const net = platform.scripted!
    vi.spyOn(net, 'getNetworkType').mockRejectedValue(new Error('getNetworkType:fail'))
    const before = net.networkListeners
    shell.onLaunch()
    await settle()
    expect(net.networkListeners).toBe(before)
  })
})

describe('the transcription status poll', () => {
  const INFO = '/support/file/getFileInfoList'
  const answer = (entries: Array<[id: string | number, isUpload: boolean, status: number]>) => ({
    code: 0,
    data: { infoList: entries.map(([appFileId, isUpload, status]) => ({ appFileId, isUpload, status })) },
  })

  function launched(ids: Array<string | number>) {
    vi.useFakeTimers()
    const b = boot({ storage: { writeStatusIds: ids } })
    const changes: FileChange[] = []
    vi.spyOn(b.s.app, 'emitFileInfo').mockImplementation((c) => void changes.push(c))
    b.shell.onLaunch()
    return { ...b, changes, net: b.platform.scripted! }
  }

  it('sends nothing while no file is awaited', async () => {
    const { net } = launched([])
    await vi.advanceTimersByTimeAsync(15000)
    expect(net.sent('*', INFO)).toEqual([])
  })

  it('asks for every awaited id in one request each 5000 ms until each is reported 0 or 2', async () => {
    const { net, changes, s } = launched(['a', 'b', 'c'])
    net
      .when('POST', INFO)
      .once()
      .reply(
        200,
        answer([
          ['a', false, 1],
          ['b', true, 2],
        ]),
      )
    await vi.advanceTimersByTimeAsync(4999)
    expect(net.sent('*', INFO)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(net.sent('POST', INFO).map((r) => r.data)).toEqual([{ appFileIds: ['a', 'b', 'c'] }])
    expect(changes).toEqual([
      { id: 'a', cloud: false, writeOverStatus: 1 },
      { id: 'b', cloud: true, writeOverStatus: 2 },
    ])
    // Status 1 and an id the answer left out are asked for again.
    expect(s.app.getWriteStatusIds()).toEqual(['a', 'c'])

    net
      .when('POST', INFO)
      .once()
      .reply(
        200,
        answer([
          ['a', false, 0],
          ['c', true, 2],
        ]),
      )
    await vi.advanceTimersByTimeAsync(5000)
    expect(net.sent('POST', INFO).map((r) => r.data)).toEqual([
      { appFileIds: ['a', 'b', 'c'] },
      { appFileIds: ['a', 'c'] },
    ])
    expect(s.app.getWriteStatusIds()).toEqual([])
    await vi.advanceTimersByTimeAsync(10000)
    expect(net.sent('POST', INFO)).toHaveLength(2)
  })

  it.each([
    ['a server failure', (b: ReturnType<typeof launched>) => b.net.when('POST', INFO).reply(500, 'oops')],
    [
      'an error code',
      (b: ReturnType<typeof launched>) => b.net.when('POST', INFO).reply(200, { code: 7, message: 'no' }),
    ],
    ['a transport failure', (b: ReturnType<typeof launched>) => b.net.when('POST', INFO).fail('timeout')],
    [
      'a success without infoList',
      (b: ReturnType<typeof launched>) =>
        b.net.when('POST', INFO).reply(200, { code: 0, data: { list: [] } }),
    ],
  ])('shows nothing after %s and asks again at the next tick', async (_what, script) => {
    const b = launched([7, 'x'])
    script(b)
    await vi.advanceTimersByTimeAsync(10000)
    expect(b.net.sent('POST', INFO)).toHaveLength(2)
    expect(b.platform.ui.callsOf('toast')).toEqual([])
    expect(b.platform.ui.callsOf('showModal')).toEqual([])
    expect(b.s.app.getWriteStatusIds()).toEqual([7, 'x'])
    expect(b.changes).toEqual([])
  })

  it('leaves out an entry that does not fit, alone', async () => {
    const { net, changes, s } = launched(['a', 'b'])
    net
      .when('POST', INFO)
      .once()
      .reply(200, {
        code: 0,
        data: {
          infoList: [{ isUpload: true, status: 2 }, 'b', { appFileId: 'b', isUpload: true, status: 2 }],
        },
      })
    await vi.advanceTimersByTimeAsync(5000)
    expect(changes).toEqual([{ id: 'b', cloud: true, writeOverStatus: 2 }])
    expect(s.app.getWriteStatusIds()).toEqual(['a'])
  })

  it('broadcasts the cloud state as a flag, whether the server says 1, 0 or leaves it out', async () => {
    const { net, changes } = launched(['a', 'b', 'c'])
    net
      .when('POST', INFO)
      .once()
      .reply(200, {
        code: 0,
        data: {
          infoList: [
            { appFileId: 'a', isUpload: 1, status: 1 },
            { appFileId: 'b', isUpload: 0, status: 1 },
            { appFileId: 'c', status: 1 },
          ],
        },
      })
    await vi.advanceTimersByTimeAsync(5000)
    expect(changes.map((c) => [c.id, c.cloud])).toEqual([
      ['a', true],
      ['b', false],
      ['c', undefined],
    ])
  })

  it('does not wait for a slow answer before the next tick', async () => {
    const { net } = launched(['a'])
    net.when('POST', INFO).hold()
    await vi.advanceTimersByTimeAsync(10000)
    expect(net.sent('POST', INFO).map((r) => r.state)).toEqual(['pending', 'pending'])
  })
})

describe('the audio relay', () => {
  it('sends time updates and the end to the page on top, and everything to "audio_common"', () => {
    const { platform } = boot()
    const heard: Record<string, unknown[]> = {}
    for (const name of [
      'audio',
      'audio_pages_index_fileDetail',
      'audio_pages_index_search',
      'audio_common',
    ] as const)
      platform.bus.$on(name, (e) => (heard[name] ??= []).push(e))
    const player = platform.player
    player.src = '_doc/audio/x.mp3'
    player.setDuration(3)
    player.play()
    player.advance(0.5)
    // No page is open yet: the plain name.
    expect(heard.audio).toEqual([{ type: 'onTimeUpdate', data: { currentTime: 0.5, duration: 3 } }])

    platform.runtime.launch()
    platform.runtime.navigateTo({ url: '/pages/index/fileDetail?id=1' })
    platform.runtime.navigateTo({ url: '/pages/index/search' })
    player.advance(0.5)
    expect(heard.audio_pages_index_fileDetail).toBeUndefined()
    expect(heard.audio_pages_index_search).toEqual([
      { type: 'onTimeUpdate', data: { currentTime: 1, duration: 3 } },
    ])

    platform.runtime.navigateBack()
    player.advance(5)
    expect(heard.audio_pages_index_fileDetail).toEqual([
      { type: 'onTimeUpdate', data: { currentTime: 3, duration: 3 } },
      { type: 'onEnded', data: {} },
    ])
    expect(heard.audio_common).toHaveLength(4)
    expect(heard.audio_common!.map((e) => (e as { type: string }).type)).toEqual([
      'onTimeUpdate',
      'onTimeUpdate',
      'onTimeUpdate',
      'onEnded',
    ])
    // Both names carry the same record.
    expect(heard.audio_common![3]).toBe(heard.audio_pages_index_fileDetail[1])
  })
})

describe('the show and hide callback lists', () => {
  type Register = (cb: AppCallback) => void

  it('run in the order of registration when the app comes to the front or goes away, then log it', () => {
    vi.useFakeTimers()
    const { platform, s } = boot()
    const g = s.callbacks as unknown as Record<string, Register>
    const ran: string[] = []
    const twice: AppCallback = () => ran.push('twice')
    g.onAppHide(twice)
    g.onAppHide(() => ran.push('other'))
    g.onAppHide(twice)
    g.onAppShow(() => ran.push('show'))
    platform.runtime.launch()
    expect(ran).toEqual(['show'])
    ran.length = 0

    platform.runtime.hideApp()
    expect(ran).toEqual(['twice', 'other', 'twice'])
    platform.runtime.showApp()
    g.offAppHide(twice)
    ran.length = 0
    platform.runtime.hideApp()
    expect(ran).toEqual(['other', 'twice'])
    ran.length = 0
    g.offAppHide(() => ran.push('never registered'))
    g.offAppShow(twice)
    platform.runtime.showApp()
    platform.runtime.hideApp()
    expect(ran).toEqual(['show', 'other', 'twice'])

    const types = logged(platform).map((r) => r.operationType)
    expect(types.filter((t) => t === 'hide_app')).toHaveLength(3)
    expect(types.filter((t) => t === 'show_app')).toHaveLength(3)
    expect(logged(platform).at(-1)).toMatchObject({ operationType: 'hide_app', operationTime: Date.now() })
  })

  it('log after every callback ran, and a failing callback stops neither the others nor the log', () => {
    const { platform, s, shell } = boot()
    const g = s.callbacks as unknown as Record<string, Register>
    const seen: number[] = []
    g.onAppShow(() => seen.push(logged(platform).length))
    g.onAppShow(() => {
      throw new Error('broken page callback')
    })
    g.onAppShow(() => seen.push(logged(platform).length))
    shell.onShow()
    expect(seen).toEqual([0, 0])
    expect(logged(platform).map((r) => r.operationType)).toEqual(['show_app'])
  })
})
