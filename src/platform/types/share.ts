// Platform interface: the system share sheet for one file.
import type { Outcome } from './outcome.ts'
import type { AppPath } from './files.ts'

/** How a shared file left the app. */
export type FileShareRoute = 'shared' | 'downloaded'

export interface FileShare {
  /**
   * Offers one app file to the system share sheet; where the browser cannot share files it hands the file to the
   * browser as a download instead ("downloaded"). `name` is the file name the receiver sees.
   */
  shareFile(path: AppPath, name?: string): Promise<Outcome<FileShareRoute>>
}
