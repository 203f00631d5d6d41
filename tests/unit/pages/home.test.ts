// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountPage, SIGNED_IN } from '../support/page-harness.ts'

const HOME = 'pages/index/index'

describe('home page', () => {
  it('opens a tapped page through app.openUrl, which writes its "enter" record', async () => {
    const p = await mountPage(HOME, { query: { from: 'launcher' } })
    expect(p.text('.placeholder__query-text')).toBe('from = launcher')
    await p.tap('[data-route="pages/index/crop"]')
    expect(p.routes()).toEqual([HOME, 'pages/index/crop'])
    expect(p.log().filter((r) => r.type === 'enter')).toEqual([
      expect.objectContaining({ data: { from: `/${HOME}`, to: '/pages/index/crop?' } }),
    ])
    // The runtime knows the mounted component as the page and called its hooks on it.
    expect(p.platform.runtime.getCurrentPages()[0]?.$vm).toBe(p.page.vm)
    // Left for another page, it stops its list's player.
    expect(p.platform.runtime.log.map((c) => `${c.route} ${c.hook}`)).toEqual([
      `${HOME} onLoad`,
      `${HOME} onHide`,
    ])
  })

  it('leads a signed-out user to sign-in for a page that needs it, and a signed-in one to the page', async () => {
    const out = await mountPage(HOME)
    await out.tap('[data-route="pages/index/txtToVoice"]')
    expect(out.routes()).toEqual([HOME, 'pages/my/login'])

    const signedIn = await mountPage(HOME, { storage: SIGNED_IN })
    await signedIn.tap('[data-route="pages/index/txtToVoice"]')
    expect(signedIn.routes()).toEqual([HOME, 'pages/index/txtToVoice'])
  })

  it('stops a pull-down refresh after a moment: it has nothing to reload yet', async () => {
    const p = await mountPage(HOME)
    expect(p.platform.runtime.pullDown()).toBe(true)
    expect(p.platform.runtime.isRefreshing()).toBe(true)
    await p.advance(499)
    expect(p.platform.runtime.isRefreshing()).toBe(true)
    await p.advance(1)
    expect(p.platform.runtime.isRefreshing()).toBe(false)
  })
})
