// The worker that writes the recording: one WAV file through an OPFS sync access handle, so every frame reaches
// the file without waiting on the page and a closed tab leaves what was written.
import { opfsDir } from '../files/opfs.ts'
import { flushBytes, WavAppender, type SyncFile } from './wav-file.ts'
import type { WriterReply, WriterRequest } from './protocol.ts'

declare const self: {
  onmessage: ((e: MessageEvent<WriterRequest>) => void) | null
  postMessage(reply: WriterReply): void
}

let appender: WavAppender | null = null

const messageOf = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e))

async function open(req: Extract<WriterRequest, { type: 'open' }>): Promise<WriterReply> {
  appender?.abandon()
  appender = null
  const dir = await opfsDir(req.parts.slice(0, -1), true)
  if (!dir) return { type: 'opened', ok: false, message: 'the folder could not be made' }
  const handle = await dir.getFileHandle(req.parts[req.parts.length - 1], { create: true })
  const file = (await (
    handle as unknown as { createSyncAccessHandle(): Promise<SyncFile> }
  ).createSyncAccessHandle()) as SyncFile
  const opts = { flushEvery: flushBytes(req.rate) }
  const made = req.append ? WavAppender.reopen(file, opts) : WavAppender.create(file, req.rate, opts)
  if (!made || made.rate !== req.rate) {
    made?.abandon()
    if (!made) file.close()
    return { type: 'opened', ok: false, message: 'the file to continue is not a recording at this rate' }
  }
  appender = made
  return { type: 'opened', ok: true, dataBytes: made.dataBytes }
}

// Requests are taken strictly in order: the open must be done before the first write lands.
let queue: Promise<void> = Promise.resolve()

self.onmessage = (e) => {
  const req = e.data
  queue = queue.then(async () => {
    try {
      if (req.type === 'open') self.postMessage(await open(req))
      else if (req.type === 'write') {
        if (!appender) throw new Error('no recording file is open')
        appender.append(new Uint8Array(req.pcm))
      } else {
        const done = appender
        appender = null
        done?.finish()
        self.postMessage({ type: 'closed', ok: true, dataBytes: done?.dataBytes ?? 0 })
      }
    } catch (err) {
      if (req.type === 'open') self.postMessage({ type: 'opened', ok: false, message: messageOf(err) })
      else if (req.type === 'close') self.postMessage({ type: 'closed', ok: false, message: messageOf(err) })
      else self.postMessage({ type: 'failed', message: messageOf(err) })
    }
  })
}
