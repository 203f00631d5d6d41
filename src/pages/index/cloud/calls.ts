// The cloud page's server work, each as one piece taking the page: a page of cloud copies, a download into the
// library, and the deletion of cloud copies (the local files stay).
import type { LoadingLayerOptions } from '../../../components/small-loading-layer/small-loading-layer.vue'
import { CLOUD_FILE_PAGE, DEL_CLOUD_FILE } from '../../../services/api/index.ts'
import type { PageMembers } from '../../../services/page-members.ts'
import { cloudRows, type CloudRow } from './rows.ts'

const T = 'pages/index/cloud.'
/** The page size the server is asked for (the library's own). */
export const PAGE_SIZE = 20

export const debug = (message: string, data?: unknown): void => {
  if (data === undefined) console.debug(`[cloud] ${message}`)
  else console.debug(`[cloud] ${message}`, data)
}

export interface LoadingLayer {
  open(o: LoadingLayerOptions): void
  close(): void
}

/** What the calls read and write of the cloud page. */
export interface CloudHost {
  app: PageMembers['app']
  sql: PageMembers['sql']
  io: PageMembers['io']
  bus: PageMembers['bus']
  $tt(key: string, values?: Record<string, unknown>): string
  keyword: string
  count: number | '-'
  /** null while the first page loads. */
  list: CloudRow[] | null
  /** What the file list is given; page 1 replaces it, later pages are appended. */
  rows: CloudRow[]
  page: number
  hasLoading: boolean
  /** 0 more may follow, 1 loading (also after a failed load), 2 all loaded. */
  loadMoreStatus: number
  /** Each reload's number: an answer to a request of an earlier one writes nothing. */
  generation: number
  loading(): LoadingLayer | undefined
  result(type: 'success' | 'fail', text: string): void
  resh(): void
}

/** Loads the next page, unless all are loaded or one is loading. A failure leaves the rows and status 1. */
export function getFileList(page: CloudHost): void {
  if (page.loadMoreStatus === 2 || page.hasLoading) return
  page.hasLoading = true
  page.loadMoreStatus = 1
  const mine = page.generation
  const pageNo = page.page
  page.app.call(
    CLOUD_FILE_PAGE,
    { 'pageInfo.pageNo': pageNo, 'pageInfo.pageSize': PAGE_SIZE, fileAlias: page.keyword },
    {
      success: (decoded) => {
        if (mine !== page.generation) return
        if (!decoded.ok) {
          debug('the page does not fit', decoded.problem)
          page.app.toast(page.$tt(`${T}methods.getFileList.unreadable`))
          return
        }
        const { infoList, pageInfo } = decoded.value
        const rows = cloudRows(infoList, {
          audioExt: page.app.audioExt,
          detail: (id) => page.sql.fileOpera({ type: 'detail', id }),
          savePath: (id, ext) => page.sql.getSavePath(id, ext),
          leftOut: (problem, entry) => debug(`a cloud file is left out (${problem})`, entry),
        })
        // A new array for page 1: the list drops the rows it showed before.
        if (pageNo === 1 || page.list === null) page.rows = rows
        else page.rows.push(...rows)
        page.list = page.rows
        if (Math.ceil(pageInfo.total / pageInfo.pageSize) > pageNo) {
          page.page = pageNo + 1
          page.loadMoreStatus = 0
        } else page.loadMoreStatus = 2
        page.count = pageInfo.total
      },
      done: () => {
        if (mine === page.generation) page.hasLoading = false
      },
    },
  )
}

/** Downloads a row's cloud copy and adds it to the library under the cloud file's id, name and marks. */
export function download(page: CloudHost, row: CloudRow): void {
  if (!row.ossPath) return
  // Once the transfer has ended, closing the layer (or a late progress note) must not touch it.
  let finished = false
  let task: { abort(): void } | null = null
  page.app.downloadFile({
    url: row.ossPath,
    extension: row.extension,
    downloadTask: (t) => (task = t),
    loadCall: (rec) => {
      if (finished) return
      if (rec.type === 'close') {
        finished = true
        page.loading()?.close()
        return
      }
      page.loading()?.open({
        text: rec.text,
        close: true,
        closeCall: () => {
          if (finished) return
          finished = true
          task?.abort()
        },
      })
    },
    success: (res) => {
      row.ossPath = ''
      page.loading()?.open({ text: page.$tt(`${T}methods.fileCall.importing`) })
      page.sql
        .fileAdd({
          filePath: page.io.absoluteToFullPath(res.tempFilePath),
          id: row.id,
          name: row.name,
          flacList: row.flacList,
        })
        .then(
          () => {
            page.loading()?.close()
            page.result('success', page.$tt(`${T}methods.fileCall.importSuccess`))
            page.bus.$emit('updateMyInfo')
          },
          (refusal: unknown) => {
            page.loading()?.close()
            page.result('fail', typeof refusal === 'string' ? refusal : String(refusal))
          },
        )
    },
    error: (text) => page.result('fail', text),
  })
}

/** Deletes cloud copies in one request; each id's lists and detail page drop the cloud mark, then page 1 loads. */
export function deleteCloud(page: CloudHost, ids: string[]): void {
  page.loading()?.open({ text: page.$tt('common.delete.deleteing') })
  page.app.call(
    DEL_CLOUD_FILE,
    { appFileIds: ids },
    {
      success: () => {
        for (const id of ids) page.app.emitFileInfo({ id, cloud: false })
        page.resh()
      },
      done: () => page.loading()?.close(),
    },
  )
}
