// Platform interface: the microphone recorder (the microphone into a WAV file, with a PCM frame every period).
// Its operations keep the names the pages call on a phone, but answer `Outcome` like every new platform operation.
import type { Outcome } from './outcome.ts'

/** One period of recorded sound. */
export interface RecorderFrame {
  /** Base64 of 16-bit signed little-endian mono PCM at the asked rate; a phone's frame may lack it. */
  audioBuffer?: string
  /** Seconds of audio in the file so far: runs on across pauses and a resume after a stop. */
  audioTimes: number
}

export interface RecordOptions {
  /** Seconds between frames. */
  ioBufferDuration: number
  /** Hz of the frames and of the file. */
  mSampleRate: number
  /** The microphone is mixed to mono. */
  mChannelsPerFrame: 1
  /** The WAV file to write: platform-absolute ("/_doc/cache/….wav") or an AppPath. */
  audioPath: string
}

/** The app's microphone authorisation, as a phone states it. */
export type MicrophoneAuthorization = 'authorized' | 'denied' | 'not determined' | 'config error'

export interface Recorder {
  /**
   * Starts a new file; `onEnd` means the recorder stopped by itself (device lost, permission withdrawn). Call it
   * from the tap itself: the audio output is created or resumed before its first wait.
   */
  startRecord(
    opts: RecordOptions,
    onData: (frame: RecorderFrame) => void,
    onEnd: () => void,
  ): Promise<Outcome>
  /** Frames stop; the microphone and the file stay open. */
  pauseRecord(): Promise<Outcome>
  /** Continues the same file; after a stop it reopens that file and appends. Call it from the tap. */
  resumeRecord(): Promise<Outcome>
  /**
   * Completes the file: its absolute path once the header is final, "" when there is none (also at a second
   * stop); failed when the file could not be completed.
   */
  stopRecord(): Promise<Outcome<string>>
  /** The microphone authorisation now; asks nothing. */
  authorization(): Promise<MicrophoneAuthorization>
  /** Raises the system prompt: capture starts and is released at once, nothing is recorded. */
  requestAuthorization(): Promise<MicrophoneAuthorization>
  /** Opens the app's permission settings; a browser has none ("not available"). */
  openPermissionSettings(): Promise<Outcome>
}
