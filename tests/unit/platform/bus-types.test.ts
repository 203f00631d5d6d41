import { describe, expect, expectTypeOf, it } from 'vitest'
import { createEventBus, listen } from '../../../src/platform/bus.ts'
import type { AppEvents, EventBus } from '../../../src/platform/types.ts'
import type { FileChange, NavigationRecord } from '../../../src/services/public/navigation.ts'

// The app's events are checked by the type check: a name outside the map, or a payload of the wrong shape, does
// not compile. The lines under @ts-expect-error fail `vue-tsc` the day they start to compile.

const record: NavigationRecord = {
  url: '/pages/index/search?',
  data: {},
  animationType: 'pop-in',
  animationDuration: 250,
}

describe('the app event map', () => {
  it('types each handler by its event, per-page names included', () => {
    const bus: EventBus = createEventBus<AppEvents>()
    const heard: unknown[] = []
    bus.$on('fileListResh_pages_index_index', (change) => {
      expectTypeOf(change).toEqualTypeOf<FileChange>()
      heard.push(change.id)
    })
    bus.$on('page_enter_all_page', (r) => {
      expectTypeOf(r).toEqualTypeOf<NavigationRecord>()
      heard.push(r.from)
    })
    bus.$emit('fileListResh_pages_index_index', { id: 'a', name: 'New' })
    bus.$emit('page_enter_all_page', { ...record, from: '/pages/index/index' })
    bus.$emit('updateMyInfo')
    expect(heard).toEqual(['a', '/pages/index/index'])
  })

  it('refuses an unknown event and a wrong payload', () => {
    const bus: EventBus = createEventBus<AppEvents>()
    const off = listen(bus, 'gobalImportLogic', (request) =>
      expectTypeOf(request.filePath).toEqualTypeOf<string | undefined>(),
    )
    // @ts-expect-error an event that is not in the map
    bus.$emit('fileListRes_pages_index_index', { id: 'a' })
    // @ts-expect-error a change without its id
    bus.$emit('fileListResh_pages_index_index', { name: 'x' })
    // @ts-expect-error a name of the wrong type
    bus.$emit('fileListResh_pages_index_index', { id: 'a', name: 1 })
    // @ts-expect-error "updateMyInfo" carries nothing
    bus.$emit('updateMyInfo', { id: 'a' })
    // @ts-expect-error the navigation record is required
    bus.$emit('page_enter_all_page')
    // @ts-expect-error an audio event names its kind
    bus.$emit('audio_common', { type: 'onPause' })
    // @ts-expect-error a handler of a file change cannot take a text
    bus.$on('fileListResh_pages_index_index', (change: string) => change)
    // @ts-expect-error no event without a name
    bus.$on('', () => {})
    off()
    expectTypeOf(bus.$emit<'gobalImportLogic'>).parameters.toEqualTypeOf<
      ['gobalImportLogic', AppEvents['gobalImportLogic'][0]]
    >()
  })
})
