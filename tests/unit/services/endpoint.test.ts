import { describe, expect, expectTypeOf, it } from 'vitest'
import {
  APP_USER,
  callWith,
  DEVICE_LOGIN,
  FILE_INFO_LIST,
  type Decoded,
  type FileInfoListAnswer,
} from '../../../src/services/api/index.ts'
import type { AjaxOptions } from '../../../src/services/public/ajax.ts'
import type { PageApp } from '../../../src/services/page-members.ts'

// One record per endpoint: the call takes its path, method and body from it and hands `success` the decoded answer.

describe('a typed call', () => {
  it('sends the endpoint path, method and body, and decodes the answer', () => {
    const sent: AjaxOptions[] = []
    const heard: Decoded<FileInfoListAnswer>[] = []
    callWith(
      (o) => void sent.push(o),
      FILE_INFO_LIST,
      { appFileIds: ['a'] },
      { success: (d) => heard.push(d) },
    )
    expect(sent).toMatchObject([
      { url: '/support/file/getFileInfoList', method: 'POST', data: { appFileIds: ['a'] } },
    ])
    sent[0]!.success!({ code: 0, data: { infoList: [{ appFileId: 'a', status: 2 }] } })
    sent[0]!.success!({ code: 0, data: {} })
    expect(heard[0]).toEqual({ ok: true, value: { infoList: [{ appFileId: 'a', status: 2 }] } })
    expect(heard[1]).toMatchObject({
      ok: false,
      problem: expect.stringContaining('/support/file/getFileInfoList'),
    })
  })

  it('sends no body where the endpoint takes none', () => {
    const sent: AjaxOptions[] = []
    callWith((o) => void sent.push(o), APP_USER, undefined)
    expect(sent).toEqual([{ url: '/user/getAppUser', method: 'GET' }])
  })

  it('refuses a body of the wrong shape', () => {
    const ajax = (_o: AjaxOptions) => {}
    // Checked by the type check only.
    const refused = () => {
      // @ts-expect-error the status request takes a list of ids
      callWith(ajax, FILE_INFO_LIST, { appFileIds: 'a' })
      // @ts-expect-error the sign-in needs its password
      callWith(ajax, DEVICE_LOGIN, { account: 'a' })
      // @ts-expect-error the user record takes no body
      callWith(ajax, APP_USER, { id: 1 })
    }
    expectTypeOf(refused).toBeFunction()
    callWith(
      ajax,
      DEVICE_LOGIN,
      { account: 'a', password: 'b' },
      {
        success: (d) => {
          if (d.ok) expectTypeOf(d.value.authorizedKey).toEqualTypeOf<string>()
        },
      },
    )
  })

  it('is the only call a page has', () => {
    // Checked by the type check only.
    const untyped = (app: PageApp) => {
      // @ts-expect-error pages name an endpoint: the untyped client is not theirs
      app.ajax({ url: '/user/getAppUser' })
    }
    expectTypeOf(untyped).toBeFunction()
    expectTypeOf<PageApp['call']>().toBeFunction()
  })
})
