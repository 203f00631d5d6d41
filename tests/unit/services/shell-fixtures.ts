// Audio fixtures for the shell and library tests, made by the test platform's own (native) ffmpeg.
import type { AppPath } from '../../../src/platform/types.ts'
import type { TestPlatform } from '../../../src/platform/testing.ts'

/** Runs ffmpeg through the platform; resolves its completion code. */
export function runFfmpeg(platform: TestPlatform, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    platform.ffmpeg.startCommand(args, { onComplete: ({ returnCode }) => resolve(returnCode) })
  })
}

/**
 * A sine tone of `seconds` at `path`: WAV is 16 kHz mono 16-bit with the plain 44-byte header a recorder
 * writes (unless `list` asks for ffmpeg's usual LIST chunk too); any other extension is encoded by ffmpeg.
 */
export async function tone(
  platform: TestPlatform,
  path: AppPath,
  seconds: number,
  opts: { list?: boolean } = {},
): Promise<AppPath> {
  const folder = path.slice(0, path.lastIndexOf('/'))
  await platform.files.makeDir(folder)
  const wav = path.toLowerCase().endsWith('.wav')
  const args = [
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-ac',
    '1',
    '-ar',
    '16000',
  ]
  if (wav) args.push('-c:a', 'pcm_s16le', ...(opts.list ? [] : ['-bitexact', '-map_metadata', '-1']))
  args.push(platform.files.toFileUri(path))
  const code = await runFfmpeg(platform, args)
  if (code !== 0) throw new Error(`ffmpeg could not make ${path} (${code})`)
  return path
}

/** The bytes of a file (throws when it cannot be read). */
export async function bytesOf(platform: TestPlatform, path: AppPath): Promise<Uint8Array> {
  const r = await platform.files.readBytes(path)
  if (r.status !== 'ok') throw new Error(`cannot read ${path}`)
  return r.value
}

/** The names of the files in a folder ([] when it is missing). */
export async function namesIn(platform: TestPlatform, dir: AppPath): Promise<string[]> {
  const r = await platform.files.list(dir)
  return r.status === 'ok' ? r.value.map((e) => e.fileName) : []
}

const u32 = (b: Uint8Array, at: number): number => new DataView(b.buffer, b.byteOffset).getUint32(at, true)

/** Offset of the "data" chunk's size field, and the RIFF and data sizes a WAV states. */
export function wavSizes(b: Uint8Array): { riff: number; data: number; dataAt: number } {
  for (let at = 12; at + 8 <= b.length;) {
    const id = String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3])
    const size = u32(b, at + 4)
    if (id === 'data') return { riff: u32(b, 4), data: size, dataAt: at + 4 }
    at += 8 + size + (size & 1)
  }
  throw new Error('no data chunk')
}

/** Rewrites a WAV as a recorder cut off mid-write leaves it: stated sizes `riff` and `data`, plus `tail` stray bytes. */
export async function cutOff(
  platform: TestPlatform,
  path: AppPath,
  sizes: { riff: number; data: number },
  tail = 1,
): Promise<void> {
  const b = await bytesOf(platform, path)
  const out = new Uint8Array(b.length + tail)
  out.set(b)
  const v = new DataView(out.buffer)
  const { dataAt } = wavSizes(b)
  v.setUint32(4, sizes.riff, true)
  v.setUint32(dataAt, sizes.data, true)
  const written = await platform.files.writeBytes(path, out)
  if (written.status !== 'ok') throw new Error(`cannot write ${path}`)
}
