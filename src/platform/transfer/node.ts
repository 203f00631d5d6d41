// The Wi-Fi transfer in Node (unit tests): against a running development server when given its address, else
// failing as a phone without the service does.
import { createNodeSockets } from '../socket/node.ts'
import type { FileStreams, Files, FileTransfer } from '../types.ts'
import { createTransferOver } from './core.ts'

export function createNodeTransfer(files: Files & Partial<FileStreams>, server: string | null): FileTransfer {
  return createTransferOver({
    files,
    fetch: (url, init) => fetch(url, init),
    sockets: createNodeSockets(),
    server: () => server,
  })
}
