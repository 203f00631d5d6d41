// The home screen's two server calls: the signed-in user's record (for the drawer and the avatar) and the
// platform's configuration with its notice (the tool switches, the announcement, the drawer's advertisement).
import { APP_USER, NOTICE } from '../../../services/api/index.ts'
import type { PageServices } from '../../../services/page-members.ts'
import { parseRealTimeSupport } from './tools.ts'

export const debug = (message: string, data?: unknown): void => {
  if (data === undefined) console.debug(`[home] ${message}`)
  else console.debug(`[home] ${message}`, data)
}

/** What the calls read and write of the home page. */
export interface HomeCallsHost {
  app: PageServices['app']
  storage: PageServices['storage']
  info: Record<string, unknown> | null
  common_tools: { shortVideoDelStampOnOff: boolean; realTimeSupport: string[] }
  overlay<T>(name: string): T | undefined
}

interface NoticeOverlay {
  open(o: { notice: string; md5: string }): void
}

interface DrawerOverlay {
  ad(ad: unknown): void
}

/** Reads the user record again and keeps it, unless the user signed out meanwhile. */
export function getData(page: HomeCallsHost): void {
  if (!page.app.isLogin()) {
    page.info = null
    return
  }
  page.app.call(APP_USER, undefined, {
    success: (decoded) => {
      if (!decoded.ok) return debug('the user record does not fit', decoded.problem)
      // Signed out while the call ran: nothing is stored.
      const stored = page.app.getUserInfo()
      if (!stored) return
      const next = { ...stored, user: decoded.value.user as typeof stored.user }
      page.app.setUserInfo(next)
      page.info = next
    },
    error: (failure) => debug('the user record could not be read', failure),
  })
}

/** Reads the server's switches and notice; a notice is shown once per md5. */
export function getNotice(page: HomeCallsHost): void {
  page.app.call(NOTICE, undefined, {
    success: (decoded, body) => {
      if (!decoded.ok) return debug('the notice does not fit', decoded.problem)
      const data = decoded.value
      if (typeof data.shortVideoDelStampOnOff === 'boolean')
        page.common_tools.shortVideoDelStampOnOff = data.shortVideoDelStampOnOff
      const live = parseRealTimeSupport(data.realTimeSupport)
      // An unreadable list skips the rest of the answer.
      if (live === null) return debug('realTimeSupport is not a JSON list', data.realTimeSupport)
      page.common_tools.realTimeSupport = live
      if (data.notice) {
        const stored = page.storage.get('indexNotice') as { md5?: unknown } | null | undefined
        if (!stored || typeof stored !== 'object' || stored.md5 !== data.md5) {
          page.overlay<NoticeOverlay>('index-notice')?.open({
            notice: data.notice,
            md5: data.md5 ?? '',
          })
          page.storage.set('indexNotice', body.data)
        }
      }
      if (data.ad && data.ad.indexDrawer !== undefined)
        page.overlay<DrawerOverlay>('index-drawer')?.ad(data.ad.indexDrawer)
    },
  })
}
