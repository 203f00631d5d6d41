import { describe, expect, it } from 'vitest'
import {
  APP_USER_PATH,
  CANCEL_USER_PATH,
  decodeCancelUser,
  CLOUD_FILE_PAGE_PATH,
  decodeCloudFilePage,
  DEVICE_LOGIN_PATH,
  decodeAppUser,
  decodeDeviceLogin,
  decodeLogin,
  LOGIN_PATH,
  decodeNotice,
  NOTICE_PATH,
  decodeFileInfoList,
  decodeFileText,
  decodeTranslateText,
  decodeSaveWordText,
  SAVE_WORD_TEXT_PATH,
  FILE_TEXT_PATH,
  TRANSLATE_TEXT_PATH,
  decodeLocalUploadToken,
  decodeOperationLog,
  decodeOssUploadSignature,
  FILE_INFO_LIST_PATH,
  LOCAL_UPLOAD_TOKEN_PATH,
  OPERATION_LOG_PATH,
  OSS_UPLOAD_SIGNATURE_PATH,
  decodeTxAsrSignature,
  decodeXfyunSignature,
  decodeYituSignature,
  TX_ASR_SIGNATURE_PATH,
  XFYUN_SIGNATURE_PATH,
  YITU_SIGNATURE_PATH,
  decodeMailbox,
  decodeQuestions,
  decodeVersionUpdate,
  decodeConvertAudio,
  CONVERT_AUDIO_PATH,
  QUESTION_PATH,
  VERSION_UPDATE_PATH,
  decodeVideoDelStamp,
  decodeYituCatalogue,
  decodeYituConvert,
  VIDEO_DEL_STAMP_PATH,
  YITU_CONVERT_PATH,
  type Decoded,
} from '../../../src/services/api/index.ts'
import { cloudRows } from '../../../src/pages/index/cloud/rows.ts'
import { serverWithGuest } from './client.ts'

// What the development server answers on each path the app calls passes the app's own decoder of that path.

const server = serverWithGuest()

const passes = <T>(d: Decoded<T>): T => {
  if (!d.ok) throw new Error(d.problem)
  return d.value
}

describe('the development server answers in the shapes the app decodes', () => {
  it.each(['local', 'oss'])('upload mode %s', async (uploadMode) => {
    await server.c.control({ op: 'settings', settings: { uploadMode } })
    const mode = passes(
      decodeLocalUploadToken((await server.c.api(LOCAL_UPLOAD_TOKEN_PATH, { token: server.token })).data),
    )
    expect(mode.uploadMode).toBe(uploadMode)
  })

  it.each([
    [YITU_SIGNATURE_PATH, 'zh-Hant', '16k_zh_tw', (d: unknown) => passes(decodeYituSignature(d)).url],
    [XFYUN_SIGNATURE_PATH, 'zh-Hans', '16k_yue', (d: unknown) => passes(decodeXfyunSignature(d)).url],
    [TX_ASR_SIGNATURE_PATH, 'en', '16k_en', (d: unknown) => passes(decodeTxAsrSignature(d)).signatureUrl],
  ])('the live recogniser signature %s', async (path, language, engine, addressOf) => {
    const param = `nonce=${Math.floor(Date.now() / 1000)}&engine_model_type=${engine}&voice_format=1&needvad=1&vad_silence_time=240`
    const answer = await server.c.api(path, { token: server.token, data: { language, param } })
    expect(addressOf(answer.data)).toMatch(/^ws:\/\/.+signature=[0-9a-f]{64}/)
  })

  it('the object store signature', async () => {
    const answer = await server.c.api(OSS_UPLOAD_SIGNATURE_PATH, {
      token: server.token,
      data: { type: '2', size: '100' },
    })
    expect(passes(decodeOssUploadSignature(answer.data)).host).toMatch(/\/oss$/)
  })

  it('the transcription status of files, known or not', async () => {
    const answer = await server.c.api(FILE_INFO_LIST_PATH, {
      method: 'POST',
      token: server.token,
      data: { appFileIds: ['x', 'y'] },
    })
    expect(passes(decodeFileInfoList(answer.data)).infoList.map((e) => e.appFileId)).toEqual(['x', 'y'])
  })

  it('the notice and switches, and the user record', async () => {
    const notice = passes(decodeNotice((await server.c.api(NOTICE_PATH, {})).data))
    expect(notice.md5).toMatch(/^[0-9a-f]{32}$/)
    const user = passes(decodeAppUser((await server.c.api(APP_USER_PATH, { token: server.token })).data))
    expect(user.user).toBeTypeOf('object')
  })

  it('the background track and voice catalogue', async () => {
    const cat = passes(
      decodeConvertAudio((await server.c.api(CONVERT_AUDIO_PATH, { token: server.token })).data),
    )
    expect(cat.musics?.length).toBeGreaterThanOrEqual(5)
    expect(cat.tones?.length).toBeGreaterThan(0)
  })

  it('a guest sign-in', async () => {
    const answer = await server.c.api(DEVICE_LOGIN_PATH, {
      method: 'POST',
      data: { account: 'dev-shapes', password: 'secret' },
    })
    expect(passes(decodeDeviceLogin(answer.data)).authorizedKey).not.toBe('')
  })

  it('a sign-in through the development provider', async () => {
    const grant = await fetch(`${server.c.url}/oauth/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider: 'google', account: 'shapes' }),
    })
    const { token } = (await grant.json()) as { token: string }
    const answer = await server.c.api(LOGIN_PATH, { method: 'POST', data: { type: 5, token } })
    expect(passes(decodeLogin(answer.data)).user).toMatchObject({ loginType: 5 })
  })

  it('an account deletion: code 0, then the token is refused', async () => {
    const signedIn = await server.c.api(DEVICE_LOGIN_PATH, {
      method: 'POST',
      data: { account: 'dev-shapes-gone', password: 'secret' },
    })
    const token = passes(decodeDeviceLogin(signedIn.data)).authorizedKey
    const answer = await server.c.api(CANCEL_USER_PATH, { method: 'POST', token, data: {} })
    expect(answer.code).toBe(0)
    passes(decodeCancelUser(answer.data))
    expect((await server.c.api(APP_USER_PATH, { token })).code).toBe(401)
  })

  it('the operate log upload', async () => {
    const record = { operationType: 'tap', operationTime: 1, operationKey: 'k', message: '{}' }
    const answer = await server.c.api(OPERATION_LOG_PATH, { method: 'POST', data: { infoList: [record] } })
    expect(passes(decodeOperationLog(answer.data))?.accepted).toBe(1)
  })

  it('a transcript, and a translation', async () => {
    const made = (await (await server.c.control({ op: 'transcript', lines: 3 })).json()) as Record<
      string,
      string
    >
    const answer = await server.c.api(FILE_TEXT_PATH, {
      token: made.authorizedKey,
      data: { appFileId: made.appFileId },
    })
    expect(passes(decodeFileText(answer.data)).text).toBe(made.text)
    const t = await server.c.api(TRANSLATE_TEXT_PATH, {
      method: 'POST',
      token: server.token,
      data: { sourceText: 'a\rb', targetLanguage: 'en' },
    })
    expect(passes(decodeTranslateText(t.data)).text).toContain('a')
    const kept = await server.c.api(SAVE_WORD_TEXT_PATH, {
      method: 'POST',
      token: server.token,
      data: { text: 'a\rb' },
    })
    expect(passes(decodeSaveWordText(kept.data))).toMatch(/^[0-9a-f]+$/)
  })

  it('the questions and the mailbox, signed out', async () => {
    const answer = await server.c.api(QUESTION_PATH, {})
    expect(passes(decodeQuestions(answer.data)).infoList.length).toBeGreaterThan(0)
    expect(passes(decodeMailbox(answer.data)).mailService).toMatch(/@/)
  })

  it.each(['latest', 'newer'])('the update check answering "%s"', async (updateAnswer) => {
    await server.c.control({ op: 'settings', settings: { updateAnswer, releaseNotes: 'plain' } })
    const answer = await server.c.api(VERSION_UPDATE_PATH, { token: server.token })
    expect(passes(decodeVersionUpdate(answer.data)).isUpdate).toBe(updateAnswer === 'newer' ? 1 : 0)
  })

  it('a page of cloud copies, each entry as the cloud page takes it', async () => {
    const made = (await (await server.c.control({ op: 'cloudFiles', count: 3 })).json()) as {
      authorizedKey: string
    }
    const answer = await server.c.api(CLOUD_FILE_PAGE_PATH, {
      token: made.authorizedKey,
      data: { 'pageInfo.pageNo': 1, 'pageInfo.pageSize': 20, fileAlias: '' },
    })
    const page = passes(decodeCloudFilePage(answer.data))
    expect(page.pageInfo.total).toBe(3)
    const rows = cloudRows(page.infoList, {
      audioExt: ['mp3', 'wav', 'm4a', 'flac', 'aac'],
      detail: () => null,
      savePath: (id, ext) => `_doc/audio/${id}.${ext}`,
      leftOut: (problem) => {
        throw new Error(problem)
      },
    })
    expect(rows).toHaveLength(3)
  })

  it('the speech catalogue and one synthesis', async () => {
    const cat = passes(
      decodeYituCatalogue((await server.c.api(CONVERT_AUDIO_PATH, { token: server.token })).data),
    )
    expect(cat.tones?.length).toBeGreaterThan(0)
    const made = await server.c.api(YITU_CONVERT_PATH, {
      method: 'POST',
      token: server.token,
      data: { spkid: cat.tones![0]!.toneId, speed: 1.25, content: 'Hello.' },
    })
    expect(passes(decodeYituConvert(made.data)).audioUrl).toMatch(/^http/)
  })

  it.each(['down', 'url', 'video', 'notJson', 'empty'])(
    'a short-video link answered as "%s"',
    async (videoLinkAnswer) => {
      await server.c.control({ op: 'settings', settings: { videoLinkAnswer } })
      const answer = await server.c.api(VIDEO_DEL_STAMP_PATH, {
        method: 'POST',
        token: server.token,
        data: { videoUrl: 'see https://v.example.com/x' },
      })
      expect(typeof passes(decodeVideoDelStamp(answer.data)).resultData).toBe('string')
    },
  )
})
