// What both FFmpeg runners share: which arguments name files, FFmpeg's own time reports, completion codes.
// Pure functions, so the browser and the Node runner read a command the same way.
import type { AppPath } from '../types.ts'
import { extensionOf, fromFileUri, looksLikeAppPath, parseAppPath } from '../files/paths.ts'

/** Completion code of a command that was cancelled; no other outcome ever reports it. */
export const CANCELLED = 255

/** The code a failure is reported with when the real cause has no code of its own. */
export const FAILED = 1

/** One argument of a planned command: plain text for FFmpeg, or a file of the app's storage. */
export type PlannedArg =
  { kind: 'text'; text: string } | { kind: 'file'; path: AppPath; role: 'input' | 'output'; original: string }

export interface CommandPlan {
  args: PlannedArg[]
  /** Files read by the command ("-i" values), each once, in order of appearance. */
  inputs: AppPath[]
  /** Every other file argument, each once: written by the command. */
  outputs: AppPath[]
}

/**
 * Whether an argument names a file: a FileUri (encoded or not), an absolute "/_doc/…" or "/_www/…" path or an
 * AppPath. Answers the AppPath, null for plain text, or a refusal for a path outside the app's storage.
 */
export function fileArgument(arg: string): { path: AppPath } | { refused: string } | null {
  const named = /^file:/i.test(arg) || arg.startsWith('/') || looksLikeAppPath(arg)
  if (!named) return null
  const path = fromFileUri(arg)
  // A file outside the app's folders must never be opened or written on its behalf.
  if (path === null || parseAppPath(path)?.parts.length === 0)
    return { refused: `not a file of the app: ${arg}` }
  return { path }
}

/** Reads an argument list; a refusal text when it holds a path outside the app's storage or a non-text. */
export function planCommand(args: readonly unknown[]): CommandPlan | { refused: string } {
  if (!Array.isArray(args)) return { refused: 'the command is not an argument list' }
  const planned: PlannedArg[] = []
  const inputs: AppPath[] = []
  const outputs: AppPath[] = []
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (typeof arg !== 'string') return { refused: `argument ${i} is not a text` }
    const file = fileArgument(arg)
    if (file === null) {
      planned.push({ kind: 'text', text: arg })
      continue
    }
    if ('refused' in file) return file
    const role = i > 0 && args[i - 1] === '-i' ? 'input' : 'output'
    planned.push({ kind: 'file', path: file.path, role, original: arg })
    const list = role === 'input' ? inputs : outputs
    if (!list.includes(file.path)) list.push(file.path)
  }
  // A file read and written by the same command is an input: FFmpeg itself refuses to overwrite it.
  return { args: planned, inputs, outputs: outputs.filter((p) => !inputs.includes(p)) }
}

/** The extension kept on a staged copy, so FFmpeg still guesses the format: letters and digits only. */
export function safeExtension(path: AppPath): string {
  const ext = extensionOf(path)
  return /^[A-Za-z0-9]{1,12}$/.test(ext) ? ext : ''
}

const TIME = /time=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g

/** The output time in ms of FFmpeg's latest "time=hh:mm:ss.xx" report in a line; null when it has none. */
export function progressTimeOf(line: string): number | null {
  let last: RegExpExecArray | null = null
  for (const m of line.matchAll(TIME)) last = m
  if (!last || last[1] === '-') return null
  const seconds = Number(last[2]) * 3600 + Number(last[3]) * 60 + Number(last[4])
  return Math.round(seconds * 1000)
}

/** The seconds of FFmpeg's "Duration: hh:mm:ss.xx" line; null for another line or "Duration: N/A". */
export function durationOf(line: string): number | null {
  const m = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line)
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null
}

/** A process or engine exit code as a completion code: 0 done, else a failure that never reads as cancelled. */
export function completionCode(code: number | null | undefined): number {
  if (code === 0) return 0
  return typeof code === 'number' && Number.isInteger(code) && code > 0 && code < CANCELLED ? code : FAILED
}

/** Cuts a text stream into lines at "\n", "\r\n" and "\r" (FFmpeg ends its progress lines with "\r"). */
export function createLineSplitter(onLine: (line: string) => void): {
  push(text: string): void
  end(): void
} {
  let rest = ''
  return {
    push(text) {
      const parts = (rest + text).split(/\r\n|\r|\n/)
      rest = parts.pop() ?? ''
      for (const line of parts) if (line !== '') onLine(line)
    },
    end() {
      if (rest !== '') onLine(rest)
      rest = ''
    },
  }
}

/** Calls a caller's callback; a fault in it surfaces as an uncaught error instead of stopping the runner. */
export function callSafely<T>(cb: ((value: T) => void) | undefined, value: T): void {
  if (!cb) return
  try {
    cb(value)
  } catch (e) {
    queueMicrotask(() => {
      throw e
    })
  }
}
