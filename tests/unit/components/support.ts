// Mounting the shared components the way pages hold them: with the page members `$tt`, `$p` and a stand-in `app`
// that counts the overlays shown per route like the "circleLayer" record, and with the tap log captured.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import type { ComponentApp } from '../../../src/components/app.ts'
import { setComponentLogger } from '../../../src/components/log.ts'
import { createPageCatalogue, translatorOf } from '../../../src/static/locales/index.ts'
import { assetsPathResolver } from '../../../src/static/utils/pathResolver.ts'

export const HOME = '/pages/index/index'

export interface FakeApp extends ComponentApp {
  /** Shown overlays per route: +1 for each show, -1 for each hide. */
  counts: Record<string, number>
  route: string
}

export function fakeApp(route = HOME): FakeApp {
  const app: FakeApp = {
    counts: {},
    route,
    maskMoveCircle: vi.fn((shown: boolean, r: string) => {
      app.counts[r] = (app.counts[r] ?? 0) + (shown ? 1 : -1)
    }),
    getRoute: vi.fn(() => app.route),
    hideKeyboard: vi.fn(),
    goBack: vi.fn(),
    menuButtonBounding: vi.fn(() => ({ bottom: 0, height: 0, left: 0, right: 0, top: 0, width: 0 })),
    audioExt: ['mp3', 'wav', 'm4a', 'flac', 'aac'],
    videoExt: ['mp4', 'mov'],
    maxAudioSize: 500,
    maxAudioDuration: 5,
    i18nLocale: 'en',
  }
  return app
}

export interface TapRecord {
  type: string
  time: unknown
  key: unknown
  data: unknown
}

/** Captures what the components log; returns the records (in order). */
export function captureTaps(): TapRecord[] {
  const taps: TapRecord[] = []
  setComponentLogger((type, payload) => taps.push({ type, ...(payload as Omit<TapRecord, 'type'>) }))
  return taps
}

const $tt = translatorOf(createPageCatalogue('en'))

/** Mounts a component with the page members (English catalogue) and the given `app`. */
export function mountWith<C extends Component>(
  component: C,
  app: FakeApp,
  options: ComponentMountingOptions<C> = {} as ComponentMountingOptions<C>,
) {
  return mount(component, {
    ...options,
    global: {
      ...options.global,
      config: { globalProperties: { $tt, $p: (p: string) => assetsPathResolver('en', p), app } },
    },
  } as unknown as ComponentMountingOptions<C>)
}
