// The overlay frames of the gallery: each overlay with the properties it is drawn with and how its frame opens it.
import { markRaw, type Component } from 'vue'
import ImportLayer from '../../components/import-layer/import-layer.vue'
import IndexDrawer from '../../components/index-drawer/index-drawer.vue'
import IndexMore from '../../components/index-more/index-more.vue'
import IndexNotice from '../../components/index-notice/index-notice.vue'
import LanguageChoice from '../../components/language-choice/language-choice.vue'
import MailboxLayer from '../../components/mailbox-layer/mailbox-layer.vue'
import NewImport from '../../components/new-import/new-import.vue'
import NewVersion from '../../components/new-version/new-version.vue'
import PlaceholderLayer from '../../components/placeholder-layer/placeholder-layer.vue'
import SaveNameClass from '../../components/save-name-class/save-name-class.vue'
import SelectToExtLayer from '../../components/select-to-ext-layer/select-to-ext-layer.vue'
import Share from '../../components/share/share.vue'
import TxtExportLayer from '../../components/txt-export-layer/txt-export-layer.vue'
import type { PopupView } from '../../platform/types.ts'
import type { Locale } from '../../static/locales/index.ts'

/** An overlay frame: the component, its properties, and how the frame opens it. */
export interface LayerFrame {
  name: string
  component: Component
  height: number
  props?: Record<string, unknown>
  open(ref: Record<string, unknown>): void
}

/** What the table reads of its frames' component. */
export interface LayerFramesHost {
  locale: Locale
  $tt(key: string): string
  /** The placeholder layer closes itself; its frame shows it again. */
  placeholderShown: boolean
}

/** A popup view that is always shown: the frame stands for it. */
const galleryPopupView = (id: string): PopupView => ({
  id,
  shown: true,
  show: () => {},
  hide: () => {},
  onBackPress: () => () => {},
})

export function layerFrames(host: LayerFramesHost): LayerFrame[] {
  const call =
    (name: string, ...args: unknown[]) =>
    (ref: Record<string, unknown>) =>
      (ref[name] as (...a: unknown[]) => void)(...args)
  const zhHans = host.locale === 'zh-Hans'
  const user = { user: { name: 'Lin Wei', avatar: '', appId: '1024', ossFileSize: 314_572_800 } }
  return [
    { name: 'import-layer · menu', component: markRaw(ImportLayer), height: 620, open: call('open') },
    {
      name: 'import-layer · guidance',
      component: markRaw(ImportLayer),
      height: 760,
      open: (ref) => {
        call('open')(ref)
        ref.type = 'threenImport'
      },
    },
    {
      name: 'index-drawer · signed out',
      component: markRaw(IndexDrawer),
      height: 760,
      open: call('open'),
    },
    {
      name: 'index-drawer · signed in',
      component: markRaw(IndexDrawer),
      height: 760,
      props: { info: user },
      open: call('open'),
    },
    { name: 'index-more', component: markRaw(IndexMore), height: 560, open: call('open') },
    {
      name: 'index-notice',
      component: markRaw(IndexNotice),
      height: 640,
      open: call('open', {
        notice: JSON.stringify({
          en: '<p>Transcription is free this week.</p>',
          'zh-Hans': '<p>本周转写免费。</p>',
          'zh-Hant': '<p>本週轉寫免費。</p>',
        }),
        md5: 'gallery',
      }),
    },
    {
      name: 'language-choice',
      component: markRaw(LanguageChoice),
      height: 760,
      open: call('open', {
        info: [
          { name: '普通话', desc: '中文普通话', key: 'zh', textKey: 'zh-Hans' },
          { name: '粤语', desc: '廣東話', key: 'yue', textKey: 'zh-Hant' },
          { name: 'English', desc: 'English (US)', key: 'en', textKey: 'en' },
        ],
        success: () => {},
      }),
    },
    { name: 'mailbox-layer', component: markRaw(MailboxLayer), height: 640, open: call('open') },
    {
      name: 'new-version',
      component: markRaw(NewVersion),
      height: 760,
      props: { view: galleryPopupView('new-version') },
      open: call('checkUpdate'),
    },
    {
      name: 'new-import',
      component: markRaw(NewImport),
      height: 560,
      open: call('open', ['_doc/wifi/Lecture 3.mp3', '_doc/wifi/Voice memo.m4a']),
    },
    {
      name: 'placeholder-layer',
      component: markRaw(PlaceholderLayer),
      height: 520,
      props: {
        show: host.placeholderShown,
        name: 'gallery',
        title: host.$tt('common.convertFormat'),
        request: { name: 'Interview 1', duration: 95000 },
      },
      open: () => (host.placeholderShown = true),
    },
    {
      name: 'save-name-class · save',
      component: markRaw(SaveNameClass),
      height: 760,
      open: call('open', { type: 'save', name: 'Interview 1' }),
    },
    {
      name: 'save-name-class · move',
      component: markRaw(SaveNameClass),
      height: 760,
      open: call('open', {
        type: 'changeClass',
        ids: ['gallery-file-1'],
        folder_id: 'gallery-folder-meetings',
      }),
    },
    {
      name: 'select-to-ext-layer',
      component: markRaw(SelectToExtLayer),
      height: 520,
      open: call('open', {
        filePath: '_doc/audio/gallery-file-1.m4a',
        id: 'gallery-file-1',
        duration: 95000,
        name: 'Interview 1',
      }),
    },
    {
      // Outside Simplified Chinese a share goes straight to the system's sheet.
      name: zhHans ? 'share · file' : 'share · file (system sheet outside zh-Hans)',
      component: markRaw(Share),
      height: zhHans ? 520 : 200,
      open: call('open', {
        type: 'file',
        id: 'gallery-file-1',
        name: 'Interview 1',
        path: '_doc/audio/gallery-file-1.m4a',
        cloud: 0,
      }),
    },
    {
      name: 'txt-export-layer',
      component: markRaw(TxtExportLayer),
      height: 560,
      props: { text: 'Good morning, everyone.' },
      open: call('open'),
    },
  ]
}
