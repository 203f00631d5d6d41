import { config } from '../../config.ts'
import { exampleTranscriptsEn, exampleTranscriptsZhHans, exampleTranscriptsZhHant } from '../example-texts.ts'
import type { ServiceContext } from './context.ts'

export interface TranslateLanguage {
  name: string
  key: string
}

/** Routes that open without sign-in, in their order. */
export const noMustLogin = [
  '/pages/index/index',
  '/pages/my/login',
  '/pages/index/outUrl',
  '/pages/index/fileDetail',
  '/pages/index/record',
  '/pages/index/audioGeneralSelect',
  '/pages/index/division',
  '/pages/index/crop',
  '/pages/index/merge',
  '/pages/index/search',
  '/pages/my/set',
  '/pages/my/trashCan',
  '/pages/my/help',
] as const

/** The target languages of text translation. */
export const translationLanguages: readonly TranslateLanguage[] = [
  { name: 'English', key: 'en' },
  { name: 'Français', key: 'fr' },
  { name: 'Русский язык', key: 'ru' },
  { name: 'بالعربية', key: 'ar' },
  { name: '简体中文', key: 'zh' },
  { name: '繁體中文', key: 'zh-tw' },
  { name: 'Español', key: 'es' },
  { name: 'やまと', key: 'ja' },
]

/** The plain settings of `app`, fixed when the object is built. */
export function createSettings(ctx: ServiceContext) {
  return {
    /** API server base address; every ajax address is api + path. */
    api: config.api,
    /** Web site base address (agreement and privacy pages). */
    host: config.host,
    /** File host base address (local-mode uploads). */
    oss: config.oss,
    PackageName: 'com.quorvel.app',
    productCode: 'assistant',
    /** The platform's system information, read once. */
    systemInfo: ctx.platform.system.getSystemInfo(),
    /** Cipher key and IV agreed with the server. */
    aes: { key: config.aesKey, iv: config.aesIv },
    /** Crash-report service app id. */
    buylyID: config.crashReportId,
    noMustLogin: [...noMustLogin] as string[],
    audioExt: ['mp3', 'wav', 'm4a', 'flac', 'aac'],
    videoExt: ['mp4', 'mov'],
    /** Largest audio accepted for transcription, MB. */
    maxAudioSize: 500,
    /** Longest audio accepted for transcription, hours. */
    maxAudioDuration: 5,
    // Members under the names the pages and the web view call them by.
    translateLangues: translationLanguages.map((l) => ({ ...l })),
    exmplateText: exampleTranscriptsZhHans,
    'exmplateText_zh-Hant': exampleTranscriptsZhHant,
    exmplateText_en: exampleTranscriptsEn,
  }
}

export type Settings = ReturnType<typeof createSettings>
