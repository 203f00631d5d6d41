// Speech output over the Web Speech API. A browser without voices (many Linux builds, some embedded views) has
// the API but nothing to speak with: it counts as not ready.
import { failed, ok } from '../types/outcome.ts'
import type { SpeechOutput, SpeechProgress } from '../types/speech.ts'

/** How long the voice list may take to arrive after the page started. */
const VOICES_MS = 1500

export function createWebSpeech(): SpeechOutput {
  const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis
  const haveVoices = (): boolean => (synth?.getVoices().length ?? 0) > 0
  let current: SpeechSynthesisUtterance | null = null

  const ready = (): Promise<boolean> => {
    if (!synth) return Promise.resolve(false)
    if (haveVoices()) return Promise.resolve(true)
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer)
        synth.removeEventListener('voiceschanged', done)
        resolve(haveVoices())
      }
      const timer = setTimeout(done, VOICES_MS)
      synth.addEventListener('voiceschanged', done)
    })
  }

  return {
    ready,
    speak(req, onProgress) {
      if (!synth || !haveVoices()) return failed('speak:fail no voice')
      const u = new SpeechSynthesisUtterance(req.content)
      if (req.lang) {
        u.lang = req.lang
        const base = req.lang.toLowerCase().split('-')[0]
        const voice =
          synth.getVoices().find((v) => v.lang.toLowerCase() === req.lang!.toLowerCase()) ??
          synth.getVoices().find((v) => v.lang.toLowerCase().split(/[-_]/)[0] === base)
        if (voice) u.voice = voice
      }
      // Only the utterance spoken now reports: a replaced one ends silently.
      const tell = (p: SpeechProgress) => () => {
        if (current === u) onProgress(p)
        if (current === u && (p === 'end' || p === 'error')) current = null
      }
      u.onstart = tell('start')
      u.onpause = tell('pasuse')
      u.onresume = tell('play')
      u.onend = tell('end')
      u.onerror = tell('error')
      if (current) synth.cancel()
      current = u
      synth.speak(u)
      return ok(undefined)
    },
    stop() {
      current = null
      synth?.cancel()
    },
  }
}
