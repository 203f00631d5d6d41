// Platform interface: the system share sheet for one file.
import type { Outcome } from './outcome.ts'
import type { AppPath } from './files.ts'

/** How a shared file left the app. */
export type FileShareRoute = 'shared' | 'downloaded'

/** One share service of the platform (WeChat, QQ, …), by the id the platform gives it. */
export interface ShareService {
  id: string
  /** Opens the service's customer-service chat of an enterprise (WeChat's). */
  openCustomerServiceChat(chat: { corpid: string; url: string }): Promise<Outcome>
}

export interface FileShare {
  /** The platform's share services; failed when it cannot list them. A browser has none. */
  services(): Promise<Outcome<ShareService[]>>
  /**
   * Offers one app file to the system share sheet; where the browser cannot share files it hands the file to the
   * browser as a download instead ("downloaded"). `name` is the file name the receiver sees.
   */
  shareFile(path: AppPath, name?: string): Promise<Outcome<FileShareRoute>>
}
