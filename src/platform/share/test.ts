// The share sheet of unit tests: it records what it was given and answers as the test set.
import {
  failed,
  ok,
  type FileShare,
  type FileShareRoute,
  type Files,
  type Outcome,
  type ShareService,
} from '../types.ts'

export interface TestShare extends FileShare {
  /** Every file offered, in order, with its content at the moment of the offer. */
  readonly shared: { path: string; name: string | undefined; bytes: Uint8Array | null }[]
  /** How the next offers end: "shared" (default), "downloaded", or a failure text. */
  answer: FileShareRoute | { failed: string }
  /** The share services listed (none, as in a browser, by default), or the failure of listing them. */
  serviceList: ShareService[] | { failed: string }
}

/** A share service of the tests that records every chat it was asked to open. */
export function testShareService(id: string, opened: { corpid: string; url: string }[] = []): ShareService {
  return {
    id,
    async openCustomerServiceChat(chat) {
      opened.push(chat)
      return ok(undefined)
    },
  }
}

export function createTestShare(files: Files): TestShare {
  const share: TestShare = {
    shared: [],
    answer: 'shared',
    serviceList: [],
    async services() {
      const list = share.serviceList
      return Array.isArray(list) ? ok([...list]) : failed(list.failed)
    },
    async shareFile(path, name): Promise<Outcome<FileShareRoute>> {
      const read = await files.readBytes(path)
      share.shared.push({ path, name, bytes: read.status === 'ok' ? read.value : null })
      if (read.status !== 'ok')
        return failed(`share:fail ${read.status === 'failed' ? read.message : 'cancel'}`)
      const a = share.answer
      return typeof a === 'string' ? ok(a) : failed(a.failed)
    },
  }
  return share
}
