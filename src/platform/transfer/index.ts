// The Wi-Fi transfer in the browser: the development server stands in for the phone's local web service, at the
// origin the API calls go to. Without it (a real API server has no transfer) the start fails.
import { config } from '../../config.ts'
import { createWebSockets } from '../socket/index.ts'
import type { FileStreams, Files, FileTransfer } from '../types.ts'
import { createTransferOver } from './core.ts'

const serverOrigin = (): string | null => {
  try {
    return new URL(config.api).origin
  } catch {
    return null
  }
}

export function createWebTransfer(files: Files & Partial<FileStreams>): FileTransfer {
  return createTransferOver({
    files,
    fetch: (url, init) => fetch(url, init),
    sockets: createWebSockets(),
    server: serverOrigin,
  })
}
