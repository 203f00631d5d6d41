// Platform interface: volume numbers of an audio file, for the wave strip of a file's page.
// Operation names as the pages call them on a phone; the answer comes once, as an `Outcome`.
import type { Outcome } from './outcome.ts'

export interface AudioVolumes {
  /**
   * `count` volume numbers (RMS, 0 to 1) of `count` equal windows over the first `seconds` of the file at a
   * platform-absolute path, in time order. `cb` runs once, unless the run is stopped first.
   */
  startGetAudioVolInfo(
    seconds: number,
    count: number,
    path: string,
    cb: (answer: Outcome<number[]>) => void,
  ): void
  /** Stops every running `startGetAudioVolInfo` of this plugin; a stopped run never answers. */
  stopGetRecorderData(): void
}
