// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component, DefineComponent } from 'vue'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import { buildServices, installPages } from '../../../src/start.ts'
import MailboxLayer from '../../../src/components/mailbox-layer/mailbox-layer.vue'
import { mountPage } from '../support/page-harness.ts'

// What the pages and layers not built yet promise the file list: they show what they were opened with, and the
// sign-in page signs in.

describe('page placeholders', () => {
  it('the sign-in page signs in as a new development guest and returns to the first page', async () => {
    const answer = { authorizedKey: 'tok-123', user: { id: 7, name: 'Guest 1234' } }
    const p = await mountPage('pages/my/login', {
      network: (net) => net.when('POST', /deviceLogin/).reply(200, { code: 0, data: answer }),
    })
    await p.tap('[data-dev-sign-in]')
    await p.advance(400)
    const [sent] = p.net.sent('POST', /deviceLogin/)
    expect(Object.keys(sent!.data!).sort()).toEqual(['account', 'password'])
    expect(p.platform.storage.get('userInfo')).toEqual(answer)
    expect(p.routes()).toEqual(['pages/index/index'])
    // Nothing of the credential is kept.
    expect(JSON.stringify(p.platform.storage.keys().map((k) => p.platform.storage.get(k)))).not.toContain(
      String(sent!.data!.password),
    )
  })
})

describe('layer placeholders', () => {
  const mountLayer = (component: Component) => {
    const platform = createTestPlatform()
    const services = buildServices(platform)
    platform.runtime.launch()
    const w = mount(component as DefineComponent, {
      attachTo: document.body.appendChild(document.createElement('div')),
      global: { plugins: [{ install: (app) => installPages(app, services) }] },
    })
    return { w: w as unknown as VueWrapper, platform }
  }

  it.each([['mailbox-layer', MailboxLayer, undefined]])(
    '%s opens, shows what it was given and reports its cover',
    async (name, component, request) => {
      const { w, platform } = mountLayer(component)
      ;(w.vm as unknown as { open(r?: unknown): void }).open(request)
      await w.vm.$nextTick()
      expect(document.querySelector(`[data-placeholder-layer="${name}"]`)).not.toBeNull()
      if (request) expect(document.body.textContent).toContain('_doc/audio/a.mp3')
      expect(platform.storage.get('circleLayer')).toEqual({ _pages_index_index: 1 })
      ;(document.querySelector(`[data-placeholder-layer="${name}"] [data-close]`) as HTMLElement).click()
      await w.vm.$nextTick()
      expect(platform.storage.get('circleLayer')).toEqual({ _pages_index_index: 0 })
      w.unmount()
    },
  )
})
