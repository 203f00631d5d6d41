// Platform pieces whose real forms are still to come. Until then each operation answers as a phone refuses:
// failed with "<operation>:fail not available", so a caller's failure path is the one it runs.
import { failed, type Outcome } from './types/outcome.ts'
import type { AudioVolumes } from './types/volume.ts'

const notAvailable = (operation: string): Outcome<never> => failed(`${operation}:fail not available`)

export function createUnavailableVolumes(): AudioVolumes {
  return {
    startGetAudioVolInfo: async () => notAvailable('startGetAudioVolInfo'),
    stopGetRecorderData: () => {},
  }
}

/** The not-yet-available pieces of the record, for the web and the test platform alike. */
export function createReservedPieces() {
  return {
    volume: createUnavailableVolumes(),
  }
}
