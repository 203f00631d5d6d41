// Messages between the recorder, its audio worklet and its file-writing worker.

/** The name the capture worklet registers. */
export const CAPTURE_PROCESSOR = 'voxlet-capture'

/** What the capture worklet is built with. */
export interface CaptureOptions {
  /** The audio context's rate. */
  inRate: number
  /** The asked rate of frames and file. */
  outRate: number
  frameSize: number
}

/** Messages the page sends the worklet: frames flow only while recording. */
export type CaptureControl = { type: 'record' } | { type: 'pause' }

export type WriterRequest =
  /** Opens "_doc/…" (its segments): a new file, or the end of an existing one of ours. */
  | { type: 'open'; parts: string[]; rate: number; append: boolean }
  | { type: 'write'; pcm: ArrayBuffer }
  /** Patches the header and closes; answered once the file is complete. */
  | { type: 'close' }

export type WriterReply =
  | { type: 'opened'; ok: true; dataBytes: number }
  | { type: 'opened'; ok: false; message: string }
  | { type: 'closed'; ok: true; dataBytes: number }
  | { type: 'closed'; ok: false; message: string }
  /** A write failed (storage full, file gone): the recording cannot go on. */
  | { type: 'failed'; message: string }
