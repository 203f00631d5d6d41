// Platform interface: the microphone recorder.
// Its operations keep the names the pages call on a phone, but answer `Outcome` like every new platform operation.
import type { Outcome } from './outcome.ts'

/** One period of recorded sound. */
export interface RecorderFrame {
  /** Base64 of 16-bit signed little-endian mono PCM at the asked rate; a frame may lack it. */
  audioBuffer?: string
  /** Seconds recorded into the file so far, running on across pauses. */
  audioTimes: number
}

export interface RecordOptions {
  /** Seconds between frames. */
  ioBufferDuration: number
  /** Hz. */
  mSampleRate: number
  mChannelsPerFrame: 1
  /** Platform-absolute path of the file to write. */
  audioPath: string
}

export interface Recorder {
  /** Starts recording into `audioPath`; `onEnd` means the recorder stopped by itself. */
  startRecord(
    opts: RecordOptions,
    onData: (frame: RecorderFrame) => void,
    onEnd: () => void,
  ): Promise<Outcome>
  /** Frames stop; the file stays open. */
  pauseRecord(): Promise<Outcome>
  /** Continues the same file. */
  resumeRecord(): Promise<Outcome>
  /** Finishes the file; answers its path. */
  stopRecord(): Promise<Outcome<string>>
}
