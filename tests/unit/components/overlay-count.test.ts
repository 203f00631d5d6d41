// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import Alert from '../../../src/components/alert/alert.vue'
import FileExtLimit from '../../../src/components/file-ext-limit/file-ext-limit.vue'
import SmallLoadingLayer from '../../../src/components/small-loading-layer/small-loading-layer.vue'
import { fakeApp, HOME, mountWith, type FakeApp } from './support.ts'

// A page that holds its overlays once each, under references named like the components.
const HomeLike = defineComponent({
  components: { Alert, SmallLoadingLayer, FileExtLimit },
  template: `<div>
    <alert ref="alert" />
    <small-loading-layer ref="small-loading-layer" />
    <file-ext-limit ref="file-ext-limit" />
  </div>`,
})

interface Overlay {
  open(o?: unknown): void
  close(kind?: string): void
}

let app: FakeApp

beforeEach(() => {
  app = fakeApp(HOME)
})

function page() {
  const w = mountWith(HomeLike, app)
  const ref = (name: string) => w.vm.$refs[name] as Overlay
  return { w, alert: ref('alert'), loading: ref('small-loading-layer'), limit: ref('file-ext-limit') }
}

describe('overlays covering the home page', () => {
  it('each report show and hide with the home route; the count returns to 0 only after the last', () => {
    const { alert, loading } = page()
    alert.open({ title: 'Delete?' })
    loading.open()
    expect(app.counts[HOME]).toBe(2)
    alert.close('cancel')
    expect(app.counts[HOME]).toBe(1)
    loading.close()
    expect(app.counts[HOME]).toBe(0)
  })

  it('report the route of the page they were created on, even after another page is on top', () => {
    const { loading, limit } = page()
    app.route = '/pages/index/search'
    limit.open({ type: 'ext', company: 'ogg' })
    loading.open()
    limit.close()
    loading.close()
    expect(app.counts).toEqual({ [HOME]: 0 })
    expect(app.maskMoveCircle).not.toHaveBeenCalledWith(expect.anything(), '/pages/index/search')
  })

  it('report a hide when their page goes away while they are shown', () => {
    const { w, alert, limit } = page()
    alert.open()
    limit.open({ type: 'size', company: 600 })
    w.unmount()
    expect(app.counts[HOME]).toBe(0)
  })
})
