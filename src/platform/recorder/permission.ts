// The browser's microphone permission in the words a phone uses for the app's authorisation.
import type { MicrophoneAuthorization } from '../types.ts'

/** "granted" / "denied" / "prompt" → "authorized" / "denied" / "not determined"; anything else "config error". */
export function authorizationOf(state: string): MicrophoneAuthorization {
  if (state === 'granted') return 'authorized'
  if (state === 'denied') return 'denied'
  if (state === 'prompt') return 'not determined'
  return 'config error'
}
