import { config } from '../../config.ts'
import { exmplateText, exmplateText_en, exmplateText_zh_Hant } from '../example-texts.ts'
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

export const translateLangues: readonly TranslateLanguage[] = [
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
    buylyID: config.buylyID,
    noMustLogin: [...noMustLogin] as string[],
    audioExt: ['mp3', 'wav', 'm4a', 'flac', 'aac'],
    videoExt: ['mp4', 'mov'],
    /** Largest audio accepted for transcription, MB. */
    maxAudioSize: 500,
    /** Longest audio accepted for transcription, hours. */
    maxAudioDuration: 5,
    translateLangues: translateLangues.map((l) => ({ ...l })),
    exmplateText,
    'exmplateText_zh-Hant': exmplateText_zh_Hant,
    exmplateText_en,
  }
}

export type Settings = ReturnType<typeof createSettings>
