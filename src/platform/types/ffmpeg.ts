// Platform interface: ffmpeg.
// Phone-shaped: it mirrors what the pages expect of a phone (callbacks with return codes and log records), so a
// page's calls read as on the phone. A new platform operation answers `Outcome` (outcome.ts) instead.

export interface FfmpegCallbacks {
  onComplete(res: { returnCode: number }): void
  onProgress?(p: { time: number }): void
  onLog?(l: { meessage: string }): void
}

export interface ProbeAnswer {
  returnCode: number
  allProperties?: {
    format?: { duration?: string | number; [k: string]: unknown }
    streams?: Array<Record<string, unknown>>
  }
}

export interface FfmpegRunner {
  /** Runs ffmpeg with an argument list; file arguments are FileUris (encoded or not) or absolute paths. */
  startCommand(args: string[], cb: FfmpegCallbacks): { sessionId: number }
  /** Cancels every running command; each completes with 255. */
  cancelAll(): void
  /** Cancels one command; it completes with 255. */
  cancel(sessionId: number): void
  probe(filePath: string, timeoutMs: number): Promise<ProbeAnswer>
  /** Gets ready for a probe expected soon (loads what probing needs), so that probe does not wait for it. */
  prepareProbe?(): void
}
