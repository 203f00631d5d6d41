// New launch arguments reach the running tab two ways: from a second tab over a BroadcastChannel, and from a
// window event that tests (and the development tools) can dispatch.

/** BroadcastChannel on which a second tab hands its launch arguments to the running one. */
export const INTENT_CHANNEL = 'voxlet:intent'

/** Window CustomEvent whose `detail` is the argument text. */
export const INTENT_EVENT = 'voxlet:intent'

interface IntentMessage {
  type: 'intent'
  arguments: string
}

/** The message a second tab posts. */
export const intentMessage = (args: string): IntentMessage => ({ type: 'intent', arguments: args })

/** The argument text of a channel message, or null for anything that is not one of ours. */
export function readIntentMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null
  const m = data as Partial<IntentMessage>
  return m.type === 'intent' && typeof m.arguments === 'string' ? m.arguments : null
}

/** The launch arguments in this page's address (query `launch=<encoded text>`), "" when none. */
export function launchArgsOfPage(): string {
  return new URLSearchParams(globalThis.location?.search ?? '').get('launch') ?? ''
}

/** Hands launch arguments (by default this page's) to the tab that runs the app; "" hands nothing. */
export function forwardLaunchArgs(args: string = launchArgsOfPage()): void {
  if (!args || typeof BroadcastChannel === 'undefined') return
  const channel = new BroadcastChannel(INTENT_CHANNEL)
  channel.postMessage(intentMessage(args))
  channel.close()
}
