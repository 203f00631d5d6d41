// What the format conversion layer's `open` takes.

export interface ToExtRequest {
  /** The record's audio, as an AppPath. */
  filePath: string
  id: string
  /** ms */
  duration: number
  name: string
}
