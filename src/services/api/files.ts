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

/** One file's state as a list row takes it: the id as text, the cloud flag, a whole status. */
export interface FileState {
  appFileId: string
  isUpload: boolean
  status: number
}

const idText = (id: string | number): string | undefined =>
  typeof id === 'string' ? (id === '' ? undefined : id) : Number.isFinite(id) ? String(id) : undefined

/**
 * The same answer as the lists and the detail page read it: an entry without an id, or whose status is not a
 * whole number (given as text, or left out), is left out, so it changes no row.
 */
export const FileStatesAnswer = v.pipe(
  FileInfoListAnswer,
  v.transform(({ infoList }) => ({
    infoList: infoList.flatMap((e): FileState[] => {
      const appFileId = idText(e.appFileId)
      if (appFileId === undefined || typeof e.status !== 'number' || !Number.isInteger(e.status)) return []
      return [{ appFileId, isUpload: e.isUpload === true || e.isUpload === 1, status: e.status }]
    }),
  })),
)
export type FileStatesAnswer = { infoList: FileState[] }
export const decodeFileStates = decoderOf(FILE_INFO_LIST_PATH, FileStatesAnswer)
export const FILE_STATES = endpoint('POST', FILE_INFO_LIST_PATH, FileInfoListBody, decodeFileStates)

export const CONVERT_FILE_PATH = '/support/convert/convertFile'
/** A transcription of an uploaded file; `duration` is the enciphered length in ms. Only the success counts. */
export const ConvertFileBody = v.object({
  appFileId: v.string(),
  /** The upload's own id, passed on as the upload answered it. */
  ossFileId: v.unknown(),
  ossPath: v.string(),
  fileAlias: v.string(),
  language: v.string(),
  duration: v.string(),
})
export const decodeConvertFile = decoderOf(CONVERT_FILE_PATH, v.unknown())
export const CONVERT_FILE = endpoint('POST', CONVERT_FILE_PATH, ConvertFileBody, decodeConvertFile)

export const ADD_OR_EDIT_FILE_PATH = '/support/file/addOrEditFile'
/** A new cloud copy with its upload and record fields, or (id and name alone) a rename of one. */
export const AddOrEditFileBody = v.object({
  appFileId: v.string(),
  fileAlias: v.string(),
  ossFileId: v.optional(v.unknown()),
  appFolderId: v.optional(v.union([v.string(), v.number()])),
  ossPath: v.optional(v.string()),
  extension: v.optional(v.string()),
  size: v.optional(v.number()),
  duration: v.optional(v.number()),
  label: v.optional(v.array(v.number())),
  remark: v.optional(v.string()),
})
export const decodeAddOrEditFile = decoderOf(ADD_OR_EDIT_FILE_PATH, v.unknown())
export const ADD_OR_EDIT_FILE = endpoint(
  'POST',
  ADD_OR_EDIT_FILE_PATH,
  AddOrEditFileBody,
  decodeAddOrEditFile,
)

export const SHARE_PATH = '/support/share/getShare'
/** The share page's address of a cloud copy: a web address, or the share has failed. */
export const ShareAnswer = v.looseObject({ url: v.pipe(v.string(), v.regex(/^https?:\/\/\S+$/i)) })
export type ShareAnswer = v.InferInput<typeof ShareAnswer>
export const decodeShare = decoderOf(SHARE_PATH, ShareAnswer)
export const ShareBody = v.object({ appFileId: v.string(), shareType: v.number(), sharePosition: v.number() })
export const SHARE = endpoint('GET', SHARE_PATH, ShareBody, decodeShare)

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
