import { beforeEach, describe, expect, it } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import type { MicrophoneAuthorization } from '../../../src/platform/types.ts'
import { microphoneTap, type MicrophonePage } from '../../../src/services/recording/microphone.ts'
import { buildServices, type Services } from '../../../src/start.ts'

// The permission flow over the assembled services: the app's dialogs and the catalogue's texts.

let platform: TestPlatform
let s: Services
let toasts: string[]

const setUp = (language: string): void => {
  platform = createTestPlatform({ system: { language } })
  s = buildServices(platform)
  toasts = []
}
beforeEach(() => setUp('en-US'))

const tap = (page: MicrophonePage = 'pages/index/record') =>
  microphoneTap(
    {
      recorder: platform.recorder,
      t: (key) => s.members.$tt(key),
      confirm: ({ title, content }) =>
        new Promise((resolve) =>
          s.app.confirm({ title, content, success: () => resolve(true), error: () => resolve(false) }),
        ),
      alert: ({ title, content }) =>
        new Promise((resolve) => s.app.alert({ title, content, success: resolve })),
      failToast: (text) => toasts.push(text),
    },
    page,
  )

const state = (a: MicrophoneAuthorization): void => {
  platform.recorder.authorizationState = a
}

describe('the microphone flow', () => {
  it('lets an authorised tap record and asks nothing', async () => {
    expect(await tap()).toBe(true)
    expect(platform.ui.callsOf('showModal')).toEqual([])
  })

  it.each([
    ['pages/index/record', 'No microphone permission, please authorize App microphone first'],
    ['pages/index/realtimeToTxt', 'No microphone permission, please authorize the app microphone first'],
  ] as const)(
    'on "denied" %s explains, and its confirm tells where the site setting is',
    async (page, text) => {
      state('denied')
      platform.ui.answerModal({ confirm: true })
      platform.ui.answerModal({ confirm: true })
      expect(await tap(page)).toBe(false)
      const shown = platform.ui.callsOf('showModal').map(([o]) => o as { title: string; content: string })
      expect(shown.map((o) => [o.title, o.content])).toEqual([
        ['Tip', text],
        ['Tip', expect.stringContaining("this site's settings")],
      ])
      expect(platform.recorder.settingsOpened).toBe(1)
      // Cancelled: nothing more.
      platform.ui.answerModal({ confirm: false })
      expect(await tap(page)).toBe(false)
      expect(platform.ui.callsOf('showModal')).toHaveLength(3)
      expect(platform.recorder.settingsOpened).toBe(1)
    },
  )

  it('on "not determined" raises the prompt and records nothing; the next tap records', async () => {
    state('not determined')
    expect(await tap()).toBe(false)
    expect(platform.recorder.prompts).toBe(1)
    expect(platform.recorder.liveCaptures).toBe(0)
    expect(await tap()).toBe(true)
  })

  it('tells the config error when the prompt finds no microphone to capture', async () => {
    state('not determined')
    platform.recorder.promptAnswer = 'config error'
    expect(await tap()).toBe(false)
    expect(platform.recorder.prompts).toBe(1)
    expect(toasts).toEqual(["Can't get the recording module"])
  })

  it.each([
    ['zh-Hans', 'pages/index/record', '无法获取录音模块'],
    ['zh-Hant', 'pages/index/realtimeToTxt', '取得錄音模組失敗'],
    ['en-US', 'pages/index/record', "Can't get the recording module"],
  ] as const)('on "config error" in %s toasts the page text', async (language, page, text) => {
    setUp(language)
    state('config error')
    expect(await tap(page)).toBe(false)
    expect(toasts).toEqual([text])
  })

  it('has the site-settings text in all three catalogues', async () => {
    const seen = new Set<string>()
    for (const language of ['en-US', 'zh-Hans-CN', 'zh-Hant-TW']) {
      setUp(language)
      const text = s.members.$tt('common.microphoneSiteSettings')
      expect(text).not.toBe('common.microphoneSiteSettings')
      seen.add(text)
    }
    expect(seen.size).toBe(3)
  })
})
