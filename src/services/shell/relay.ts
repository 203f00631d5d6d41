// The shared player's time updates and ends, re-sent on the app event bus: to the page on top, and to everyone.
import type { AudioPlayer, EventBus } from '../../platform/types.ts'

/** What every "audio…" event carries; listeners read the position from the player, not from `data`. */
export interface AudioEvent {
  type: 'onTimeUpdate' | 'onEnded'
  /** The platform's own event argument; nobody reads it, so a sender may leave it out. */
  data?: unknown
}

export interface AudioRelayDeps {
  player: Pick<AudioPlayer, 'onTimeUpdate' | 'onEnded'>
  bus: Pick<EventBus, '$emit'>
  /** The route key of the page on top at this moment ("" when no page is open). */
  topRouteKey(): string
}

/** Relays the two player events; answers the function that stops relaying. */
export function relayAudioEvents(deps: AudioRelayDeps): () => void {
  const send = (type: AudioEvent['type'], data: unknown): void => {
    const event: AudioEvent = { type, data }
    deps.bus.$emit(`audio${deps.topRouteKey()}`, event)
    deps.bus.$emit('audio_common', event)
  }
  const offTime = deps.player.onTimeUpdate((data) => send('onTimeUpdate', data))
  const offEnded = deps.player.onEnded((data) => send('onEnded', data))
  return () => {
    offTime()
    offEnded()
  }
}
