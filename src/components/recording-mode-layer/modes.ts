// The recording modes, in the order the sheet lists them. Only `codeRate` reaches the recorder (as its rate);
// `vocalTract` (1 = single channel) and `sizeRatio` (KB/s) are labels.

export type RecordingModeKey = 'default' | 'noiseReduction' | 'forensicMode' | 'meeting'

export interface RecordingMode {
  mode: RecordingModeKey
  vocalTract: 1 | 2
  codeRate: number
  sizeRatio: number
  /** The icon-font name a phone draws; the sheet draws its own picture for it. */
  icon: string
}

export const RECORDING_MODES: readonly RecordingMode[] = [
  { mode: 'default', vocalTract: 1, codeRate: 44100, sizeRatio: 96, icon: 'icon-luyin1' },
  {
    mode: 'noiseReduction',
    vocalTract: 1,
    codeRate: 44100,
    sizeRatio: 192,
    icon: 'icon-shuyi_tongzhi-gonggao-laba',
  },
  { mode: 'forensicMode', vocalTract: 1, codeRate: 48000, sizeRatio: 320, icon: 'icon-zhengjian' },
  { mode: 'meeting', vocalTract: 1, codeRate: 44100, sizeRatio: 256, icon: 'icon-duoren' },
]

const BASE = 'components/recording-mode-layer/recording-mode-layer'

/** Catalogue key of a mode's name or description. */
export const modeTextKey = (mode: RecordingModeKey, part: 'name' | 'desc'): string =>
  `${BASE}.modes.${mode}.${part}`
