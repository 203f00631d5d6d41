// The FFmpeg runner in Node (unit tests, scripts): the system's ffmpeg and ffprobe, started with an argument
// list and no shell, on the real disk paths of the app's files.
import { spawn, type ChildProcess } from 'node:child_process'
import { fromFileUri } from '../files/paths.ts'
import type { FfmpegCallbacks, FfmpegRunner, ProbeAnswer } from '../types.ts'
import {
  CANCELLED,
  FAILED,
  callSafely,
  completionCode,
  createLineSplitter,
  planCommand,
  progressTimeOf,
} from './args.ts'

export interface NodeFfmpegOptions {
  /** The real disk path of an app path in any form ("/_doc/…", FileUri, AppPath); null outside the app. */
  realPathOf(path: string): string | null
  /** Program names or paths; "ffmpeg" and "ffprobe" on PATH by default. */
  ffmpegPath?: string
  ffprobePath?: string
}

interface Session {
  child: ChildProcess
  cancelled: boolean
}

const isAbsolute = (p: string): boolean => p.startsWith('/')

/** A runner over the system's ffmpeg: commands run side by side, each in its own process. */
export function createNodeFfmpeg(opts: NodeFfmpegOptions): FfmpegRunner {
  const ffmpeg = opts.ffmpegPath ?? 'ffmpeg'
  const ffprobe = opts.ffprobePath ?? 'ffprobe'
  const sessions = new Map<number, Session>()
  let lastId = 0

  // Only absolute real paths go to FFmpeg: a path can then never read as an option or a protocol.
  const realPath = (path: string): string | null => {
    const real = opts.realPathOf(path)
    return real !== null && isAbsolute(real) ? real : null
  }

  const refuse = (cb: FfmpegCallbacks, message: string): void => {
    queueMicrotask(() => {
      callSafely(cb.onLog, { meessage: message })
      callSafely(cb.onComplete, { returnCode: FAILED })
    })
  }

  const cancel = (sessionId: number): void => {
    const s = sessions.get(sessionId)
    if (!s || s.cancelled) return
    s.cancelled = true
    s.child.kill('SIGKILL')
  }

  return {
    startCommand(args, cb) {
      const sessionId = ++lastId
      const plan = planCommand(args)
      if ('refused' in plan) {
        refuse(cb, plan.refused)
        return { sessionId }
      }
      const argv: string[] = []
      for (const a of plan.args) {
        if (a.kind === 'text') {
          argv.push(a.text)
          continue
        }
        // Package files are read-only, whatever the disk under them allows.
        if (a.role === 'output' && a.path.startsWith('_www')) {
          refuse(cb, `read-only: ${a.original}`)
          return { sessionId }
        }
        const real = realPath(a.path)
        if (real === null) {
          refuse(cb, `not a file of the app: ${a.original}`)
          return { sessionId }
        }
        argv.push(real)
      }

      const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', ...argv], {
        stdio: ['ignore', 'ignore', 'pipe'],
        shell: false,
      })
      const session: Session = { child, cancelled: false }
      sessions.set(sessionId, session)
      let done = false
      const finish = (code: number): void => {
        if (done) return
        done = true
        sessions.delete(sessionId)
        callSafely(cb.onComplete, { returnCode: code })
      }
      const lines = createLineSplitter((line) => {
        if (done || session.cancelled) return
        callSafely(cb.onLog, { meessage: line })
        const time = progressTimeOf(line)
        if (time !== null) callSafely(cb.onProgress, { time })
      })
      child.stderr?.setEncoding('utf8')
      child.stderr?.on('data', (text: string) => lines.push(text))
      child.on('error', (e) => {
        if (!session.cancelled) callSafely(cb.onLog, { meessage: `ffmpeg could not start: ${e.message}` })
        finish(session.cancelled ? CANCELLED : FAILED)
      })
      child.on('close', (code) => {
        lines.end()
        finish(session.cancelled ? CANCELLED : completionCode(code))
      })
      return { sessionId }
    },

    cancel,

    cancelAll() {
      for (const id of [...sessions.keys()]) cancel(id)
    },

    probe(filePath, timeoutMs) {
      return new Promise<ProbeAnswer>((resolve) => {
        const app = fromFileUri(filePath)
        const real = app === null ? null : realPath(app)
        if (real === null) return resolve({ returnCode: FAILED })
        const child = spawn(ffprobe, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', real], {
          stdio: ['ignore', 'pipe', 'ignore'],
          shell: false,
        })
        let settled = false
        const answer = (a: ProbeAnswer): void => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          resolve(a)
        }
        const timer = setTimeout(() => {
          child.kill('SIGKILL')
          answer({ returnCode: FAILED })
        }, timeoutMs)
        const chunks: Buffer[] = []
        child.stdout?.on('data', (b: Buffer) => chunks.push(b))
        child.on('error', () => answer({ returnCode: FAILED }))
        child.on('close', (code) => {
          if (code !== 0) return answer({ returnCode: completionCode(code) })
          try {
            const json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as NonNullable<
              ProbeAnswer['allProperties']
            >
            answer({ returnCode: 0, allProperties: { format: json.format, streams: json.streams } })
          } catch {
            answer({ returnCode: FAILED })
          }
        })
      })
    },
  }
}
