// The show and hide callback lists: what runs when the app comes to the front or goes to the background.
// Only memory holds them; the same callback may stand in a list more than once.
/** A callback without arguments. */
export type AppCallback = () => void

/** The two lists with their registration functions. */
export interface AppCallbacks {
  /** Appends a callback to the show list. */
  onAppShow(cb: AppCallback): void
  /** Removes the first registration of a callback from the show list. */
  offAppShow(cb: AppCallback): void
  /** Appends a callback to the hide list. */
  onAppHide(cb: AppCallback): void
  /** Removes the first registration of a callback from the hide list. */
  offAppHide(cb: AppCallback): void
  /** Runs the show list in the order of registration. */
  runShow(): void
  /** Runs the hide list in the order of registration. */
  runHide(): void
}

/** Makes the two empty lists. */
export function createAppCallbacks(debug: (message: string, data?: unknown) => void): AppCallbacks {
  const show: AppCallback[] = []
  const hide: AppCallback[] = []
  const add = (list: AppCallback[], cb: AppCallback): void => {
    if (typeof cb === 'function') list.push(cb)
  }
  const remove = (list: AppCallback[], cb: AppCallback): void => {
    const at = list.indexOf(cb)
    if (at >= 0) list.splice(at, 1)
  }
  // A callback may remove itself or another while the list runs: the run walks what was listed at its start.
  const run = (list: AppCallback[], which: string): void => {
    for (const cb of list.slice()) {
      try {
        cb()
      } catch (e) {
        debug(`a ${which} callback failed`, e)
      }
    }
  }
  return {
    onAppShow: (cb) => add(show, cb),
    offAppShow: (cb) => remove(show, cb),
    onAppHide: (cb) => add(hide, cb),
    offAppHide: (cb) => remove(hide, cb),
    runShow: () => run(show, 'show'),
    runHide: () => run(hide, 'hide'),
  }
}
