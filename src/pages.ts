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

/** Texts of the placeholder pages that stand in until each page is built. */
export interface PlaceholderTexts {
  names: Record<string, string>
  notBuilt: string
  notBuiltDetail: string
  openedWith: string
  noQuery: string
  back: string
  openPage: string
}

/** What placeholder pages say, per interface locale; each page replaces this with its own catalogue texts. */
export const placeholderTexts: Record<'en' | 'zh-Hans' | 'zh-Hant', PlaceholderTexts> = {
  en: {
    names: {
      'pages/index/index': 'Home',
      'pages/index/outUrl': 'Web page',
      'pages/index/translatePage': 'Text translation',
      'pages/index/fileDetail': 'File details',
      'pages/index/record': 'Record',
      'pages/index/txtToVoice': 'Text to speech',
      'pages/index/realtimeToTxt': 'Live speech to text',
      'pages/index/translate': 'Translation result',
      'pages/index/textDetail': 'Transcript',
      'pages/index/cloud': 'Cloud files',
      'pages/index/audioGeneralSelect': 'Choose a file',
      'pages/index/division': 'Split audio',
      'pages/index/crop': 'Crop audio',
      'pages/index/merge': 'Merge audio',
      'pages/index/search': 'Search',
      'pages/my/login': 'Sign in',
      'pages/my/trashCan': 'Recycle bin',
      'pages/my/cache': 'Cache',
      'pages/my/set': 'Settings',
      'pages/my/help': 'Help',
      'pages/index/voiceBgMusic': 'Add background sound',
      'pages/index/audioVariation': 'Audio variation',
      'pages/index/addAudioBgMusic': 'Add background music',
      'pages/index/realtimeTranslate': 'Live translation',
      'pages/index/pickVideoToText': 'Pick a video',
      'pages/index/chooseAudio': 'Select audio',
    },
    notBuilt: 'This page is not built yet.',
    notBuiltDetail: 'Nothing on it works so far; it only shows which page is open.',
    openedWith: 'Opened with',
    noQuery: 'no query',
    back: 'Back',
    openPage: 'Open a page',
  },
  'zh-Hans': {
    names: {
      'pages/index/index': '首页',
      'pages/index/outUrl': '网页',
      'pages/index/translatePage': '文本翻译',
      'pages/index/fileDetail': '文件详情',
      'pages/index/record': '录音',
      'pages/index/txtToVoice': '文字转语音',
      'pages/index/realtimeToTxt': '实时语音转文字',
      'pages/index/translate': '翻译结果',
      'pages/index/textDetail': '转写文本',
      'pages/index/cloud': '云端文件',
      'pages/index/audioGeneralSelect': '选择文件',
      'pages/index/division': '音频分割',
      'pages/index/crop': '音频裁剪',
      'pages/index/merge': '音频拼接',
      'pages/index/search': '搜索',
      'pages/my/login': '登录',
      'pages/my/trashCan': '回收站',
      'pages/my/cache': '缓存',
      'pages/my/set': '设置',
      'pages/my/help': '帮助',
      'pages/index/voiceBgMusic': '添加背景音',
      'pages/index/audioVariation': '音频变声',
      'pages/index/addAudioBgMusic': '添加背景音乐',
      'pages/index/realtimeTranslate': '实时翻译',
      'pages/index/pickVideoToText': '选择视频',
      'pages/index/chooseAudio': '选择音频',
    },
    notBuilt: '此页面尚未完成。',
    notBuiltDetail: '这里的功能还不能使用，只显示当前打开的是哪个页面。',
    openedWith: '打开参数',
    noQuery: '无参数',
    back: '返回',
    openPage: '打开页面',
  },
  'zh-Hant': {
    names: {
      'pages/index/index': '首頁',
      'pages/index/outUrl': '網頁',
      'pages/index/translatePage': '文字翻譯',
      'pages/index/fileDetail': '檔案詳情',
      'pages/index/record': '錄音',
      'pages/index/txtToVoice': '文字轉語音',
      'pages/index/realtimeToTxt': '即時語音轉文字',
      'pages/index/translate': '翻譯結果',
      'pages/index/textDetail': '轉寫文字',
      'pages/index/cloud': '雲端檔案',
      'pages/index/audioGeneralSelect': '選擇檔案',
      'pages/index/division': '音訊分割',
      'pages/index/crop': '音訊裁剪',
      'pages/index/merge': '音訊拼接',
      'pages/index/search': '搜尋',
      'pages/my/login': '登入',
      'pages/my/trashCan': '回收筒',
      'pages/my/cache': '快取',
      'pages/my/set': '設定',
      'pages/my/help': '說明',
      'pages/index/voiceBgMusic': '新增背景音',
      'pages/index/audioVariation': '音訊變聲',
      'pages/index/addAudioBgMusic': '新增背景音樂',
      'pages/index/realtimeTranslate': '即時翻譯',
      'pages/index/pickVideoToText': '選擇影片',
      'pages/index/chooseAudio': '選擇音訊',
    },
    notBuilt: '此頁面尚未完成。',
    notBuiltDetail: '這裡的功能還不能使用，只顯示目前開啟的是哪個頁面。',
    openedWith: '開啟參數',
    noQuery: '無參數',
    back: '返回',
    openPage: '開啟頁面',
  },
}
