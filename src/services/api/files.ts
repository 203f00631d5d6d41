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
