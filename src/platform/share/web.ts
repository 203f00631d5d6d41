// The system share sheet of the browser (Web Share with files). A browser that cannot share files, or refuses
// this share (a share that runs long after its tap has no user gesture left), gets the file as a download, so
// the user still has it.
import { failed, ok, type FileShare, type Files } from '../types.ts'
import { contentTypeOf } from '../files/mime.ts'

const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1)

export function createWebShare(files: Files): FileShare {
  return {
    // A browser offers no share services: no WeChat, so no customer-service chat either.
    services: async () => ok([]),
    async shareFile(path, name) {
      const bytes = await files.readBytes(path)
      if (bytes.status !== 'ok')
        return bytes.status === 'failed' ? failed(`share:fail ${bytes.message}`) : bytes
      const fileName = name || baseName(path)
      const file = new File([bytes.value as BlobPart], fileName, { type: contentTypeOf(fileName) })
      const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file] })
          return ok('shared' as const)
        } catch (e) {
          // The user closing the sheet is no failure of the share; any refusal (no gesture left, a file type
          // it will not take) falls through to the download.
          if (e instanceof DOMException && e.name === 'AbortError') return ok('shared' as const)
        }
      }
      const address = URL.createObjectURL(file)
      const link = document.createElement('a')
      link.href = address
      link.download = fileName
      link.rel = 'noopener'
      document.body.append(link)
      link.click()
      link.remove()
      // The browser has taken the file once the click has run; the address is let go a little later.
      setTimeout(() => URL.revokeObjectURL(address), 60000)
      return ok('downloaded' as const)
    },
  }
}
