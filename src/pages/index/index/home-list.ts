// The home screen's rows and folders: a page of 20 read from the library 500 ms after it is asked for, page 1
// replacing the rows and later pages appended, and the reload from the start after every change.
import type { PageServices } from '../../../services/page-members.ts'
import type { FileRecord, FileSort, FolderRecord } from '../../../services/sql.ts'
import type { FilterState } from './home-filters.vue'

export const SORTS = ['new', 'old', 'big', 'small'] as const satisfies readonly FileSort[]
const RESH_DELAY_MS = 20
const PAGE_READ_DELAY_MS = 500
/** Marks each page read handed to the list, so the list's own cost can be timed apart from the wait. */
const PAGE_HANDED_MARK = 'home:page-handed'

type Choice = { name: string; id: string }

/** What the paging reads and writes of the home page. */
export interface HomeListHost {
  sql: PageServices['sql']
  filter: FilterState
  filterClassList: Array<Pick<FolderRecord, 'name' | 'id'> & Partial<FolderRecord>>
  shownFolders: Choice[]
  computedFilterSortList: Choice[]
  shownExts: Choice[]
  list: FileRecord[] | null
  page: number
  hasLoading: boolean
  loadMoreStatus: number
  selectMore: boolean
  later(fn: () => void, ms: number): void
  getFileList(): void
  getFolderList(): void
  getData(): void
}

export function getFolderList(page: HomeListHost): void {
  page.filterClassList = page.sql.folderOpera({ type: 'select' })
  page.filter.class.index = page.sql.folderOpera({ type: 'selectIndex' })
}

/** Reads the next page, unless everything is read or a read is waiting. */
export function getFileList(page: HomeListHost): void {
  if (page.loadMoreStatus === 2 || page.hasLoading) return
  page.hasLoading = true
  page.loadMoreStatus = 1
  page.later(() => {
    const got = page.sql.fileOpera({
      type: 'select',
      folderId: page.shownFolders[page.filter.class.index]?.id ?? '',
      sort: page.computedFilterSortList[page.filter.sort.index]?.id as (typeof SORTS)[number],
      ext: page.shownExts[page.filter.ext.index]?.id ?? '',
      page: page.page,
    })
    performance.clearMarks(PAGE_HANDED_MARK)
    performance.mark(PAGE_HANDED_MARK)
    if (page.page === 1 || page.list === null) page.list = got.list
    else page.list.push(...got.list)
    if (got.pages > page.page) {
      page.page += 1
      page.loadMoreStatus = 0
    } else page.loadMoreStatus = 2
    page.hasLoading = false
  }, PAGE_READ_DELAY_MS)
}

/** Back to the loading state and page 1, folders and user record read again (multi-select ends). */
export function resh(page: HomeListHost): void {
  page.later(() => {
    page.selectMore = false
    page.list = null
    page.page = 1
    page.hasLoading = false
    page.loadMoreStatus = 0
    page.getFileList()
    page.getFolderList()
    page.getData()
  }, RESH_DELAY_MS)
}
