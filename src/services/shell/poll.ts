// One tick of the transcription status poll: ask the server about every awaited file, tell the open pages,
// and stop waiting for the files whose transcription ended.
import { callWith, FILE_INFO_LIST } from '../api/index.ts'
import type { AjaxOptions } from '../public/ajax.ts'
import type { FileChange } from '../public/navigation.ts'

export interface StatusPollDeps {
  getWriteStatusIds(): Array<string | number>
  removeWriteStatusIds(id: string | number): void
  emitFileInfo(change: FileChange): void
  ajax(opts: AjaxOptions): void
}

// 0: not transcribed (it failed or was withdrawn), 2: the text is ready; 1 is still running.
const isFinal = (status: unknown): boolean =>
  (typeof status === 'number' || typeof status === 'string') &&
  (String(status) === '0' || String(status) === '2')

/** `getWriteStatus`: sends nothing while no file is awaited; each tick runs by itself. */
export function createStatusPoll(deps: StatusPollDeps): () => void {
  return function getWriteStatus(): void {
    const ids = deps.getWriteStatusIds()
    if (ids.length === 0) return
    callWith(
      deps.ajax,
      FILE_INFO_LIST,
      { appFileIds: ids },
      {
        // A failed tick shows nothing: the ids stay and the next tick asks again.
        error: () => {},
        success: (decoded) => {
          // An unusable answer is a failed tick too.
          if (!decoded.ok) return
          for (const entry of decoded.value.infoList) {
            const id = entry.appFileId
            deps.emitFileInfo({
              id,
              // The server may say 1 for true; the lists hear a flag.
              cloud:
                entry.isUpload === undefined ? undefined : entry.isUpload === true || entry.isUpload === 1,
              // Listeners take a status only as a number: one sent as text is not passed on.
              writeOverStatus: typeof entry.status === 'number' ? entry.status : undefined,
            })
            if (isFinal(entry.status)) deps.removeWriteStatusIds(id)
          }
        },
      },
    )
  }
}
