// The web view's three texts tables, keyed by component path and then by the path inside it.
import type { ShellLocale } from '../shell/query.ts'

type Table = { [key: string]: string | Table }

const en: Table = {
  'src/components/ImportSuccess': { methods: { open: { text: 'Audio import successful' } } },
  'src/components/SmallLoadingLayer': { methods: { open: { text: 'Loading...' } } },
  'src/components/ExportsPopup': {
    data: { actions: { 1: 'Copy text', 2: 'Generate TXT', 3: 'Generate DOC', 4: 'Generate image' } },
  },
  'src/components/FileSavePopup/FileSavePopup': {
    main: {
      label1: 'Save filename',
      placeholder1: 'Please enter the name of the file',
      label2: 'Save to folder',
      addNewFolder: 'Add new folder',
      saveBtn: 'Save audio',
    },
    methods: { createFolder: { title: 'Add Folder', placeholder: 'Please enter a folder name' } },
  },
  'src/pages/text-detail': {
    commonHeader: { tip: 'Click on a paragraph to play to the paragraph or modify the text' },
    operations: { textCount: 'Total {count} characters' },
    data: { fileName: 'Example audio' },
    methods: {
      onTranslationSelectConfirm: {
        translating: 'Translation in progress...',
        noData: 'The content is empty and cannot be translated.',
      },
    },
  },
  'src/pages/realtime-translate': {
    speechError: 'Un support.',
    recorder: { record: 'Record', pause: 'Pause', reset: 'Reset recording', save: 'Save recording' },
    picker: { title: 'Speech and translation languages' },
    commonHeader: { title: 'Live Translate', exportBtn: 'Export' },
    'language-view': { label1: 'Speech', label2: 'Translate' },
    loading: 'Loading..',
    methods: {
      onBack: {
        title: 'Tips',
        content: 'Whether to exit this page, the currently recorded audio will not be saved.',
      },
      onResetRecord: { title: 'Tips', content: 'Is it confirmed to reset the recording?' },
    },
  },
  'src/pages/text-detail/Functions': {
    data: { functions: { 1: 'Text', 2: 'Export', 3: 'Search', 4: 'Translate', 5: 'Speed' } },
  },
  'src/pages/text-detail/SettingsPopup': {
    settings: {
      color: 'Text color',
      size: 'Text size',
      speakerStatus: 'Show speaker',
      lineChange: 'Line break when export',
    },
    data: { settingsOptions: { size: { small: 'XS', middle: 'S', normal: 'M', big: 'L', extraBig: 'XL' } } },
  },
  'src/pages/text-detail/TextScroll': {
    search_view: { placeholder: 'Please enter a search term' },
    spinner: 'loading..',
    methods: { computeHtml: { speaker: 'speaker{id}' } },
  },
  'src/pages/text-detail/UTools': { prev10: 'First 10s', next10: 'After 10s' },
  'src/pages/text-detail/TextScroll/TextScrollActionPopup': {
    data: { actions: { 1: 'Switch to play at this text', 2: 'Modify text' } },
  },
  'src/pages/text-detail/TextScroll/TextScrollEditItemDialog': {
    title: 'Modify paragraph text',
    confirmText: 'OK to modify',
  },
  'src/pages/text-detail/UTools/TranslationSelect': {
    title: 'What language you want to translate into',
    translateRightNow: 'Translate now',
  },
  common: { cancel: 'Cancel', confirm: 'Confirm', tip: 'Tip', back: 'Back', delete: 'Delete' },
}

const zhHans: Table = {
  'src/components/ImportSuccess': { methods: { open: { text: '音频导入成功' } } },
  'src/components/SmallLoadingLayer': { methods: { open: { text: '加载中...' } } },
  'src/components/ExportsPopup': {
    data: { actions: { 1: '复制文本', 2: '生成TXT', 3: '生成DOC', 4: '生成图片' } },
  },
  'src/components/FileSavePopup/FileSavePopup': {
    main: {
      label1: '保存文件名',
      placeholder1: '请输入文件名称',
      label2: '保存至文件夹',
      addNewFolder: '新建文件夹',
      saveBtn: '保存音频',
    },
    methods: { createFolder: { title: '新建文件夹', placeholder: '请输入文件夹名称' } },
  },
  'src/pages/text-detail': {
    commonHeader: { tip: '点击段落可跳转播放该段落或修改文本' },
    operations: { textCount: '共有{count}字符' },
    data: { fileName: '示例音频' },
    methods: {
      onTranslationSelectConfirm: { translating: '翻译中...', noData: '内容为空，无法翻译。' },
    },
  },
  'src/pages/realtime-translate': {
    speechError: '不支持朗读。',
    recorder: { record: '录音', pause: '暂停', reset: '重置录音', save: '保存录音' },
    picker: { title: '语音与翻译语言' },
    commonHeader: { title: '实时翻译', exportBtn: '导出' },
    'language-view': { label1: '语音', label2: '翻译' },
    loading: '加载中..',
    methods: {
      onBack: { title: '提示', content: '是否退出此页面，当前录制的音频将不会保存。' },
      onResetRecord: { title: '提示', content: '是否确认重置录音？' },
    },
  },
  'src/pages/text-detail/Functions': {
    data: { functions: { 1: '文本', 2: '导出', 3: '搜索', 4: '翻译', 5: '倍速' } },
  },
  'src/pages/text-detail/SettingsPopup': {
    settings: { color: '文字颜色', size: '文字大小', speakerStatus: '显示讲话人', lineChange: '导出时换行' },
    data: {
      settingsOptions: { size: { small: '小', middle: '中', normal: '正常', big: '大', extraBig: '特大' } },
    },
  },
  'src/pages/text-detail/TextScroll': {
    search_view: { placeholder: '请输入搜索词' },
    spinner: '加载中..',
    methods: { computeHtml: { speaker: '讲话人{id}' } },
  },
  'src/pages/text-detail/UTools': { prev10: '前10秒', next10: '后10秒' },
  'src/pages/text-detail/TextScroll/TextScrollActionPopup': {
    data: { actions: { 1: '切换到此处播放', 2: '修改文本' } },
  },
  'src/pages/text-detail/TextScroll/TextScrollEditItemDialog': {
    title: '修改段落文本',
    confirmText: '确定修改',
  },
  'src/pages/text-detail/UTools/TranslationSelect': {
    title: '您想翻译成哪种语言',
    translateRightNow: '立即翻译',
  },
  common: { cancel: '取消', confirm: '确定', tip: '提示', back: '返回', delete: '删除' },
}

const zhHant: Table = {
  'src/components/ImportSuccess': { methods: { open: { text: '音訊匯入成功' } } },
  'src/components/SmallLoadingLayer': { methods: { open: { text: '載入中...' } } },
  'src/components/ExportsPopup': {
    data: { actions: { 1: '複製文字', 2: '生成TXT', 3: '生成DOC', 4: '生成圖片' } },
  },
  'src/components/FileSavePopup/FileSavePopup': {
    main: {
      label1: '儲存檔名',
      placeholder1: '請輸入檔案名稱',
      label2: '儲存至資料夾',
      addNewFolder: '新增資料夾',
      saveBtn: '儲存音訊',
    },
    methods: { createFolder: { title: '新增資料夾', placeholder: '請輸入資料夾名稱' } },
  },
  'src/pages/text-detail': {
    commonHeader: { tip: '點擊段落可跳轉播放該段落或修改文字' },
    operations: { textCount: '共有{count}字元' },
    data: { fileName: '範例音訊' },
    methods: {
      onTranslationSelectConfirm: { translating: '翻譯中...', noData: '內容為空，無法翻譯。' },
    },
  },
  'src/pages/realtime-translate': {
    speechError: '不支援朗讀。',
    recorder: { record: '錄音', pause: '暫停', reset: '重設錄音', save: '儲存錄音' },
    picker: { title: '語音與翻譯語言' },
    commonHeader: { title: '實时翻譯', exportBtn: '匯出' },
    'language-view': { label1: '語音', label2: '翻譯' },
    loading: '載入中..',
    methods: {
      onBack: { title: '提示', content: '是否退出此頁面，目前錄製的音訊將不會儲存。' },
      onResetRecord: { title: '提示', content: '是否確認重設錄音？' },
    },
  },
  'src/pages/text-detail/Functions': {
    data: { functions: { 1: '文字', 2: '匯出', 3: '搜尋', 4: '翻譯', 5: '倍速' } },
  },
  'src/pages/text-detail/SettingsPopup': {
    settings: { color: '文字顏色', size: '文字大小', speakerStatus: '顯示講話人', lineChange: '匯出時換行' },
    data: {
      settingsOptions: { size: { small: '小', middle: '中', normal: '正常', big: '大', extraBig: '特大' } },
    },
  },
  'src/pages/text-detail/TextScroll': {
    search_view: { placeholder: '請輸入搜尋詞' },
    spinner: '載入中..',
    methods: { computeHtml: { speaker: '講話人{id}' } },
  },
  'src/pages/text-detail/UTools': { prev10: '前10秒', next10: '後10秒' },
  'src/pages/text-detail/TextScroll/TextScrollActionPopup': {
    data: { actions: { 1: '切換到此處播放', 2: '修改文字' } },
  },
  'src/pages/text-detail/TextScroll/TextScrollEditItemDialog': {
    title: '修改段落文字',
    confirmText: '確定修改',
  },
  'src/pages/text-detail/UTools/TranslationSelect': {
    title: '您想翻譯成哪種語言',
    translateRightNow: '立即翻譯',
  },
  common: { cancel: '取消', confirm: '確定', tip: '提示', back: '返回', delete: '刪除' },
}

export const tables: Record<ShellLocale, Table> = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant }

/** Every key of a table, in the form the code writes them ("common.cancel"). */
export function keysOf(table: Table): string[] {
  const out: string[] = []
  const walk = (t: Table, prefix: string) => {
    for (const [k, v] of Object.entries(t)) {
      const key = prefix ? `${prefix}.${k}` : k
      if (typeof v === 'string') out.push(key)
      else walk(v, key)
    }
  }
  walk(table, '')
  return out
}

/** The text of a key with its named placeholders filled; the key itself when the table has none. */
export function translate(locale: ShellLocale, key: string, values?: Record<string, unknown>): string {
  const at = key.indexOf('.')
  let node: string | Table | undefined = tables[locale][at < 0 ? key : key.slice(0, at)]
  for (const part of at < 0 ? [] : key.slice(at + 1).split('.')) {
    node = node !== undefined && typeof node !== 'string' ? node[part] : undefined
  }
  if (typeof node !== 'string') return key
  // Plain substitution: nothing in a text or a value is read as markup or code.
  return values
    ? node.replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m))
    : node
}

export type Translator = (key: string, values?: Record<string, unknown>) => string
