import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStore, type MemoryStore } from '../../../src/platform/storage/memory.ts'
import { createTestUi, type TestUi } from '../../../src/platform/ui/test.ts'
import {
  cancelled,
  failed,
  ok,
  type Files,
  type Outcome,
  type PickedFile,
  type Platform,
} from '../../../src/platform/types.ts'
import { createPlatformOps } from '../../../src/services/public/platform-ops.ts'

const DAY = 24 * 60 * 60 * 1000
const START = Date.UTC(2024, 0, 1)

function setup(os: 'ios' | 'android' = 'ios', pick: Outcome<PickedFile[]> = cancelled()) {
  const storage: MemoryStore = createMemoryStore()
  const ui: TestUi = createTestUi()
  const pickFiles = vi.fn(async (_opts: { accept?: string[]; multiple?: boolean }) => pick)
  const files = {
    pickFiles,
    toAbsolute: (p: string) => (p.startsWith('_doc/') ? `/${p}` : p),
  } as unknown as Files
  const debug = vi.fn()
  const platform = { storage, ui, files } as unknown as Platform
  const ops = createPlatformOps(
    { platform, t: (k) => k, locale: () => 'en', debug },
    { systemInfo: { osName: os } },
  )
  return { ops, storage, ui, pickFiles, debug }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('storeKit', () => {
  it('on iOS asks once and again only from 30 days on, storing the time each time it asks', () => {
    const s = setup('ios')
    s.ops.storeKit()
    expect(s.storage.get('storeKitStroage')).toBe(START)
    vi.setSystemTime(START + 29 * DAY)
    s.ops.storeKit()
    expect(s.storage.get('storeKitStroage')).toBe(START)
    vi.setSystemTime(START + 30 * DAY - 1)
    s.ops.storeKit()
    expect(s.storage.get('storeKitStroage')).toBe(START)
    vi.setSystemTime(START + 30 * DAY)
    s.ops.storeKit()
    expect(s.storage.get('storeKitStroage')).toBe(START + 30 * DAY)
  })

  it('on Android never reads or writes the key', () => {
    const s = setup('android')
    const get = vi.spyOn(s.storage, 'get')
    const set = vi.spyOn(s.storage, 'set')
    s.ops.storeKit()
    expect(get).not.toHaveBeenCalled()
    expect(set).not.toHaveBeenCalled()
  })

  it('takes a stored value that is not a time as empty', () => {
    const s = setup('ios')
    s.storage.set('storeKitStroage', 'garbage')
    s.ops.storeKit()
    expect(s.storage.get('storeKitStroage')).toBe(START)
  })
})

describe('chooseVideo', () => {
  it('picks one album video of the accepted types and resolves its path and size', async () => {
    const s = setup('ios', ok([{ path: '_doc/cache/clip.mp4', name: 'clip.mp4', size: 1234 }]))
    await expect(s.ops.chooseVideo()).resolves.toEqual({
      filePath: '/_doc/cache/clip.mp4',
      size: 1234,
      duration: 0,
      width: 0,
      height: 0,
    })
    expect(s.pickFiles).toHaveBeenCalledWith({ accept: ['.mp4', '.mov'], multiple: false })
  })

  it.each([
    ['a cancelled pick', cancelled(), 'chooseVideo:fail cancel'],
    ['a pick of nothing', ok([]), 'chooseVideo:fail cancel'],
    ['a failed pick', failed('pickFiles:fail the disk is full'), 'pickFiles:fail the disk is full'],
  ])('rejects with the platform’s text for %s', async (_what, outcome, text) => {
    const s = setup('ios', outcome as Outcome<PickedFile[]>)
    await expect(s.ops.chooseVideo()).rejects.toBe(text)
  })
})

describe('chooseFile', () => {
  it('picks one file of the given extensions and answers its path and the name it had', async () => {
    const s = setup('android', ok([{ path: '_doc/cache/x1.mp3', name: 'Talk 1.mp3', size: 9 }]))
    await expect(s.ops.chooseFile(['mp3', 'wav'])).resolves.toEqual({
      filePath: '/_doc/cache/x1.mp3',
      name: 'Talk 1.mp3',
    })
    expect(s.pickFiles).toHaveBeenCalledWith({ accept: ['.mp3', '.wav'], multiple: false })
  })

  it('answers null on a cancel and rejects with the platform’s text on a failure', async () => {
    await expect(setup('ios', cancelled()).ops.chooseFile(['mp3'])).resolves.toBeNull()
    await expect(setup('ios', failed('pickFiles:fail busy')).ops.chooseFile(['mp3'])).rejects.toBe(
      'pickFiles:fail busy',
    )
  })
})

describe('the rest', () => {
  it('menuButtonBounding gives six zeros, a fresh record each time', () => {
    const s = setup()
    const first = s.ops.menuButtonBounding()
    expect(first).toEqual({ bottom: 0, height: 0, left: 0, right: 0, top: 0, width: 0 })
    first.top = 9
    expect(s.ops.menuButtonBounding().top).toBe(0)
  })

  it('empowerLogout rejects at once for every provider', async () => {
    const s = setup()
    for (const provider of ['weixin', 'qq', 'apple', 'google', 'facebook']) {
      await expect(s.ops.empowerLogout(provider)).rejects.toMatch(provider)
    }
  })

  it.each(['system', 'weixin', 'qq', undefined])('open_share through %s answers done(false)', (type) => {
    const s = setup()
    const done = vi.fn()
    s.ops.open_share({ type, url: 'https://example.com/s/1', title: 't', done })
    expect(done).toHaveBeenCalledExactlyOnceWith(false)
  })

  it('open_share without done completes silently', () => {
    const s = setup()
    expect(() => s.ops.open_share({ type: 'weixin' })).not.toThrow()
    expect(() => s.ops.open_share()).not.toThrow()
  })

  it('ticks and hides the keyboard through the platform', () => {
    const s = setup()
    s.ops.feedbackGeneratorState()
    s.ops.hideKeyboard()
    expect(s.ui.calls.map((c) => c.name)).toEqual(['haptic', 'hideKeyboard'])
  })

  it('cannot see installed apps or draw over other apps', () => {
    const s = setup('android')
    expect(s.ops.isApplication({ pname: 'com.tencent.mm', action: 'weixin://' })).toBe(false)
    expect(s.ops.androidFloatingWindowAuth()).toBe(false)
    expect(() => s.ops.androidFloatingWindowAuthJumper()).not.toThrow()
  })

  it.each([
    ['android.permission.WRITE_EXTERNAL_STORAGE', false, 1, false],
    ['android.permission.RECORD_AUDIO', false, 0, false],
    ['android.permission.RECORD_AUDIO', true, 0, true],
    ['android.permission.VIBRATE', true, 1, false],
  ])(
    'androidJudgePermission %s (open settings: %s) resolves %i',
    async (permission, open, answer, settings) => {
      const s = setup('android')
      await expect(s.ops.androidJudgePermission(permission, open)).resolves.toBe(answer)
      const offered = s.debug.mock.calls.some(([m]) => String(m).includes('settings screen'))
      expect(offered).toBe(settings)
    },
  )
})
