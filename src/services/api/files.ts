// Answers about the user's files on the server.
import * as v from 'valibot'
import { decoderOf } from './decode.ts'
import { endpoint } from './endpoint.ts'

export const FILE_INFO_LIST_PATH = '/support/file/getFileInfoList'

/** One asked-for file: whether it is in the cloud, and its transcription status (0 none, 1 running, 2 ready). */
export const FileInfoEntry = v.looseObject({
  appFileId: v.union([v.string(), v.number()]),
  isUpload: v.optional(v.union([v.boolean(), v.number()])),
  status: v.optional(v.union([v.number(), v.string()])),
})
export type FileInfoEntry = v.InferInput<typeof FileInfoEntry>

// An entry that does not fit is left out alone: one bad entry must not hold back the news of every other file.
export const FileInfoListAnswer = v.looseObject({
  infoList: v.pipe(
    v.array(v.unknown()),
    v.transform((list) => list.filter((e): e is FileInfoEntry => v.is(FileInfoEntry, e))),
  ),
})
export type FileInfoListAnswer = { infoList: FileInfoEntry[] }
export const decodeFileInfoList = decoderOf(FILE_INFO_LIST_PATH, FileInfoListAnswer)
/** The files asked about, by id. */
export const FileInfoListBody = v.object({ appFileIds: v.array(v.union([v.string(), v.number()])) })
export const FILE_INFO_LIST = endpoint('POST', FILE_INFO_LIST_PATH, FileInfoListBody, decodeFileInfoList)

export const CLOUD_FILE_PAGE_PATH = '/support/file/getCloudFilePage'

/**
 * One page of the user's cloud copies. The entries stay unread here: each is checked on its own by the page that
 * shows them, so one bad entry leaves out only itself.
 */
export const CloudFilePageAnswer = v.looseObject({
  infoList: v.array(v.unknown()),
  pageInfo: v.looseObject({
    total: v.pipe(v.number(), v.integer(), v.minValue(0)),
    pageSize: v.pipe(v.number(), v.integer(), v.minValue(1)),
  }),
})
export type CloudFilePageAnswer = v.InferInput<typeof CloudFilePageAnswer>
export const decodeCloudFilePage = decoderOf(CLOUD_FILE_PAGE_PATH, CloudFilePageAnswer)
/** The paging fields travel under their dotted names, as the server reads them from the query. */
export const CloudFilePageBody = v.object({
  'pageInfo.pageNo': v.number(),
  'pageInfo.pageSize': v.number(),
  fileAlias: v.string(),
})
export const CLOUD_FILE_PAGE = endpoint('GET', CLOUD_FILE_PAGE_PATH, CloudFilePageBody, decodeCloudFilePage)

/** A cloud copy as the server lists it; what a row reads of it. */
export interface CloudFileEntry {
  appFileId: string
  fileAlias: string
  appFolderId: string | number
  ossPath: string
  extension: string
  size: number
  duration: number
  label: number[]
  remark: string
  createTime: number
}

export const DEL_CLOUD_FILE_PATH = '/support/file/delCloudFile'
/** Only the success counts. */
export const decodeDelCloudFile = decoderOf(DEL_CLOUD_FILE_PATH, v.unknown())
export const DelCloudFileBody = v.object({ appFileIds: v.array(v.string()) })
export const DEL_CLOUD_FILE = endpoint('POST', DEL_CLOUD_FILE_PATH, DelCloudFileBody, decodeDelCloudFile)
