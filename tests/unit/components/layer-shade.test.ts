// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import LayerShade from '../../../src/components/layer-shade/layer-shade.vue'

const shade = () => document.querySelector('.vx-shade')

describe('layer shade', () => {
  it('draws nothing until first shown, then fades in on every showing, the first included', async () => {
    const w = mount(LayerShade, {
      props: { show: false },
      slots: { default: '<p data-inside>inside</p>' },
      attachTo: document.body.appendChild(document.createElement('div')),
      // The real transition: its classes are what is looked at.
      global: { stubs: { transition: false } },
    })
    expect(w.findComponent({ name: 'OverlayHost' }).exists()).toBe(false)
    expect(w.html()).toBe('<!--v-if-->')
    expect(shade()).toBeNull()

    for (let i = 0; i < 2; i++) {
      await w.setProps({ show: true })
      await nextTick()
      expect(shade()?.querySelector('[data-inside]')).not.toBeNull()
      expect(shade()?.classList.contains('vx-shade-enter-active')).toBe(true)
      await w.setProps({ show: false })
      await nextTick()
      expect(shade()?.classList.contains('vx-shade-leave-active')).toBe(true)
      // The leave ends on the transition's own timer: wait for it, not for a guess at its length.
      await vi.waitFor(() => expect(shade()).toBeNull(), { timeout: 5000 })
    }
    w.unmount()
  })

  it('shown from the start is drawn at once, as before', () => {
    const w = mount(LayerShade, {
      props: { show: true },
      attachTo: document.body.appendChild(document.createElement('div')),
    })
    expect(shade()).not.toBeNull()
    w.unmount()
  })
})
