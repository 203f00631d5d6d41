/*
 * Checks the development server's accounts over real HTTP: signing in as a guest or through a
 * provider, what a token gives access to, and which origins may call from a browser. One server is
 * started for all tests and reset through its control call before each, so users and tokens do not
 * carry over. Most tests sign in, take the token from the answer and send it with later calls. The
 * API reports its outcome in the answer's code, 0 meaning success. The CORS tests use plain fetch
 * instead, because they need to see the headers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startClient, type Client } from './client.ts'
import { startDevServer } from '../../../devserver/server.ts'

let c: Client
beforeAll(async () => {
  c = await startClient()
})
afterAll(() => c.close())
beforeEach(async () => {
  await c.control({ op: 'reset' })
})

/**
 * Gets a provider token the way a sign-in page would, from a path outside /api. JSON.stringify
 * leaves out an undefined account, so the server then sees no such field.
 */
const authorize = async (provider: string, account?: string): Promise<string> => {
  const res = await fetch(`${c.url}/oauth/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider, account }),
  })
  return ((await res.json()) as { token: string }).token
}

describe('sign-in', () => {
  it('signs a device guest in and answers its user for the token', async () => {
    const login = await c.api<{ authorizedKey: string; user: Record<string, unknown> }>(
      '/user/login/deviceLogin',
      {
        method: 'POST',
        data: { account: 'dev-1234', password: 'abcdefgh1234' },
      },
    )
    expect(login.code).toBe(0)
    const { authorizedKey, user } = login.data
    expect(authorizedKey).toMatch(/^[\w-]{20,}$/)
    // The guest's name takes its number from the account: dev-1234 becomes Guest 1234.
    expect(user).toMatchObject({ loginType: 4, alias: '', ossFileSize: 0, name: 'Guest 1234' })
    expect(user.avatar).toBe(`${c.url}/site/img/avatar.png`)
    expect(typeof user.vipFastConvertTime).toBe('number')

    const me = await c.api<{
      user: Record<string, unknown>
      convertLanguage: string
      convertLanguageNow: string
    }>('/user/getAppUser', { token: authorizedKey })
    expect(me.code).toBe(0)
    expect(me.data.user.id).toBe(user.id)
    // The language lists are JSON text inside the JSON answer, so they need a second parse.
    const langs = JSON.parse(me.data.convertLanguage) as Record<string, unknown>[]
    expect(langs.length).toBeGreaterThan(1)
    // The keys are sorted because their order does not matter, but the set is exact: a missing or
    // an extra field fails.
    for (const l of langs) expect(Object.keys(l).sort()).toEqual(['desc', 'key', 'name', 'textKey'])
    expect(new Set(langs.map((l) => l.textKey))).toEqual(new Set(['zh-Hans', 'zh-Hant', 'en']))
    for (const l of JSON.parse(me.data.convertLanguageNow) as Record<string, unknown>[])
      expect(['yitu', 'xunfei', 'tencent']).toContain(l.support)
  })

  it('keeps the device account: the same password reaches the same user, another is refused', async () => {
    const data = { account: 'dev-77', password: 'secret123456' }
    const a = await c.api<{ authorizedKey: string; user: { id: number } }>('/user/login/deviceLogin', {
      method: 'POST',
      data,
    })
    const b = await c.api<{ authorizedKey: string; user: { id: number } }>('/user/login/deviceLogin', {
      method: 'POST',
      data,
    })
    expect(b.data.user.id).toBe(a.data.user.id)
    // Signing in again reaches the same user but issues a new token, so a token identifies a
    // sign-in and not an account.
    expect(b.data.authorizedKey).not.toBe(a.data.authorizedKey)
    const wrong = await c.api('/user/login/deviceLogin', {
      method: 'POST',
      data: { ...data, password: 'other' },
    })
    expect(wrong).toMatchObject({ code: 1001, data: null })
  })

  it.each([
    ['weixin', 1],
    ['qq', 2],
    ['google', 5],
    ['facebook', 6],
  ])('signs in with %s through the development provider, once per token', async (provider, type) => {
    const token = await authorize(provider, 'amy')
    const first = await c.api<{ user: { loginType: number; alias: string } }>('/user/login', {
      method: 'POST',
      data: { type, token },
    })
    expect(first.code).toBe(0)
    expect(first.data.user).toMatchObject({ loginType: type, alias: 'amy' })
    // The first sign-in uses the token up, so repeating the very same request is refused.
    const again = await c.api('/user/login', { method: 'POST', data: { type, token } })
    expect(again.code).toBe(1001)
  })

  it('takes the Apple credential record as JSON text', async () => {
    const token = await authorize('apple')
    // Here token is not the bare provider token but a serialized record whose identityToken holds
    // it, so the server has to unpack it for type 3.
    const res = await c.api<{ user: { loginType: number } }>('/user/login', {
      method: 'POST',
      data: { type: 3, token: JSON.stringify({ identityToken: token, user: 'x' }), ads: { status: 404 } },
    })
    expect(res.code).toBe(0)
    expect(res.data.user.loginType).toBe(3)
  })

  it.each([
    ['a token nobody issued', 1, 'made-up'],
    ['a token of another provider', 2, 'weixin'],
    ['an empty token', 1, ''],
    ['an unknown type', 9, 'weixin'],
  ])('refuses %s', async (_name, type, token) => {
    // In the table weixin is a marker, swapped here for a token really issued by that provider.
    // Sent with type 2, which is qq, it is genuine but belongs to the wrong provider; with type 9
    // it shows that the type alone is enough to refuse. The other values are sent as written.
    const t = token === 'weixin' ? await authorize('weixin') : token
    const res = await c.api('/user/login', { method: 'POST', data: { type, token: t } })
    expect(res.code).not.toBe(0)
    expect(res.data).toBeNull()
  })

  it('signs in whatever token an old sign-in left in the header', async () => {
    // Other calls answer 401 for an unknown token, even those open to signed-out users. Sign-in
    // has to be the exception, or an app holding an outdated token could not get a new one.
    const res = await c.api('/user/login/deviceLogin', {
      method: 'POST',
      token: 'left-over-token',
      data: { account: 'dev-old', password: 'abcdefgh1234' },
    })
    expect(res.code).toBe(0)
  })

  it('deletes the account: its token is then unknown and the device starts afresh', async () => {
    const g = await c.guest('dev-del')
    expect((await c.api('/user/login/cancelUser', { method: 'POST', token: g.token })).code).toBe(0)
    expect((await c.api('/user/getAppUser', { token: g.token })).code).toBe(401)
    const again = await c.guest('dev-del')
    // The same device name gets a different user id, so the old user was really removed and not
    // just signed out.
    expect(again.user.id).not.toBe(g.user.id)
  })
})

describe('tokens', () => {
  // Calls the app can make before anyone has signed in. The list serves two tests: an empty token
  // is accepted, whereas an unknown one gets 401.
  const signedOutCalls: [string, 'GET' | 'POST', Record<string, unknown>][] = [
    ['/support/file/getFileInfoList', 'POST', { appFileIds: ['a'] }],
    [
      '/user/saveUserOperationLog',
      'POST',
      { infoList: [{ operationType: 'tap', operationKey: null, message: '{}' }] },
    ],
    ['/support/baseConfig/getNotice', 'GET', {}],
    ['/support/question/getQuestion', 'GET', {}],
    ['/console/versions/versionUpdate', 'GET', {}],
  ]

  it.each(signedOutCalls)('answers %s signed out without 401', async (path, method, data) => {
    expect((await c.api(path, { method, data, token: '' })).code).toBe(0)
  })

  it.each(signedOutCalls)('answers %s with 401 for a token nobody issued', async (path, method, data) => {
    // toEqual compares the whole answer, so the 401 must carry a message and a null data and
    // nothing else.
    expect(await c.api(path, { method, data, token: 'stale-token' })).toEqual({
      code: 401,
      message: expect.any(String),
      data: null,
    })
  })

  it.each([
    ['/user/getAppUser', 'GET'],
    ['/support/upload/getLocalUploadToken', 'GET'],
    ['/support/convert/convertFile', 'POST'],
    ['/support/fileText/getFileText', 'GET'],
  ] as const)('needs a sign-in for %s', async (path, method) => {
    // Both ways of not being signed in are tried: sending no token and sending one the server does
    // not know.
    expect((await c.api(path, { method })).code).toBe(401)
    expect((await c.api(path, { method, token: 'stale-token' })).code).toBe(401)
  })

  it('allows every request header of the app from the Vite development server', async () => {
    // This is the preflight a browser sends before a cross-origin call with custom headers. It
    // must be answered without a sign-in, since browsers attach no token to it.
    const res = await fetch(`${c.url}/api/user/getAppUser`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorized-key,version-name,i18n-local,device-id,time,content-type',
      },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    // Header names ignore case, so the list is lowered before it is split. The checks below go
    // beyond the six headers requested here, to cover the rest that the app sends.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/)
    for (const h of [
      'authorized-key',
      'version-name',
      'product-code',
      'x-channel',
      'device-id',
      'login-type',
      'time',
    ])
      expect(allowed).toContain(h)
    for (const h of ['system-type', 'brand', 'system', 'language', 'i18n-local', 'version', 'package-name'])
      expect(allowed).toContain(h)
    expect(allowed).toContain('content-type')
    expect(res.headers.get('access-control-allow-methods')).toContain('POST')
  })

  it.each([
    ['the Vite development server', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['the server’s own pages', 'own', 'own'],
    ['any other page', 'http://phone.test', null],
    ['a page of another port', 'http://127.0.0.1:1', null],
  ])('puts the CORS header on answers for %s only', async (_n, origin, allowed) => {
    // The table is built before beforeAll has started the server, so its address is not known
    // there; own marks the place and is resolved when the test runs. null passes through and means
    // the header is absent.
    const own = (o: string | null) => (o === 'own' ? c.url : o)
    const res = await fetch(`${c.url}/api/support/baseConfig/getNotice`, {
      headers: { Origin: own(origin)! },
    })
    expect(res.headers.get('access-control-allow-origin')).toBe(own(allowed))
    // The preflight has to agree with the real answer: if just one of them allowed the origin, the
    // browser would still block the call.
    const pre = await fetch(`${c.url}/api/user/getAppUser`, {
      method: 'OPTIONS',
      headers: { Origin: own(origin)!, 'Access-Control-Request-Method': 'POST' },
    })
    expect(pre.headers.get('access-control-allow-origin')).toBe(own(allowed))
  })

  it('allows the origins it is configured with instead of the Vite server’s', async () => {
    // A second server is needed because the origins are set at start, and the shared one runs with
    // the defaults.
    const server = await startDevServer({
      distDir: '/nonexistent-voxlet-dist',
      allowedOrigins: ['https://tablet.test:9000'],
    })
    try {
      const origin = async (o: string) =>
        (
          await fetch(`${server.url}/api/support/baseConfig/getNotice`, { headers: { Origin: o } })
        ).headers.get('access-control-allow-origin')
      expect(await origin('https://tablet.test:9000')).toBe('https://tablet.test:9000')
      // The configured list replaces the default one instead of adding to it, so the Vite origin
      // is no longer allowed.
      expect(await origin('http://localhost:5173')).toBeNull()
    } finally {
      // afterAll closes just the shared server, so this one is closed here, even when an
      // expectation fails.
      await server.close()
    }
  })
})
