// The FFmpeg argument lists of the media operations. Each file name is one argument of its own, so a name
// may hold blanks, quotes or shell characters without changing what the command does.

/** Voice up 10 dB, background looped without end and down 5 dB, mixed for the voice's length. */
export const MIX =
  '[0:a]volume=10dB[a0];[1:a]aloop=loop=-1:size=2e+09[a1];[a1]volume=-5dB[a12];[a0][a12]amix=inputs=2:duration=first:dropout_transition=2'

/** The sound of a video: input, no video, output. */
export const videoToAudioArgs = (input: string, output: string): string[] => ['-i', input, '-vn', output]

/** A stretch of an audio file; the stream is copied except for FLAC, which is re-encoded. */
export function audioCropArgs(
  input: string,
  inputExt: string,
  startTime: string,
  cropDuration: string,
  output: string,
): string[] {
  const copy = inputExt === 'flac' ? [] : ['-acodec', 'copy']
  return ['-i', input, '-vn', ...copy, '-ss', startTime, '-t', cropDuration, output]
}

/** The concat graph of n inputs; the unlabeled inputs after the first two bind to the further inputs in order. */
export const mergeGraph = (n: number): string => `[0:a][1:a]concat=n=${n}:v=0:a=1[a]`

/** Audio files joined in the order given. */
export function audioMergeArgs(inputs: readonly string[], output: string): string[] {
  return [
    ...inputs.flatMap((i) => ['-i', i]),
    '-filter_complex',
    mergeGraph(inputs.length),
    '-map',
    '[a]',
    output,
  ]
}

/** A format conversion: the output's extension picks the format. */
export const audioFormatArgs = (input: string, output: string): string[] => ['-i', input, '-vn', output]

/** Background music under a voice, with the given filter clause (the fixed mix by default). */
export function audioBgArgs(
  input: string,
  bg: string,
  output: string,
  clause: readonly string[] = ['-filter_complex', MIX],
): string[] {
  return ['-y', '-i', input, '-i', bg, ...clause, output]
}

// "-filter_complex" and its graph: in double quotes (any text but a double quote), or bare (no blank, no quote).
const CLAUSE = /^\s*-filter_complex(?:\s*"([^"]*)"|\s+([^\s"']+))\s*$/

/**
 * The filter clause of a custom mix as arguments: a text "-filter_complex" + graph (the graph bare or in double
 * quotes) or the list ["-filter_complex", graph]; absent or empty gives the fixed mix. Null for anything else,
 * so arbitrary text is never split into arguments.
 */
export function parseFilterClause(clause: unknown): string[] | null {
  if (clause === undefined || clause === null) return ['-filter_complex', MIX]
  if (typeof clause === 'string') {
    if (clause.trim() === '') return ['-filter_complex', MIX]
    const m = CLAUSE.exec(clause)
    const graph = m ? (m[1] ?? m[2]) : undefined
    return graph !== undefined && graph.trim() !== '' ? ['-filter_complex', graph] : null
  }
  if (Array.isArray(clause)) {
    if (clause.length === 0) return ['-filter_complex', MIX]
    const [flag, graph] = clause as unknown[]
    const fits =
      clause.length === 2 && flag === '-filter_complex' && typeof graph === 'string' && graph.trim() !== ''
    return fits ? ['-filter_complex', graph] : null
  }
  return null
}

/** The arguments that decode a file's audio and throw it away: the runner's progress then reports its length. */
export const decodeArgs = (input: string): string[] => ['-i', input, '-vn', '-f', 'null', '-']

/** Reads the packets without decoding them: raw AAC's packets are timed, and an hour is read in a blink. */
export const packetTimeArgs = (input: string): string[] => [
  '-i',
  input,
  '-vn',
  '-c:a',
  'copy',
  '-f',
  'null',
  '-',
]
