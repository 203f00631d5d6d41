import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startClient, type Client } from './client.ts'

let c: Client
beforeAll(async () => {
  c = await startClient()
})
afterAll(() => c.close())
beforeEach(async () => {
  await c.control({ op: 'reset' })
})

const record = (i: number) => ({
  operationType: 'tap',
  operationTime: 1_700_000_000_000 + i,
  operationKey: `k${i}`,
  message: '{"data":null}',
})

const upload = (infoList: unknown, token = '') =>
  c.api<{ accepted: number; invalid: number[] }>('/user/saveUserOperationLog', {
    method: 'POST',
    token,
    data: { infoList },
  })

describe('operate log', () => {
  it('takes every record and says so, signed in or out', async () => {
    const g = await c.guest('dev-log')
    expect((await upload([record(1), record(2)])).data).toEqual({ accepted: 2, invalid: [] })
    expect((await upload([record(3)], g.token)).data).toEqual({ accepted: 1, invalid: [] })
    const st = await c.state()
    expect(st.operateLogs.map((l) => [l.userId, l.record.operationKey])).toEqual([
      [null, 'k1'],
      [null, 'k2'],
      [g.user.id, 'k3'],
    ])
    expect(st.operateLogs[0]!.deviceId).toBe('device-test-1')
  })

  it('takes at most the batch limit, from the front, so the app removes only those', async () => {
    await c.control({ op: 'settings', settings: { logBatchLimit: 2 } })
    const res = await upload([record(1), record(2), record(3)])
    expect(res.data.accepted).toBe(2)
    expect((await c.state()).operateLogs.map((l) => l.record.operationKey)).toEqual(['k1', 'k2'])
  })

  it('names the malformed records it took and dropped', async () => {
    const res = await upload([
      record(1),
      { operationType: 5 },
      'text',
      { ...record(4), operationTime: undefined },
    ])
    expect(res.data).toEqual({ accepted: 4, invalid: [1, 2] })
    expect((await c.state()).operateLogs).toHaveLength(2)
  })

  it('refuses a body without a list', async () => {
    expect((await upload('nope')).code).toBe(400)
  })
})

describe('server configuration', () => {
  it('answers the notice with its switches and a mark that follows the text', async () => {
    const res = await c.api<Record<string, unknown>>('/support/baseConfig/getNotice')
    expect(res.data.shortVideoDelStampOnOff).toBe(true)
    expect(JSON.parse(res.data.realTimeSupport as string)).toEqual(['zh-Hans', 'zh-Hant', 'en'])
    const notice = JSON.parse(res.data.notice as string) as Record<string, string>
    expect(Object.keys(notice).sort()).toEqual(['en', 'zh-Hans', 'zh-Hant'])
    expect(res.data.md5).toMatch(/^[0-9a-f]{32}$/)
    const ad = (res.data.ad as { indexDrawer: Record<string, string> }).indexDrawer
    expect(ad.type).toBe('externalPage')
    expect(JSON.parse(ad.data!)).toEqual({})
    expect((await fetch(ad.img!)).headers.get('content-type')).toBe('image/png')
  })

  it('answers the questions and the support mailbox', async () => {
    const res = await c.api<{
      infoList: { title: string; answer: string }[]
      mailService: string
      firmId: string
    }>('/support/question/getQuestion')
    expect(res.data.mailService).toMatch(/@/)
    expect(res.data.infoList.length).toBeGreaterThan(0)
    // Titles and answers come in both forms a server sends: locale objects (some without "zh-Hant") and plain.
    const texts = res.data.infoList.flatMap((q) => [q.title, q.answer])
    const objects = texts.flatMap((t) => {
      try {
        const parsed = JSON.parse(t) as unknown
        return typeof parsed === 'object' && parsed !== null ? [parsed as Record<string, string>] : []
      } catch {
        return []
      }
    })
    expect(objects.length).toBeGreaterThan(0)
    expect(objects.length).toBeLessThan(texts.length)
    for (const o of objects) expect(o).toHaveProperty('zh-Hans')
    expect(objects.some((o) => !('zh-Hant' in o))).toBe(true)
    expect(res.data.infoList.map((q) => q.title)).toContain('Wi-Fi')
  })

  it.each([
    ['3.6.0', '3.6.0', 0],
    ['3.5.9', '3.6.0', 1],
    ['3.10.0', '3.9.1', 0],
    ['3.9', '3.10.0', 1],
  ])('offers an update to version %s when the latest is %s: %i', async (running, latest, isUpdate) => {
    await c.control({ op: 'settings', settings: { latestVersion: latest } })
    const res = await c.api<{ isUpdate: number; upgradeContent: string; apkUrl: string }>(
      '/console/versions/versionUpdate',
      { headers: { 'Version-Name': running } },
    )
    expect(res.data.isUpdate).toBe(isUpdate)
    if (isUpdate) expect(JSON.parse(res.data.upgradeContent).en).toContain('\n')
    else expect(res.data.upgradeContent).toBe('')
  })

  const check = () =>
    c.api<{ isUpdate: number; version: string; upgradeContent: string; apkUrl: string }>(
      '/console/versions/versionUpdate',
      { headers: { 'Version-Name': '3.6.0' } },
    )

  it.each([
    ['latest', 'locale', 0, ''],
    ['newer', 'locale', 1, 'locale'],
    ['newer', 'plain', 1, 'plain'],
  ] as const)(
    'answers "%s" with %s notes as scripted',
    async (updateAnswer, releaseNotes, isUpdate, notes) => {
      await c.control({ op: 'settings', settings: { latestVersion: '3.6.0', updateAnswer, releaseNotes } })
      const res = await check()
      expect(res.code).toBe(0)
      expect(res.data.isUpdate).toBe(isUpdate)
      expect(res.data.version).toBe('3.6.0')
      if (notes === 'locale') expect(JSON.parse(res.data.upgradeContent)['zh-Hant']).toContain('\n')
      if (notes === 'plain') {
        expect(() => JSON.parse(res.data.upgradeContent) as unknown).toThrow()
        expect(res.data.upgradeContent.split('\n')).toHaveLength(2)
      }
      if (isUpdate) expect(new URL(res.data.apkUrl).protocol).toBe('http:')
    },
  )

  it('answers a scripted failure with an error code, and refuses an unknown script', async () => {
    await c.control({ op: 'settings', settings: { updateAnswer: 'fail' } })
    const res = await check()
    expect(res.code).not.toBe(0)
    expect(res.data).toBeNull()
    const refused = await fetch(`${c.url}/__dev/control`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ op: 'settings', settings: { updateAnswer: 'sometimes' } }),
    })
    expect(refused.status).toBe(400)
  })
})

describe('site pages', () => {
  it.each([
    ['user', 'zh-Hans', '用户协议'],
    ['user', 'en', 'User Agreement'],
    ['privacy', 'zh-Hant', '隱私政策'],
    ['privacy', 'fr', 'Privacy Policy'],
  ])('serves %s.html in %s', async (name, locale, title) => {
    const res = await fetch(`${c.url}/site/${name}.html?locale=${locale}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(await res.text()).toContain(`<title>${title}</title>`)
  })

  it('serves the logo the share sheet links to, and nothing it does not know', async () => {
    const logo = await fetch(`${c.url}/site/img/app_logo.png`)
    expect(
      Buffer.from(await logo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG')
    expect((await fetch(`${c.url}/site/other.html`)).status).toBe(404)
  })
})
