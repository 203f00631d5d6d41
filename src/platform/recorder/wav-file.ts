// The recording's WAV file, written as it is made: a header stating maximal sizes first (so a file cut off by a
// kill still reads to its end), samples appended, flushed often, and the true sizes patched in at the end.
// Works over any handle with positioned synchronous writes: OPFS's sync access handle, or a Node file.

/** Positioned synchronous file access, the shape of OPFS's FileSystemSyncAccessHandle. */
export interface SyncFile {
  getSize(): number
  read(buffer: Uint8Array, options: { at: number }): number
  write(buffer: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  flush(): void
  close(): void
}

export const WAV_HEADER_BYTES = 44
const MAX_RIFF = 0xffffffff

/** The 44-byte header of 16-bit mono PCM at `rate` with `dataSize` bytes of samples. */
export function wavHeader(rate: number, dataSize: number): Uint8Array {
  const h = new Uint8Array(WAV_HEADER_BYTES)
  const v = new DataView(h.buffer)
  const ascii = (at: number, s: string): void => {
    for (let i = 0; i < 4; i++) h[at + i] = s.charCodeAt(i)
  }
  ascii(0, 'RIFF')
  v.setUint32(4, Math.min(MAX_RIFF, 36 + dataSize), true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, rate, true)
  v.setUint32(28, rate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  ascii(36, 'data')
  v.setUint32(40, Math.min(MAX_RIFF - 36, dataSize), true)
  return h
}

// While recording the header claims the largest sizes a RIFF file can state.
const openHeader = (rate: number): Uint8Array => wavHeader(rate, MAX_RIFF - 36)

/** The rate of a file of ours (16-bit mono PCM with the 44-byte header); null for anything else. */
export function rateOfOwnHeader(h: Uint8Array): number | null {
  if (h.length < WAV_HEADER_BYTES) return null
  const v = new DataView(h.buffer, h.byteOffset, h.byteLength)
  const tag = (at: number): string => String.fromCharCode(h[at], h[at + 1], h[at + 2], h[at + 3])
  const ours =
    tag(0) === 'RIFF' &&
    tag(8) === 'WAVE' &&
    tag(12) === 'fmt ' &&
    v.getUint32(16, true) === 16 &&
    v.getUint16(20, true) === 1 &&
    v.getUint16(22, true) === 1 &&
    v.getUint16(34, true) === 16 &&
    tag(36) === 'data'
  const rate = v.getUint32(24, true)
  return ours && rate > 0 ? rate : null
}

// A quarter second: with frames every 0.1 s a kill loses well under half a second.
const FLUSH_SECONDS = 0.25

/** The flush interval of a recording at `rate`, in bytes of samples. */
export const flushBytes = (rate: number): number => Math.round(rate * 2 * FLUSH_SECONDS)

export interface WavAppenderOptions {
  /** Bytes of samples after which the file is flushed; a kill loses at most what came after the last flush. */
  flushEvery: number
}

/** Appends samples to one open WAV file. */
export class WavAppender {
  private written: number
  private unflushed = 0
  private closed = false

  private constructor(
    private readonly file: SyncFile,
    readonly rate: number,
    dataBytes: number,
    private readonly opts: WavAppenderOptions,
  ) {
    this.written = dataBytes
  }

  /** Starts an empty file (whatever it held is dropped). */
  static create(file: SyncFile, rate: number, opts: WavAppenderOptions): WavAppender {
    file.truncate(0)
    writeAll(file, openHeader(rate), 0)
    file.flush()
    return new WavAppender(file, rate, 0, opts)
  }

  /**
   * Continues a file of ours: whole samples are kept (a torn last byte is dropped) and the header claims
   * maximal sizes again. Null when the file is not ours.
   */
  static reopen(file: SyncFile, opts: WavAppenderOptions): WavAppender | null {
    const head = new Uint8Array(WAV_HEADER_BYTES)
    const got = file.read(head, { at: 0 })
    const rate = got === WAV_HEADER_BYTES ? rateOfOwnHeader(head) : null
    if (rate === null) return null
    const available = file.getSize() - WAV_HEADER_BYTES
    const data = available - (available % 2)
    file.truncate(WAV_HEADER_BYTES + data)
    writeAll(file, openHeader(rate), 0)
    file.flush()
    return new WavAppender(file, rate, data, opts)
  }

  /** Bytes of samples in the file. */
  get dataBytes(): number {
    return this.written
  }

  append(pcm: Uint8Array): void {
    if (this.closed) throw new Error('the recording file is closed')
    writeAll(this.file, pcm, WAV_HEADER_BYTES + this.written)
    this.written += pcm.length
    this.unflushed += pcm.length
    if (this.unflushed >= this.opts.flushEvery) {
      this.file.flush()
      this.unflushed = 0
    }
  }

  /** Patches the true sizes into the header, flushes and closes; the file is complete when this returns. */
  finish(): void {
    if (this.closed) return
    this.closed = true
    try {
      writeAll(this.file, wavHeader(this.rate, this.written), 0)
      this.file.flush()
    } finally {
      this.file.close()
    }
  }

  /** Closes without patching (the file stays readable through its maximal sizes). */
  abandon(): void {
    if (this.closed) return
    this.closed = true
    this.file.close()
  }
}

function writeAll(file: SyncFile, bytes: Uint8Array, at: number): void {
  let done = 0
  while (done < bytes.length) {
    const n = file.write(bytes.subarray(done), { at: at + done })
    if (n <= 0) throw new Error('the recording file takes no more bytes')
    done += n
  }
}
