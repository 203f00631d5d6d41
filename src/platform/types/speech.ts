// Platform interface: speech output of a text (the phone's text-to-speech engine).
import type { Outcome } from './outcome.ts'

/**
 * What the engine tells while it speaks: "start", "play" (resumed), "pasuse" (the phone plugin's own spelling of
 * paused), "error", and "end" once speaking is over.
 */
export type SpeechProgress = 'start' | 'play' | 'pasuse' | 'error' | 'end'

export interface SpeechRequest {
  /** Names the utterance; a new request replaces the one being spoken. */
  id: string
  content: string
  /** The language of the text (a BCP 47 tag), so a fitting voice is chosen. */
  lang?: string
}

export interface SpeechOutput {
  /** Whether the engine has any voice to speak with; a browser may load its voices a little after start. */
  ready(): Promise<boolean>
  /** Speaks the text; progress comes through `onProgress`. Refused at once where nothing can speak. */
  speak(req: SpeechRequest, onProgress: (p: SpeechProgress) => void): Outcome
  /** Ends what is being spoken. */
  stop(): void
}
