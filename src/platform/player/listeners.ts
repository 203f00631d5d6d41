// A small listener list: each subscription returns its own unsubscribe, and one failing
// listener (reported on the console) does not keep the others from hearing the event.

/** A list of callbacks of one event. */
export interface Listeners<T> {
  add(cb: (data: T) => void): () => void
  emit(data: T): void
}

/** A new, empty listener list. */
export function createListeners<T>(): Listeners<T> {
  const list: Array<(data: T) => void> = []
  return {
    add(cb) {
      // A wrapper per subscription, so the same callback added twice is removed once per unsubscribe.
      const entry = (data: T): void => cb(data)
      list.push(entry)
      return () => {
        const i = list.indexOf(entry)
        if (i >= 0) list.splice(i, 1)
      }
    },
    emit(data) {
      for (const cb of [...list]) {
        try {
          cb(data)
        } catch (e) {
          console.error(e)
        }
      }
    },
  }
}
