// The Wi-Fi transfer in Node (unit tests): against a running development server when given its address, else
// failing as a phone without the service does. Requests go through node:http, since a DOM test environment
// replaces the global fetch with one that applies a page's cross-origin rules.
import { request } from 'node:http'
import { Readable } from 'node:stream'
import { createNodeSockets } from '../socket/node.ts'
import type { FileStreams, Files, FileTransfer } from '../types.ts'
import { createTransferOver, type TransferFetch } from './core.ts'

const nodeFetch: TransferFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method: init.method, headers: init.headers, signal: init.signal }, (res) => {
      let body: ReadableStream<Uint8Array> | null = null
      resolve({
        status: res.statusCode ?? 0,
        async text() {
          const chunks: Buffer[] = []
          for await (const c of res) chunks.push(c as Buffer)
          return Buffer.concat(chunks).toString('utf8')
        },
        get body() {
          body ??= Readable.toWeb(res) as ReadableStream<Uint8Array>
          return body
        },
      })
    })
    req.on('error', reject)
    req.end(init.body)
  })

export function createNodeTransfer(files: Files & Partial<FileStreams>, server: string | null): FileTransfer {
  return createTransferOver({
    files,
    fetch: nodeFetch,
    sockets: createNodeSockets(),
    server: () => server,
  })
}
