// The iOS ad-attribution record that every sign-in request of the page carries: filled once when the page opens.
import type { AdsData } from '../../../services/api/index.ts'
import type { AppService } from '../../../services/public.ts'

/** As the page opens; it stays so on Android. */
export const adsAtOpen = (): AdsData => ({ token: '', status: 0, info: '加载中..' })

const NO_TOKEN = 'App: token为空，可能是因为iOS14.3以下'
const AWAITED = 'App: 加载中..'
const EMPTY_ANSWER = 'App: 归因返回为空数据'

export interface AdsHost {
  app: Pick<AppService, 'adsTool'>
  adsData: AdsData
}

const isEmpty = (body: unknown): boolean =>
  body === '' ||
  body === null ||
  body === undefined ||
  (typeof body === 'object' && !Object.keys(body).length)

/** Fills `adsData`: the token, then Apple's answer for it. Failures only change the record. */
export async function iosAdsPost(page: AdsHost): Promise<void> {
  const got = await page.app.adsTool.getToken()
  const token = got.status === 'ok' && got.value ? got.value : ''
  if (!token) {
    page.adsData = { token: '', status: 500, info: NO_TOKEN }
    return
  }
  page.adsData = { token, status: 404, info: AWAITED }
  const answer = await page.app.adsTool.lookup(token)
  if (answer.status === 'ok')
    page.adsData = {
      token,
      status: answer.value.status,
      info: isEmpty(answer.value.body) ? EMPTY_ANSWER : answer.value.body,
    }
  else page.adsData = { ...page.adsData, info: answer.status === 'failed' ? answer.message : 'cancelled' }
}
