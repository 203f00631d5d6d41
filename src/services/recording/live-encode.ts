// Encoding a take while it is recorded. The WAV stays the file that survives a kill; each completed stretch of it
// is read back (behind what the recorder has flushed) and encoded by FFmpeg, which runs in its own worker, into a
// stretch file of AAC packets next to the WAV. A save, or the recovery after a kill, then encodes only the tail
// and puts the packets end to end.
import type { AppPath, FfmpegRunner, Files, FileStreams, FileWriter } from '../../platform/types.ts'
import { readWavLayout, type WavLayout } from '../shell/wav-repair.ts'
import {
  AAC_PACKET,
  adtsPackets,
  chainFromStart,
  inputSpan,
  joinBytes,
  packetsOf,
  stretchName,
  stretchPlan,
  type StretchPlan,
} from './stretches.ts'

export interface LiveEncodeDeps {
  ffmpeg: Pick<FfmpegRunner, 'startCommand'>
  files: Pick<
    Files,
    'readRange' | 'readBytes' | 'writeBytes' | 'move' | 'remove' | 'removeDir' | 'list' | 'stat' | 'toFileUri'
  > &
    Partial<Pick<FileStreams, 'openWriter'>>
  /** The bit rate of the library's recordings ("96k"). */
  bitrate: string
  debug(message: string, data?: unknown): void
}

/** The encoding that follows one take. */
export interface LiveEncoder {
  /** The take's file holds `seconds` of audio (the recorder's count). */
  advance(seconds: number): void
  /** No further stretch starts until `release`; resolves once the one under way is done. */
  hold(): Promise<void>
  /** Stretches go on (a save that did not finish: the take may grow again). */
  release(): void
  /** Stops and removes what was encoded (the take was deleted). */
  drop(): Promise<void>
  /**
   * Once held: the stretches so far, already put end to end in one file, for the save to finish; null when
   * they are not (the save reads the stretches instead). Handed over once.
   */
  takeJoined(): JoinedStretches | null
}

/** The stretches of a take put end to end as they were made: packets [0, `packets`) of its stream. */
export interface JoinedStretches {
  path: AppPath
  packets: number
  bytes: number
  writer: FileWriter
}

// Stretches are read this far behind the recorder's count: its file worker flushes every quarter second.
const BEHIND_SECONDS = 1
const HEADER_WINDOW = 4096
const MAX_TAIL_STRETCHES = 4
const JOINED_NAME = 'joined.adts'

/** Where the stretches of a take's WAV are kept: a folder beside it. */
export const stretchDirOf = (wav: AppPath): AppPath => `${wav.replace(/\.wav$/i, '')}.live`

/** Runs a command; a failure's last words go to the debug console. */
const run = (deps: Pick<LiveEncodeDeps, 'ffmpeg' | 'debug'>, args: string[]): Promise<number> =>
  new Promise((resolve) => {
    const said: string[] = []
    try {
      deps.ffmpeg.startCommand(args, {
        onLog: ({ meessage }) => {
          said.push(meessage)
          if (said.length > 4) said.shift()
        },
        onComplete: ({ returnCode }) => {
          if (returnCode !== 0) deps.debug(`recording: FFmpeg ended with ${returnCode}`, said.join(' / '))
          resolve(returnCode)
        },
      })
    } catch (e) {
      deps.debug('recording: FFmpeg did not start', e)
      resolve(-1)
    }
  })

async function layoutOf(deps: LiveEncodeDeps, wav: AppPath): Promise<WavLayout | null> {
  const head = await deps.files.readRange(wav, 0, HEADER_WINDOW)
  if (head.status !== 'ok') return null
  const layout = readWavLayout(head.value)
  return layout && layout.channels === 1 && layout.bits === 16 && layout.rate > 0 ? layout : null
}

/**
 * Encodes samples [start, end) of the WAV and answers the packets [from, to) of the take's stream among them;
 * null when that failed. Scratch files live in `dir` and are removed.
 */
async function encodeSpan(
  deps: LiveEncodeDeps,
  wav: AppPath,
  layout: WavLayout,
  dir: AppPath,
  span: { start: number; end: number },
  from: number,
  to: number | undefined,
): Promise<Uint8Array[] | null> {
  const { files } = deps
  const bytes = await files.readRange(
    wav,
    layout.dataOffset + span.start * 2,
    layout.dataOffset + span.end * 2,
  )
  if (bytes.status !== 'ok' || bytes.value.length !== (span.end - span.start) * 2) return null
  const pcm = `${dir}/${from}.pcm`
  const adts = `${dir}/${from}.adts`
  try {
    if ((await files.writeBytes(pcm, bytes.value)).status !== 'ok') return null
    const code = await run(deps, [
      '-y',
      '-f',
      's16le',
      '-ar',
      String(layout.rate),
      '-ac',
      '1',
      '-i',
      files.toFileUri(pcm),
      '-c:a',
      'aac',
      '-b:a',
      deps.bitrate,
      '-f',
      'adts',
      files.toFileUri(adts),
    ])
    if (code !== 0) {
      deps.debug(`recording: a stretch did not encode (${code})`)
      return null
    }
    const out = await files.readBytes(adts)
    const packets = out.status === 'ok' ? adtsPackets(out.value) : null
    if (!packets) return null
    const kept = packetsOf(packets, span.start, from, to)
    return to === undefined || kept.length === to - from ? kept : null
  } finally {
    await files.remove(pcm).catch(() => undefined)
    await files.remove(adts).catch(() => undefined)
  }
}

/** Follows one take: a stretch is encoded as soon as the file holds it and its lead-out. */
export function createLiveEncoder(deps: LiveEncodeDeps, wav: AppPath, rate: number): LiveEncoder {
  const plan = stretchPlan(rate)
  const dir = stretchDirOf(wav)
  let next = 0
  let busy: Promise<void> | null = null
  let halted = false
  let held = false
  let layout: WavLayout | null = null
  // Each stretch is also appended to one file, so a save need not read and join them all. After a kill the
  // stretches themselves are what the recovery uses.
  let joined: JoinedStretches | null = null
  let joining = typeof deps.files.openWriter === 'function'
  const stopJoining = async (): Promise<void> => {
    joining = false
    const w = joined?.writer
    joined = null
    await w?.abort().catch(() => undefined)
  }
  const appendJoined = async (bytes: Uint8Array, from: number, to: number): Promise<void> => {
    if (!joining || !deps.files.openWriter) return
    try {
      if (!joined && from === 0) {
        const path = `${dir}/${JOINED_NAME}`
        const opened = await deps.files.openWriter(path)
        if (opened.status !== 'ok') return void (await stopJoining())
        joined = { path, packets: 0, bytes: 0, writer: opened.value }
      }
      if (!joined || joined.packets !== from) return void (await stopJoining())
      await joined.writer.write(bytes)
      joined.packets = to
      joined.bytes += bytes.length
    } catch (e) {
      deps.debug('recording: the stretches are no longer joined along', e)
      await stopJoining()
    }
  }

  const encodeNext = async (): Promise<void> => {
    layout ??= await layoutOf(deps, wav)
    if (!layout || layout.rate !== rate) {
      deps.debug('recording: the take cannot be read back; it is encoded at save')
      halted = true
      return
    }
    const from = next
    const to = from + plan.packets
    const span = inputSpan(plan, from, to, Infinity)
    // Once more on failure: an engine that failed is replaced by a fresh one.
    const kept =
      (await encodeSpan(deps, wav, layout, dir, span, from, to)) ??
      (await encodeSpan(deps, wav, layout, dir, span, from, to))
    const bytes = kept && joinBytes(kept)
    const written = bytes && (await deps.files.writeBytes(`${dir}/${stretchName(from, to)}`, bytes))
    if (!bytes || written?.status !== 'ok') {
      // The save encodes what is missing; nothing is lost by stopping here.
      deps.debug('recording: encoding along stopped; the rest is encoded at save')
      halted = true
      await stopJoining()
      return
    }
    next = to
    await appendJoined(bytes, from, to)
  }

  return {
    advance(seconds) {
      if (halted || held || busy) return
      const readable = Math.floor((seconds - BEHIND_SECONDS) * rate)
      if (readable < (next + plan.packets) * AAC_PACKET + plan.leadOut) return
      busy = encodeNext()
        .catch((e: unknown) => {
          deps.debug('recording: encoding along failed', e)
          halted = true
        })
        .finally(() => (busy = null))
    },
    async hold() {
      held = true
      await busy
    },
    release() {
      held = false
    },
    async drop() {
      halted = true
      await busy
      await stopJoining()
      await deps.files.removeDir(dir).catch(() => undefined)
    },
    takeJoined() {
      const handed = held && !busy ? joined : null
      if (handed) {
        joined = null
        joining = false
      }
      return handed
    },
  }
}

/** The stretches beside a take, read and checked: their bytes, and the packet the tail begins at. */
async function readChain(
  deps: LiveEncodeDeps,
  dir: AppPath,
  plan: StretchPlan,
  samples: number,
): Promise<{ parts: Uint8Array[]; from: number }> {
  const { files } = deps
  const listed = await files.list(dir)
  const names = listed.status === 'ok' ? listed.value.map((e) => e.fileName) : []
  // Only stretches the WAV holds in full (a repaired WAV may be shorter than what was encoded from it).
  const chain = chainFromStart(names).filter((s) => s.to * AAC_PACKET + plan.leadOut <= samples)
  // Read side by side: an hour is some 180 files, and each read waits mostly on storage.
  const reads = await Promise.all(chain.map((s) => files.readBytes(`${dir}/${s.name}`)))
  const parts: Uint8Array[] = []
  let from = 0
  for (const [i, s] of chain.entries()) {
    const read = reads[i]
    if (read.status !== 'ok') break
    const packets = adtsPackets(read.value)
    // A stretch cut off by a kill, or otherwise wrong, ends the chain: the tail begins before it.
    if (!packets || packets.length !== s.to - s.from) break
    parts.push(read.value)
    from = s.to
  }
  return { parts, from }
}

/** What a finished encode made: its length (ms, the samples the WAV holds) and its size (bytes). */
export interface LiveEncoded {
  duration: number
  size: number
}

/**
 * Makes the take's AAC file `out` (ADTS for ".aac", MP4 for ".m4a") from the stretches already encoded beside
 * `wav` (or those of `stretchesOf`, whose WAV `wav` is a repaired copy of) and the tail encoded now. Null when
 * anything failed; `out` is then not there.
 */
export async function finishLiveEncode(
  deps: LiveEncodeDeps,
  wav: AppPath,
  out: AppPath,
  stretchesOf: AppPath = wav,
  joined: JoinedStretches | null = null,
): Promise<LiveEncoded | null> {
  try {
    return await finishFrom(deps, wav, out, stretchesOf, joined)
  } finally {
    // Closed or moved on success; otherwise it is of no further use.
    await joined?.writer.abort().catch(() => undefined)
  }
}

async function finishFrom(
  deps: LiveEncodeDeps,
  wav: AppPath,
  out: AppPath,
  stretchesOf: AppPath,
  joined: JoinedStretches | null,
): Promise<LiveEncoded | null> {
  const { files } = deps
  const dir = stretchDirOf(stretchesOf)
  const layout = await layoutOf(deps, wav)
  const size = await files.stat(wav)
  if (!layout || size.status !== 'ok') return null
  const samples = Math.floor(Math.max(0, size.value.size - layout.dataOffset) / 2)
  const plan = stretchPlan(layout.rate)
  const along = joined && joined.packets * AAC_PACKET + plan.leadOut <= samples ? joined : null
  const { parts, from } = along
    ? { parts: [], from: along.packets }
    : await readChain(deps, dir, plan, samples)
  const span = inputSpan(plan, from, undefined, samples)
  // A tail this long is a take that was hardly encoded along: FFmpeg reads it from the WAV itself, not a copy.
  if (span.end - span.start > MAX_TAIL_STRETCHES * plan.packets * AAC_PACKET) return null
  const tail = await encodeSpan(deps, wav, layout, dir, span, from, undefined)
  if (!tail) return null
  const ending = joinBytes(tail)
  const wanted = /\.aac$/i.test(out) ? out : `${dir}/take.aac`
  let adts: AppPath = wanted
  let bytes: number
  if (along) {
    // The stretches are in the file already: the tail goes behind them, and the file is moved, not copied.
    try {
      await along.writer.write(ending)
      await along.writer.close()
    } catch (e) {
      deps.debug('recording: the tail could not go behind the joined stretches', e)
      return null
    }
    bytes = along.bytes + ending.length
    adts = along.path
    if (wanted === out) {
      if ((await files.move(along.path, out)).status !== 'ok') return null
      adts = out
    }
  } else {
    const stream = joinBytes([...parts, ending])
    bytes = stream.length
    if ((await files.writeBytes(adts, stream)).status !== 'ok') {
      await files.remove(adts).catch(() => undefined)
      return null
    }
  }
  // The length is what was recorded: measuring the file again would only read an hour of packets to say so.
  const duration = Math.trunc((samples / layout.rate) * 1000)
  if (adts === out) return { duration, size: bytes }
  // An MP4 states the priming itself: the packets are shifted by it, as an encode into MP4 writes them.
  const code = await run(deps, [
    '-y',
    '-itsoffset',
    (-AAC_PACKET / layout.rate).toFixed(9),
    '-f',
    'aac',
    '-i',
    files.toFileUri(adts),
    '-c:a',
    'copy',
    files.toFileUri(out),
  ])
  await files.remove(adts).catch(() => undefined)
  const made = code === 0 ? await files.stat(out) : null
  if (made?.status === 'ok') return { duration, size: made.value.size }
  deps.debug(`recording: the stretches did not go into an MP4 (${code})`)
  await files.remove(out).catch(() => undefined)
  return null
}

export type { StretchPlan }
