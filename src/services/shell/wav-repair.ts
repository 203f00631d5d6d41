// Repairing a WAV file that was cut off while it was being written: the recorder writes the header first with
// sizes it only completes at stop, so a crash leaves sizes of 0 (or stale ones) before intact samples.
import type { AppPath, Files, FileStreams, FileWriter, Outcome } from '../../platform/types.ts'

/** Where the parts of a RIFF/WAVE file lie, as its header states them. */
export interface WavLayout {
  /** Offset of the first sample byte. */
  dataOffset: number
  /** Bytes of one sample frame (all channels). */
  blockAlign: number
  /** Sample frames per second, channels and bits per sample, as the format chunk states them. */
  rate: number
  channels: number
  bits: number
  /** The RIFF chunk size the header states. */
  riffSize: number
  /** The data chunk size the header states. */
  dataSize: number
}

/** What became of a file. */
export type WavRepair =
  | { kind: 'not-wav' }
  | { kind: 'intact' }
  /** A repaired copy was written to `path`, holding `dataSize` bytes of samples. */
  | { kind: 'repaired'; path: AppPath; dataSize: number }
  | { kind: 'failed'; message: string }

// Enough for any header a recorder writes (ours is 44 bytes); the samples are never read for the check.
const HEADER_WINDOW = 64 * 1024

const ascii = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3])
const view = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength)

/** The layout of a WAV header; null when the bytes do not begin a RIFF/WAVE file with a format and data chunk. */
export function readWavLayout(header: Uint8Array): WavLayout | null {
  if (header.length < 12 || ascii(header, 0) !== 'RIFF' || ascii(header, 8) !== 'WAVE') return null
  const v = view(header)
  let blockAlign = 0
  let format = { rate: 0, channels: 0, bits: 0 }
  for (let at = 12; at + 8 <= header.length;) {
    const id = ascii(header, at)
    const size = v.getUint32(at + 4, true)
    if (id === 'data') {
      if (blockAlign <= 0) return null
      return { dataOffset: at + 8, blockAlign, ...format, riffSize: v.getUint32(4, true), dataSize: size }
    }
    if (id === 'fmt ' && size >= 16 && at + 8 + 16 <= header.length) {
      blockAlign = v.getUint16(at + 8 + 12, true)
      format = {
        channels: v.getUint16(at + 8 + 2, true),
        rate: v.getUint32(at + 8 + 4, true),
        bits: v.getUint16(at + 8 + 14, true),
      }
    }
    // Chunks are padded to an even length.
    at += 8 + size + (size & 1)
  }
  return null
}

/** The data size a file of `fileSize` bytes really holds: its samples up to the last whole frame. */
export function wholeDataSize(layout: WavLayout, fileSize: number): number {
  const available = Math.max(0, fileSize - layout.dataOffset)
  return available - (available % layout.blockAlign)
}

/** Whether the stated sizes agree with the file's length (a completed file; chunks after the data allowed). */
export function isIntact(layout: WavLayout, fileSize: number): boolean {
  return (
    layout.riffSize + 8 === fileSize &&
    layout.dataSize > 0 &&
    layout.dataSize % layout.blockAlign === 0 &&
    layout.dataOffset + layout.dataSize <= fileSize
  )
}

/** The header (everything before the samples) with the RIFF and data sizes of `dataSize` bytes of samples. */
export function repairedHeader(header: Uint8Array, layout: WavLayout, dataSize: number): Uint8Array {
  const out = header.slice(0, layout.dataOffset)
  const v = view(out)
  v.setUint32(4, layout.dataOffset - 8 + dataSize, true)
  v.setUint32(layout.dataOffset - 4, dataSize, true)
  return out
}

const hasStreams = (files: Files): files is Files & FileStreams =>
  typeof (files as Partial<FileStreams>).openBlob === 'function' &&
  typeof (files as Partial<FileStreams>).openWriter === 'function'

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/** The failure of a platform answer that was not "ok". */
const failedOf = (o: Exclude<Outcome<unknown>, { status: 'ok' }>): WavRepair => ({
  kind: 'failed',
  message: o.status === 'failed' ? o.message : 'cancelled',
})

/**
 * Checks a WAV file and, when its sizes are wrong, writes a repaired copy to `target`; the file itself is
 * left as it is, so nothing of the recording is at risk while the copy is made.
 */
export async function repairWav(files: Files, path: AppPath, target: AppPath): Promise<WavRepair> {
  try {
    if (hasStreams(files)) return await repairStreamed(files, path, target)
    return await repairWhole(files, path, target)
  } catch (e) {
    return { kind: 'failed', message: messageOf(e) }
  }
}

// Reads only the header; the samples are copied in pieces, never held whole.
async function repairStreamed(
  files: Files & FileStreams,
  path: AppPath,
  target: AppPath,
): Promise<WavRepair> {
  const opened = await files.openBlob(path)
  if (opened.status !== 'ok') return failedOf(opened)
  const blob = opened.value
  const header = new Uint8Array(await blob.slice(0, HEADER_WINDOW).arrayBuffer())
  const layout = readWavLayout(header)
  if (!layout) return { kind: 'not-wav' }
  if (isIntact(layout, blob.size)) return { kind: 'intact' }
  const dataSize = wholeDataSize(layout, blob.size)
  const made = await files.openWriter(target)
  if (made.status !== 'ok') return failedOf(made)
  const writer: FileWriter = made.value
  try {
    await writer.write(repairedHeader(header, layout, dataSize))
    const reader = blob
      .slice(layout.dataOffset, layout.dataOffset + dataSize)
      .stream()
      .getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      await writer.write(value)
    }
    await writer.close()
  } catch (e) {
    await writer.abort().catch(() => undefined)
    throw e
  }
  return { kind: 'repaired', path: target, dataSize }
}

// Without large-file access the whole file is read once.
async function repairWhole(files: Files, path: AppPath, target: AppPath): Promise<WavRepair> {
  const read = await files.readBytes(path)
  if (read.status !== 'ok') return failedOf(read)
  const bytes = read.value
  const layout = readWavLayout(bytes.subarray(0, HEADER_WINDOW))
  if (!layout) return { kind: 'not-wav' }
  if (isIntact(layout, bytes.length)) return { kind: 'intact' }
  const dataSize = wholeDataSize(layout, bytes.length)
  const out = new Uint8Array(layout.dataOffset + dataSize)
  out.set(repairedHeader(bytes, layout, dataSize), 0)
  out.set(bytes.subarray(layout.dataOffset, layout.dataOffset + dataSize), layout.dataOffset)
  const written = await files.writeBytes(target, out)
  if (written.status !== 'ok') return failedOf(written)
  return { kind: 'repaired', path: target, dataSize }
}
