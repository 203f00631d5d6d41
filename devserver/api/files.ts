import { randomBytes } from 'node:crypto'
import {
  ADD_OR_EDIT_FILE_PATH,
  CLOUD_FILE_PAGE_PATH,
  CONVERT_FILE_PATH,
  type CloudFileEntry,
  type CloudFilePageAnswer,
  DEL_CLOUD_FILE_PATH,
  FILE_INFO_LIST_PATH,
  type FileInfoEntry,
  type FileInfoListAnswer,
  FILE_TEXT_PATH,
  type FileTextAnswer,
  SHARE_PATH,
  type ShareAnswer,
  UPDATE_FILE_TEXT_PATH,
} from '../../src/services/api/index.ts'
import { decipherText } from '../cipher.ts'
import { Codes, fail, num, ok, text, textList } from '../envelope.ts'
import { probeDurationMs } from '../media.ts'
import { recognitionLanguages } from '../seed.ts'
import type { DevUser, World } from '../world.ts'
import type { Routes } from './route.ts'

// Library files on the server: status, transcription jobs, transcripts, cloud copies and share links.

const maxIds = 1000
/** How far the length the app states may lie from what the server measures. */
const durationToleranceMs = 1000
/** An edited transcript comes back whole: 100,000 lines as JSON text inside JSON. */
const transcriptBodyLimit = 32 * 1024 * 1024

/** The stored upload that `ossPath` names, when it belongs to this user. */
function upload(world: World, user: DevUser, ossPath: unknown, ossFileId: unknown) {
  const o = world.objects.get(text(ossPath) ?? '')
  if (!o || o.userId !== user.id) return undefined
  // A local-mode upload is sent on with ossFileId 0; any other id must be the one the upload answered.
  const id = num(ossFileId) ?? 0
  return id === 0 || id === o.ossFileId ? o : undefined
}

/** The length in ms from the enciphered decimal text the app sends. */
function readDuration(world: World, v: unknown): number | undefined {
  const t = text(v)
  if (!t) return undefined
  try {
    const plain = decipherText(t, world.settings.aesKey, world.settings.aesIv)
    return /^\d+(\.\d+)?$/.test(plain) ? Number(plain) : undefined
  } catch {
    return undefined
  }
}

const numberList = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : []

const isLineTime = (t: unknown): boolean =>
  t === undefined || t === null || Number.isFinite(t) || typeof t === 'string'

const isTranscriptText = (t: string): boolean => {
  try {
    const v: unknown = JSON.parse(t)
    // A line list: objects with a text. A time is a number, a numeric text, null or absent, as the
    // lines were handed out; the app sends back every line it received, placed or not.
    return (
      Array.isArray(v) &&
      v.every(
        (l) =>
          typeof l === 'object' &&
          l !== null &&
          !Array.isArray(l) &&
          isLineTime((l as { time?: unknown }).time) &&
          typeof (l as { text?: unknown }).text === 'string',
      )
    )
  } catch {
    return false
  }
}

export function fileRoutes(r: Routes): void {
  r.anyone('POST', FILE_INFO_LIST_PATH, (user, { input, world }) => {
    const ids = textList(input.appFileIds)
    if (!ids || ids.length > maxIds)
      return fail(Codes.badRequest, `appFileIds must be a list of at most ${maxIds} ids`)
    // Every id asked for gets an entry; a signed-out device sees nothing of any account's files.
    const infoList = [...new Set(ids)].map((appFileId): FileInfoEntry => {
      const f = user ? world.file(user.id, appFileId) : undefined
      return { appFileId, isUpload: Boolean(f?.cloud), status: world.statusOf(f) }
    })
    return ok<FileInfoListAnswer>({ infoList })
  })

  r.user('POST', CONVERT_FILE_PATH, async (user, { input, world }) => {
    const appFileId = text(input.appFileId)
    if (!appFileId) return fail(Codes.badRequest, 'appFileId is required')
    const o = upload(world, user, input.ossPath, input.ossFileId)
    if (!o) return fail(Codes.notUploaded, 'The file has not been uploaded')
    const language = text(input.language)
    if (!recognitionLanguages.some((l) => l.key === language))
      return fail(Codes.badLanguage, 'Unsupported language')
    const durationMs = readDuration(world, input.duration)
    if (durationMs === undefined) return fail(Codes.badDuration, 'The duration could not be read')
    // The stated length only travels enciphered; the job is billed and cut by what the server measures itself.
    const measuredMs = await probeDurationMs(o.file)
    if (measuredMs === undefined)
      return fail(Codes.notAudio, 'The uploaded file is not audio the server can read')
    if (Math.abs(measuredMs - durationMs) > durationToleranceMs)
      return fail(Codes.badDuration, 'The duration does not match the uploaded audio')
    const f = world.fileOrNew(user.id, appFileId)
    delete f.text
    f.job = {
      language: language!,
      durationMs: Math.round(measuredMs),
      startedAt: Date.now(),
      delayMs: world.settings.transcriptionMs,
      outcome: world.settings.transcriptionOutcome,
      fileAlias: text(input.fileAlias) ?? '',
      ossPath: o.url,
    }
    return ok(null)
  })

  r.user('GET', FILE_TEXT_PATH, (user, { input, world }) => {
    const f = world.file(user.id, text(input.appFileId) ?? '')
    const ready = world.statusOf(f) === 2
    return ok<FileTextAnswer>({ isAuthority: Boolean(f), text: ready ? f!.text! : '' })
  })

  r.user(
    'POST',
    UPDATE_FILE_TEXT_PATH,
    (user, { input, world }) => {
      const f = world.file(user.id, text(input.appFileId) ?? '')
      if (world.statusOf(f) !== 2) return fail(Codes.noSuchFile, 'This file has no text')
      const t = text(input.text)
      if (t === undefined || !isTranscriptText(t))
        return fail(Codes.badText, 'text must be the JSON text of the lines')
      f!.text = t
      return ok(null)
    },
    { bodyLimit: transcriptBodyLimit },
  )

  r.user('POST', ADD_OR_EDIT_FILE_PATH, (user, { input, world }) => {
    const appFileId = text(input.appFileId)
    if (!appFileId) return fail(Codes.badRequest, 'appFileId is required')
    const fileAlias = text(input.fileAlias)
    if (input.ossPath === undefined) {
      // A rename of the cloud copy.
      const f = world.file(user.id, appFileId)
      if (!f?.cloud) return fail(Codes.notInCloud, 'The file is not in the cloud')
      if (!fileAlias) return fail(Codes.badRequest, 'fileAlias is required')
      f.cloud.fileAlias = fileAlias
      return ok(null)
    }
    const o = upload(world, user, input.ossPath, input.ossFileId)
    if (!o) return fail(Codes.notUploaded, 'The file has not been uploaded')
    world.fileOrNew(user.id, appFileId).cloud = {
      ossFileId: o.ossFileId,
      ossPath: o.url,
      fileAlias: fileAlias ?? '',
      appFolderId: text(input.appFolderId) ?? '',
      extension: text(input.extension) ?? '',
      size: num(input.size) ?? o.size,
      duration: num(input.duration) ?? 0,
      label: numberList(input.label),
      remark: text(input.remark) ?? '',
      createTime: Date.now(),
    }
    return ok(null)
  })

  r.user('POST', DEL_CLOUD_FILE_PATH, (user, { input, world }) => {
    const ids = textList(input.appFileIds)
    if (!ids) return fail(Codes.badRequest, 'appFileIds must be a list of ids')
    for (const id of ids) {
      const f = world.file(user.id, id)
      if (f) delete f.cloud
      for (const [k, s] of world.shares)
        if (s.userId === user.id && s.appFileId === id) world.shares.delete(k)
    }
    return ok(null)
  })

  r.user('GET', SHARE_PATH, (user, { input, world, origin }) => {
    const appFileId = text(input.appFileId) ?? ''
    if (!world.file(user.id, appFileId)?.cloud) return fail(Codes.notInCloud, 'The file is not in the cloud')
    let id = [...world.shares].find(([, s]) => s.userId === user.id && s.appFileId === appFileId)?.[0]
    if (!id) world.shares.set((id = randomBytes(9).toString('base64url')), { userId: user.id, appFileId })
    return ok<ShareAnswer>({ url: `${origin}/site/share/${id}` })
  })

  r.user('GET', CLOUD_FILE_PAGE_PATH, (user, { input, world }) => {
    const pageNo = Math.max(1, Math.floor(num(input['pageInfo.pageNo']) ?? 1))
    const pageSize = Math.min(100, Math.max(1, Math.floor(num(input['pageInfo.pageSize']) ?? 20)))
    const keyword = text(input.fileAlias) ?? ''
    const all = [...world.files.values()]
      .filter((f) => f.userId === user.id && f.cloud && f.cloud.fileAlias.includes(keyword))
      .sort((a, b) => b.cloud!.createTime - a.cloud!.createTime)
    const infoList = all
      .slice((pageNo - 1) * pageSize, pageNo * pageSize)
      .map((f): CloudFileEntry => ({ appFileId: f.appFileId, ...f.cloud! }))
    return ok<CloudFilePageAnswer>({ infoList, pageInfo: { total: all.length, pageSize, pageNo } })
  })
}
