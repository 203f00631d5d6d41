// Platform interface: the Wi-Fi file transfer, a local web service through which a browser on another device
// in the same network uploads files into a folder. Operation names as the pages call them on a phone.
import type { Outcome } from './outcome.ts'

export interface TransferOptions {
  /** Files larger than this are refused, bytes. */
  maxBytes?: number
}

export interface FileTransfer {
  /**
   * Starts the service over a platform-absolute folder inside "_doc/cache"; answers the address to visit (a
   * running service is stopped first). `onArrivals` receives the platform-absolute paths of every file received
   * since the last `clearNetFileInfoCache` whenever they change. A stop before the start has finished ends it too:
   * the start then answers cancelled.
   */
  startNetServiceWithDirectory(
    folder: string,
    onArrivals: (paths: string[]) => void,
    opts?: TransferOptions,
  ): Promise<Outcome<string>>
  stopNetService(): void
  /** Forgets the list of received files. */
  clearNetFileInfoCache(): void
}
