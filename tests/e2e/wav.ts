import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'

/** A 16-bit mono PCM WAV with a few tones, for the fake microphone and media tests. */
export function makeTestWav(path: string, opts: { seconds: number; rate?: number; freq?: number }): void {
  const rate = opts.rate ?? 16000
  const n = Math.round(opts.seconds * rate)
  const buf = Buffer.alloc(44 + n * 2)
  buf.write('RIFF', 0, 'ascii')
  buf.writeUInt32LE(36 + n * 2, 4)
  buf.write('WAVE', 8, 'ascii')
  buf.write('fmt ', 12, 'ascii')
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36, 'ascii')
  buf.writeUInt32LE(n * 2, 40)
  const base = opts.freq ?? 440
  for (let i = 0; i < n; i++) {
    const t = i / rate
    // A tone that changes pitch each half second, so a wave view has something to show.
    const f = base * (1 + (Math.floor(t * 2) % 4) * 0.25)
    const v = Math.sin(2 * Math.PI * f * t) * 0.4 * (0.6 + 0.4 * Math.sin(2 * Math.PI * 0.5 * t))
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2)
  }
  writeFileSync(path, buf)
}

/** An MP3 of `seconds` of FFmpeg's filter graph `graph` (a lavfi source), made by the system's ffmpeg. */
export function makeLavfiMp3(
  path: string,
  opts: { graph: string; seconds: number; channels: number; bitrate: string },
): void {
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', opts.graph],
    ...['-t', String(opts.seconds), '-ac', String(opts.channels), '-b:a', opts.bitrate, path],
  ])
}
