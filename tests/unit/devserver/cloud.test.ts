import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startClient, type Client } from './client.ts'

let c: Client
let token: string
beforeAll(async () => {
  c = await startClient()
})
afterAll(() => c.close())
beforeEach(async () => {
  await c.control({ op: 'reset' })
  token = (await c.guest()).token
})

async function uploaded(bytes = 2048): Promise<{ ossFileId: number; ossUrl: string }> {
  const mode = await c.api<{ token: string }>('/support/upload/getLocalUploadToken', { token })
  const fd = new FormData()
  fd.append('data', mode.data.token)
  fd.append('prefix', '')
  fd.append('file', new Blob([new Uint8Array(bytes)]), 'a.mp3')
  const res = await fetch(`${c.url}/files/upload`, { method: 'POST', body: fd })
  return ((await res.json()) as { data: { ossFileId: number; ossUrl: string } }).data
}

const cloudCopy = async (appFileId: string, fileAlias: string) => {
  const up = await uploaded()
  return c.api('/support/file/addOrEditFile', {
    method: 'POST',
    token,
    data: {
      appFileId,
      ossFileId: 0,
      fileAlias,
      appFolderId: 'folder-1',
      ossPath: up.ossUrl,
      extension: 'mp3',
      size: 2048,
      duration: 61000,
      label: [1000, 5000],
      remark: '',
    },
  })
}

const isUpload = async (id: string) =>
  (
    await c.api<{ infoList: { isUpload: boolean }[] }>('/support/file/getFileInfoList', {
      method: 'POST',
      token,
      data: { appFileIds: [id] },
    })
  ).data.infoList[0]!.isUpload

describe('cloud copies', () => {
  it('keeps a copy: the status shows it, the user counts its bytes, the cloud list pages it', async () => {
    expect((await cloudCopy('C1', 'First')).code).toBe(0)
    expect((await cloudCopy('C2', 'Second')).code).toBe(0)
    expect(await isUpload('C1')).toBe(true)
    const me = await c.api<{ user: { ossFileSize: number } }>('/user/getAppUser', { token })
    expect(me.data.user.ossFileSize).toBe(4096)

    const page = await c.api<{
      infoList: Record<string, unknown>[]
      pageInfo: { total: number; pageSize: number }
    }>('/support/file/getCloudFilePage', {
      token,
      data: { 'pageInfo.pageNo': '1', 'pageInfo.pageSize': '1', fileAlias: '' },
    })
    expect(page.data.pageInfo).toMatchObject({ total: 2, pageSize: 1 })
    expect(page.data.infoList).toHaveLength(1)
    expect(page.data.infoList[0]).toMatchObject({
      appFolderId: 'folder-1',
      label: [1000, 5000],
      duration: 61000,
    })
    const found = await c.api<{ infoList: { fileAlias: string }[] }>('/support/file/getCloudFilePage', {
      token,
      data: { 'pageInfo.pageNo': '1', 'pageInfo.pageSize': '20', fileAlias: 'Sec' },
    })
    expect(found.data.infoList.map((f) => f.fileAlias)).toEqual(['Second'])
  })

  it('renames a copy, and refuses to rename a file that is not in the cloud', async () => {
    await cloudCopy('C3', 'Old')
    const rename = (appFileId: string) =>
      c.api('/support/file/addOrEditFile', { method: 'POST', token, data: { appFileId, fileAlias: 'New' } })
    expect((await rename('C3')).code).toBe(0)
    expect((await rename('local-only')).code).toBe(1005)
    const page = await c.api<{ infoList: { fileAlias: string }[] }>('/support/file/getCloudFilePage', {
      token,
    })
    expect(page.data.infoList[0]!.fileAlias).toBe('New')
  })

  it('refuses a copy of something that was never uploaded, or uploaded by someone else', async () => {
    const other = await c.guest()
    const mine = await uploaded()
    const res = await c.api('/support/file/addOrEditFile', {
      method: 'POST',
      token: other.token,
      data: { appFileId: 'C4', ossFileId: 0, ossPath: mine.ossUrl, fileAlias: 'x' },
    })
    expect(res.code).toBe(1003)
    expect(await isUpload('C4')).toBe(false)
  })

  it('shares a copy by a link to a page that plays it, until the copy is deleted', async () => {
    await cloudCopy('C5', 'Talk <b>')
    const share = await c.api<{ url: string }>('/support/share/getShare', {
      token,
      data: { appFileId: 'C5', shareType: '1', sharePosition: '1' },
    })
    expect(share.data.url).toMatch(new RegExp(`^${c.url}/site/share/`))
    const page = await fetch(share.data.url)
    const html = await page.text()
    expect(html).toContain('<audio')
    expect(html).toContain('Talk &lt;b&gt;')

    expect(
      (await c.api('/support/file/delCloudFile', { method: 'POST', token, data: { appFileIds: ['C5'] } }))
        .code,
    ).toBe(0)
    expect(await isUpload('C5')).toBe(false)
    expect((await fetch(share.data.url)).status).toBe(404)
    expect((await c.api('/support/share/getShare', { token, data: { appFileId: 'C5' } })).code).toBe(1005)
  })

  it('seeds a guest with many copies, kept apart from other users; 41 page in three, each downloadable', async () => {
    const made = (await (await c.control({ op: 'cloudFiles', count: 41 })).json()) as {
      authorizedKey: string
      appFileIds: string[]
    }
    expect(made.appFileIds).toHaveLength(41)
    const pageOf = (pageNo: number, key: string) =>
      c.api<{ infoList: { appFileId: string; ossPath: string }[]; pageInfo: { total: number } }>(
        '/support/file/getCloudFilePage',
        { token: key, data: { 'pageInfo.pageNo': pageNo, 'pageInfo.pageSize': 20, fileAlias: '' } },
      )
    const pages = await Promise.all([1, 2, 3].map((n) => pageOf(n, made.authorizedKey)))
    expect(pages.map((p) => p.data.infoList.length)).toEqual([20, 20, 1])
    expect(pages.flatMap((p) => p.data.infoList.map((e) => e.appFileId))).toEqual(made.appFileIds)
    expect(pages[0]!.data.pageInfo.total).toBe(41)
    // The guest of this test sees none of them.
    expect((await pageOf(1, token)).data.pageInfo.total).toBe(0)
    const down = await fetch(pages[2]!.data.infoList[0]!.ossPath)
    expect(down.status).toBe(200)
    expect(down.headers.get('content-type')).toMatch(/^audio\//)
    // A body left unread holds its connection open, and the server's close waits for it.
    await down.body?.cancel()
  })

  it.each([0, 10_001, 2.5, 'many'])('refuses to seed %j copies', async (count) => {
    expect((await c.control({ op: 'cloudFiles', count })).status).toBe(400)
  })
})
