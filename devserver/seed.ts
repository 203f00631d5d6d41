// The fixed data the stand-in API server starts with: language lists, the notice, the questions, the sentences
// transcripts are made of.

/** One entry of the transcription language list. */
export interface RecognitionLanguage {
  name: string
  desc: string
  key: string
  textKey: string
}

/** One entry of the live recognition language list. */
export interface LiveRecognitionLanguage {
  name: string
  key: string
  textKey: string
  support: 'yitu' | 'xunfei' | 'tencent'
}

export const recognitionLanguages: RecognitionLanguage[] = [
  { name: '普通话', desc: '中文普通话，支持中英混合', key: 'zh', textKey: 'zh-Hans' },
  { name: '粤语', desc: '广东话', key: 'yue', textKey: 'zh-Hans' },
  { name: '國語', desc: '繁體中文輸出', key: 'zh-tw', textKey: 'zh-Hant' },
  { name: '粵語', desc: '廣東話，繁體輸出', key: 'yue-tw', textKey: 'zh-Hant' },
  { name: 'English', desc: 'English, any accent', key: 'en', textKey: 'en' },
  { name: '日本語', desc: 'Japanese', key: 'ja', textKey: 'en' },
]

export const liveRecognitionLanguages: LiveRecognitionLanguage[] = [
  { name: '普通话', key: '16k_zh', textKey: 'zh-Hans', support: 'tencent' },
  { name: '粤语', key: '16k_yue', textKey: 'zh-Hans', support: 'xunfei' },
  { name: '國語', key: '16k_zh_tw', textKey: 'zh-Hant', support: 'yitu' },
  { name: 'English', key: '16k_en', textKey: 'en', support: 'tencent' },
]

export const sentences: Record<string, string[]> = {
  zh: [
    '大家好，今天我们来讨论一下项目的进度。',
    '第一阶段的工作已经基本完成。',
    '接下来需要安排测试和验收。',
    '请各位在周五之前提交反馈。',
  ],
  yue: [
    '大家好，今日我哋倾下个项目。',
    '第一期嘅嘢已经做得七七八八。',
    '跟住就要安排测试。',
    '唔该大家礼拜五之前俾意见。',
  ],
  'zh-tw': [
    '大家好，今天我們來討論專案的進度。',
    '第一階段的工作已經大致完成。',
    '接下來要安排測試與驗收。',
    '請各位在週五之前提交回饋。',
  ],
  'yue-tw': [
    '大家好，今日我哋傾下個項目。',
    '第一期嘅嘢已經做得七七八八。',
    '跟住就要安排測試。',
    '唔該大家禮拜五之前俾意見。',
  ],
  en: [
    'Good morning, everyone, let us go over the schedule.',
    'The first phase of the work is nearly finished.',
    'Next we need to plan the testing.',
    'Please send your feedback before Friday.',
  ],
  ja: [
    '皆さん、おはようございます。',
    '第一段階の作業はほぼ完了しました。',
    '次はテストの計画です。',
    '金曜日までにご意見をお願いします。',
  ],
}

/** One timed sentence of a transcript. */
export interface TranscriptLine {
  time: number
  text: string
  speakerId: number
}

const lineEveryMs = 4000
const maxLines = 2000

/** A transcript for audio of the given length: a sentence every few seconds, two speakers taking turns. */
export function makeTranscript(language: string, durationMs: number): TranscriptLine[] {
  const pool = sentences[language] ?? sentences.en!
  const count = Math.min(maxLines, Math.max(1, Math.ceil(durationMs / lineEveryMs)))
  return Array.from({ length: count }, (_, i) => ({
    time: i * lineEveryMs,
    text: pool[i % pool.length]!,
    speakerId: Math.floor(i / 2) % 2,
  }))
}

/**
 * A transcript of `count` lines for tests and benchmarks: a line every 2.5 s, speakers in runs of three with a
 * line without speaker now and then, and a flag mark at the start of every seventh line.
 */
export function makeLongTranscript(
  language: string,
  count: number,
): { lines: TranscriptLine[]; marks: number[] } {
  const pool = sentences[language] ?? sentences.en!
  const lines: TranscriptLine[] = Array.from({ length: count }, (_, i) => ({
    time: i * 2500,
    text: `${pool[i % pool.length]!} (${i + 1})`,
    speakerId: i % 11 === 10 ? -1 : Math.floor(i / 3) % 3,
  }))
  const marks = lines.filter((_, i) => i % 7 === 3).map((l) => l.time)
  return { lines, marks }
}

/** Notice texts keyed by interface locale, as HTML. */
export const noticeHtml: Record<string, string> = {
  'zh-Hans': '<p>欢迎使用 <b>Voxlet</b> 开发服务器。</p>',
  'zh-Hant': '<p>歡迎使用 <b>Voxlet</b> 開發伺服器。</p>',
  en: '<p>Welcome to the <b>Voxlet</b> development server.</p>',
}

const localised = (zhHans: string, zhHant: string, en: string): string =>
  JSON.stringify({ 'zh-Hans': zhHans, 'zh-Hant': zhHant, en })

export const questions = [
  {
    title: localised('如何把录音转成文字？', '如何把錄音轉成文字？', 'How do I turn a recording into text?'),
    answer: localised(
      '在文件列表中点击更多，选择“转文字”。',
      '在檔案列表中點擊更多，選擇「轉文字」。',
      'Open the actions of a file and choose "Transcribe text".',
    ),
  },
  {
    title: localised('文件保存在哪里？', '檔案儲存在哪裡？', 'Where are my files kept?'),
    answer: localised(
      '录音保存在本机，上传云端后也可在云端文件中找到。',
      '錄音儲存在本機，上傳雲端後也可在雲端檔案中找到。',
      'Recordings stay on the phone; cloud copies show under Cloud Files.',
    ),
  },
  // Texts as a server may also send them: plain in every locale, and an object without "zh-Hant".
  {
    title: 'Wi-Fi',
    answer: JSON.stringify({
      'zh-Hans': '在首页选择“导入”，再选 Wi-Fi 传输，用电脑浏览器打开显示的地址。',
      en: 'Choose Import on the home screen, then Wi-Fi transfer, and open the address shown in a computer browser.',
    }),
  },
  {
    title: localised(
      '<b>没有</b>网络怎么办？',
      '<b>沒有</b>網路怎麼辦？',
      'What if there is <b>no</b> network?',
    ),
    answer: 'Recording works offline; transcription waits for the network. 录音无需网络。',
  },
]

export const supportMailbox = 'support@voxlet.example'

export const releaseNotes = localised(
  '1. 修复已知问题\n2. 提升转写速度',
  '1. 修復已知問題\n2. 提升轉寫速度',
  '1. Fixes known problems\n2. Faster transcription',
)

/** The same notes as one plain text, as an older server sends them. */
export const plainReleaseNotes = '1. Fixes known problems\n2. Faster transcription'
