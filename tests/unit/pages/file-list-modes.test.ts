// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, type DefineComponent } from 'vue'
import FileList from '../../../src/components/file-list/file-list.vue'
import SaveNameClass from '../../../src/components/save-name-class/save-name-class.vue'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { FileRecord } from '../../../src/services/sql/records.ts'
import { buildServices, installPages } from '../../../src/start.ts'

// The controls of each host mode, on a list mounted over the real services as a host page holds it.

const rec = (i: number, extra: Partial<FileRecord> = {}) =>
  ({
    id: `id-${i}`,
    name: `File ${i}`,
    folder_id: 'f',
    extension: 'mp3',
    bytes: 1024,
    duration: 3000,
    remark: '',
    create_time: Date.now() - 60_000,
    del: 0,
    cloud: 0,
    writeOverStatus: 0,
    path: `_doc/audio/${i}.mp3`,
    flacList: [],
    isExample: 0,
    language: '',
    ...extra,
  }) as FileRecord

/**
 * Builds a fresh platform and service set for each call, so the emitted events and page stack a
 * test reads are its own. The caller's props are spread last and may replace the list or
 * getStatus. Of the default records only the middle one has an ossPath, and it is empty; the other
 * two have none. The list is attached to the body, so each test unmounts it when done.
 */
function mountList(props: Record<string, unknown>) {
  const platform = createTestPlatform()
  const services = buildServices(platform)
  platform.runtime.launch()
  const w = mount(FileList as unknown as DefineComponent, {
    props: {
      getStatus: false,
      list: [rec(0), rec(1, { ossPath: '' } as Partial<FileRecord>), rec(2)],
      ...props,
    },
    attachTo: document.body.appendChild(document.createElement('div')),
    global: { plugins: [{ install: (app) => installPages(app, services) }] },
  })
  // Each emitted entry is an array of arguments, of which the first is the payload. A list that
  // has sent nothing gives an empty array, not undefined.
  const calls = () => (w.emitted('moreCall') ?? []).map((a) => a[0])
  // Clicks the n-th match natively and waits one tick for the redraw. The index is not checked, so
  // asking for a row or control that is not drawn throws here.
  const tap = async (selector: string, n = 0) => {
    ;(w.findAll(selector)[n]!.element as HTMLElement).click()
    await nextTick()
  }
  return { w, platform, services, calls, tap }
}

describe('file list modes', () => {
  // Each line holds the value of "from", the controls expected in drawn order, and whether the row
  // has an arrow.
  it.each([
    ['', ['more'], false],
    ['trashCan', ['recovery', 're_delete'], false],
    ['cloud', ['down', 're_delete'], false],
    ['cache', ['re_delete'], false],
    ['crop', [], true],
    ['ext', [], true],
    ['choose', [], true],
    ['select-bg-music', [], false],
  ])('mode "%s" offers %j and a right arrow: %s', (from, controls, arrow) => {
    const { w } = mountList({ from })
    const row = w.findAll('[data-row]')[0]!
    // The more button has no data-control attribute, so it falls back to 'more'. That is how the
    // plain mode gives ['more'], while a mode without controls gives an empty array.
    const found = row
      .findAll('[data-control], [data-more]')
      .map((b) => b.attributes('data-control') ?? 'more')
    expect(found).toEqual(controls)
    expect(row.find('.vx-row__arrow').exists()).toBe(arrow)
    w.unmount()
  })

  it('row controls send moreCall with the type and index; the download icon is faint without ossPath', async () => {
    const trash = mountList({ from: 'trashCan' })
    await trash.tap('[data-control="recovery"]', 1)
    await trash.tap('[data-control="re_delete"]', 2)
    expect(trash.calls()).toEqual([
      { type: 'recovery', index: 1 },
      { type: 're_delete', index: 2 },
    ])
    trash.w.unmount()
    const cloud = mountList({ from: 'cloud' })
    // An empty ossPath (the middle record) and an absent one (the other two) must both count as no
    // path, so all three icons are faint.
    expect(cloud.w.findAll('[data-control="down"]').map((b) => b.classes('is-faint'))).toEqual([
      true,
      true,
      true,
    ])
    // Faint is only a look: the tap still sends "down", and the host is left to deal with it.
    await cloud.tap('[data-control="down"]', 1)
    expect(cloud.calls()).toEqual([{ type: 'down', index: 1 }])
    cloud.w.unmount()
  })

  it('cloud mode: "Batch delete" sends the selection, also when it is empty', async () => {
    const { w, calls, tap } = mountList({ from: 'cloud' })
    ;(w.vm as unknown as { selectLayer(on: boolean): void }).selectLayer(true)
    await nextTick()
    // Looked up in the document on each call, so a redraw between the two taps cannot leave the
    // test holding a replaced button.
    const bar = () => document.querySelector('[data-batch-delete]') as HTMLElement
    expect(bar().classList.contains('is-dim')).toBe(true)
    bar().click()
    await tap('[data-row]', 2)
    bar().click()
    // The first click comes before a row is picked and gives the empty list. The tap on row 2 then
    // selects id-2, which the second click sends. The selection carries ids, not indexes.
    expect(calls()).toEqual([
      { type: 'all_delete', list: [] },
      { type: 'all_delete', list: ['id-2'] },
    ])
    w.unmount()
  })

  it('cache mode: a row tap sends "cache-share", also in multi-select', async () => {
    const { w, calls, tap } = mountList({ from: 'cache' })
    await tap('[data-row]', 1)
    ;(w.vm as unknown as { selectLayer(on: boolean): void }).selectLayer(true)
    await nextTick()
    // With multi-select on, this tap still has to arrive as a share of index 0 and not be taken as
    // a pick.
    await tap('[data-row]', 0)
    expect(calls()).toEqual([
      { type: 'cache-share', index: 1 },
      { type: 'cache-share', index: 0 },
    ])
    w.unmount()
  })

  it('callback mode hands the tapped record to the host instead of opening the detail page', async () => {
    const { w, tap, platform } = mountList({ isCallback: true, from: 'crop' })
    await tap('[data-row]', 2)
    expect((w.emitted('callback') ?? []).map((a) => (a[0] as FileRecord).id)).toEqual(['id-2'])
    // Launching leaves the home page as the only entry on the page stack. A detail page opened by
    // the tap would show up here as a second route.
    expect(platform.runtime.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    w.unmount()
  })

  it('"allBlock" draws the rows as one block', () => {
    const { w } = mountList({ styleMode: 'allBlock' })
    expect(w.find('[data-file-list]').classes()).toContain('vx-fl--all')
    w.unmount()
  })
})

describe('name and folder sheet in "save" mode', () => {
  it('hands the name exactly as typed and the default folder to the page', async () => {
    const platform = createTestPlatform()
    const services = buildServices(platform)
    platform.runtime.launch()
    // The library is set up before the sheet opens; the default folder id expected below is read
    // from the same services.
    services.sql.initSQL()
    const w = mount(SaveNameClass as unknown as DefineComponent, {
      attachTo: document.body.appendChild(document.createElement('div')),
      global: { plugins: [{ install: (app) => installPages(app, services) }] },
    })
    ;(w.vm as unknown as { open(r: unknown): void }).open({ type: 'save', name: 'Recording 1' })
    await nextTick()
    const input = document.querySelector('[data-save-name-class] [data-name]') as HTMLInputElement
    expect(input.value).toBe('Recording 1')
    input.value = '  Standup  '
    // Setting the value from script fires no event, so the component learns of the new text only
    // through this one.
    input.dispatchEvent(new Event('input'))
    ;(document.querySelector('[data-save-name-class] [data-save]') as HTMLElement).click()
    await nextTick()
    // One save with one argument. The spaces around "Standup" must survive, because in this mode
    // the sheet passes the name on untrimmed.
    expect(w.emitted('saveSure')).toEqual([
      [{ name: '  Standup  ', folder_id: services.sql.folderOpera({ type: 'getDefaultId' }) }],
    ])
    // Saving also closes the sheet, without the host having to ask for it.
    expect(document.querySelector('[data-save-name-class]')).toBeNull()
    w.unmount()
  })
})
