import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createCipheriv } from 'node:crypto'
import { config } from '../../../src/config.ts'
import { silentWav, startClient, type Client } from './client.ts'

let c: Client
const jobMs = 300
let token: string
beforeAll(async () => {
  c = await startClient()
})
afterAll(() => c.close())
beforeEach(async () => {
  await c.control({ op: 'reset' })
  await c.control({ op: 'settings', settings: { transcriptionMs: jobMs } })
  token = (await c.guest()).token
})

// Enciphered here with node:crypto directly, as the app's cipher does: AES-128-CBC, PKCS#7, base64.
const encipher = (plain: string, key = config.aesKey, iv = config.aesIv): string => {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Uploads a silent WAV of `ms` the local way and answers what convertFile is sent. */
async function uploaded(ms: number, userToken = token): Promise<{ ossFileId: number; ossPath: string }> {
  const mode = await c.api<{ token: string }>('/support/upload/getLocalUploadToken', { token: userToken })
  const fd = new FormData()
  fd.append('data', mode.data.token)
  fd.append('prefix', '')
  fd.append('file', new Blob([silentWav(ms)]), 'a.wav')
  const res = await fetch(`${c.url}/files/upload`, { method: 'POST', body: fd })
  const { data } = (await res.json()) as { data: { ossUrl: string } }
  return { ossFileId: 0, ossPath: data.ossUrl }
}

const status = async (ids: string[], t = token) =>
  (
    await c.api<{ infoList: { appFileId: string; isUpload: boolean; status: number }[] }>(
      '/support/file/getFileInfoList',
      { method: 'POST', token: t, data: { appFileIds: ids } },
    )
  ).data.infoList

/** Polls as the app does (faster), until the status leaves 1. */
async function settle(id: string): Promise<{ status: number }> {
  const start = Date.now()
  for (;;) {
    const s = (await status([id]))[0]!.status
    if (s !== 1 || Date.now() - start > 5000) return { status: s }
    await sleep(25)
  }
}

/** Submits an uploaded file of `audioMs` with the stated (enciphered) `duration`. */
const submit = async (appFileId: string, duration: string, language = 'en', audioMs = 3000) =>
  c.api('/support/convert/convertFile', {
    method: 'POST',
    token,
    data: { appFileId, ...(await uploaded(audioMs)), fileAlias: 'Meeting', language, duration },
  })

describe('transcription', () => {
  it('moves from 1 to 2 and then yields a transcript of timed lines', async () => {
    const t0 = Date.now()
    expect((await submit('F1', encipher('9000'), 'en', 9000)).code).toBe(0)
    expect(await status(['F1', 'never-sent'])).toEqual([
      { appFileId: 'F1', isUpload: false, status: 1 },
      { appFileId: 'never-sent', isUpload: false, status: 0 },
    ])
    expect(
      (await c.api<{ text: string }>('/support/fileText/getFileText', { token, data: { appFileId: 'F1' } }))
        .data.text,
    ).toBe('')
    const done = await settle('F1')
    expect(done.status).toBe(2)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(jobMs)
    const ft = await c.api<{ isAuthority: boolean; text: string }>('/support/fileText/getFileText', {
      token,
      data: { appFileId: 'F1' },
    })
    expect(ft.data.isAuthority).toBe(true)
    const lines = JSON.parse(ft.data.text) as { time: number; text: string; speakerId: number }[]
    expect(lines).toHaveLength(3) // one sentence every 4 s of the 9 s
    expect(lines.map((l) => l.time)).toEqual([0, 4000, 8000])
    for (const l of lines) {
      expect(l.text).toMatch(/[a-z]/)
      expect(Number.isInteger(l.speakerId)).toBe(true)
    }
  })

  it('reads the deciphered length: a longer file gets more lines', async () => {
    await c.control({ op: 'settings', settings: { transcriptionMs: 0 } })
    await submit('F2', encipher('65000'), 'zh', 65000)
    const ft = await c.api<{ text: string }>('/support/fileText/getFileText', {
      token,
      data: { appFileId: 'F2' },
    })
    const lines = JSON.parse(ft.data.text) as { text: string }[]
    expect(lines).toHaveLength(17)
    expect(lines[0]!.text).toMatch(/[\u4e00-\u9fff]/)
  })

  it.each([
    ['not a cipher text', 'abc'],
    ['plain digits', '9000'],
    ['enciphered under another key', encipher('9000', 'abcdefghijklmnop')],
    ['enciphered words', encipher('nine seconds')],
    ['empty', ''],
  ])('refuses a duration that is %s', async (_name, duration) => {
    expect(await submit('F3', duration)).toMatchObject({ code: 1002, data: null })
    expect((await status(['F3']))[0]!.status).toBe(0)
  })

  it('deciphers with the key and IV set through the control endpoint', async () => {
    const key = 'zyxwvutsrqponmlk'
    const iv = '0123456789abcdef'
    await c.control({ op: 'settings', settings: { aesKey: key, aesIv: iv } })
    expect((await submit('F4', encipher('4000', key, iv), 'en', 4000)).code).toBe(0)
    expect((await submit('F5', encipher('4000'), 'en', 4000)).code).toBe(1002)
  })

  it('refuses a language outside the list and a file that was never uploaded', async () => {
    expect((await submit('F6', encipher('1000'), 'xx', 1000)).code).toBe(1006)
    const res = await c.api('/support/convert/convertFile', {
      method: 'POST',
      token,
      data: {
        appFileId: 'F6',
        ossFileId: 0,
        ossPath: `${c.url}/files/nothing.mp3`,
        language: 'en',
        duration: encipher('1'),
      },
    })
    expect(res.code).toBe(1003)
  })

  it.each([
    ['the same length', '3000', 0],
    ['fractional ms within a second', '3999.5', 0],
    ['a second and a bit more', '4001', 1002],
    ['much shorter', '1000', 1002],
  ])('holds the stated length to the measured one: %s', async (_name, stated, code) => {
    const res = await submit('F10', encipher(stated), 'en', 3000)
    expect(res.code).toBe(code)
    if (code !== 0) expect(res.message).toMatch(/duration/i)
    expect((await status(['F10']))[0]!.status).toBe(code === 0 ? 1 : 0)
  })

  it('cuts the transcript by its own measurement, not by the stated length', async () => {
    await c.control({ op: 'settings', settings: { transcriptionMs: 0 } })
    // 8.9 s stated would give lines at 0, 4 and 8 s; the 8 s file gives two.
    expect((await submit('F11', encipher('8900'), 'en', 8000)).code).toBe(0)
    const ft = await c.api<{ text: string }>('/support/fileText/getFileText', {
      token,
      data: { appFileId: 'F11' },
    })
    expect((JSON.parse(ft.data.text) as unknown[]).length).toBe(2)
  })

  it('refuses an upload that is not audio', async () => {
    const mode = await c.api<{ token: string }>('/support/upload/getLocalUploadToken', { token })
    const fd = new FormData()
    fd.append('data', mode.data.token)
    fd.append('prefix', '')
    fd.append('file', new Blob([new Uint8Array(64)]), 'a.m4a')
    const up = (await (await fetch(`${c.url}/files/upload`, { method: 'POST', body: fd })).json()) as {
      data: { ossUrl: string }
    }
    const res = await c.api('/support/convert/convertFile', {
      method: 'POST',
      token,
      data: {
        appFileId: 'F12',
        ossFileId: 0,
        ossPath: up.data.ossUrl,
        language: 'en',
        duration: encipher('1'),
      },
    })
    expect(res).toMatchObject({ code: 1008, data: null })
  })

  it('ends with status 0 and no text when the job is set to fail', async () => {
    await c.control({ op: 'settings', settings: { transcriptionOutcome: 'fail' } })
    await submit('F7', encipher('3000'))
    expect((await status(['F7']))[0]!.status).toBe(1)
    expect((await settle('F7')).status).toBe(0)
  })

  it('shows a job only to its own account and never to a signed-out device', async () => {
    // Long enough that the owner still sees it running, however slow the checks are.
    await c.control({ op: 'settings', settings: { transcriptionMs: 60_000 } })
    await submit('F8', encipher('3000'))
    const other = await c.guest()
    expect((await status(['F8'], other.token))[0]!.status).toBe(0)
    expect((await status(['F8'], ''))[0]!.status).toBe(0)
    expect((await status(['F8']))[0]!.status).toBe(1)
  })

  it('keeps an edited transcript exactly as sent, and refuses one that is not a list of lines', async () => {
    await c.control({ op: 'settings', settings: { transcriptionMs: 0 } })
    await submit('F9', encipher('5000'), 'en', 5000)
    const edited = JSON.stringify([{ time: 0, text: 'Edited', speakerId: '1', extra: true }])
    const up = await c.api('/support/fileText/updateFileText', {
      method: 'POST',
      token,
      data: { appFileId: 'F9', text: edited },
    })
    expect(up.code).toBe(0)
    const ft = await c.api<{ text: string }>('/support/fileText/getFileText', {
      token,
      data: { appFileId: 'F9' },
    })
    expect(ft.data.text).toBe(edited)
    for (const bad of ['not json', '{"time":0}', '[1,2]'])
      expect(
        (
          await c.api('/support/fileText/updateFileText', {
            method: 'POST',
            token,
            data: { appFileId: 'F9', text: bad },
          })
        ).code,
      ).toBe(1007)
  })
})
