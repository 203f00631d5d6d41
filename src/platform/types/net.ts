// Platform interface: net.
// Phone-shaped: it mirrors what the pages expect of a phone (success/fail/complete callbacks, `errMsg` texts such as
// "request:fail abort"), so a page's calls read as on the phone. A new platform operation answers `Outcome`
// (outcome.ts) instead.
import type { AppPath } from './files.ts'
import type { Outcome } from './outcome.ts'

export interface NetResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown
  /** Response headers, names in lower case. */
  header: Record<string, string>
}

/** A transport failure: no answer came ("request:fail abort", "request:fail timeout", …). */
export interface NetFailure {
  errMsg: string
}

export interface RequestOptions {
  url: string
  /** Any case; "GET" by default. */
  method?: string
  header?: Record<string, string>
  /** Query for GET and HEAD (nested values as JSON text), JSON body for the other methods. */
  data?: Record<string, unknown>
  /** ms until the whole answer has arrived; 60000 by default. */
  timeout?: number
  /** Any web status is an answer. */
  success?: (res: NetResponse) => void
  fail?: (err: NetFailure) => void
  /** Runs after success or fail, with the same record. */
  complete?: (res: NetResponse | NetFailure) => void
}

export interface AbortableTask {
  /** Ends a running transfer with "<kind>:fail abort"; does nothing once it has ended. */
  abort(): void
}

export interface TransferProgress {
  /** Whole percent, 0–100; stays 0 while the size is unknown. */
  progress: number
  totalBytesSent?: number
  totalBytesExpectedToSend?: number
  totalBytesWritten?: number
  /** 0 when the server did not say how much comes. */
  totalBytesExpectedToWrite?: number
}

export interface ProgressTask extends AbortableTask {
  onProgressUpdate(cb: (p: TransferProgress) => void): void
  offProgressUpdate(cb: (p: TransferProgress) => void): void
}

export interface UploadResult {
  statusCode: number
  /** The body text, unparsed. */
  data: string
}

export interface UploadOptions {
  url: string
  /** The file, sent last, in the part named `name`. */
  filePath: AppPath
  name: string
  /** Form fields, sent in this order before the file. */
  formData?: Record<string, string>
  header?: Record<string, string>
  /** ms; 60000 by default. */
  timeout?: number
  success?: (res: UploadResult) => void
  fail?: (err: NetFailure) => void
  complete?: (res: UploadResult | NetFailure) => void
}

export interface DownloadResult {
  statusCode: number
  /** The temporary file holding the body, whatever the status. */
  tempFilePath: AppPath
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /**
   * The temporary file's extension, for a caller that knows the content's kind better than the address does;
   * one of 1 to 8 letters or digits, else the address's (or the content type's) is taken.
   */
  extension?: string
  /** ms; 60000 by default. */
  timeout?: number
  success?: (res: DownloadResult) => void
  fail?: (err: NetFailure) => void
  complete?: (res: DownloadResult | NetFailure) => void
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface Net {
  request(opts: RequestOptions): AbortableTask
  uploadFile(opts: UploadOptions): ProgressTask
  downloadFile(opts: DownloadOptions): ProgressTask
  /** "none", or another type ("wifi", "4g", "unknown" …). */
  getNetworkType(): Promise<string>
  /** Answers the unsubscribe function. */
  onNetworkStatusChange(cb: (s: NetworkStatus) => void): () => void
}

/** A file being written piece by piece. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>
  /** Finishes the file. */
  close(): Promise<void>
  /** Stops and removes what was written. */
  abort(): Promise<void>
}

/**
 * Large-file access a `Files` may offer besides whole reads and writes. The web client uses it when present,
 * so uploads and downloads of hundreds of MB never sit in memory whole.
 */
export interface FileStreams {
  /** The file as a Blob backed by storage (an upload body). */
  openBlob(path: AppPath): Promise<Outcome<Blob>>
  /** Creates (or replaces) the file, and its folder when missing, for writing in pieces. */
  openWriter(path: AppPath): Promise<Outcome<FileWriter>>
}
