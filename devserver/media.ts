import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'

// Sounds and a video made on this machine with espeak-ng and ffmpeg (argument lists, never a shell), for the
// speech synthesis catalogue and the short-video link stand-in. Each file is made once and kept.

/** Runs a program with arguments, writing `input` to its standard input; rejects on a non-zero exit. */
function run(cmd: string, args: string[], input = '', timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'pipe'], timeout: timeoutMs })
    let err = ''
    p.stderr.on('data', (d: Buffer) => (err += d.toString()))
    p.on('error', reject)
    p.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}: ${err.slice(-300)}`)),
    )
    p.stdin.end(input)
  })
}

/** The length in ms that ffprobe reads from the file's container, or undefined when it reads none. */
export function probeDurationMs(file: string, timeoutMs = 20_000): Promise<number | undefined> {
  return new Promise((resolve) => {
    // "file:" keeps a name beginning with "-" or naming a protocol from being read as anything but a file.
    const p = spawn(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', `file:${file}`],
      { stdio: ['ignore', 'pipe', 'ignore'], timeout: timeoutMs },
    )
    let out = ''
    p.stdout.on('data', (d: Buffer) => (out += d.toString()))
    p.on('error', () => resolve(undefined))
    p.on('close', (code) => {
      const seconds = Number(out.trim())
      resolve(code === 0 && out.trim() !== '' && Number.isFinite(seconds) ? seconds * 1000 : undefined)
    })
  })
}

const ffmpeg = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])

/** Speech as MP3 from espeak-ng; the text goes through standard input so it can never act as an option. */
export async function speak(text: string, voice: string, wordsPerMinute: number, to: string): Promise<void> {
  const wav = `${to}.wav`
  try {
    await run(
      'espeak-ng',
      ['-v', voice, '-s', String(Math.round(wordsPerMinute)), '-w', wav, '--stdin'],
      text,
    )
    await ffmpeg(['-i', wav, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', to])
  } finally {
    await rm(wav, { force: true })
  }
}

/** A soft two-note chord as MP3, for a background-music track. */
export const chord = (f1: number, f2: number, seconds: number, to: string): Promise<void> =>
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=0.15*sin(2*PI*${f1}*t)+0.15*sin(2*PI*${f2}*t):s=44100:d=${seconds}`,
    '-c:a',
    'libmp3lame',
    '-b:a',
    '96k',
    to,
  ])

/** A short MP4 with a test picture and spoken audio, for the video-link stand-in. */
export async function sampleVideo(to: string): Promise<void> {
  const voice = `${to}.voice.mp3`
  try {
    await speak('This is the sample video of the development server.', 'en-us', 160, voice)
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=5', '-i', voice],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', to],
    ])
  } finally {
    await rm(voice, { force: true })
  }
}

/** A folder of made files: each name is made at most once, also when asked for twice at the same time. */
export function mediaCache(dir: string) {
  const making = new Map<string, Promise<string>>()
  return (name: string, make: (to: string) => Promise<void>): Promise<string> => {
    const path = join(dir, name)
    let p = making.get(name)
    if (!p) {
      p = (async () => {
        if (existsSync(path)) return path
        await mkdir(dir, { recursive: true })
        // Made under a temporary name that keeps the extension, which tells ffmpeg the format.
        const part = join(dir, `.part-${Date.now()}-${name}`)
        await make(part)
        await rename(part, path)
        return path
      })()
      making.set(name, p)
      p.catch(() => making.delete(name))
    }
    return p
  }
}
