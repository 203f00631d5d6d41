// The mix of the background music page: the filter the four settings make, and the FFmpeg step that runs it
// behind the shared progress layer. The mix always lasts as long as the source.
import type { FfmpegStep } from '../../../components/ffmpeg-progress/progress.ts'
import type { IoService, MediaResult } from '../../../services/io.ts'

export interface MixSettings {
  /** 0 to 1: a gain of 0 to +10 dB on the source. */
  originalVolume: number
  /** 0 to 1: a gain of −10 to −0 dB on the background. */
  bgVolume: number
  bgLoop: boolean
  bgEasyInOut: boolean
}

export const INITIAL_SETTINGS: Readonly<MixSettings> = Object.freeze({
  originalVolume: 0.5,
  bgVolume: 0.8,
  bgLoop: true,
  bgEasyInOut: true,
})

/** A volume in hundredths, 0 to 100 (a slider's 0.05 steps add up to 0.15000000000000002 and the like). */
const hundredths = (v: number): number =>
  Number.isFinite(v) ? Math.min(100, Math.max(0, Math.round(v * 100))) : 0

/** The filter graph: numbers in their shortest form ("5", not "5.0"). */
export function bgFilter(s: MixSettings): string {
  // Whole hundredths over ten: at most one decimal, written exactly.
  const source = hundredths(s.originalVolume) / 10
  const bg = (100 - hundredths(s.bgVolume)) / 10
  return [
    `[0:a]volume=${source}dB[a1]`,
    `[1:a]volume=-${bg}dB[b0]`,
    `[b0]aloop=loop=${s.bgLoop ? '-1' : '0'}:size=2e+09[b1]`,
    `[a1][b1]amix=inputs=2:duration=first:dropout_transition=${s.bgEasyInOut ? '2' : '0'}`,
  ].join(';')
}

/** The clause handed to `audioBgPlus`. */
export function bgClause(s: MixSettings): string {
  return `-filter_complex "${bgFilter(s)}"`
}

export interface MixHost {
  io: Pick<IoService, 'audioBgPlus'>
  t(key: string, params?: Record<string, unknown>): string
}

/** The mix of `source` (lasting `seconds`) under `bg`, as a progress step. */
export function mixStep(
  host: MixHost,
  source: string,
  bg: string,
  seconds: number,
  clause: string,
): FfmpegStep<MediaResult> {
  const text = host.t('pages/index/txtToVoice.methods.create.bgAudioComposing')
  return {
    text,
    seconds,
    progressText: (progress) => `${text} ${progress}%`,
    start: (onProgress) => host.io.audioBgPlus({ inPath: source, bg, onProgress }, clause),
  }
}
