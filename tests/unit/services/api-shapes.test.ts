import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import {
  decodeCloudFilePage,
  decodeFileInfoList,
  decodeFileStates,
  decodeFileText,
  decodeShare,
  decodeTranslateText,
  decodeSaveWordText,
  decodeLocalUploadToken,
  decodeOperationLog,
  decodeOssStored,
  decodeOssUploadSignature,
  decodeMailbox,
  decodeQuestions,
  decodeVersionUpdate,
  LOCAL_UPLOAD_TOKEN_PATH,
  OSS_UPLOAD_SIGNATURE_PATH,
} from '../../../src/services/api/index.ts'
import { buildServices } from '../../../src/start.ts'

const SIG = {
  policy: 'cG9saWN5',
  accessId: 'LTAI-dev',
  signature: 'c2ln',
  host: 'http://127.0.0.1:8787/oss',
  expire: 1700000600,
  callback: 'Y2I=',
  dir: 'audio/1/',
}
const without = <T extends object>(o: T, key: keyof T) =>
  Object.fromEntries(Object.entries(o).filter(([k]) => k !== key))

describe('endpoint decoders', () => {
  it.each([
    ['a local grant without its token', decodeLocalUploadToken, { uploadMode: 'local' }, 'token'],
    ['an unknown upload mode', decodeLocalUploadToken, { uploadMode: 'ftp', token: 't' }, 'uploadMode'],
    ['no data at all', decodeLocalUploadToken, null, 'data'],
    ['a signature without host', decodeOssUploadSignature, without(SIG, 'host'), 'host'],
    ['a signature with an empty host', decodeOssUploadSignature, { ...SIG, host: '' }, 'host'],
    ['a signature without dir', decodeOssUploadSignature, without(SIG, 'dir'), 'dir'],
    ['a signature with a policy that is no text', decodeOssUploadSignature, { ...SIG, policy: 7 }, 'policy'],
    ['a status answer without infoList', decodeFileInfoList, { list: [] }, 'infoList'],
    ['a row-status answer without infoList', decodeFileStates, { list: [] }, 'infoList'],
    ['a share answer without its address', decodeShare, {}, 'url'],
    ['a share address that is no web address', decodeShare, { url: 'javascript:alert(1)' }, 'url'],
    ['a cloud page without its paging', decodeCloudFilePage, { infoList: [] }, 'pageInfo'],
    [
      'a cloud page of size 0',
      decodeCloudFilePage,
      { infoList: [], pageInfo: { total: 3, pageSize: 0 } },
      'pageInfo.pageSize',
    ],
    [
      'a cloud page counting in text',
      decodeCloudFilePage,
      { infoList: [], pageInfo: { total: '3', pageSize: 20 } },
      'pageInfo.total',
    ],
    ['a cloud page whose list is no list', decodeCloudFilePage, { infoList: {}, pageInfo: {} }, 'infoList'],
    ['a log answer counting in text', decodeOperationLog, { accepted: '3' }, 'accepted'],
    ['a stored-file answer without its address', decodeOssStored, { ossFileId: 9 }, 'ossUrl'],
    ['a stored-file answer with an empty id', decodeOssStored, { ossFileId: '', ossUrl: 'u' }, 'ossFileId'],
    ['a file text that is a number', decodeFileText, { isAuthority: true, text: 5 }, 'text'],
    ['a translation without its text', decodeTranslateText, { result: 'x' }, 'text'],
    ['a document key that is empty', decodeSaveWordText, '', 'data'],
    ['a document key that is no text', decodeSaveWordText, { key: 'k' }, 'data'],
    ['questions without their list', decodeQuestions, { firmId: 'f' }, 'infoList'],
    ['a question without its answer', decodeQuestions, { infoList: [{ title: 't' }] }, 'infoList.0.answer'],
    [
      'a question whose title is no text',
      decodeQuestions,
      { infoList: [{ title: 1, answer: 'a' }] },
      'infoList.0.title',
    ],
    ['a mailbox address that is no text', decodeMailbox, { mailService: 5 }, 'mailService'],
    ['an update check without isUpdate', decodeVersionUpdate, { apkUrl: 'https://x' }, 'isUpdate'],
    [
      'release notes that are no text',
      decodeVersionUpdate,
      { isUpdate: 1, upgradeContent: {} },
      'upgradeContent',
    ],
  ])('refuse %s, naming the field', (_what, decode, data, field) => {
    const d = (decode as (data: unknown) => ReturnType<typeof decodeOperationLog>)(data)
    expect(d.ok).toBe(false)
    if (!d.ok) expect(d.problem).toMatch(new RegExp(`: ${field}: `))
  })

  it.each([
    ['a local grant', decodeLocalUploadToken, { uploadMode: 'local', token: 't', extra: 1 }],
    ['an object-store grant', decodeLocalUploadToken, { uploadMode: 'oss', token: '' }],
    ['a signature with expire as text', decodeOssUploadSignature, { ...SIG, expire: '1700000600' }],
    ['a log answer from a server that does not count', decodeOperationLog, null],
    ['a file without text yet', decodeFileText, { isAuthority: false }],
    ['a file text of null', decodeFileText, { text: null }],
    ['a mailbox answer without an address', decodeMailbox, { infoList: 'broken' }],
    ['an up-to-date answer with nothing else', decodeVersionUpdate, { isUpdate: 0 }],
  ])('take %s', (_what, decode, data) => {
    expect((decode as (data: unknown) => { ok: boolean })(data).ok).toBe(true)
  })

  // What a list row takes of each status entry; the others change no row.
  it.each([
    ['a text id and a whole status', { appFileId: 'a', isUpload: true, status: 2 }, ['a', true, 2]],
    ['a numeric id, read as text', { appFileId: 7, status: 1 }, ['7', false, 1]],
    ['a cloud flag given as 1', { appFileId: 'a', isUpload: 1, status: 0 }, ['a', true, 0]],
    ['an empty id', { appFileId: '', status: 2 }, null],
    ['a status given as text', { appFileId: 'a', status: '2' }, null],
    ['a status that is no whole number', { appFileId: 'a', status: 1.5 }, null],
    ['no status', { appFileId: 'a', isUpload: true }, null],
  ])('read a row status with %s', (_what, entry, row) => {
    const d = decodeFileStates({ infoList: [entry, { appFileId: 'b', status: 1 }] })
    expect(d.ok).toBe(true)
    if (!d.ok) return
    const rows = d.value.infoList.map((e) => [e.appFileId, e.isUpload, e.status])
    expect(rows).toEqual(row ? [row, ['b', false, 1]] : [['b', false, 1]])
  })

  it('keep what a caller reads and pass other fields on', () => {
    expect(decodeLocalUploadToken({ uploadMode: 'local', token: 't', extra: 1 })).toEqual({
      ok: true,
      value: { uploadMode: 'local', token: 't', extra: 1 },
    })
  })
})

describe('an upload whose answers are unusable', () => {
  // Through the assembled services, as a page calls it.
  async function upload(
    script: (net: NonNullable<ReturnType<typeof createTestPlatform>['scripted']>) => void,
  ) {
    const platform = createTestPlatform({
      system: { language: 'en-US' },
      storage: { userInfo: { authorizedKey: 'tok', user: { id: 1 } } },
    })
    const { app } = buildServices(platform)
    await platform.files.writeBytes('_doc/audio/a.mp3', new Uint8Array([1, 2, 3]))
    const net = platform.scripted!
    script(net)
    return new Promise<{ failure: string; sent: string[] }>((resolve) => {
      app.uploadOss({
        filePath: '_doc/audio/a.mp3',
        success: () => resolve({ failure: '', sent: [] }),
        error: (failure) => resolve({ failure, sent: net.sent('*').map((r) => r.url) }),
      })
    })
  }

  it.each([
    ['a local grant without its token', { uploadMode: 'local' }, undefined],
    ['an unknown mode', { uploadMode: 'ftp' }, undefined],
    ['a signature without host', { uploadMode: 'oss' }, without(SIG, 'host')],
    ['a signature without dir', { uploadMode: 'oss' }, without(SIG, 'dir')],
  ])('fails with the upload failure text after %s, sending no file', async (_what, mode, sig) => {
    const r = await upload((net) => {
      net.when('GET', LOCAL_UPLOAD_TOKEN_PATH).reply(200, { code: 0, message: 'success', data: mode })
      net.when('GET', OSS_UPLOAD_SIGNATURE_PATH).reply(200, { code: 0, message: 'success', data: sig })
    })
    expect(r.failure).toBe('Upload failed, network abnormal')
    expect(r.sent.every((u) => u.includes('/support/upload/'))).toBe(true)
  })

  it('succeeds once every answer fits', async () => {
    const r = await upload((net) => {
      net.when('GET', LOCAL_UPLOAD_TOKEN_PATH).reply(200, { code: 0, data: { uploadMode: 'oss' } })
      net
        .when('GET', OSS_UPLOAD_SIGNATURE_PATH)
        .reply(200, { code: 0, data: { ...SIG, expire: '1700000600' } })
      net.when('POST', SIG.host).reply(200, JSON.stringify({ code: 0, data: { ossFileId: 9, ossUrl: 'u' } }))
    })
    expect(r.failure).toBe('')
  })

  it('fails with the upload failure text when the stored file comes back without its address', async () => {
    const r = await upload((net) => {
      net.when('GET', LOCAL_UPLOAD_TOKEN_PATH).reply(200, { code: 0, data: { uploadMode: 'oss' } })
      net.when('GET', OSS_UPLOAD_SIGNATURE_PATH).reply(200, { code: 0, data: SIG })
      net.when('POST', SIG.host).reply(200, JSON.stringify({ code: 0, data: { ossFileId: 9 } }))
    })
    expect(r.failure).toBe('Upload failed, network abnormal')
    expect(r.sent).toContain(SIG.host)
  })
})
