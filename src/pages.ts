// The page table: every route in the configuration's order (the first is the entry page), the subsystem that
// owns it, its window options, and its component, loaded when the page is first opened.
import type { PageEntry, PageWindowOptions, PopupViewOptions } from './platform/types.ts'

/** The update popup, layered over the whole page and shown when the app event named like the view is sent. */
const updatePopup = (id: string): PopupViewOptions => ({
  id,
  component: 'components/new-version/new-version',
  style: {
    position: 'absolute',
    left: '0px',
    right: '0px',
    top: '0px',
    bottom: '0px',
    background: 'rgba(0,0,0,0)',
    mask: 'none',
  },
  handlesBack: false,
  load: () => import('./components/new-version/new-version.vue'),
})

const page = (
  route: string,
  owner: 2 | 3 | 5 | 6,
  load: PageEntry['load'],
  window: Partial<PageWindowOptions> = {},
): PageEntry => ({
  route,
  owner,
  load,
  window: {
    enablePullDownRefresh: false,
    statusBarText: 'dark',
    render: 'web',
    popupViews: [],
    unfinished: false,
    ...window,
  },
})

export const pages: readonly PageEntry[] = [
  page('pages/index/index', 2, () => import('./pages/index/index.vue'), {
    enablePullDownRefresh: true,
    popupViews: [updatePopup('index_update')],
  }),
  page('pages/index/outUrl', 6, () => import('./pages/index/outUrl.vue'), { render: 'native' }),
  page('pages/index/translatePage', 3, () => import('./pages/index/translatePage.vue')),
  page('pages/index/fileDetail', 3, () => import('./pages/index/fileDetail.vue'), { statusBarText: 'white' }),
  page('pages/index/record', 3, () => import('./pages/index/record.vue')),
  page('pages/index/txtToVoice', 5, () => import('./pages/index/txtToVoice.vue')),
  page('pages/index/realtimeToTxt', 3, () => import('./pages/index/realtimeToTxt.vue')),
  page('pages/index/translate', 3, () => import('./pages/index/translate.vue')),
  page('pages/index/textDetail', 3, () => import('./pages/index/textDetail.vue'), { statusBarText: 'white' }),
  page('pages/index/cloud', 3, () => import('./pages/index/cloud.vue')),
  page('pages/index/audioGeneralSelect', 5, () => import('./pages/index/audioGeneralSelect.vue')),
  page('pages/index/division', 5, () => import('./pages/index/division.vue')),
  page('pages/index/crop', 5, () => import('./pages/index/crop.vue')),
  page('pages/index/merge', 5, () => import('./pages/index/merge.vue')),
  page('pages/index/search', 2, () => import('./pages/index/search.vue'), { statusBarText: 'white' }),
  page('pages/my/login', 6, () => import('./pages/my/login.vue')),
  page('pages/my/trashCan', 2, () => import('./pages/my/trashCan.vue')),
  page('pages/my/cache', 2, () => import('./pages/my/cache.vue')),
  page('pages/my/set', 6, () => import('./pages/my/set.vue'), { popupViews: [updatePopup('set_update')] }),
  page('pages/my/help', 6, () => import('./pages/my/help.vue')),
  page('pages/index/voiceBgMusic', 5, () => import('./pages/index/voiceBgMusic.vue'), { unfinished: true }),
  page('pages/index/audioVariation', 5, () => import('./pages/index/audioVariation.vue'), {
    unfinished: true,
  }),
  page('pages/index/addAudioBgMusic', 5, () => import('./pages/index/addAudioBgMusic.vue')),
  page('pages/index/realtimeTranslate', 3, () => import('./pages/index/realtimeTranslate.vue')),
  page('pages/index/pickVideoToText', 5, () => import('./pages/index/pickVideoToText.vue')),
  page('pages/index/chooseAudio', 5, () => import('./pages/index/chooseAudio.vue')),
]

/** The page table's entry for a route (without leading "/"). */
export const pageEntry = (route: string): PageEntry | undefined => pages.find((p) => p.route === route)
