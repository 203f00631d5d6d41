// The key under which chooseAudio hands a pick back to the page that opened it. The caller makes a fresh key of
// a fixed form; chooseAudio writes only under a key of that form, so a query cannot overwrite another stored
// value (the library, the sign-in record).

const PART = '0(?:\\.[0-9a-f]+)?'
const KEY = new RegExp(`^${PART}--${PART}$`)

/** A new hand-off key: two random numbers in base 16, joined by "--". */
export function makeHandoffKey(random: () => number = Math.random): string {
  return `${random().toString(16)}--${random().toString(16)}`
}

/** Whether `key` has the form `makeHandoffKey` gives. */
export function isHandoffKey(key: unknown): key is string {
  return typeof key === 'string' && key.length <= 64 && KEY.test(key)
}
