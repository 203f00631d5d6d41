import { request } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { controlCallerAllowed } from '../../../devserver/origins.ts'
import { appHeaders, startClient, type Client, type DevState } from './client.ts'

const c0 = 'http://127.0.0.1:8787'

let c: Client
beforeAll(async () => {
  c = await startClient()
})
afterAll(() => c.close())
beforeEach(async () => {
  await c.control({ op: 'reset' })
})

const poll = () =>
  fetch(`${c.url}/api/support/file/getFileInfoList`, {
    method: 'POST',
    headers: appHeaders(),
    body: JSON.stringify({ appFileIds: ['x'] }),
  })

const fault = async (f: Record<string, unknown>) => {
  const res = await c.control({ op: 'fault', fault: f })
  expect(res.status).toBe(200)
}

describe('scripted faults', () => {
  it('answers an error code with its message', async () => {
    await fault({ path: '/support/file/getFileInfoList', kind: 'error', code: 1234, message: 'Busy' })
    expect(await (await poll()).json()).toEqual({ code: 1234, message: 'Busy', data: null })
  })

  it('answers code 401', async () => {
    await fault({ path: '/api/support/file/getFileInfoList', kind: 'unauthorized' })
    expect(((await (await poll()).json()) as { code: number }).code).toBe(401)
  })

  it('answers web status 500 around a normal success body', async () => {
    await fault({ path: '/support/file/getFileInfoList', kind: 'status', status: 500 })
    const res = await poll()
    expect(res.status).toBe(500)
    expect(await res.json()).toMatchObject({ code: 0, data: { infoList: [{ appFileId: 'x', status: 0 }] } })
  })

  it('answers a body that is not JSON', async () => {
    await fault({ path: '/support/file/getFileInfoList', kind: 'notJson' })
    const res = await poll()
    expect(res.status).toBe(200)
    const body = await res.text()
    expect(() => JSON.parse(body)).toThrow()
  })

  it('answers slowly', async () => {
    await fault({ path: '/support/file/getFileInfoList', kind: 'delay', delayMs: 150 })
    const t0 = Date.now()
    const res = await poll()
    expect(Date.now() - t0).toBeGreaterThanOrEqual(145)
    expect(((await res.json()) as { code: number }).code).toBe(0)
  })

  it('drops the connection', async () => {
    await fault({ path: '/support/file/getFileInfoList', kind: 'drop' })
    await expect(poll()).rejects.toThrow()
  })

  it('answers a scripted success', async () => {
    await fault({
      path: '/console/versions/versionUpdate',
      kind: 'answer',
      data: { isUpdate: 1, upgradeContent: 'x' },
    })
    expect(await c.api('/console/versions/versionUpdate')).toEqual({
      code: 0,
      message: 'success',
      data: { isUpdate: 1, upgradeContent: 'x' },
    })
  })

  it('applies a fault the given number of times, then answers normally', async () => {
    await fault({ path: '/support/file/getFileInfoList', kind: 'error', code: 7, times: 2 })
    const codes = []
    for (let i = 0; i < 3; i++) codes.push(((await (await poll()).json()) as { code: number }).code)
    expect(codes).toEqual([7, 7, 0])
  })

  it('matches every path under a prefix ending in "*", and downloads too', async () => {
    await fault({ path: '/files/*', kind: 'status', status: 404 })
    expect((await fetch(`${c.url}/files/anything.mp3`)).status).toBe(404)
    await fault({ path: '/support/*', kind: 'error', code: 9 })
    expect((await c.api('/support/baseConfig/getNotice')).code).toBe(9)
    expect((await c.api('/console/versions/versionUpdate')).code).toBe(0)
  })

  it('forgets faults, settings and recorded requests at a reset, and clears one path on its own', async () => {
    await fault({ path: '/support/file/getFileInfoList', kind: 'error', code: 7 })
    await fault({ path: '/support/baseConfig/getNotice', kind: 'error', code: 8 })
    await c.control({ op: 'clearFaults', path: '/support/file/getFileInfoList' })
    expect(((await (await poll()).json()) as { code: number }).code).toBe(0)
    expect((await c.api('/support/baseConfig/getNotice')).code).toBe(8)
    await c.control({ op: 'settings', settings: { transcriptionMs: 5 } })
    await c.control({ op: 'reset' })
    expect((await c.api('/support/baseConfig/getNotice')).code).toBe(0)
    const st = await c.state()
    expect(st.settings.transcriptionMs).toBe(3000)
    expect(st.requests.map((r) => r.path)).toEqual(['/api/support/baseConfig/getNotice'])
  })

  it.each([
    [{ op: 'fault', fault: { path: 'nope', kind: 'error' } }],
    [{ op: 'fault', fault: { path: '/x', kind: 'explode' } }],
    [{ op: 'fault', fault: { path: '/x', kind: 'delay' } }],
    [{ op: 'fault', fault: { path: '/x', kind: 'status', status: 42 } }],
    [{ op: 'settings', settings: { aesKey: 'short' } }],
    [{ op: 'settings', settings: { transcriptionOutcome: 'maybe' } }],
    [{ op: 'dance' }],
  ])('refuses a malformed control request %j', async (body) => {
    expect((await c.control(body)).status).toBe(400)
  })
})

describe('recorded requests', () => {
  it('records the path, the headers and the body the app sent', async () => {
    const g = await c.guest('dev-rec')
    await c.api('/support/file/getFileInfoList', {
      method: 'POST',
      token: g.token,
      data: { appFileIds: ['a', 'b'] },
    })
    const st = await c.state('?path=/support/file/getFileInfoList')
    expect(st.requests).toHaveLength(1)
    const r = st.requests[0]!
    expect(r.method).toBe('POST')
    expect(r.body).toEqual({ appFileIds: ['a', 'b'] })
    expect(r.headers['authorized-key']).toBe(g.token)
    expect(r.headers['package-name']).toBe('com.quorvel.app')
    expect(r.headers['i18n-local']).toBe('en')
  })

  it('answers only the requests after a sequence number', async () => {
    await c.api('/support/baseConfig/getNotice')
    const first = await c.state()
    const last = first.requests.at(-1)!.seq
    await c.api('/support/question/getQuestion')
    const later = await c.state(`?since=${last}`)
    expect(later.requests.map((r) => r.path)).toEqual(['/api/support/question/getQuestion'])
  })
})

describe('recorded bodies', () => {
  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)

  it('still answers the state after a body nested 20,000 deep, with the deep part cut', async () => {
    await fetch(`${c.url}/api/user/saveUserOperationLog`, {
      method: 'POST',
      headers: appHeaders(),
      body: `{"infoList":[{"operationType":"tap","operationKey":null,"message":null,"x":${deep(20_000)}}]}`,
    })
    const res = await fetch(`${c.url}/__dev/state?path=/user/saveUserOperationLog`)
    expect(res.status).toBe(200)
    const st = (await res.json()) as DevState
    let body = (st.requests[0]!.body as { infoList: Array<{ x: unknown }> }).infoList[0]!.x
    let depth = 3
    while (typeof body === 'object' && body !== null) {
      body = (body as { a: unknown }).a
      depth++
    }
    expect(body).toMatch(/^\[not recorded: nested deeper than \d+\]$/)
    expect(depth).toBeGreaterThan(10)
    // The received log record is kept in the same bounded form.
    expect(st.operateLogs).toHaveLength(1)
  })

  it('keeps a body within the bounds as it was sent', async () => {
    const body = {
      appFileIds: Array.from({ length: 2000 }, (_, i) => `id-${i}`),
      nested: JSON.parse(deep(30)),
    }
    await c.api('/support/file/getFileInfoList', { method: 'POST', data: body })
    const st = await c.state('?path=/support/file/getFileInfoList')
    expect(st.requests[0]!.body).toEqual(body)
  })
})

describe('who may use the control and state', () => {
  const foreign = 'http://evil.example'
  const call = (path: string, headers: Record<string, string>) =>
    fetch(`${c.url}${path}`, {
      method: path === '/__dev/control' ? 'POST' : 'GET',
      headers: { 'Content-Type': 'application/json', ...headers },
      ...(path === '/__dev/control' ? { body: JSON.stringify({ op: 'clearRequests' }) } : {}),
    })

  it.each(['/__dev/control', '/__dev/state'])(
    '%s answers a page of another origin with 403',
    async (path) => {
      for (const origin of [foreign, 'http://localhost:5173', 'null']) {
        const res = await call(path, { Origin: origin })
        expect(res.status).toBe(403)
        expect(res.headers.get('access-control-allow-origin')).toBeNull()
      }
    },
  )

  it.each(['/__dev/control', '/__dev/state'])(
    '%s answers the server’s own pages and programs on this machine',
    async (path) => {
      expect((await call(path, { Origin: c.url })).status).toBe(200)
      expect((await call(path, { Origin: c.url.replace('127.0.0.1', 'localhost') })).status).toBe(200)
      expect((await call(path, {})).status).toBe(200)
    },
  )

  it.each([
    ['own origin from loopback', c0, '127.0.0.1', '127.0.0.1:8787', true],
    ['own origin, other letters', 'HTTP://127.0.0.1:8787/', '127.0.0.1', '127.0.0.1:8787', true],
    ['own origin from the network', c0, '203.0.113.5', '127.0.0.1:8787', false],
    ['own origin from a mapped network address', c0, '::ffff:192.168.1.20', '127.0.0.1:8787', false],
    ['another port', 'http://127.0.0.1:8788', '127.0.0.1', '127.0.0.1:8787', false],
    ['the literal null origin', 'null', '127.0.0.1', '127.0.0.1:8787', false],
    ['no origin from loopback', undefined, '127.0.0.1', '127.0.0.1:8787', true],
    ['no origin from IPv6 loopback', undefined, '::1', 'localhost:8787', true],
    ['no origin from mapped loopback', undefined, '::ffff:127.0.0.2', '127.0.0.1:8787', true],
    ['no origin from the network', undefined, '192.168.1.20', '127.0.0.1:8787', false],
    ['no origin, no address', undefined, undefined, '127.0.0.1:8787', false],
    ['a foreign name rebound to loopback', undefined, '127.0.0.1', 'evil.example:8787', false],
    ['no Host', undefined, '127.0.0.1', undefined, false],
  ] as const)('caller rule: %s', (_n, origin, peer, host, allowed) => {
    const own = new Set([c0, 'http://localhost:8787'])
    expect(controlCallerAllowed({ origin, peer, host }, own)).toBe(allowed)
  })

  it('refuses a page whose name was rebound to this machine', async () => {
    // fetch sends its own Host; node:http sends the one given.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${c.url}/__dev/state`, { headers: { Host: 'evil.example' } }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', reject)
      req.end()
    })
    expect(status).toBe(403)
  })
})

describe('production mode', () => {
  it('offers no control endpoint', async () => {
    const before = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    const prod = await startClient().finally(() => {
      process.env.NODE_ENV = before
    })
    try {
      expect((await prod.control({ op: 'reset' })).status).toBe(404)
      expect((await fetch(`${prod.url}/__dev/state`)).status).toBe(404)
      expect((await prod.api('/support/baseConfig/getNotice')).code).toBe(0)
    } finally {
      await prod.close()
    }
  })
})
