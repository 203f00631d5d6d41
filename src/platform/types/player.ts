// Platform interface: player.
// Phone-shaped: it mirrors what the pages expect of a phone (event callbacks and `errMsg` texts), so a page's calls
// read as on the phone. A new platform operation answers `Outcome` (outcome.ts) instead.

export interface AudioPlayer {
  src: string
  playbackRate: number
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  /** Position in seconds. */
  seek(seconds: number): void
  onTimeUpdate(cb: (data: unknown) => void): () => void
  onEnded(cb: (data: unknown) => void): () => void
  onError(cb: (err: { errMsg: string }) => void): () => void
}
