// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import FileList from '../../../src/components/file-list/file-list.vue'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { FileRecord } from '../../../src/services/sql/records.ts'
import { buildServices, installPages } from '../../../src/start.ts'
import { fileRecord } from '../support/library.ts'

// The list's first draw in a scrolling page, over the real services. A file of its own: the frame callbacks it
// waits for are the environment's, fresh in each file.

const rec = (i: number): FileRecord =>
  fileRecord(i, {
    folder_id: 'f',
    bytes: 1024,
    create_time: Date.now() - 60_000,
    path: `_doc/audio/${i}.mp3`,
  })

describe('file list in a scrolling page', () => {
  it('first draws no more rows than the window holds, then every row once the page is measured', async () => {
    const platform = createTestPlatform()
    const services = buildServices(platform)
    platform.runtime.launch()
    const rows = Array.from({ length: 40 }, (_, i) => rec(i))
    // The host is in the page's scroll before its list arrives, as the home page's is.
    const Host = defineComponent({
      data: () => ({ shown: null as FileRecord[] | null }),
      render() {
        return h('div', this.shown ? [h(FileList, { list: this.shown, getStatus: false })] : [])
      },
    })
    const scroll = document.body.appendChild(document.createElement('div'))
    scroll.className = 'vx-page__scroll'
    const w = mount(Host, {
      attachTo: scroll.appendChild(document.createElement('div')),
      global: { plugins: [{ install: (app) => installPages(app, services) }] },
    })
    ;(w.vm as unknown as { shown: FileRecord[] }).shown = rows
    await nextTick()
    // 812 px of window at 78 px a row, and one more.
    expect(w.findAll('[data-row]')).toHaveLength(12)
    // A page without layout (no height here) is not a scrolling window: after the frame and the task after it
    // every row is drawn.
    await new Promise((r) => setTimeout(r, 30))
    expect(w.findAll('[data-row]')).toHaveLength(40)
    w.unmount()
  })
})

describe('file list overlays', () => {
  it('are drawn in a task after the list; one asked for before then is drawn at once and acts', async () => {
    const platform = createTestPlatform()
    const services = buildServices(platform)
    platform.runtime.launch()
    const w = mount(FileList, {
      props: { list: [rec(0), rec(1)], getStatus: false },
      attachTo: document.body.appendChild(document.createElement('div')),
      global: { plugins: [{ install: (app) => installPages(app, services) }] },
    })
    expect(w.findComponent({ name: 'SaveNameClass' }).exists()).toBe(false)
    // Multi-select at once, then the batch delete with nothing selected: its fail toast is an overlay.
    ;(w.vm as unknown as { selectLayer(on: boolean): void }).selectLayer(true)
    await nextTick()
    await w.find('[data-batch]').trigger('click')
    await w.find('[data-batch-remove]').trigger('click')
    await nextTick()
    expect(w.find('.vx-result-toast.is-shown').text()).toBe('Select at least 1 audio')
    await new Promise((r) => setTimeout(r, 10))
    expect(w.findComponent({ name: 'SaveNameClass' }).exists()).toBe(true)
    w.unmount()
  })
})
