// How the record page draws its wave: 37 mirrored bars that fall slowly, in one dark colour.
import type { HistogramOptions } from '../../../components/recorder-wave/frequency-histogram.ts'

export const RECORD_WAVE_OPTION: Readonly<Partial<HistogramOptions>> = {
  lineCount: 37,
  widthRatio: 0.2,
  position: 0,
  minHeight: 3,
  fallDuration: 2000,
  stripeEnable: false,
  mirrorEnable: true,
  linear: [0, '#333', 1, '#333'],
}
