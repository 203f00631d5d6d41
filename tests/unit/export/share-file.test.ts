import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import { buildServices } from '../../../src/start.ts'

// `app.shareFile` over the real services: the system share sheet, or a download with a notice where the browser
// cannot share files.
async function setUp(language: string) {
  const platform = createTestPlatform({ system: { language } })
  const { app } = buildServices(platform)
  await platform.files.writeText('_doc/cache/a.txt', 'hello')
  return { platform, app }
}

const toasts = (p: ReturnType<typeof createTestPlatform>) =>
  p.ui.callsOf('toast').map((c) => (c[0] as { title: string }).title)

describe('shareFile', () => {
  it('takes an app path, an absolute path or a file address, and tells nothing when shared', async () => {
    const { platform, app } = await setUp('en-US')
    for (const path of ['_doc/cache/a.txt', '/_doc/cache/a.txt', 'file:///_doc/cache/a.txt'])
      expect(await app.shareFile(path, 'b.txt')).toEqual({ status: 'ok', value: 'shared' })
    expect(platform.share.shared.map((s) => [s.path, s.name])).toEqual(
      Array(3).fill(['_doc/cache/a.txt', 'b.txt']),
    )
    expect(toasts(platform)).toEqual([])
  })

  it.each([
    ['en-US', 'Sharing files is not available here: the file was downloaded instead.'],
    ['zh-CN', '此处无法分享文件，已改为下载该文件。'],
    ['zh-Hant-TW', '此處無法分享檔案，已改為下載該檔案。'],
  ])('a download in %s says so in the interface language', async (language, text) => {
    const { platform, app } = await setUp(language)
    platform.share.answer = 'downloaded'
    expect(await app.shareFile('_doc/cache/a.txt')).toEqual({ status: 'ok', value: 'downloaded' })
    expect(toasts(platform)).toEqual([text])
  })

  it('refuses a path outside the app and reports a missing file as failed', async () => {
    const { platform, app } = await setUp('en-US')
    expect((await app.shareFile('/etc/passwd')).status).toBe('failed')
    expect((await app.shareFile('_doc/cache/none.txt')).status).toBe('failed')
    expect(platform.share.shared.map((s) => s.path)).toEqual(['_doc/cache/none.txt'])
  })
})
