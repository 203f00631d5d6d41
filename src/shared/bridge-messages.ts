// The message table between a host page and the transcript web view: every type, which way it travels and what
// its `data` holds, and the keys of the one-off replies. Both bundles import it (types only, so the web view takes
// no app code with it); a host's dispatch and a screen's sends are checked against it, so the two ends cannot drift.
// What arrives is still outside data: a receiver checks the fields it reads.

/** One entry of `translateLangues`. */
export interface BridgeTranslateLanguage {
  name: string
  key: string
}

/** A line of the live translation screen. */
export interface BridgeLiveLine {
  lineId: number
  start: number
  end: number
  text: string
  translatedText: string
  isFinal?: boolean
}

/** One entry of the live recognition languages. */
export interface BridgeLiveLanguage {
  name: string
  key: string
  textKey: string
  support: 'yitu' | 'xunfei' | 'tencent'
}

/** Prefixes of the one-off reply types a page makes for a request that expects one answer. */
export type CallbackPrefix = 'web@realtime-translate:exports_callback_' | 'call@SQL:folderOpera_callback'
/** A one-off reply type: its prefix, then the time and a random fraction. */
export type CallbackEventKey = `${CallbackPrefix}${string}`

/** What the web view sends its host. `undefined`: the message carries no data. */
export interface PageToHost {
  'web@init': undefined
  'app:log': { type: string; message: { time: number } & Record<string, unknown> }
  'app:back': undefined
  'app:copy': string
  'app:TXTFileSave': string
  'app:PNGFileSave': string
  'app:DOCFileSave': string
  /** JSON text of the edited lines. */
  'app:text-detail:onTranslationTextEditConfirm': string
  'app:text-detail:onTranslationSelectConfirm': { sourceText: string; targetLanguage: string }
  /** Whether the load-failure alert was confirmed. */
  'app:loadData:fail:alert:success': boolean
  // The live translation screen.
  'web@back': undefined
  /** The state the record button asks for, or "PAUSE_FORCED" when the language picker opens. */
  'web@realtime-translate:toggle-record': boolean | 'PAUSE_FORCED'
  'web@realtime-translate:reset': undefined
  'web@realtime-translate:save-audio': { name: string; folder_id: string | number }
  /** [speech-language index, target-language index]. */
  'web@realtime-translate:language-change': [number, number]
  'web@realtime-translate:play-translated-words': BridgeLiveLine
  'web@realtime-translate:exports': {
    type: 'COPY' | 'TXT' | 'PNG' | 'DOC'
    content: string
    callbackEventKey: `web@realtime-translate:exports_callback_${string}`
  }
  /** The name of a host action; only "openAppAuthorizeSetting" is run. */
  'call@uni': string
  'call@SQL:folderOpera': {
    type: 'select' | 'add' | 'getDefaultId'
    name?: string
    callbackEventKey: `call@SQL:folderOpera_callback${string}`
  }
}

/** What a host sends the web view. */
export interface HostToPage {
  // The transcript host.
  'app@onReady': undefined
  'app:text-detail/UTools/translation-select:init': {
    translateLangues: BridgeTranslateLanguage[]
    key: string | undefined
  }
  'app:text-detail:init': {
    isAuthority: unknown
    /** The transcript's lines, each with `txt` set to its text; other members pass through. */
    lines: Record<string, unknown>[]
    url: string
    fileName: string
    flacList: number[]
    isExample: boolean
  }
  /** The failure of the file lookup. */
  'app@loadData:fail': string
  'app@copy': string
  'app@copy:error': string
  'app@TXTFileSave': undefined
  'app@TXTFileSave:error': string
  'app@PNGFileSave:error': string
  'app@DOCFileSave': undefined
  'app@DOCFileSave:progress': { type: 'open'; text: string } | { type: 'close' }
  'app@DOCFileSave:wordTextError': string
  'app@DOCFileSave:error': string
  'app@text-detail:onTranslationSelectConfirm:done': undefined
  // The live translation host.
  'app@realtime-translate:audio-default-save-name': string
  'app@realtime-translate:update-userVo': Record<string, unknown>
  'app@realtime-translate:update-supportLanguage': BridgeLiveLanguage[]
  'app@realtime-translate:update-supportTranslateLanguage': BridgeTranslateLanguage[]
  'app@realtime-translate:update-loading': boolean
  'app@realtime-translate:record': boolean
  'app@realtime-translate:update-waveData': { buffer: string; currentTime: number; bufferSampleRate: number }
  'app@realtime-translate:append-line': { line: BridgeLiveLine; isFinal: boolean }
  'app@realtime-translate:set-line-translate': { lineId: number; translatedText: string }
  'app@realtime-translate:open-importSuccess': { text: string; type: 'success' | 'fail' }
  'app@realtime-translate:open-alert': { title: string; content: string; _x_key?: string }
  'app@realtime-translate:open-smallLoadingLayer': { text: string }
  'app@realtime-translate:close-smallLoadingLayer': undefined
  'app@realtime-translate:reset-callback': undefined
  /** "start", "play", "pasuse", "error", or anything else once speaking has ended. */
  'app@realtime-translate:play-translated-words-progress': string
  'web@realtime-translate:exports-progress': { text: string; open: boolean }
}

/** The answer a host gives once, under the request's `callbackEventKey`. */
export interface CallbackAnswers {
  'web@realtime-translate:exports': { text?: string; error?: true } | undefined
  /** "select": the folders; "getDefaultId": the default folder's id or ""; "add": no data. */
  'call@SQL:folderOpera': Record<string, unknown>[] | string | number | undefined
}

/** The replies each transcript request is answered by (one of them, or none). */
export interface RequestReplies {
  'app:copy': 'app@copy' | 'app@copy:error'
  'app:TXTFileSave': 'app@TXTFileSave' | 'app@TXTFileSave:error'
  'app:PNGFileSave': 'app@PNGFileSave:error'
  'app:DOCFileSave':
    'app@DOCFileSave' | 'app@DOCFileSave:progress' | 'app@DOCFileSave:wordTextError' | 'app@DOCFileSave:error'
  'app:text-detail:onTranslationSelectConfirm': 'app@text-detail:onTranslationSelectConfirm:done'
}

export type PageMessageType = keyof PageToHost
export type HostMessageType = keyof HostToPage

/** A host's send, checked against the table. */
export type HostSend = <T extends HostMessageType>(type: T, ...data: DataArgs<HostToPage[T]>) => void

/** The data argument of a send: left out for a message without data. */
export type DataArgs<D> = undefined extends D ? [data?: D] : [data: D]
