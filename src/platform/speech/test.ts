// Speech output of unit tests: it records what it was asked to say; the test says whether voices exist and plays
// the engine's progress.
import { failed, ok } from '../types/outcome.ts'
import type { SpeechOutput, SpeechProgress, SpeechRequest } from '../types/speech.ts'

export interface TestSpeech extends SpeechOutput {
  /** Whether the engine has voices (true by default). */
  voices: boolean
  /** Every request spoken, in order. */
  readonly spoken: SpeechRequest[]
  /** Plays a progress report of the request being spoken. */
  progress(p: SpeechProgress): void
}

export function createTestSpeech(): TestSpeech {
  let onProgress: ((p: SpeechProgress) => void) | null = null
  const s: TestSpeech = {
    voices: true,
    spoken: [],
    ready: async () => s.voices,
    speak(req, cb) {
      if (!s.voices) return failed('speak:fail no voice')
      s.spoken.push({ ...req })
      onProgress = cb
      return ok(undefined)
    },
    stop() {
      onProgress = null
    },
    progress: (p) => onProgress?.(p),
  }
  return s
}
