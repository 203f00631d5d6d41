// Platform interface: volume numbers of an audio file, for the wave strip of a file's page.
// Operation names as the pages call them on a phone; the answers are `Outcome`s.
import type { Outcome } from './outcome.ts'

export interface AudioVolumes {
  /** `count` volume numbers over the first `seconds` of the file at a platform-absolute path, in time order. */
  startGetAudioVolInfo(seconds: number, count: number, path: string): Promise<Outcome<number[]>>
  /** Stops a running `startGetAudioVolInfo`; it answers cancelled. */
  stopGetRecorderData(): void
}
