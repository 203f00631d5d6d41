// Platform interface: player.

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
