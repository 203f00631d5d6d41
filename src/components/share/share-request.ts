// What the share sheet's `open` takes.

export interface ShareRequest {
  type: 'file' | 'app'
  id?: string
  name?: string
  /** The local file, as an AppPath. */
  path?: string
  /** The file has a cloud copy. */
  cloud?: number | boolean
  /** The share link of the cloud copy. */
  url?: string
  /** Called when a link is wanted for a file that has no cloud copy yet. */
  uploadEmit?: () => void
}
