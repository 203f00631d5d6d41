// The paging of the library pick lists (the two pick pages, the pick sheet and the sheet's "My Audio" tab): 20 a
// page, each load 500 ms after it is asked for, reading the page and keyword current when it fires. A restart
// while a load waits leaves that load running: it then reads page 1, and the restart's own load the page after,
// so nothing is read twice.
import type { FilePage } from '../../services/sql/file-query.ts'
import type { FileRecord } from '../../services/sql/records.ts'

/** How long a load waits after it is asked for. */
export const PICK_LOAD_DELAY_MS = 500
/** A search first clears the list after this long, then restarts after the second delay. */
export const SEARCH_CLEAR_MS = 100
export const SEARCH_RESTART_MS = 200

/** The host's paging fields, changed in place (a component's own data). */
export interface PickState {
  keyword: string
  /** null while a first page is awaited. */
  list: FileRecord[] | null
  /** The next page to read, from 1. */
  page: number
  /** A deferred load is pending. */
  hasLoading: boolean
  /** 0 more may follow, 1 loading, 2 all loaded. */
  loadMoreStatus: number
}

export interface PickPaging {
  /** Loads the next page, unless all are loaded or a load is pending. */
  getFileList(): void
  /** Starts again from page 1. */
  resh(): void
  /** The confirm key of a search field: clears the list (and `cleared` runs) after 100 ms, restarts 200 ms later. */
  search(cleared?: () => void): void
  /** Drops every waiting timer (the host goes away). */
  cancel(): void
}

/** `select` reads one page of the library (`fileOpera` "select"). */
export function createPickPaging(
  state: PickState,
  select: (q: { page: number; keyword: string }) => FilePage,
): PickPaging {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, fn: () => void): void => {
    const id = setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  function getFileList(): void {
    if (state.loadMoreStatus === 2 || state.hasLoading) return
    state.hasLoading = true
    state.loadMoreStatus = 1
    later(PICK_LOAD_DELAY_MS, () => {
      const page = state.page
      const got = select({ page, keyword: state.keyword })
      state.list = page === 1 || state.list === null ? got.list : [...state.list, ...got.list]
      if (got.pages > page) {
        state.page = page + 1
        state.loadMoreStatus = 0
      } else state.loadMoreStatus = 2
      state.hasLoading = false
    })
  }

  function resh(): void {
    state.list = null
    state.page = 1
    state.hasLoading = false
    state.loadMoreStatus = 0
    getFileList()
  }

  return {
    getFileList,
    resh,
    search(cleared) {
      later(SEARCH_CLEAR_MS, () => {
        cleared?.()
        state.list = null
        later(SEARCH_RESTART_MS, resh)
      })
    },
    cancel() {
      for (const id of timers) clearTimeout(id)
      timers.clear()
    },
  }
}
