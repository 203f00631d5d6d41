// The paging of a page that hosts the file list over the library store: one page of 20 read 500 ms after it is
// asked for, page 1 replacing the rows and later pages appended. Each load carries the generation it was asked
// in: a search or reset starts a new one, so a load still waiting from before never writes rows or paging state.
import type { FilePage } from '../../services/sql/file-query.ts'
import type { FileRecord } from '../../services/sql/records.ts'

/** The host's paging state, changed in place (a page component's own data). */
export interface PagedState {
  /** null while the first page loads; else `rows`. */
  list: FileRecord[] | null
  /**
   * What the file list is given. It stays mounted (hidden while `list` is null) from one search to the next, so a
   * new first page patches the drawn rows instead of building the list, its rows, sheets and dialogs again.
   */
  rows: FileRecord[]
  /** The next page to read, from 1. */
  page: number
  hasLoading: boolean
  /** 0 more may follow, 1 loading, 2 no more. */
  loadMoreStatus: number
}

export interface PagedLoadOptions {
  state: PagedState
  delayMs: number
  /** Reads one page; called when the delay has passed. */
  query: (page: number) => FilePage
  /** Hears each page that was written. */
  loaded?: (got: FilePage) => void
}

export interface PagedLoad {
  /** Reads the next page, unless everything is read or a load is under way. */
  load(): void
  /** A load waiting now will write nothing (a search is about to reset). */
  invalidate(): void
  /** Back to page 1 with no rows, then loads. */
  reset(): void
  /** Drops a waiting load (the page goes away). */
  cancel(): void
}

export function createPagedLoad(opts: PagedLoadOptions): PagedLoad {
  const s = opts.state
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancel(): void {
    generation++
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function load(): void {
    if (s.loadMoreStatus === 2 || s.hasLoading) return
    s.hasLoading = true
    s.loadMoreStatus = 1
    const mine = generation
    timer = setTimeout(() => {
      timer = null
      if (mine !== generation) return
      const page = s.page
      const got = opts.query(page)
      // A new array for a first page: the list asks the server for the state of all of its rows.
      if (page === 1 || s.list === null) s.rows = got.list
      else s.rows.push(...got.list)
      s.list = s.rows
      if (got.pages > page) {
        s.page = page + 1
        s.loadMoreStatus = 0
      } else s.loadMoreStatus = 2
      s.hasLoading = false
      opts.loaded?.(got)
    }, opts.delayMs)
  }

  return {
    load,
    invalidate: cancel,
    reset() {
      cancel()
      s.list = null
      s.page = 1
      s.hasLoading = false
      s.loadMoreStatus = 0
      load()
    },
    cancel,
  }
}
