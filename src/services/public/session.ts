// The sign-in state: the stored sign-in record is the only mark of being signed in, read afresh each time.
import type { ServiceContext } from './context.ts'

const USER_INFO_KEY = 'userInfo'
/** Time for the sign-in page's own closing before the stack returns to its first page. */
const RETURN_DELAY_MS = 300

/** The signed-in user as the server describes it; fields beyond these are kept as sent. */
export interface AppUser {
  id?: string | number
  name?: string
  avatar?: string
  loginType?: number | string
  alias?: string
  ossFileSize?: number
  appId?: string | number
  [field: string]: unknown
}

/** The sign-in record stored under "userInfo": the `data` of a successful login. */
export interface UserInfo {
  /** The token sent with every API call. Never logged or shown. */
  authorizedKey: string
  user: AppUser
  [field: string]: unknown
}

/** What this piece calls on its siblings. */
export interface SessionNeeds {
  openUrl(req: { url: string; animationType?: 'pop-in' | 'slide-in-bottom' }): void
}

export interface Session {
  /** True when a sign-in record is stored. */
  isLogin(): boolean
  /** The stored sign-in record, or false when none. */
  getUserInfo(): UserInfo | false
  /** Stores the sign-in record. */
  setUserInfo(record: UserInfo): void
  /** Deletes the sign-in record. */
  removeUserInfo(): void
  /** The sign-in token, or "" when signed out. */
  token(): string
  /** Tells the pages that the user or the library changed ("updateMyInfo"). */
  reshMyInfo(): void
  /** Signs in with the login answer's data and returns to the first page. */
  loginSuccess(record: UserInfo): void
  /** Signs out and returns to the first page. */
  loginExit(): void
  /** Opens the sign-in page. */
  toLogin(): void
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The sign-in members of `app`. */
export function createSession(ctx: ServiceContext, app: SessionNeeds): Session {
  const { storage, bus, runtime } = ctx.platform

  const stored = (): UserInfo | false => {
    const v = storage.get(USER_INFO_KEY)
    return isRecord(v) ? (v as UserInfo) : false
  }

  const reshMyInfo = (): void => bus.$emit('updateMyInfo')

  // After sign-in or sign-out every page above the first one closes, counted when the time comes.
  const returnToFirstPage = (): void => {
    setTimeout(() => {
      const open = runtime.getCurrentPages().length
      if (open > 1) runtime.navigateBack({ delta: open })
    }, RETURN_DELAY_MS)
  }

  return {
    isLogin: () => stored() !== false,
    getUserInfo: stored,
    setUserInfo(record) {
      storage.set(USER_INFO_KEY, record)
    },
    removeUserInfo() {
      storage.remove(USER_INFO_KEY)
    },
    token() {
      const info = stored()
      return info && typeof info.authorizedKey === 'string' ? info.authorizedKey : ''
    },
    reshMyInfo,
    loginSuccess(record) {
      storage.set(USER_INFO_KEY, record)
      reshMyInfo()
      returnToFirstPage()
    },
    loginExit() {
      storage.remove(USER_INFO_KEY)
      reshMyInfo()
      returnToFirstPage()
    },
    toLogin() {
      app.openUrl({ url: '/pages/my/login', animationType: 'slide-in-bottom' })
    },
  }
}
