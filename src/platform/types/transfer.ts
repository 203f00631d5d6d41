// Platform interface: the Wi-Fi file transfer, a local web service through which a browser on another device
// in the same network uploads files into a folder. Operation names as the pages call them on a phone.
import type { Outcome } from './outcome.ts'

export interface FileTransfer {
  /**
   * Starts the service over a platform-absolute folder; answers the address to visit. `onArrivals` receives the
   * platform-absolute paths of every file received since the last `clearNetFileInfoCache` whenever they change.
   */
  startNetServiceWithDirectory(
    folder: string,
    onArrivals: (paths: string[]) => void,
  ): Promise<Outcome<string>>
  stopNetService(): void
  /** Forgets the list of received files. */
  clearNetFileInfoCache(): void
}
