// What a platform step is known to have done: every new platform operation answers an `Outcome`.

/** What a platform step is known to have done. */
export type Outcome<T = void> =
  { status: 'ok'; value: T } | { status: 'cancelled' } | { status: 'failed'; message: string }

export const ok = <T>(value: T): Outcome<T> => ({ status: 'ok', value })
export const failed = (message: string): Outcome<never> => ({ status: 'failed', message })
export const cancelled = (): Outcome<never> => ({ status: 'cancelled' })

/** Whether a failure text says the device's storage is full (the browser's quota is used up). */
export const isStorageFull = (message: string): boolean => /QuotaExceededError/.test(message)
