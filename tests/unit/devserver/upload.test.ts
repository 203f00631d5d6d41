import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { decodeOssStored } from '../../../src/services/api/index.ts'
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

const audio = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256))
const fileBlob = () => new Blob([audio], { type: 'audio/mpeg' })

interface Signature {
  policy: string
  accessId: string
  signature: string
  host: string
  expire: number
  callback: string
  dir: string
}

/** The object-store form as the app builds it: fields in order, the file last. */
const ossForm = (s: Signature, key = `${s.dir}abcdefghijklmno.mp3`): [string, string][] => [
  ['policy', s.policy],
  ['OSSAccessKeyId', s.accessId],
  ['success_action_status', '200'],
  ['signature', s.signature],
  ['host', s.host],
  ['expire', String(s.expire)],
  ['callback', s.callback],
  ['key', key],
  ['filePath', '_doc/audio/abc.mp3'],
]

const post = (url: string, fields: [string, string][], withFile = true, fileFirst = false) => {
  const fd = new FormData()
  if (withFile && fileFirst) fd.append('file', fileBlob(), 'abc.mp3')
  for (const [k, v] of fields) fd.append(k, v)
  if (withFile && !fileFirst) fd.append('file', fileBlob(), 'abc.mp3')
  return fetch(url, { method: 'POST', body: fd })
}

const signature = async () => {
  await c.control({ op: 'settings', settings: { uploadMode: 'oss' } })
  const mode = await c.api<{ uploadMode: string }>('/support/upload/getLocalUploadToken', { token })
  expect(mode.data.uploadMode).toBe('oss')
  const sig = await c.api<Signature>('/support/upload/getOssUploadSignature', {
    token,
    data: { type: '2', size: String(audio.length) },
  })
  expect(sig.code).toBe(0)
  return sig.data
}

describe('local uploads', () => {
  it('takes the file with a one-time token and serves it back with its length', async () => {
    const mode = await c.api<{ uploadMode: string; token: string }>('/support/upload/getLocalUploadToken', {
      token,
    })
    expect(mode.data.uploadMode).toBe('local')
    const fields: [string, string][] = [
      ['data', mode.data.token],
      ['prefix', 'voice'],
    ]
    const res = await post(`${c.url}/files/upload`, fields)
    expect(res.status).toBe(200)
    const body = (await res.json()) as {
      code: number
      msg: string
      data: { ossFileId: number; ossUrl: string }
    }
    expect(body).toMatchObject({ code: 200, msg: 'success' })
    expect(body.data.ossFileId).toBeGreaterThan(0)
    expect(body.data.ossUrl).toMatch(new RegExp(`^${c.url}/files/voice/[0-9a-f]+\\.mp3$`))

    const dl = await fetch(body.data.ossUrl)
    expect(dl.status).toBe(200)
    expect(dl.headers.get('content-length')).toBe(String(audio.length))
    expect(Buffer.from(await dl.arrayBuffer()).equals(audio)).toBe(true)

    const again = await post(`${c.url}/files/upload`, fields)
    expect(((await again.json()) as { code: number }).code).toBe(403)
  })

  it('answers a part range of a stored file, so players can seek', async () => {
    const mode = await c.api<{ token: string }>('/support/upload/getLocalUploadToken', { token })
    const res = await post(`${c.url}/files/upload`, [
      ['data', mode.data.token],
      ['prefix', ''],
    ])
    const { data } = (await res.json()) as { data: { ossUrl: string } }
    const part = await fetch(data.ossUrl, { headers: { Range: 'bytes=100-199' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer()).equals(audio.subarray(100, 200))).toBe(true)
  })

  // A header that does not parse is ignored, as the standard says: the whole file with 200.
  it.each(['bytes=abc', 'bytes=', 'items=0-10', 'bytes=-'])(
    'answers the whole file for the range %j',
    async (range) => {
      const mode = await c.api<{ token: string }>('/support/upload/getLocalUploadToken', { token })
      const res = await post(`${c.url}/files/upload`, [['data', mode.data.token]])
      const { data } = (await res.json()) as { data: { ossUrl: string } }
      const whole = await fetch(data.ossUrl, { headers: { Range: range } })
      expect(whole.status).toBe(200)
      expect(Buffer.from(await whole.arrayBuffer()).equals(audio)).toBe(true)
    },
  )

  it.each([
    ['a made-up token', [['data', 'nope']]],
    ['no token', []],
  ] as [string, [string, string][]][])('refuses %s with the host code and message', async (_n, fields) => {
    const res = await post(`${c.url}/files/upload`, fields)
    const body = (await res.json()) as { code: number; msg: string }
    expect(body.code).toBe(403)
    expect(body.msg).toMatch(/token/i)
  })

  it.each([
    ['status', { kind: 'status', status: 500 }, 500, 200],
    ['error', { kind: 'error', code: 507, message: 'Disk full' }, 200, 507],
  ])('plays a scripted %s fault on the file host', async (_n, f, webStatus, code) => {
    await c.control({ op: 'fault', fault: { path: '/files/upload', ...f } })
    const mode = await c.api<{ token: string }>('/support/upload/getLocalUploadToken', { token })
    const res = await post(`${c.url}/files/upload`, [['data', mode.data.token]])
    expect(res.status).toBe(webStatus)
    expect(((await res.json()) as { code: number }).code).toBe(code)
  })

  it('keeps a hostile prefix inside the store', async () => {
    const mode = await c.api<{ token: string }>('/support/upload/getLocalUploadToken', { token })
    const res = await post(`${c.url}/files/upload`, [
      ['data', mode.data.token],
      ['prefix', '../../etc/<x>'],
    ])
    const { data } = (await res.json()) as { data: { ossUrl: string } }
    expect(data.ossUrl).toMatch(new RegExp(`^${c.url}/files/etc/x/[0-9a-f]+\\.mp3$`))
  })

  it.each([
    ['one whose cut would end in "/"', `${'a'.repeat(63)}/bbb`, 'a'.repeat(63)],
    ['one longer than a folder may be', 'b'.repeat(100), 'b'.repeat(64)],
    ['one of many folders', 'x/'.repeat(40), 'x/'.repeat(31) + 'x'],
  ])('stores a long prefix as %s where its address serves it', async (_n, prefix, folder) => {
    const mode = await c.api<{ token: string }>('/support/upload/getLocalUploadToken', { token })
    const res = await post(`${c.url}/files/upload`, [
      ['data', mode.data.token],
      ['prefix', prefix],
    ])
    const { code, data } = (await res.json()) as { code: number; data: { ossUrl: string } }
    expect(code).toBe(200)
    expect(data.ossUrl).toMatch(new RegExp(`^${c.url}/files/${folder}/[0-9a-f]+\\.mp3$`))
    const back = await fetch(data.ossUrl)
    expect(back.status).toBe(200)
    expect(Buffer.from(await back.arrayBuffer()).equals(audio)).toBe(true)
  })
})

describe('object-store uploads', () => {
  it('checks the form, stores the file and answers what the upload callback returned', async () => {
    const s = await signature()
    expect(s.host).toBe(`${c.url}/oss`)
    const res = await post(s.host, ossForm(s))
    expect(res.status).toBe(200)
    const body = (await res.json()) as { code: number; data: { ossFileId: number; ossUrl: string } }
    expect(body.code).toBe(0)
    expect(body.data.ossFileId).toBeGreaterThan(0)
    expect(body.data.ossUrl).toBe(`${c.url}/oss/${s.dir}abcdefghijklmno.mp3`)
    // The app's own decoder of the relayed answer takes it.
    expect(decodeOssStored(body.data).ok).toBe(true)
    const dl = await fetch(body.data.ossUrl)
    expect(dl.headers.get('content-length')).toBe(String(audio.length))
    expect(Buffer.from(await dl.arrayBuffer()).equals(audio)).toBe(true)

    const st = await c.state('?path=/support/upload/ossCallback')
    expect(st.requests).toHaveLength(1)
    expect(String(st.requests[0]!.body)).toContain(`size=${audio.length}`)
    // The stored object can now be sent on for transcription.
    const convert = await c.api('/support/convert/convertFile', {
      method: 'POST',
      token,
      data: { appFileId: 'f1', ...body.data, ossPath: body.data.ossUrl, language: 'en', duration: 'x' },
    })
    expect(convert.code).toBe(1002) // past the upload check, stopped at the duration
  })

  const reorder = (f: [string, string][]) => [f[1]!, f[0]!, ...f.slice(2)]
  it.each([
    ['fields out of order', 'in this order', (s: Signature) => ({ fields: reorder(ossForm(s)) })],
    ['a missing filePath', 'in this order', (s: Signature) => ({ fields: ossForm(s).slice(0, -1) })],
    [
      'the file before the fields',
      'in this order',
      (s: Signature) => ({ fields: ossForm(s), fileFirst: true }),
    ],
    [
      'a forged signature',
      'SignatureDoesNotMatch',
      (s: Signature) => ({ fields: ossForm({ ...s, signature: 'AA' }) }),
    ],
    [
      'another access key',
      'InvalidAccessKeyId',
      (s: Signature) => ({ fields: ossForm({ ...s, accessId: 'LTAIx' }) }),
    ],
    [
      'a key outside the folder',
      'granted folder',
      (s: Signature) => ({ fields: ossForm(s, 'audio/other/x.mp3') }),
    ],
    [
      'a key climbing out',
      'granted folder',
      (s: Signature) => ({ fields: ossForm(s, `${s.dir}../../x.mp3`) }),
    ],
    ['no file', 'No file', (s: Signature) => ({ fields: ossForm(s), withFile: false })],
  ])('refuses %s (%s) without storing or calling back', async (_name, reason, make) => {
    const s = await signature()
    const {
      fields,
      fileFirst = false,
      withFile = true,
    } = make(s) as {
      fields: [string, string][]
      fileFirst?: boolean
      withFile?: boolean
    }
    const res = await post(s.host, fields, withFile, fileFirst)
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.headers.get('content-type')).toContain('xml')
    expect(await res.text()).toContain(reason)
    expect((await c.state('?path=/support/upload/ossCallback')).requests).toHaveLength(0)
  })

  it('refuses a field sent after the file', async () => {
    const s = await signature()
    const fd = new FormData()
    for (const [k, v] of ossForm(s)) fd.append(k, v)
    fd.append('file', fileBlob(), 'a.mp3')
    fd.append('extra', '1')
    const res = await fetch(s.host, { method: 'POST', body: fd })
    expect(res.status).toBe(400)
  })

  it('answers 203 when the callback fails, so the app reports the upload failed', async () => {
    const s = await signature()
    await c.control({ op: 'fault', fault: { path: '/api/support/upload/ossCallback', kind: 'drop' } })
    const res = await post(s.host, ossForm(s))
    expect(res.status).toBe(203)
  })

  it('refuses a callback that the store did not sign', async () => {
    const s = await signature()
    const res = await fetch(`${c.url}/api/support/upload/ossCallback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `object=${s.dir}x.mp3&size=10`,
    })
    expect(((await res.json()) as { code: number }).code).toBe(401)
  })

  it('names another upload way when told to, for the app to refuse', async () => {
    await c.control({ op: 'settings', settings: { uploadMode: 'ftp' } })
    const mode = await c.api<{ uploadMode: string }>('/support/upload/getLocalUploadToken', { token })
    expect(mode.data.uploadMode).toBe('ftp')
  })
})
