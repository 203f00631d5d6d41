// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openWebStore } from '../../../src/platform/storage/index.ts'
import {
  createWebAttribution,
  createWebKeychain,
  createWebSecureStore,
  createWebSignIn,
} from '../../../src/platform/signin/web.ts'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the keychain and the secure store in the browser', () => {
  it('answer null for a missing entry, keep what was saved, and stay out of the key-value store', async () => {
    const chain = createWebKeychain()
    const secure = createWebSecureStore()
    expect(await chain.selectKey('userPass', 'anonymous')).toEqual({ status: 'ok', value: null })
    expect(await secure.get('anonymous_android')).toEqual({ status: 'ok', value: null })
    await chain.saveValue('userPass', 'dev------abc', 'anonymous')
    await secure.set('anonymous_android', { account: 'a', password: 'p' })
    // Another service or key is another entry.
    expect(await chain.selectKey('userPass', 'other')).toEqual({ status: 'ok', value: null })
    expect(await createWebKeychain().selectKey('userPass', 'anonymous')).toEqual({
      status: 'ok',
      value: 'dev------abc',
    })
    expect(await createWebSecureStore().get('anonymous_android')).toEqual({
      status: 'ok',
      value: { account: 'a', password: 'p' },
    })
    const kv = await openWebStore()
    expect(kv.get('userPass')).toBeUndefined()
    expect(kv.get('anonymous_android')).toBeUndefined()
    await kv.close()
  })

  it('has no attribution token, so Apple is never asked', async () => {
    const fetchSpy = vi.fn()
    vi.stubGlobal('fetch', fetchSpy)
    expect(await createWebAttribution().getToken()).toEqual({ status: 'ok', value: null })
    expect(fetchSpy).not.toHaveBeenCalled()
  })
})

describe('the development provider', () => {
  const screen = () => document.getElementById('dev-oauth') as HTMLFormElement | null
  const answering = (res: () => Promise<Response>) => {
    const spy = vi.fn(res)
    vi.stubGlobal('fetch', spy)
    return spy
  }

  it.each([
    ['weixin', { provider: 'weixin', code: 'tok-1' }],
    ['google', { provider: 'google', accessToken: 'tok-1' }],
    [
      'apple',
      {
        provider: 'apple',
        credential: expect.objectContaining({ identityToken: 'tok-1', user: 'amy' }),
      },
    ],
  ] as const)(
    '%s: the account typed goes to the provider; the grant comes in its own form',
    async (p, grant) => {
      const spy = answering(async () => Response.json({ provider: p, token: 'tok-1' }))
      const pending = createWebSignIn().authorize(p)
      await vi.waitFor(() => expect(screen()).not.toBeNull())
      const input = screen()!.querySelector('input')!
      input.value = ' amy '
      screen()!.querySelector<HTMLButtonElement>('.dev-oauth-go')!.click()
      expect(await pending).toEqual({ status: 'ok', value: grant })
      expect(screen()).toBeNull()
      const [url, init] = spy.mock.calls[0] as unknown as [string, RequestInit]
      expect(url).toMatch(/\/oauth\/authorize$/)
      expect(JSON.parse(String(init.body))).toEqual({ provider: p, account: 'amy' })
    },
  )

  it('Cancel is a cancelled authorisation and asks nobody', async () => {
    const spy = answering(async () => Response.json({}))
    const pending = createWebSignIn().authorize('qq')
    await vi.waitFor(() => expect(screen()).not.toBeNull())
    screen()!.querySelector<HTMLButtonElement>('.dev-oauth-cancel')!.click()
    expect(await pending).toEqual({ status: 'cancelled' })
    expect(spy).not.toHaveBeenCalled()
  })

  it.each([
    [
      'a refusal',
      async () => new Response('{"error":"unknown provider"}', { status: 400 }),
      'OAuth:fail 400',
    ],
    ['no provider at all', async () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['an answer without a token', async () => Response.json({}), 'OAuth:fail no token'],
  ])('%s is a failed authorisation', async (_, res, message) => {
    answering(res)
    const pending = createWebSignIn().authorize('facebook')
    await vi.waitFor(() => expect(screen()).not.toBeNull())
    screen()!.querySelector<HTMLButtonElement>('.dev-oauth-go')!.click()
    const out = await pending
    expect(out.status).toBe('failed')
    expect(out.status === 'failed' && out.message).toContain(message)
  })
})
