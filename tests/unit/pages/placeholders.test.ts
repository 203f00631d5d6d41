// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountPage } from '../support/page-harness.ts'

// What the pages not built yet promise the file list: they show what they were opened with; and the
// sign-in page, which journeys behind the sign-in gate go through, signs a guest in.

describe('page placeholders', () => {
  it('the sign-in page signs a new guest in and returns to the first page', async () => {
    const answer = { authorizedKey: 'tok-123', user: { id: 7, name: 'Guest 1234' } }
    const p = await mountPage('pages/my/login', {
      network: (net) => net.when('POST', /deviceLogin/).reply(200, { code: 0, data: answer }),
    })
    await p.tap('[data-consent]')
    await p.tap('[data-login="tourist"]')
    await p.advance(400)
    const [sent] = p.net.sent('POST', /deviceLogin/)
    expect(Object.keys(sent!.data!).sort()).toEqual(['account', 'password'])
    expect(p.platform.storage.get('userInfo')).toEqual(answer)
    expect(p.routes()).toEqual(['pages/index/index'])
    // Nothing of the credential is kept in the key-value store: it lives in the secure store.
    expect(JSON.stringify(p.platform.storage.keys().map((k) => p.platform.storage.get(k)))).not.toContain(
      String(sent!.data!.password),
    )
  })
})
